// The profile page of one user; "-1" stands for the signed-in user (the fifth tab, `isMeTab`).
// Header with picture, badges, name, ID, follow and message buttons, counts and join month; below it
// the user's posts. The follow button and the message gate live in ProfileInfoState.
import { Dialog, PullToRefresh, Tabs } from 'antd-mobile';
import { AddOutline, MoreOutline, SetOutline, StarFill, UserOutline } from 'antd-mobile-icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { ToastMsg } from '../../common/toast_msg';
import { useS, type S } from '../../generated/l10n';
import { MessageModel } from '../../model/message_model';
import { deviceRefreshTimes, type RefreshTimeModel } from '../../model/refresh_time_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { readModel, useListenable, useModel, useModelOnce } from '../../platform/ui/models';
import { ArtworkModel } from '../../model/artwork_model';
import { ReportModel } from '../../model/report_model';
import { NFTModel } from '../../nft/nft_model';
import { CollectionView, NFTTileListView } from '../collection/collection_view';
import { pageRoute, useNavigator, useRoute, type NavigatorController } from '../../platform/ui/navigator';
import { useOwnedState } from '../../platform/ui/owned_state';
import { popupContainer } from '../../platform/ui/phone_frame';
import { CoinDisplayerView } from '../../widget/coin_displayer_view';
import { Scaffold } from '../../widget/scaffold';
import { MessagesTileListView } from '../social/messages_tile_list_view';
import { MeScreen } from './me_screen';
import { defaultProfileDeps, ProfileInfoState, type ProfileInfoDeps } from './profile_info_state';
import { showsAddButton } from './profile_menus';
import { onTapAddButton, showMoreSheet, showPostSheet } from './profile_sheets';

export interface ProfileInfoScreenProps {
  userID: string;
  isMeTab: boolean;
  /** Tests hand in their own; the app's otherwise. */
  deps?: Partial<ProfileInfoDeps>;
  /**
   * Reaches the state only through defaultProfileDeps, so a refreshTimes given inside deps takes
   * precedence over this one.
   */
  refreshTimes?: RefreshTimeModel;
}

/**
 * Draws from two sources: ProfileInfoState, which runs the load and holds its flags, and
 * UserModel's cache, which can already know the user before the load ends. The header and tabs
 * appear in stages as state.user and then state.isLoaded are set.
 */
export function ProfileInfoScreen({ userID, isMeTab, deps, refreshTimes = deviceRefreshTimes }: ProfileInfoScreenProps) {
  const s = useS();
  const userModel = useModel(UserModel);
  const messageModel = useModel(MessageModel);
  const artworkModel = useModelOnce(ArtworkModel);
  const nftModel = useModel(NFTModel);
  const nav = useNavigator();
  const { entry } = useRoute();
  // False only when this page is the bottom entry of its navigator. It is a function so that the
  // first load and each pull-down look at the stack as it is then; the state keeps the answer for
  // the Scaffold.
  const canPop = () => nav.entries[0]?.id !== entry.id;
  // The state is created with its first load started and not awaited, so a rejection has to be
  // caught here. That load passes refresh=false: the record is forced only if its stored refresh
  // time has expired. deps is spread last, which lets a caller replace single dependencies and
  // keep the rest.
  const state = useListenable(
    useOwnedState(
      () =>
        new ProfileInfoState(userID, {
          ...defaultProfileDeps(userModel, messageModel, refreshTimes),
          collections: artworkModel,
          nfts: nftModel,
          // Handed over as a function, so the model is not looked up until a report is actually
          // sent.
          reportModel: () => readModel(ReportModel),
          nftModel: () => nftModel,
          ...deps,
        }),
      (st) => void st.init(false, canPop()).catch((e: unknown) => console.log('loading the profile failed:', e instanceof Error ? e.message : e)),
    ),
  );

  // The tab the user tapped, or null before any tap. It is a wish, not what is shown: a reload can
  // take the tab away, so the drawing below uses shownTab.
  const [tab, setTab] = useState<string | null>(null);
  // The order here is the order on screen and also decides the default tab. Flags that are off
  // leave false in the array, which the filter removes.
  const tabs = [state.hasPosts && 'posts', state.hasCollection && 'favorites', state.hasNfts && 'nfts'].filter((k): k is string => !!k);
  // Falls back to the first existing tab when the chosen one is gone. With tab 'nfts' and a reload
  // that finds only posts, tabs is ['posts'] and 'posts' is shown; the choice stays stored, so
  // 'nfts' is shown again if a later load finds NFTs. With no tabs at all it is null and no list
  // is drawn.
  const shownTab = tab && tabs.includes(tab) ? tab : (tabs[0] ?? null);

  // Looked up by state.userID, the resolved ID, not by the userID prop, which may be "-1". As long
  // as the cache has no such user, the body stays empty.
  const cached = userModel.getLocalUser(state.userID);
  const blocked = userModel.isBlockedUser(cached?.userID ?? null);
  // state.isMe turns true only at the end of a load, so the coin title, the add button and the
  // edit button wait for it even on the signed-in user's own tab.
  const onMeTab = isMeTab && state.isMe;

  // The order of the cases matters: the coin display wins on the own tab whether or not the user
  // is cached, then an uncached user gives an empty title, and only then is a name read. While the
  // own profile is still loading, the cached name is shown.
  const title = onMeTab ? <CoinDisplayerView enabled /> : !cached ? '' : state.isMe ? s.me : (cached.name ?? '');
  // The signed-in user's coins, not the shown user's; they decide whether the add button appears.
  // Undefined when there is no cached record or no mining info.
  const myCoins = userModel.getLocalUser(userModel.loggedInUser?.userID)?.userMiningInfo?.qemCoin;
  // The tab has the settings button even before the load. Elsewhere the "more" button waits for
  // isLoaded because isMe is still false until then: without that check one's own profile would
  // offer the menu for other people during its first load. A blocked user gets no menu.
  const right = isMeTab ? (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      {onMeTab && showsAddButton(myCoins) && (
        <button type="button" aria-label="add" className="profile-add-button" onClick={() => onTapAddButton(state, nav, s)} style={iconButton}>
          <AddOutline fontSize={20} />
        </button>
      )}
      <button type="button" aria-label="settings" className="settings-button" onClick={() => void nav.push(pageRoute(() => <MeScreen />, { name: 'MeScreen' }))} style={iconButton}>
        <SetOutline fontSize={20} />
      </button>
    </span>
  ) : cached && !blocked && !state.isMe && state.isLoaded ? (
    <button type="button" aria-label="more" className="profile-more-button" onClick={() => showMoreSheet(state, nav, s)} style={iconButton}>
      <MoreOutline fontSize={20} />
    </button>
  ) : undefined;

  // Failures are caught here so that PullToRefresh gets a promise that resolves. Passing true
  // forces a new read of the record, the collection and the NFTs even when the stored time has not
  // expired.
  const _onRefresh = async () => {
    try {
      await state.init(true, canPop());
    } catch (e) {
      console.log('refreshing the profile failed:', e instanceof Error ? e.message : e);
    }
  };

  let body: ReactNode = null;
  // Blocking replaces the whole body, so the header with its follow and message buttons is not
  // drawn either.
  if (cached && blocked) {
    body = <div className="profile-blocked" style={{ textAlign: 'center', padding: 40 }}>{s.Blocked}</div>;
  } else if (cached) {
    // The header may draw before the load ends, but the tabs wait for isLoaded, since the flags
    // they are built from are filled just before it. isLoaded is not reset by a reload, so the
    // tabs stay in place during a pull-down.
    body = (
      <div style={{ margin: 15, display: 'flex', flexDirection: 'column' }}>
        <ProfileHeader state={state} userModel={userModel} nav={nav} onMeTab={onMeTab} s={s} />
        <Divider />
        {state.isLoaded && (
          <>
            <Tabs
              className="profile-tabs"
              activeKey={shownTab}
              onChange={setTab}
              style={{ '--title-font-size': '14px', '--active-line-color': 'var(--adm-color-primary)' } as CSSProperties}
            >
              {tabs.map((k) => (
                <Tabs.Tab key={k} title={<span style={{ display: 'inline-block', width: 120, textAlign: 'center' }}>{k === 'posts' ? s.POSTS : k === 'favorites' ? s.FAVORITES : 'NFTS'}</span>} />
              ))}
            </Tabs>
            {shownTab === 'favorites' && state.user && (
              <>
                <Divider />
                <CollectionView user={state.user} />
              </>
            )}
            {shownTab === 'nfts' && (
              <>
                <Divider />
                <NFTTileListView
                  nfts={nftModel.userNftItemsMap.get(state.userID)?.items ?? []}
                  onRefresh={() => nftModel.getUserAllNftItems(state.userID, true).catch(logFailure('reloading the NFTs'))}
                  onLoading={() => nftModel.getUserAllNftItems(state.userID, false, { loadMore: true }).catch(logFailure('loading more NFTs'))}
                />
              </>
            )}
            {shownTab === 'posts' && (
              <>
                <Divider />
                <div className="profile-posts" data-tab="posts">
                  <MessagesTileListView
                    msgs={state.posts}
                    onTapMore={(m) => showPostSheet(state, m, nav, s)}
                    onRefresh={() => state.loadPosts(false).catch(logFailure('reloading the posts'))}
                    onLoadMore={() => state.loadPosts(true).catch(logFailure('loading more posts'))}
                    isFullView
                    isShowSponsor
                    adsInterval={5}
                  />
                </div>
              </>
            )}
          </>
        )}
        <div style={{ height: 10 }} />
      </div>
    );
  }

  // data-user-id carries the resolved ID, never "-1". A null leading is passed when the last load
  // found this page at the bottom of its navigator; otherwise the choice is left to Scaffold.
  return (
    <div data-screen="ProfileInfoScreen" data-user-id={state.userID} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold title={title} right={right} leading={state.canPop ? undefined : null}>
        <PullToRefresh onRefresh={_onRefresh}>{body}</PullToRefresh>
      </Scaffold>
    </div>
  );
}

/**
 * Builds a catch handler that logs and swallows, so the lists' reload callbacks resolve even when
 * a request fails. logFailure('reloading the posts') logs "reloading the posts failed:" and the
 * message. Being a const below its uses is fine, as it is first called during a render, after the
 * module has run.
 */
const logFailure = (what: string) => (e: unknown) => console.log(`${what} failed:`, e instanceof Error ? e.message : e);

/**
 * Picture, name, badges and join month come from the cached record, the two counts from
 * state.user. Nothing is drawn until the load has set state.user and someone is signed in.
 */
function ProfileHeader({ state, userModel, nav, onMeTab, s }: { state: ProfileInfoState; userModel: UserModel; nav: NavigatorController; onMeTab: boolean; s: S }) {
  const user = state.user;
  const me = userModel.loggedInUser;
  // The cache comes first, so a change to the cached record shows without a new load; the loaded
  // user stands in when the cache has none.
  const cached = userModel.getLocalUser(state.userID) ?? user;
  if (!user || !me || !cached) return null;
  // isLoaded is needed as well as isMe, which is false until the load ends; otherwise one's own
  // profile would briefly offer to follow oneself.
  const showButtons = state.isLoaded && !state.isMe;
  // Whether the viewer is an administrator, which opens the info block at the bottom. The badge
  // beside the name asks the same of the shown user instead.
  const admin = me.isAdmin === true;
  // Two decimals when there is mining info: 3 gives "3.00", and info without a coin value gives
  // "0.00". No info at all gives a plain "0".
  const coins = cached.userMiningInfo ? (cached.userMiningInfo.qemCoin ?? 0).toFixed(2) : '0';
  return (
    <div className="profile-header" style={{ display: 'flex', paddingBottom: 10 }}>
      <div
        className="profile-picture"
        style={{ width: 70, height: 70, borderRadius: 8, overflow: 'hidden', flex: 'none', cursor: 'pointer' }}
        onClick={() => cached.picture && void pushRoute(nav, 'WatchFullImageScreen', { imageUrl: cached.picture })}
      >
        {Tools.image(cached.picture, { width: 70, height: 70, fit: 'cover' })}
      </div>
      <div style={{ marginLeft: 20, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5, paddingTop: 5 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          {cached.isAdmin === true && <UserOutline aria-label="administrator" />}
          {cached.isPremiumUser === true && <StarFill aria-label="premium" fontSize={16} />}
          <span className="profile-name" style={{ fontSize: 20, fontWeight: 600, flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {cached.name ?? ''}
          </span>
          {onMeTab && state.isLoaded && (
            <button type="button" className="profile-edit-button" style={{ ...smallButton, width: 80 }} onClick={() => void pushRoute(nav, 'ProfileEditScreen', { user: me })}>
              {s.Edit}
            </button>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 5 }}>
          <span className="profile-user-id" style={{ flex: 1 }}>ID: {cached.userID}</span>
          {showButtons && (
            <>
              <button type="button" className="follow-button" style={smallButton} onClick={() => void state.onTapFollow()}>
                {state.following ? s.Unfollow : s.Follow}
              </button>
              <button type="button" className="message-button" style={smallButton} onClick={() => void onTapMsg(state, nav, s)}>
                {s.Message_}
              </button>
            </>
          )}
        </div>
        <div style={{ display: 'flex', gap: 10 }}>
          <span className="followings-count" style={link} onClick={() => void pushRoute(nav, 'FollowingsScreen', { userID: state.userID })}>
            {s.Followings} {user.followingsCount ?? 0}
          </span>
          <span className="followers-count" style={link} onClick={() => void pushRoute(nav, 'FollowersScreen', { userID: state.userID })}>
            {s.Followers} {user.followersCount ?? 0}
          </span>
        </div>
        <div className="profile-joined">
          {s.joined} {cached.createTime ? Tools.datetimeMonthYearDisplay(cached.createTime) : 'N/A'}
        </div>
        {admin && (
          <div className="profile-admin-info" style={{ fontSize: 12, opacity: 0.8 }}>
            <div>Vantic: {coins}</div>
            <div>
              {s.version}: {cached.versionNum ?? ''}, {cached.sysVersionNum ?? ''}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Shows only what the gate leaves to the page. For 'openRoom' and 'befriendAndOpen' the state has
 * already opened the room on the root navigator, and a failure was caught and logged there, so the
 * await does not throw for it.
 */
async function onTapMsg(state: ProfileInfoState, nav: NavigatorController, s: S): Promise<void> {
  const outcome = await state.onTapMsg();
  if (outcome === 'requestSent') ToastMsg.showMsg(s.requestSent);
  else if (outcome === 'offerRequest' && state.user) popAddFriend(state, state.user, nav, s);
}

/** The add-friend dialog: the user's picture and name, Confirm sends the request, Cancel closes. */
function popAddFriend(state: ProfileInfoState, user: User, nav: NavigatorController, s: S): void {
  // The click handlers below close over handler, which is assigned by the time anyone can tap. In
  // the request text each 'xxx' becomes the user's name; split and join insert it literally, so a
  // name containing "$&" is not read as a replacement pattern.
  const handler = Dialog.show({
    getContainer: popupContainer,
    bodyStyle: { background: 'var(--app-page-bg)', width: 300, borderRadius: 8 },
    content: (
      <div className="add-friend-dialog" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 10 }}>
        <div style={{ height: 20 }} />
        <div
          style={{ width: 50, height: 50, borderRadius: 8, overflow: 'hidden', cursor: 'pointer' }}
          onClick={() => {
            // Closed before the push, because the dialog is mounted in the popup container and not
            // in this page, so changing the page would not by itself remove it.
            handler.close();
            void pushRoute(nav, 'ProfileInfoScreen', { userID: user.userID ?? '', isMeTab: false });
          }}
        >
          {user.picture ? Tools.image(user.picture, { width: 50, height: 50, fit: 'cover' }) : <UserOutline fontSize={50} />}
        </div>
        <div style={{ height: 20 }} />
        <div style={{ fontSize: 18, fontWeight: 600, color: 'var(--adm-color-primary)' }}>{s.addFriend}</div>
        <div style={{ height: 20 }} />
        <div style={{ fontSize: 16, textAlign: 'center' }}>{s.sendFriendRequest.split('xxx').join(user.name ?? '')}</div>
        <div style={{ height: 20 }} />
        <button
          type="button"
          className="add-friend-confirm"
          style={{ ...dialogButton, background: 'var(--adm-color-primary)', color: '#fff' }}
          onClick={async () => {
            // Closes at once instead of waiting for the backend. onTapAddFriend gives false rather
            // than throwing when the request fails, so the message appears only after a successful
            // send.
            handler.close();
            if (await state.onTapAddFriend()) ToastMsg.showMsg(s.requestSent);
          }}
        >
          {s.Confirm}
        </button>
        <div style={{ height: 10 }} />
        <button type="button" className="add-friend-cancel" style={{ ...dialogButton, background: '#fff', color: 'var(--adm-color-primary)' }} onClick={() => handler.close()}>
          {s.cancel}
        </button>
      </div>
    ),
  });
}

function Divider() {
  return <div style={{ height: 1, background: 'var(--adm-color-border)', margin: '4px 0' }} />;
}

/**
 * Shared by the add, settings and "more" buttons of the title bar; color inherits so the icons
 * follow the bar's text.
 */
const iconButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, display: 'inline-flex', alignItems: 'center' } as const;
/**
 * flex 'none' keeps the button at its full width beside the name or ID, which take the remaining
 * space.
 */
const smallButton: CSSProperties = {
  width: 80,
  height: 30,
  borderRadius: 8,
  border: 'none',
  background: 'var(--adm-color-primary)',
  color: '#fff',
  fontSize: 12,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
};
/**
 * Confirm and Cancel spread this first and then add their own background and color.
 */
const dialogButton: CSSProperties = { width: 200, height: 40, borderRadius: 8, border: '1px solid var(--adm-color-primary)', fontSize: 16 };
const link: CSSProperties = { cursor: 'pointer' };
