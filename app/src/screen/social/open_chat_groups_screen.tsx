// The administrators' community groups, newest first, ten at a time with ad rows between them; a row
// joins the group (free) or opens it; administrators and users above 10,000 coins create one with "+".
import { PullToRefresh } from 'antd-mobile';
import { AddOutline } from 'antd-mobile-icons';
import { useEffect, useRef } from 'react';
import { communityJoinStep, mayCreateCommunityGroup } from '../../../../shared/rooms';
import { isRegisteredRoute, pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import type { Chatroom } from '../../model/chatroom';
import { MessageModel } from '../../model/message_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { AdView } from '../../module/common/ad_view';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { adRows, USERS_BETWEEN_ADS } from '../../widget/ad_rows';
import { Scaffold } from '../../widget/scaffold';

const barButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, cursor: 'pointer', display: 'flex', alignItems: 'center' } as const;

/** Ten rooms between ads; no rows at all while there are no rooms. */
export const ROOMS_BETWEEN_ADS = USERS_BETWEEN_ADS;
/**
 * `emptyHasAd: false` makes zero rooms give zero rows, so an ad does not stand alone while the
 * first load is under way. With rooms, the first ad is in row 0 and the next follows the tenth
 * room: 3 rooms take 4 rows, 10 take 12.
 */
export const communityRows = (n: number) => adRows(n, ROOMS_BETWEEN_ADS, { emptyHasAd: false });

/** "+" is shown to administrators and to users whose balance is strictly above 10000.0. */
export function showsCreateCommunityGroup(user: Pick<User, 'isAdmin' | 'userMiningInfo'> | null | undefined): boolean {
  // A user without mining information passes a balance of `null` rather than 0, and a missing user
  // passes `null` as a whole. The limit itself is kept in the shared rule: 10000.01 shows "+",
  // exactly 10000 does not.
  return mayCreateCommunityGroup(user ? { isAdmin: user.isAdmin, balance: user.userMiningInfo?.qemCoin ?? null } : null);
}

/** An administrators' room shows its title in the app's language; any other room, and a missing title, its `title`. */
export function communityRoomTitle(room: Pick<Chatroom, 'isAdminRoom' | 'title' | 'titleEn' | 'titleCn'>, language: string): string {
  // `isAdminRoom` may be null, which counts as an ordinary room here.
  if (room.isAdminRoom === true) {
    const own = language === 'en' ? room.titleEn : language === 'zh' ? room.titleCn : null;
    // Tested for truth, not for null, so an empty translation falls back too: `titleEn` '' with
    // `title` 'T' gives 'T' in English. A language other than 'en' and 'zh' has no title of its
    // own and takes the same way.
    if (own) return own;
  }
  return room.title ?? '';
}

/**
 * The rooms shown are read from the message model, not from the result of a load: the opening, a
 * pull down and reaching the end each call `load`, and the list redraws when the model changes.
 */
export function OpenChatGroupsScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const messageModel = useModel(MessageModel);
  // Callers do not wait for the load, so its failure has to be caught here; it is logged and
  // otherwise leaves the screen as it is. `load(true, false)` is the pull to refresh, `load(false,
  // true)` asks for further rooms.
  const load = (refresh: boolean, loadMore: boolean) =>
    void messageModel.getAdminCommunityChatroomsGroup(refresh, loadMore).catch((e: unknown) => console.log('community groups failed', e instanceof Error ? e.message : e));
  useEffect(() => {
    load(false, false);
  }, []);
  const me = userModel.loggedInUser;
  const info = messageModel.communityChatroomsInfo;
  // Before the first answer there is no `info`; the list then gets no rooms, hence no rows and no
  // ads, and is marked as loading.
  const rooms = info?.items ?? [];
  const create = () => {
    // The same check disables the button, so "+" cannot push a screen name that nothing has
    // registered.
    if (!me || !isRegisteredRoute('ChatroomUpdateScreen')) return;
    void pushRoute(nav, 'ChatroomUpdateScreen', { chatroom: null, title: s.CreateCommunityGroup, displayType: 'Room', type: 'Community' });
  };
  return (
    <Scaffold
      title={s.CommunityGroups}
      right={
        showsCreateCommunityGroup(me) ? (
          <button type="button" aria-label={s.CreateCommunityGroup} className="community-create" style={barButton} disabled={!isRegisteredRoute('ChatroomUpdateScreen')} onClick={create}>
            <AddOutline fontSize={22} />
          </button>
        ) : undefined
      }
    >
      <div className="open-chat-groups" data-screen="OpenChatGroupsScreen" style={{ height: '100%', overflowY: 'auto' }}>
        <OpenChatGroupListView rooms={rooms} loading={!info} onRefresh={() => load(true, false)} onLoading={() => load(false, true)} />
      </div>
    </Scaffold>
  );
}

/**
 * An almost invisible element after the last row whose coming into view asks for more rooms. The
 * observer is set up once per mount, and the list mounts this element just while it has rooms.
 */
function LoadMoreSentinel({ onVisible }: { onVisible: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The effect runs once and would keep the first `onVisible` for good; going through a ref that
  // each draw renews lets the observer call the current one.
  const cb = useRef(onVisible);
  cb.current = onVisible;
  useEffect(() => {
    const el = ref.current;
    // Where the browser or a test DOM has no IntersectionObserver, the list still works but does
    // not load more by itself.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // An observer reports once soon after `observe`, whether or not the element is in view, and
    // after that when its visibility changes. Without this flag a short list would ask for the
    // next rooms straight after the first ones.
    let first = true;
    const io = new IntersectionObserver((entries) => {
      // The first report comes with the first layout, which has loaded already.
      if (first) {
        first = false;
        return;
      }
      if (entries.some((e) => e.isIntersecting)) cb.current();
    });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return <div ref={ref} className="load-more" style={{ height: 1 }} />;
}

export function OpenChatGroupListView({ rooms, loading, onRefresh, onLoading }: { rooms: readonly Chatroom[]; loading?: boolean; onRefresh: () => void; onLoading: () => void }) {
  // Row numbers and room numbers differ because of the ads, so a room must be looked up through
  // `itemIndex`: with eleven rooms, row 12 holds room 10.
  const rows = communityRows(rooms.length);
  return (
    <PullToRefresh
      onRefresh={async () => {
        // Not awaited, so the pull indicator ends at once; new rooms appear when the model has
        // them.
        onRefresh();
      }}
    >
      <div className="community-list" data-loading={loading ? 'true' : 'false'} style={{ minHeight: 200 }}>
        {Array.from({ length: rows.count }, (_, r) =>
          rows.isAd(r) ? (
            <div key={`ad-${r}`} className="list-row ad-row" data-row={r}>
              <AdView />
            </div>
          ) : (
            <CommunityRoomTile key={rooms[rows.itemIndex(r)].roomId ?? r} room={rooms[rows.itemIndex(r)]} row={r} />
          ),
        )}
      </div>
      {rooms.length > 0 && <LoadMoreSentinel onVisible={onLoading} />}
    </PullToRefresh>
  );
}

/**
 * One room with its button. Membership as known to the list decides just the label, "chat" or
 * "join"; what a tap does is decided again from a freshly read room.
 */
function CommunityRoomTile({ room, row }: { room: Chatroom; row: number }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const appModel = useModel(AppModel);
  const messageModel = useModelOnce(MessageModel);
  const me = userModel.loggedInUser?.userID ?? '';
  // A signed-out user has the ID '' here and is not counted as a member of any room; a room
  // without a member list has no members.
  const member = me !== '' && (room.members ?? []).includes(me);

  const onTapJoin = async () => {
    if (!me) return;
    try {
      // The listed room may be out of date: the user may have been added or blocked since it was
      // loaded. The step below therefore follows the copy read now.
      const fresh = await messageModel.data.getChatroom(room.roomId ?? '');
      // A room that can no longer be read is neither joined nor opened.
      if (!fresh) {
        ToastMsg.showErrMsg(s.Failed);
        return;
      }
      const step = communityJoinStep(fresh, me);
      if (step === 'blocked') {
        ToastMsg.showMsg(s.NotAllowedToJoinThisRoom);
        return;
      }
      // A member writes nothing to the server; the listed room just takes over a copy of the
      // current member list, so its label is right at the next draw. In the remaining case the
      // join is awaited, so a failed join goes to the catch and the room does not open.
      if (step === 'member') room.members = [...(fresh.members ?? [])];
      else await messageModel.addUserToTheChatroom(me, fresh);
      void pushRoute(nav, 'FirebaseChatroomScreen', { chatroom: room });
    } catch (e) {
      console.log('joining failed', e instanceof Error ? e.message : e);
      ToastMsg.showErrMsg(s.Failed);
    }
  };

  return (
    <div className="list-row community-room" data-row={row} data-room={room.roomId ?? ''} style={{ background: 'var(--app-page-bg)' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 12px 0 0' }}>
        <div style={{ width: 55, height: 55, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <div style={{ width: 45, height: 45, borderRadius: 6, overflow: 'hidden' }}>{room.imageUrl ? Tools.image(room.imageUrl, { fit: 'cover', width: 45, height: 45 }) : null}</div>
        </div>
        <div className="community-room-title" style={{ flex: 1, minWidth: 0, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', fontSize: 15 }}>
          {communityRoomTitle(room, appModel.locale)}
        </div>
        <button type="button" className="community-join" onClick={() => void onTapJoin()} style={{ width: 80, flex: 'none', padding: '6px 0', borderRadius: 6, border: 'none', background: 'var(--adm-color-primary)', color: '#fff', cursor: 'pointer' }}>
          {member ? s.chat : s.join}
        </button>
      </div>
      <div style={{ height: 1, background: 'color-mix(in srgb, var(--app-text) 12%, transparent)' }} />
    </div>
  );
}
