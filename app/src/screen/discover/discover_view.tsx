// The Play tab's body. Upright: the play-NFT carousel above the info panel; on its side: the day's artwork
// (two thirds of the width) beside the info panel. The panel is the month calendar from which any day is
// picked, or, while the signed-in user is not mining, the panel that starts a session.
import { ExclamationCircleOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Globals } from '../../common/globals';
import { pushRoute } from '../../common/route_registry';
import { ServerTimeHelper } from '../../common/server_time_helper';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS, type S } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import type { Artwork } from '../../model/artwork';
import { ArtworkModel } from '../../model/artwork_model';
import { MineModel } from '../../model/mine_model';
import { UserModel } from '../../model/user_model';
import { Ad } from '../../module/common/ad';
import { PlayNFTsView } from '../../nft/play_nfts_view';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { whenIdleAfterFirstScreen } from '../../platform/ui/startup_gate';
import { Services } from '../../service/services';
import { CommonWidget } from '../../widget/common_widget';
import { useMeasureSize } from '../../widget/measure_size';
import { dayFields, inArtworkWindow, LatestLoad, localDateOf, localDay, monthChangeDay, panDirection, panTarget, pickedDay, StartMiningFlow, type PanDirection, type PlayDay } from './discover_days';
import { PlayCalendar } from './play_calendar';

// The start-mining dialogs (and the UI kit's dialog and form fields) load with the panel's first press, or
// once the first screen is up and the page idle while the panel shows.
const miningDialogs = () => import('./start_mining_dialogs');

const UNAVAILABLE_CN = 'img/mirel_cn.png';
const UNAVAILABLE_EN = 'img/mirel_en.png';
/** Left free between the carousel and the info panel, upright. */
const PANEL_GAP = 30;
/** How far a pointer moves before a touch on the artwork is a pan rather than a tap. */
const PAN_SLOP_PX = 10;

const serverNow = (): Date => ServerTimeHelper.serverTimeFromLocalTime(new Date(), Globals.ntpOffset) ?? new Date();

export function DiscoverView() {
  const s = useS();
  const nav = useNavigator();
  // Redrawn whenever the signed-in user's model notifies (a session started, a wallet made).
  const userModel = useModel(UserModel);
  const appModel = useModelOnce(AppModel);
  const mineModel = useModelOnce(MineModel);
  const artworkModel = useModelOnce(ArtworkModel);
  // Upright it is drawn before its first measure (below): the measure waits until that frame has shown.
  const [box, size] = useMeasureSize(!uprightWindow());
  const [day, setDay] = useState<PlayDay>(() => localDay(serverNow()));
  const [artwork, setArtwork] = useState<Artwork | null>(null);
  // The first day's load starts right after the first layout.
  const [loading, setLoading] = useState(true);
  const [pictures, setPictures] = useState<{ cn: string | null; en: string | null }>({ cn: null, en: null });
  const [, redraw] = useState(0);
  const dayRef = useRef(day);
  const loads = useRef(new LatestLoad());
  const flow = useRef<StartMiningFlow | null>(null);
  // The flow outlives renders; its dialogs take the texts and navigator of the latest one.
  const latest = useRef({ s, nav });
  latest.current = { s, nav };

  const getItem = async (d: PlayDay) => {
    const ticket = loads.current.begin();
    setArtwork(null);
    setLoading(true);
    let found: Artwork | null = null;
    if (inArtworkWindow(d, serverNow())) {
      try {
        found = await artworkModel.getArtworkByDatetime(localDateOf(d));
      } catch (e) {
        // The area stays empty until another day is selected.
        console.log('reading the artwork of the day failed', e instanceof Error ? e.message : e);
        return;
      }
    }
    // What a day no longer selected found is not shown.
    if (!loads.current.isCurrent(ticket)) return;
    setArtwork(found);
    setLoading(false);
  };
  const select = (d: PlayDay) => {
    dayRef.current = d;
    setDay(d);
    void getItem(d);
  };

  useEffect(() => {
    // The day drawn first is kept unless its date has passed meanwhile: the first frame is not drawn twice.
    const today = localDay(serverNow());
    if (dayKey(today) === dayKey(dayRef.current)) void getItem(dayRef.current);
    else select(today);
    void (async () => {
      // A picture the file store cannot give stays none: nothing is drawn in its place.
      const cn = await Services.instance.fileUrlForPath(UNAVAILABLE_CN).catch(() => null);
      const en = await Services.instance.fileUrlForPath(UNAVAILABLE_EN).catch(() => null);
      setPictures({ cn, en });
    })();
    // Once, after the first layout.
  }, []);

  flow.current ??= new StartMiningFlow(
    {
      refreshUser: () => userModel.refreshLoggedInUserFromRemote(),
      referer: () => userModel.loggedInUser?.referer,
      askIntroducer: async () => (await miningDialogs()).askIntroducer(latest.current.s, latest.current.nav, (id) => userModel.getUser(id), userModel.loggedInUser?.userID),
      storeIntroducer: (id) => userModel.updateUserReferer(null, id, userModel.loggedInUser?.userID ?? ''),
      hideDisclosure: () => appModel.getHideDisclosure(),
      askDisclosure: async () => (await miningDialogs()).askDisclosure(latest.current.s),
      rememberHideDisclosure: () => void appModel.updateHideDisclosure().catch((e: unknown) => console.log('storing the disclosure choice failed', e instanceof Error ? e.message : e)),
      showAd: () => Ad.instance.showInterstitialAd(() => {}),
      startMining: () => mineModel.startMining(userModel, () => void userModel.refreshLoggedInUserFromRemote().catch(() => {})),
    },
    () => redraw((n) => n + 1),
  );

  const me = userModel.loggedInUser;
  // Every device here is a web browser, never iOS: a user who is not mining gets the start panel.
  const infoView: ReactNode = mineModel.isActiveUser(me, Globals.ntpOffset) ? (
    <PlayCalendar
      selected={dayFields(day)}
      onDaySelected={(f) => select(pickedDay(f))}
      onVisibleDaysChanged={(first) => select(monthChangeDay(first))}
    />
  ) : (
    <MiningAlertView s={s} onPress={() => void flow.current?.press().catch((e: unknown) => console.log('starting to mine failed', e instanceof Error ? e.message : e))} />
  );

  const onTapSeeDetail = () => {
    if (!userModel.loggedInUser) {
      ToastMsg.showMsg(s.loginToSeeArtworkDetail, { duration: 6 });
      return;
    }
    if (artwork?.url) {
      void pushRoute(nav, 'ArtworkDetailScreen', { artwork });
      return;
    }
    const link = appModel.systemConfig?.roomLink;
    if (typeof link === 'string' && link !== '') void Tools.launchURL(link).catch(() => {});
  };

  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  // Upright needs no size to be drawn: in an upright window it is drawn before the first measure, so the
  // first layout is the one of the whole view; the measure follows that frame.
  const landscape = size !== null ? width > height : !uprightWindow();
  return (
    <div ref={box} className="discover-view" data-screen="DiscoverView" data-layout={size === null ? '' : landscape ? 'landscape' : 'portrait'} data-day={dayKey(day)} style={{ height: '100%', width: '100%', overflow: 'hidden' }}>
      {size === null && landscape ? null : landscape ? (
        <div style={{ display: 'flex', flexDirection: 'row', height: '100%' }}>
          <ArtworkArea
            width={(width * 2) / 3}
            height={height}
            artwork={artwork}
            loading={loading}
            pictures={pictures}
            onTap={onTapSeeDetail}
            onPan={(direction) => select(panTarget(dayRef.current, direction))}
          />
          <div className="info-panel" style={{ width: width / 3, height: '100%', overflowY: 'auto', background: 'var(--adm-color-background)' }}>
            {infoView}
          </div>
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          {/* What the panel leaves, less the gap; none when the panel takes it all. */}
          <div className="play-carousel" style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
            <PlayNFTsView />
          </div>
          <div style={{ flex: 'none', height: PANEL_GAP }} />
          <div className="info-panel" style={{ flex: 'none' }}>
            {infoView}
          </div>
        </div>
      )}
    </div>
  );
}

const uprightWindow = (): boolean => typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(orientation: portrait)').matches;

const dayKey = (d: PlayDay) => {
  const f = dayFields(d);
  return `${f.year}-${String(f.month + 1).padStart(2, '0')}-${String(f.day).padStart(2, '0')}`;
};

interface ArtworkAreaProps {
  width: number;
  height: number;
  artwork: Artwork | null;
  loading: boolean;
  pictures: { cn: string | null; en: string | null };
  onTap: () => void;
  onPan: (direction: PanDirection) => void;
}

/** The day's artwork, fitted without cropping; a tap opens it, a vertical pan moves a day. */
function ArtworkArea({ width, height, artwork, loading, pictures, onTap, onPan }: ArtworkAreaProps) {
  // Redrawn whenever the settings notify (the language picks the unavailable picture).
  const appModel = useModel(AppModel);
  const direction = useRef<PanDirection>('next');
  const pointer = useRef<{ x: number; y: number; lastY: number; panning: boolean } | null>(null);
  const unavailable = appModel.locale === 'zh' ? pictures.cn : pictures.en;
  const picture = artwork?.url ? artwork.url : loading ? null : unavailable;
  return (
    <div
      className="artwork-area"
      role="button"
      data-artwork-id={artwork?.id ?? ''}
      data-loading={loading ? 'true' : 'false'}
      style={{ width, height, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', touchAction: 'none', userSelect: 'none' }}
      onPointerDown={(e) => {
        pointer.current = { x: e.clientX, y: e.clientY, lastY: e.clientY, panning: false };
      }}
      onPointerMove={(e) => {
        const p = pointer.current;
        if (!p) return;
        if (!p.panning && Math.hypot(e.clientX - p.x, e.clientY - p.y) < PAN_SLOP_PX) return;
        p.panning = true;
        // Each update records its direction; the last one decides.
        direction.current = panDirection(e.clientY - p.lastY);
        p.lastY = e.clientY;
      }}
      onPointerUp={() => {
        const p = pointer.current;
        pointer.current = null;
        if (p?.panning) onPan(direction.current);
        else if (p) onTap();
      }}
      onPointerCancel={() => {
        pointer.current = null;
      }}
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      {picture ? <img className={artwork?.url ? 'artwork-picture' : 'artwork-unavailable'} src={picture} alt={artwork?.title ?? ''} draggable={false} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} /> : null}
    </div>
  );
}

/** The panel shown in place of the calendar while the user is not mining. */
function MiningAlertView({ s, onPress }: { s: S; onPress: () => void }) {
  useEffect(() => whenIdleAfterFirstScreen(() => void miningDialogs().catch(() => undefined)), []);
  const divider = <div style={{ height: 1, alignSelf: 'stretch', background: 'color-mix(in srgb, var(--app-text) 12%, transparent)' }} />;
  return (
    <div className="mining-alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, background: 'var(--adm-color-background)' }}>
      <div style={{ height: 0 }} />
      {divider}
      <ExclamationCircleOutline className="mining-alert-picture" fontSize={80} style={{ color: 'var(--adm-color-warning)' }} />
      <div style={{ fontSize: 17, fontWeight: 600, textAlign: 'center' }}>{s.qemcMiningStatusIsInactive}</div>
      <div style={{ width: 300, maxWidth: '100%', textAlign: 'center', opacity: 0.65 }}>{s.qemcMiningDesc}</div>
      <div className="start-mining">{CommonWidget.regularFlatButton('var(--adm-color-primary)', '#fff', s.startMining, { width: 200, onPressed: onPress })}</div>
      {divider}
    </div>
  );
}
