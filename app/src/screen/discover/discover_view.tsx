// The Play tab's body: the day's artwork above the month calendar from which any day is picked, or, while
// the signed-in user is not mining, the panel that starts a session (introducer, disclosure, ad, start).
import { Button, Checkbox, Dialog, Input } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { Globals } from '../../common/globals';
import { pushRoute } from '../../common/route_registry';
import { ServerTimeHelper } from '../../common/server_time_helper';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS, type S } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import { Artwork, artworkDayId } from '../../model/artwork';
import { ArtworkModel } from '../../model/artwork_model';
import { MineModel } from '../../model/mine_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { Ad } from '../../module/common/ad';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { popupContainer } from '../../platform/ui/phone_frame';
import { Services } from '../../service/services';
import { MonthCalendar } from '../../widget/month_calendar';
import { inArtworkWindow, introducerIdToLookUp, LatestLoad, monthChangeDay, panDirection, panTarget, pickedDayInstant, StartMiningFlow, type PanDirection } from './discover_days';

const UNAVAILABLE_CN = 'img/mirel_cn.png';
const UNAVAILABLE_EN = 'img/mirel_en.png';

const serverNow = () => ServerTimeHelper.serverTimeFromLocalTime(new Date(), Globals.ntpOffset) ?? new Date();

export function DiscoverView() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const appModel = useModel(AppModel);
  const mineModel = useModel(MineModel);
  const artworkModel = useModelOnce(ArtworkModel);
  const [day, setDay] = useState<Date>(() => serverNow());
  const [artwork, setArtwork] = useState<Artwork | null>(null);
  const [loading, setLoading] = useState(false);
  const [pictures, setPictures] = useState<{ cn: string | null; en: string | null }>({ cn: null, en: null });
  const [, redraw] = useState(0);
  const loads = useRef(new LatestLoad());
  const direction = useRef<PanDirection>('next');
  const pan = useRef<{ y: number } | null>(null);
  const flow = useRef<StartMiningFlow | null>(null);

  const getItem = async (d: Date) => {
    const ticket = loads.current.begin();
    setArtwork(null);
    setLoading(true);
    let found: Artwork | null = null;
    try {
      if (inArtworkWindow(d, serverNow())) found = await artworkModel.getArtworkByDatetime(d);
    } catch (e) {
      // A failed read leaves the area empty until another day is picked.
      console.log('artwork of the day failed', e instanceof Error ? e.message : e);
      return;
    }
    // A day no longer selected shows nothing of what it found.
    if (!loads.current.isCurrent(ticket)) return;
    setArtwork(found);
    setLoading(false);
  };
  const select = (d: Date) => {
    setDay(d);
    void getItem(d);
  };

  useEffect(() => {
    select(serverNow());
    void (async () => {
      const cn = await Services.instance.fileUrlForPath(UNAVAILABLE_CN).catch(() => null);
      const en = await Services.instance.fileUrlForPath(UNAVAILABLE_EN).catch(() => null);
      setPictures({ cn, en });
    })();
  }, []);

  const me = userModel.loggedInUser;
  const onTapSeeDetail = () => {
    if (!me) {
      ToastMsg.showMsg(s.loginToSeeArtworkDetail, { duration: 6 });
      return;
    }
    if (artwork?.url) {
      void pushRoute(nav, 'ArtworkDetailScreen', { artwork });
      return;
    }
    const link = appModel.systemConfig?.roomLink;
    if (typeof link === 'string' && link) void Tools.launchURL(link).catch(() => {});
  };
  const unavailable = appModel.locale === 'zh' ? pictures.cn : pictures.en;
  const shown = artwork?.url ? artwork.url : loading ? null : unavailable;

  flow.current ??= new StartMiningFlow(
    {
      refreshUser: () => userModel.refreshLoggedInUserFromRemote(),
      referer: () => userModel.loggedInUser?.referer,
      askIntroducer: () => askIntroducer(s, userModel, nav),
      storeIntroducer: (id) => userModel.updateUserReferer(null, id, userModel.loggedInUser?.userID ?? ''),
      hideDisclosure: () => appModel.getHideDisclosure(),
      askDisclosure: () => askDisclosure(s),
      rememberHideDisclosure: () => void appModel.updateHideDisclosure(),
      showAd: () => Ad.instance.showInterstitialAd(() => {}),
      startMining: () => mineModel.startMining(userModel, () => void userModel.refreshLoggedInUserFromRemote()),
    },
    () => redraw((n) => n + 1),
  );
  const mining = mineModel.isActiveUser(me, Globals.ntpOffset);

  return (
    <div className="discover-view" data-screen="DiscoverView" style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', overflowY: 'auto' }}>
      <div
        className="artwork-area"
        role="button"
        data-artwork-id={artwork?.id ?? ''}
        data-day={artworkDayId(day)}
        onClick={onTapSeeDetail}
        onPointerDown={(e) => {
          pan.current = { y: e.clientY };
        }}
        onPointerMove={(e) => {
          if (!pan.current || e.buttons === 0) return;
          const dy = e.clientY - pan.current.y;
          if (Math.abs(dy) > 2) direction.current = panDirection(dy);
        }}
        onPointerUp={(e) => {
          const start = pan.current;
          pan.current = null;
          if (!start || Math.abs(e.clientY - start.y) < 30) return;
          e.preventDefault();
          select(panTarget(day, direction.current));
        }}
        style={{ flex: 1, minHeight: 200, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', touchAction: 'none' }}
      >
        {shown ? <img src={shown} alt={artwork?.title ?? ''} className="artwork-picture" style={{ maxWidth: '100%', maxHeight: 260, objectFit: 'contain' }} /> : <div style={{ height: 260 }} />}
        {artwork?.title && <div className="artwork-title" style={{ marginTop: 6, fontSize: 15 }}>{artwork.title}</div>}
      </div>
      <div style={{ height: 30, flex: 'none' }} />
      <div className="info-panel" style={{ flex: 'none' }}>
        {mining ? (
          <div className="play-calendar">
            <MonthCalendar
              value={new Date(day.getFullYear(), day.getMonth(), day.getDate())}
              onChange={(d) => d && select(pickedDayInstant(d))}
              onMonthChange={(year, month) => select(monthChangeDay(new Date(year, month - 1, 1)))}
              weekStartsOn="Sunday"
            />
          </div>
        ) : (
          <MiningAlertView s={s} onPress={() => void flow.current?.press()} />
        )}
      </div>
    </div>
  );
}

function MiningAlertView({ s, onPress }: { s: S; onPress: () => void }) {
  return (
    <div className="mining-alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, padding: '20px 0', background: 'var(--adm-color-background)' }}>
      <div style={{ height: 1, alignSelf: 'stretch', background: 'color-mix(in srgb, var(--app-text) 12%, transparent)' }} />
      <img src="assets/images/mining_alert.png" alt="" width={80} height={80} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
      <div style={{ fontSize: 17, fontWeight: 600 }}>{s.qemcMiningStatusIsInactive}</div>
      <div style={{ width: 300, textAlign: 'center', opacity: 0.65 }}>{s.qemcMiningDesc}</div>
      <Button color="primary" style={{ width: 200 }} className="start-mining" onClick={onPress}>
        {s.startMining}
      </Button>
      <div style={{ height: 1, alignSelf: 'stretch', background: 'color-mix(in srgb, var(--app-text) 12%, transparent)' }} />
    </div>
  );
}

/** The introducer dialog and its confirmation; the confirmed introducer's ID, or null for "No Thanks". */
function askIntroducer(s: S, userModel: UserModel, nav: ReturnType<typeof useNavigator>): Promise<string | null> {
  return new Promise((resolve) => {
    let typed = '';
    const outer = Dialog.show({
      getContainer: popupContainer,
      className: 'introducer-dialog',
      content: (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width: 260 }}>
          <div style={{ color: 'var(--adm-color-primary)', fontWeight: 600, fontSize: 17 }}>{s.addIntroducerTitle}</div>
          <div>{s.addIntroducerDesc}</div>
          <Input className="introducer-id" placeholder={s.addIntroducerHintText} inputMode="numeric" style={{ height: 45 }} onChange={(v) => (typed = v)} />
          <Button color="primary" className="introducer-next" onClick={() => void next()}>
            {s.next}
          </Button>
          <Button className="introducer-no-thanks" onClick={() => done(null)}>
            {s.NoThanks}
          </Button>
        </div>
      ),
    });
    const done = (id: string | null) => {
      outer.close();
      resolve(id);
    };
    const next = async () => {
      const id = introducerIdToLookUp(typed);
      const found: User | null = id ? await userModel.getUser(id).catch(() => null) : null;
      if (!found?.userID || found.userID === userModel.loggedInUser?.userID) {
        ToastMsg.showErrMsg(s.introducerNotFound, { center: true });
        return;
      }
      const name = found.name ?? '';
      const inner = Dialog.show({
        getContainer: popupContainer,
        className: 'introducer-confirm',
        content: (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, width: 260 }}>
            <img
              src={found.picture || 'assets/icons/tabs/icon-me.png'}
              alt={name}
              width={50}
              height={50}
              style={{ borderRadius: 8, cursor: 'pointer' }}
              onClick={() => void pushRoute(nav, 'ProfileInfoScreen', { userID: found.userID!, isMeTab: false })}
            />
            <div style={{ color: 'var(--adm-color-primary)', fontWeight: 600 }}>{name}</div>
            <div>{s.confirmIntroducerHintText.replaceAll('xxx', name)}</div>
            <Button
              color="primary"
              className="introducer-confirm-button"
              onClick={() => {
                inner.close();
                done(found.userID);
              }}
            >
              {s.Confirm}
            </Button>
            <Button onClick={() => inner.close()}>{s.cancel}</Button>
          </div>
        ),
      });
    };
  });
}

/** The disclosure: "YES" with the checkbox's state, or null for "CANCEL". */
function askDisclosure(s: S): Promise<{ dontShowAgain: boolean } | null> {
  return new Promise((resolve) => {
    let dontShowAgain = false;
    const d = Dialog.show({
      getContainer: popupContainer,
      className: 'disclosure-dialog',
      title: s.Disclosure,
      content: (
        <div>
          <div style={{ height: 150, overflowY: 'auto', background: 'color-mix(in srgb, var(--app-text) 8%, transparent)', padding: 8, whiteSpace: 'pre-wrap' }}>{s.DisclosureDetail}</div>
          <Checkbox className="dont-show-again" style={{ marginTop: 10 }} onChange={(v) => (dontShowAgain = v)}>
            {s.dontShowThisAgain}
          </Checkbox>
        </div>
      ),
      actions: [
        [
          { key: 'cancel', text: s.CANCEL, onClick: () => { d.close(); resolve(null); } },
          { key: 'yes', text: s.YES, bold: true, onClick: () => { d.close(); resolve({ dontShowAgain }); } },
        ],
      ],
    });
  });
}
