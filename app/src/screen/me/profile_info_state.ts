// What the profile page holds and does: its load with the refresh time, the user's posts, the follow
// button and the message gate. The page draws from it and from UserModel's cache.
import { App } from '../../common/globals';
import { pushRoute } from '../../common/route_registry';
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import type { NavigatorController } from '../../platform/ui/navigator';
import { Chatroom } from '../../model/chatroom';
import type { Message } from '../../model/message';
import { MessageModel } from '../../model/message_model';
import { RefreshTimeModel } from '../../model/refresh_time_model';
import type { User } from '../../model/user';
import type { UserModel } from '../../model/user_model';
import { Services } from '../../service/services';
import { messageGateAction, type MessageGateAction } from '../../../../shared/contacts';
import { FirebaseDynamicLinkHelper } from '../../common/firebase_dynamic_link_helper';
import type { ReportModel } from '../../model/report_model';
import type { NFT } from '../../nft/firebase_firestore_service_nft';
import type { NFTModel } from '../../nft/nft_model';
import { httpRequest, type HttpClient } from '../../platform/net/http';
import { nftExportUrl, parseNFTExport } from './profile_menus';

export interface ProfileInfoDeps {
  userModel: UserModel;
  refreshTimes: RefreshTimeModel;
  /** The users' posts, held per user. */
  messageModel: MessageModel;
  /** Who asked the signed-in user to be friends. */
  pendingRequestIDs: (userID: string) => Promise<string[]>;
  /** Where the one-to-one room opens: above the five-tab frame. */
  rootNavigator: () => NavigatorController;
  /** The user's collected artworks (the FAVORITES tab) and NFTs (the NFTS tab). */
  collections?: { loadUserCollectionArtworkList(user: User, refresh: boolean, loadMore: boolean): Promise<readonly unknown[]> } | null;
  nfts?: { getUserAllNftItems(userID: string, refresh: boolean, opts?: { loadMore?: boolean }): Promise<readonly unknown[]> } | null;
  /** Reports and the administrators' NFT tools, looked up when first used. */
  reportModel?: () => ReportModel;
  nftModel?: () => NFTModel;
  http?: HttpClient;
  /** The app's origin, where the NFT export's address has no host of its own. */
  origin?: () => string;
}

export const defaultProfileDeps = (userModel: UserModel, messageModel: MessageModel, refreshTimes: RefreshTimeModel): ProfileInfoDeps => ({
  userModel,
  messageModel,
  refreshTimes,
  pendingRequestIDs: (id) => Services.instance.getPendingContactRequestIDs(id),
  rootNavigator: () => App.navKey,
});

/** The answer of the message gate that the page has to show. */
export type GateOutcome = MessageGateAction | 'failed';

export class ProfileInfoState extends ChangeNotifier {
  userID = '';
  user: User | null = null;
  isMe = false;
  canPop = false;
  isLoaded = false;

  constructor(
    readonly requestedUserID: string,
    readonly deps: ProfileInfoDeps,
  ) {
    super();
  }

  /** The user's posts as MessageModel holds them. */
  get posts(): readonly Message[] {
    return this.deps.messageModel.userLikeMsgsInfo.get(this.userID)?.msgs ?? [];
  }

  /** Tabs exist as the last load found them: the posts tab when the user has posts. */
  hasPosts = false;

  hasCollection = false;
  hasNfts = false;

  get tabCount(): number {
    return (this.hasPosts ? 1 : 0) + (this.hasCollection ? 1 : 0) + (this.hasNfts ? 1 : 0);
  }

  /** The load: the record (forced on refresh or once the stored time expired), then the posts. */
  async init(refresh: boolean, canPop: boolean): Promise<void> {
    const { userModel, refreshTimes } = this.deps;
    this.canPop = canPop;
    this.userID = this.requestedUserID === '-1' ? (userModel.loggedInUser?.userID ?? '') : this.requestedUserID;
    if (!this.userID) return;
    this.redraw();
    const key = RefreshTimeModel.profileInfoViewRefreshKey(this.userID);
    const expired = refreshTimes.isRefreshTimeExpired(await refreshTimes.getScreenRefreshTime(key));
    if (expired) void refreshTimes.setScreenRefreshTime(key, refreshTimes.now());
    const user = await userModel.getUser(this.userID, { forceLoad: refresh || expired });
    if (!user) return;
    this.user = user;
    this.redraw();
    const posts = await this.deps.messageModel.getUserLikeMsgs(user, { forceLoad: expired });
    this.hasPosts = posts.length > 0;
    const [collected, nfts] = await Promise.all([
      this.deps.collections?.loadUserCollectionArtworkList(user, expired || refresh, false) ?? [],
      this.deps.nfts?.getUserAllNftItems(user.userID ?? '', expired || refresh) ?? [],
    ]);
    this.hasCollection = collected.length > 0;
    this.hasNfts = nfts.length > 0;
    this.isLoaded = true;
    this.isMe = user.userID === userModel.loggedInUser?.userID;
    if (this.isMe && (expired || refresh)) userModel.adoptLoggedInUser(user);
    this.redraw();
  }

  /** The posts tab's pull-down (first page again) and pull-up (next page). */
  async loadPosts(more: boolean): Promise<void> {
    const user = await this.deps.userModel.getUser(this.userID);
    if (user) await this.deps.messageModel.getUserLikeMsgs(user, more ? { loadMore: true } : { forceLoad: true });
  }

  /** Whether the signed-in user follows the shown user. */
  get following(): boolean {
    return (this.deps.userModel.loggedInUser?.followings ?? []).includes(this.userID);
  }

  async onTapFollow(): Promise<void> {
    await this.deps.userModel.loggedInUserFollowUser(this.userID, !this.following);
    this.redraw();
  }

  /**
   * The message gate: friends open the room; where the backend accepts the relation (mutual follow,
   * administrator, their request) the two become friends first; otherwise a request is offered or
   * said to be pending. Gives what the page has to show.
   */
  async onTapMsg(): Promise<GateOutcome> {
    const { userModel } = this.deps;
    try {
      await userModel.refreshLoggedInUserFromRemote();
      const me = userModel.loggedInUser;
      const shown = this.user;
      if (!me?.userID || !shown?.userID) return 'failed';
      if ((me.teamMembers ?? []).includes(shown.userID)) {
        await this.joinChatroom();
        return 'openRoom';
      }
      // The relation is decided on what the backend holds now, as its rules will check it.
      const fresh = (await userModel.getUser(shown.userID, { forceLoad: true })) ?? shown;
      const requests = await this.deps.pendingRequestIDs(me.userID);
      const action = messageGateAction({
        teamMember: false,
        mutualFollow: me.isMutualFollowing(fresh),
        isAdmin: me.isAdmin === true,
        requestedByThem: requests.includes(shown.userID),
        pendingFromMe: me.isPendingContact(fresh),
      });
      if (action === 'befriendAndOpen') {
        await userModel.acceptUserPendingContactRequest(fresh, me);
        await this.joinChatroom();
      }
      return action;
    } catch (e) {
      console.log('the message button failed:', e instanceof Error ? e.message : String(e));
      return 'failed';
    }
  }

  /** Sends the friend request of the add-friend dialog. */
  async onTapAddFriend(): Promise<boolean> {
    const { userModel } = this.deps;
    if (!this.user) return false;
    try {
      await userModel.addContactToLoggedInUser(this.user, userModel.deps.notifications);
      return true;
    } catch (e) {
      console.log('sending the friend request failed:', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  /** Opens the one-to-one room; a missing room record is made first (it is made once per ID). */
  async joinChatroom(): Promise<void> {
    const me = this.deps.userModel.loggedInUser;
    if (!me?.userID || !this.user?.userID) return;
    const id = MessageModel.chatroomIDForOneToOne(me.userID, this.user.userID);
    let room: Chatroom | null = await MessageModel.getChatroom(id);
    room ??= await MessageModel.createOneToOneChatroom(me, this.user);
    void pushRoute(this.deps.rootNavigator(), 'FirebaseChatroomScreen', { chatroom: room });
  }

  /** The signed-in user's blocked set (on the device) and feeds without the user's posts. */
  async block(): Promise<void> {
    const { userModel, messageModel } = this.deps;
    if (!this.user) return;
    await userModel.blockUser(this.user);
    messageModel.updateMsgsByBlockedUsers(userModel);
    this.redraw();
  }

  /** An administrator's grant; the page reloads whatever the write did, so the badge shows. */
  async approvePremium(): Promise<void> {
    const { userModel } = this.deps;
    try {
      const user = await userModel.getUser(this.userID);
      if (user) await userModel.approvePremiumUser(user);
    } catch (e) {
      console.log('the premium grant failed:', e instanceof Error ? e.message : e);
    }
    await this.init(true, this.canPop);
  }

  /** Deletes the post (one's own, or any as administrator); the signed-in user's list is read again. */
  async deletePost(msg: Message): Promise<boolean> {
    const me = this.deps.userModel.loggedInUser;
    if (!me) return false;
    return this.attempt('deleting the post', () => this.deps.messageModel.userLikeMsg(me, msg, false));
  }

  /** Stores a copy of the post as the signed-in user's repost. */
  async repost(msg: Message): Promise<boolean> {
    const me = this.deps.userModel.loggedInUser;
    if (!me) return false;
    return this.attempt('the repost', () => this.deps.messageModel.userLikeMsg(me, msg, true));
  }

  async report(msg: Message): Promise<boolean> {
    const me = this.deps.userModel.loggedInUser?.userID;
    const reports = this.deps.reportModel;
    if (!me || !reports) return false;
    return this.attempt('the report', () => reports().reportLikeMessage(msg, me));
  }

  /** The profile's share link and subject; null when the user cannot be read. */
  async profileShare(subject: string): Promise<{ link: string; text: string } | null> {
    const me = this.deps.userModel.loggedInUser?.userID ?? '';
    const user = await this.deps.userModel.getUser(this.userID);
    if (!user) return null;
    const name = user.name ?? '';
    const link = await FirebaseDynamicLinkHelper.instance.createUserDynamicLink(me, this.userID, name, null);
    return { link, text: subject.split('xxx').join(name) };
  }

  async postShareLink(msg: Message): Promise<string> {
    const me = this.deps.userModel.loggedInUser?.userID ?? '';
    return FirebaseDynamicLinkHelper.instance.createMsgDynamicLink(me, msg.key ?? '', null);
  }

  /** The administrators' copy of an NFT into a new item; null when it failed. */
  async copyFreeNFT(id: string): Promise<string | null> {
    const nfts = this.deps.nftModel;
    if (!id || !nfts) return null;
    try {
      return await nfts().copyFreeNFT(id);
    } catch (e) {
      console.log('copying the NFT failed:', e instanceof Error ? e.message : e);
      return null;
    }
  }

  /**
   * The exported record, read as data; null when the file store answers other than 200. Throws on a
   * failed request or a record that cannot be read.
   */
  async fetchNFTExport(): Promise<NFT | null> {
    const http = this.deps.http ?? httpRequest;
    const origin = this.deps.origin?.() ?? globalThis.location?.origin ?? '';
    const reply = await http({ method: 'GET', url: nftExportUrl(origin) });
    if (reply.status !== 200) return null;
    return parseNFTExport(reply.text);
  }

  private async attempt(what: string, run: () => Promise<unknown>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (e) {
      console.log(`${what} failed:`, e instanceof Error ? e.message : e);
      return false;
    }
  }

  private redraw(): void {
    this.notifyListeners();
  }
}
