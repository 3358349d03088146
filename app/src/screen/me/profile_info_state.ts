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

export interface ProfileInfoDeps {
  userModel: UserModel;
  refreshTimes: RefreshTimeModel;
  /** A page of the user's posts after `last`. */
  userPosts: (userID: string, last: Message | null) => Promise<Message[]>;
  /** Who asked the signed-in user to be friends. */
  pendingRequestIDs: (userID: string) => Promise<string[]>;
  /** Where the one-to-one room opens: above the five-tab frame. */
  rootNavigator: () => NavigatorController;
}

export const defaultProfileDeps = (userModel: UserModel, refreshTimes: RefreshTimeModel): ProfileInfoDeps => ({
  userModel,
  refreshTimes,
  userPosts: (id, last) => Services.instance.getUserLikeMsgs(id, last),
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
  posts: Message[] = [];
  hasMorePosts = false;
  private loadingPosts = false;

  constructor(
    readonly requestedUserID: string,
    readonly deps: ProfileInfoDeps,
  ) {
    super();
  }

  get tabCount(): number {
    return this.posts.length > 0 ? 1 : 0;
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
    // The header and counts stand without the posts; a failed read of them leaves the tab out.
    if (expired || this.posts.length === 0 || refresh) {
      await this.loadPosts(true).catch((e: unknown) => console.log('loading the posts failed:', e instanceof Error ? e.message : String(e)));
    }
    this.isLoaded = true;
    this.isMe = user.userID === userModel.loggedInUser?.userID;
    if (this.isMe && (expired || refresh)) userModel.adoptLoggedInUser(user);
    this.redraw();
  }

  /** The first page again, or the next one. */
  async loadPosts(first: boolean): Promise<void> {
    if (this.loadingPosts || !this.userID) return;
    this.loadingPosts = true;
    try {
      const last = first ? null : (this.posts[this.posts.length - 1] ?? null);
      const page = await this.deps.userPosts(this.userID, last);
      this.posts = first ? page : [...this.posts, ...page];
      this.hasMorePosts = page.length >= 10;
    } finally {
      this.loadingPosts = false;
    }
    this.redraw();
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

  private redraw(): void {
    this.notifyListeners();
  }
}
