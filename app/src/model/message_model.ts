// Rooms and messages: room creation and membership, the three live room lists with their unread
// state, sending, editing and removing messages, the open room's streams, room IDs, titles and
// posting rights, and the system messages that announce events in rooms.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { $en, S } from '../generated/l10n';
import { realToText } from '../common/date_texts';
import { roomMessageData, type RoomMessageData, type UploadData } from '../service/room_message_data';
import { FEED_BATCH_USERS, postData, type PostData } from '../service/post_data';
import { Services } from '../service/services';
import { jsonStore as deviceJsonStore, type JsonStore } from '../platform/device/json_store';
import type { TreeQuery, TreeSnapshot } from '../platform/backend/types';
import { ListFetchInfo } from '../module/common/list_fetch_info';
import {
  Chatroom,
  chatroomIDForArtwork,
  chatroomIDForOneToOne,
  chatroomIDForUserCommunityGroup,
  chatroomIDForUserGroup,
  chatroomIDForUserID,
  ROOM_PREFIX,
} from './chatroom';
import { Message } from './message';
import { UserRoom, type Json, type User } from './user';
import type { Artwork } from './artwork';

/** The fixed price of collecting an artwork, as the collection charges it. */
import { ARTWORK_COLLECT_PRICE } from '../../../shared/ledger';
import { SYSTEM_CHANNEL } from '../../../shared/rooms';
import { registerModel } from '../common/model_registry';

const texts = (): S => S.of() ?? $en;

type ChannelTitle =
  | 'TheSuccessChannel'
  | 'TheMemberChannel'
  | 'masterMirelArtChannel'
  | 'amazingFactsChannel'
  | 'ThePromotionChannel'
  | 'TheNewMembersChannel';

/** The system channels the app knows, each with its localised title. */
export const SYSTEM_CHANNEL_TITLES: Readonly<Record<string, ChannelTitle>> = Object.freeze({
  [SYSTEM_CHANNEL.announcement]: 'TheSuccessChannel',
  [SYSTEM_CHANNEL.activity]: 'TheMemberChannel',
  [SYSTEM_CHANNEL.mirel]: 'masterMirelArtChannel',
  [SYSTEM_CHANNEL.amazingFacts]: 'amazingFactsChannel',
  [SYSTEM_CHANNEL.promote]: 'ThePromotionChannel',
  [SYSTEM_CHANNEL.newMembers]: 'TheNewMembersChannel',
});

/** What room titles and posting rights read of the signed-in user's model. */
export interface RoomUserView {
  loggedInUser: { isAdmin?: boolean | null } | null;
  getLocalUser(userID: string | null | undefined): { name?: string | null } | null;
}

function replaceAll(text: string, marker: string, value: string): string {
  return text.split(marker).join(value);
}

/** A member's room entry, started without waiting; a failure is printed by the writer. */
function startRoomEntry(userID: string, roomId: string): void {
  Services.instance.updateUserRooms(userID, new UserRoom(roomId, true, false)).catch(() => {});
}

function roomNow(room: Chatroom): Chatroom {
  room.createTime = new Date();
  return room;
}

/** What the room lists read of the signed-in user's model (`UserModel` fits). */
export interface RoomListUsers extends RoomUserView {
  loggedInUser: User | null;
  getUser(userID: string | null | undefined): Promise<User | null>;
  refreshLoggedInUserFromRemote(): Promise<void>;
}

/** What the signed-in user's list reads of the artworks (`ArtworkModel` fits). */
export interface RoomArtworks {
  getArtwork(id: string): Promise<Pick<Artwork, 'id' | 'title' | 'url'> | null>;
}

/** A started listener; `cancel` stops it. */
export interface RoomSubscription {
  cancel(): void;
}

export interface MessageModelDeps {
  data: RoomMessageData;
  posts: PostData;
  /** The device's local store of JSON values, where both last-message maps are kept. */
  store: JsonStore;
  now: () => Date;
  /** JPEG bytes of a video's first frame, or null. */
  videoThumbnailJpeg(video: Blob): Promise<Uint8Array | null>;
  /** Reads the stored maps at once (tests start without). */
  autoLoad: boolean;
}

export const REMOTE_LAST_MSG_ITEM = 'firebaseRoomRemoteLastMsgMap';
export const LOCAL_LAST_SEEN_ITEM = 'firebaseRoomLocalLastSeenMsgMap';
/** Children a last-message listener and a message stream query. */
const LISTENED_CHILDREN = 10;
/** The open room's live list. */
export const ROOM_WINDOW = 200;

/** The five public channels of the signed-in user's list, in order ("_sys_promote" is not one). */
const PUBLIC_CHANNELS = [
  SYSTEM_CHANNEL.announcement,
  SYSTEM_CHANNEL.activity,
  SYSTEM_CHANNEL.mirel,
  SYSTEM_CHANNEL.amazingFacts,
  SYSTEM_CHANNEL.newMembers,
];

/** The text the repeat filter keeps: Latin letters and digits; a text without any keeps its non-blank characters. */
export function repeatFilterKey(text: string): string {
  const latin = text.replace(/[^a-zA-Z0-9]/g, '');
  return latin || `\u0000${text.replace(/\s/g, '')}`;
}

/** Runs saves one after another; a save asked for while one waits is the same save, which writes the state it finds. */
function serialSaver(write: () => Promise<void>, onError: (e: unknown) => void): () => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | null = null;
  return () => {
    if (waiting) return waiting;
    const run = tail.then(async () => {
      waiting = null;
      try {
        await write();
      } catch (e) {
        onError(e);
      }
    });
    waiting = run;
    tail = run;
    return run;
  };
}

function readMessage(snap: TreeSnapshot): Message | null {
  const v = snap.val();
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  try {
    return Message.fromJson(v as Json);
  } catch {
    return null;
  }
}

const timeOf = (room: Chatroom): number => room.lastMessageTime?.getTime() ?? 0;

function listen(query: TreeQuery, event: 'child_added' | 'child_changed' | 'child_removed', fn: (snap: TreeSnapshot) => void): RoomSubscription {
  let live = true;
  const cb = query.on(
    event,
    (snap) => {
      if (live) fn(snap);
    },
    () => {},
  );
  return {
    cancel() {
      live = false;
      query.off(event, cb);
    },
  };
}

/** One user's loaded posts. */
export class MessageListFetchInfo {
  fetching = false;
  msgs: Message[] = [];
}

/** What the feeds read of the signed-in user's model (`UserModel` fits). */
export interface PostUsers {
  isBlockedUser(userID: string | null | undefined): boolean;
}

/** Whose posts the Followings feed always shows. */
export const FEED_ACCOUNT_ID = '42545';

/** The system channels of the For-You feed, in the order they are read ("_sys_activity" is not one). */
export const FOR_YOU_CHANNELS: readonly string[] = [
  SYSTEM_CHANNEL.announcement,
  SYSTEM_CHANNEL.mirel,
  SYSTEM_CHANNEL.amazingFacts,
  SYSTEM_CHANNEL.promote,
  SYSTEM_CHANNEL.newMembers,
];

const newestFirst = (key: (m: Message) => Date | null | undefined) => (a: Message, b: Message) =>
  (key(b)?.getTime() ?? 0) - (key(a)?.getTime() ?? 0);

export class MessageModel extends ChangeNotifier {
  private readonly deps: MessageModelDeps;
  readonly loaded: Promise<void>;

  loggedInUserChatrooms: Chatroom[] = [];
  roomRemoteLastMsgMap = new Map<string, Message>();
  /** null: marked read before any last message of the room was known. */
  roomLocalLastSeenMsgMap = new Map<string, Message | null>();
  loggedInUserRoomsAddedSubscriptions: RoomSubscription[] = [];
  loggedInUserRoomsChangedSubscriptions: RoomSubscription[] = [];
  chatroomsChannel: Chatroom[] = [];
  chatroomsChannelAddedSubscriptions: RoomSubscription[] = [];
  chatroomsChannelChangedSubscriptions: RoomSubscription[] = [];
  isFetchingChatroomsChannel = false;
  chatroomsGroup: Chatroom[] = [];
  chatroomsGroupAddedSubscriptions: RoomSubscription[] = [];
  chatroomsGroupChangedSubscriptions: RoomSubscription[] = [];
  isFetchingChatroomsGroup = false;
  isFetchingLoggedInUserChatrooms = false;
  communityChatroomsInfo: ListFetchInfo<Chatroom> | null = null;
  /** Each user's posts by user ID. */
  userLikeMsgsInfo = new Map<string, MessageListFetchInfo>();
  forYouMsgs: Message[] = [];
  /** The Followings feed; null until it is first loaded. */
  userFeeds: Message[] | null = null;
  /** Per room, the filtered texts sent to it during this run; kept through sign-outs. */
  readonly sentMsgTextKeys = new Map<string, Set<string>>();

  private readonly saveRemote: () => Promise<void>;
  private readonly saveLastSeen: () => Promise<void>;

  constructor(deps: Partial<MessageModelDeps> = {}) {
    super();
    this.deps = {
      data: roomMessageData,
      posts: postData,
      store: deviceJsonStore,
      now: () => new Date(),
      // Loaded on first use: the tools carry the UI kit, which the model needs nowhere else.
      videoThumbnailJpeg: async (v) => (await import('../common/tools')).Tools.videoThumbnailJpeg(v),
      autoLoad: true,
      ...deps,
    };
    const print = (what: string) => (e: unknown) => console.error(`MessageModel: saving ${what} failed`, e);
    this.saveRemote = serialSaver(() => this.writeMap(REMOTE_LAST_MSG_ITEM, this.roomRemoteLastMsgMap), print(REMOTE_LAST_MSG_ITEM));
    this.saveLastSeen = serialSaver(() => this.writeMap(LOCAL_LAST_SEEN_ITEM, this.roomLocalLastSeenMsgMap), print(LOCAL_LAST_SEEN_ITEM));
    this.loaded = this.deps.autoLoad ? this._getLocalData() : Promise.resolve();
  }

  get data(): RoomMessageData {
    return this.deps.data;
  }

  // ---------- local data ----------

  private async writeMap(item: string, map: Map<string, Message | null>): Promise<void> {
    if (!(await this.deps.store.isReady())) return;
    const out: Record<string, Json | null> = {};
    for (const [id, m] of map) out[id] = m ? m.toJson() : null;
    await this.deps.store.setItem(item, out);
  }

  /** Reads both stored maps; a bad entry ends the reading, keeping what was read before it. */
  async _getLocalData(): Promise<void> {
    this.roomLocalLastSeenMsgMap = new Map();
    const store = this.deps.store;
    if (await store.isReady()) {
      try {
        const seen = await store.getItem<Record<string, Json | null>>(LOCAL_LAST_SEEN_ITEM);
        for (const [id, j] of Object.entries(seen ?? {})) this.roomLocalLastSeenMsgMap.set(id, j === null ? null : Message.fromJson(j));
        const remote = await store.getItem<Record<string, Json>>(REMOTE_LAST_MSG_ITEM);
        for (const [id, j] of Object.entries(remote ?? {})) this.roomRemoteLastMsgMap.set(id, Message.fromJson(j));
      } catch (e) {
        console.error('MessageModel: reading the stored last messages failed', e);
      }
    }
    this.notifyListeners();
  }

  /** Saves of the last-message map; each writes the newest state, in order. */
  _saveLocalDataRemoteLastMsgMap(): Promise<void> {
    return this.saveRemote();
  }

  _saveLocalDataLocalLastSeenMap(): Promise<void> {
    return this.saveLastSeen();
  }

  /** After a sign-out: no listener, no list, empty maps. The device storage and the repeat filter stay. */
  clear(): void {
    for (const list of [
      this.loggedInUserRoomsAddedSubscriptions,
      this.loggedInUserRoomsChangedSubscriptions,
      this.chatroomsChannelAddedSubscriptions,
      this.chatroomsChannelChangedSubscriptions,
      this.chatroomsGroupAddedSubscriptions,
      this.chatroomsGroupChangedSubscriptions,
    ])
      for (const s of list) s.cancel();
    this.loggedInUserRoomsAddedSubscriptions = [];
    this.loggedInUserRoomsChangedSubscriptions = [];
    this.chatroomsChannelAddedSubscriptions = [];
    this.chatroomsChannelChangedSubscriptions = [];
    this.chatroomsGroupAddedSubscriptions = [];
    this.chatroomsGroupChangedSubscriptions = [];
    this.loggedInUserChatrooms = [];
    this.roomRemoteLastMsgMap = new Map();
    this.roomLocalLastSeenMsgMap = new Map();
    this.chatroomsChannel = [];
    this.chatroomsGroup = [];
    this.isFetchingChatroomsChannel = false;
    this.isFetchingChatroomsGroup = false;
    this.isFetchingLoggedInUserChatrooms = false;
    this.userLikeMsgsInfo = new Map();
    this.forYouMsgs = [];
    this.userFeeds = null;
    this.notifyListeners();
  }

  // ---------- display values and order ----------

  static messageDisplayText(m: Message): string {
    return m.type === 'Regular' ? (m.text ?? '') : '';
  }

  static inRoomMessageDisplayText(m: Message): string {
    return MessageModel.messageDisplayText(m);
  }

  setChatroomLastMsg(room: Chatroom): void {
    const m = room.roomId ? this.roomRemoteLastMsgMap.get(room.roomId) : undefined;
    if (!m) return;
    room.lastMessageText = MessageModel.messageDisplayText(m);
    room.lastMessageTime = m.createTime;
  }

  /** Newest last message first; a room without one counts as 1970. */
  static sortChatrooms(rooms: Chatroom[]): void {
    rooms.sort((a, b) => timeOf(b) - timeOf(a));
  }

  /** Whether the room's last heard message is the one the user has seen. */
  isRoomRead(room: Chatroom): boolean {
    return !room.hasNewMessage;
  }

  // ---------- room lists ----------

  /** The chats tab's rooms: every room listing the user whose display type is "Room". */
  async getChatroomsGroup(users: Pick<RoomListUsers, 'loggedInUser'>, refresh = false): Promise<Chatroom[]> {
    if (this.chatroomsGroup.length && !refresh) {
      this.notifyListeners();
      return this.chatroomsGroup;
    }
    if (this.isFetchingChatroomsGroup) return this.chatroomsGroup;
    this.isFetchingChatroomsGroup = true;
    const list: Chatroom[] = [];
    this.chatroomsGroup = list;
    try {
      for (const r of await this.deps.data.getUserChatrooms(users.loggedInUser?.userID ?? '')) if (r.displayType === 'Room') list.push(r);
    } finally {
      this.isFetchingChatroomsGroup = false;
    }
    for (const r of list) this.setChatroomLastMsg(r);
    MessageModel.sortChatrooms(list);
    this.notifyListeners();
    return list;
  }

  /** Every system room, then the user's rooms shown as "Channel". */
  async getChatroomsChannel(users: Pick<RoomListUsers, 'loggedInUser'>, refresh = false): Promise<Chatroom[]> {
    if (this.chatroomsChannel.length && !refresh) {
      this.notifyListeners();
      return this.chatroomsChannel;
    }
    if (this.isFetchingChatroomsChannel) return this.chatroomsChannel;
    this.isFetchingChatroomsChannel = true;
    let list: Chatroom[] = [];
    this.chatroomsChannel = list;
    try {
      list = await this.deps.data.getSysChatrooms();
      this.chatroomsChannel = list;
      for (const r of await this.deps.data.getUserChatrooms(users.loggedInUser?.userID ?? '')) if (r.displayType === 'Channel') list.push(r);
    } finally {
      this.isFetchingChatroomsChannel = false;
    }
    for (const r of list) this.setChatroomLastMsg(r);
    MessageModel.sortChatrooms(list);
    this.notifyListeners();
    return list;
  }

  static publicChatrooms(): UserRoom[] {
    return PUBLIC_CHANNELS.map((id) => new UserRoom(id, true, false));
  }

  /** The rooms the user may post or forward into: the public channels, then the artwork, team and one-to-one rooms of the user's entries. */
  async getLoggedInUserChatrooms(users: RoomListUsers, artworks: RoomArtworks | null, strings: S = texts(), refresh = false): Promise<Chatroom[]> {
    if (this.loggedInUserChatrooms.length && !refresh) {
      this.notifyListeners();
      return this.loggedInUserChatrooms;
    }
    if (this.isFetchingLoggedInUserChatrooms) return this.loggedInUserChatrooms;
    this.isFetchingLoggedInUserChatrooms = true;
    try {
      await users.refreshLoggedInUserFromRemote();
      const list: Chatroom[] = [];
      this.loggedInUserChatrooms = list;
      const withLast = (r: Chatroom) => {
        this.setChatroomLastMsg(r);
        return r;
      };
      for (const id of PUBLIC_CHANNELS) {
        const r = new Chatroom();
        r.roomId = id;
        r.title = strings[SYSTEM_CHANNEL_TITLES[id]];
        r.isAdminRoom = true;
        r.imageUrl = await this.deps.data.fileUrlForPath(`system_images/room_${id.slice(ROOM_PREFIX.system.length)}.png`);
        list.push(withLast(r));
      }
      const me = users.loggedInUser;
      const lookups = Object.values(me?.rooms ?? {}).map(async (entry) => {
        const id = entry.roomId ?? '';
        const r = new Chatroom();
        if (Chatroom.isArtworkRoom(id)) {
          const art = await artworks?.getArtwork(id.slice(ROOM_PREFIX.artwork.length));
          if (!art) return;
          r.roomId = chatroomIDForArtwork(art);
          r.imageUrl = art.url ?? null;
          r.title = art.title ?? null;
        } else if (Chatroom.isTeamRoom(id)) {
          const u = await users.getUser(id.slice(ROOM_PREFIX.team.length));
          if (!u) return;
          r.roomId = chatroomIDForUserID(u.userID ?? '');
          r.imageUrl = u.picture;
          r.title = `${u.name ?? ''}${strings.s_team}`;
        } else if (Chatroom.isOneToOneRoom(id)) {
          const probe = new Chatroom();
          probe.roomId = id;
          const other = Chatroom.oneToOneChatroomParseUserID(probe, users);
          const u = other ? await users.getUser(other) : null;
          if (!u) return;
          r.roomId = chatroomIDForOneToOne(me?.userID ?? '', u.userID ?? '');
          r.imageUrl = u.picture;
          r.title = u.name;
        } else return;
        list.push(withLast(r));
      });
      await Promise.all(lookups);
      MessageModel.sortChatrooms(list);
      this.notifyListeners();
      return list;
    } finally {
      this.isFetchingLoggedInUserChatrooms = false;
    }
  }

  /** The administrators' community groups, page by page. */
  async getAdminCommunityChatroomsGroup(refresh = false, loadMore = false): Promise<ListFetchInfo<Chatroom>> {
    this.communityChatroomsInfo ??= new ListFetchInfo<Chatroom>(() => this.deps.now().getTime());
    await this.communityChatroomsInfo.loadItems((last) => this.deps.data.getAdminCommunityChatroomsGroup(last), refresh, () => this.notifyListeners(), { loadMore });
    return this.communityChatroomsInfo;
  }

  // ---------- last-message listeners and unread state ----------

  private onLastMessage(list: Chatroom[], room: Chatroom, snap: TreeSnapshot, alwaysSort: boolean): void {
    const m = readMessage(snap);
    if (!m || !room.roomId) return;
    this.roomRemoteLastMsgMap.set(room.roomId, m);
    room.hasNewMessage = true;
    room.lastMessageText = MessageModel.messageDisplayText(m);
    room.lastMessageTime = m.createTime;
    const seen = this.roomLocalLastSeenMsgMap.get(room.roomId);
    const read = seen != null && seen.equals(m);
    if (read) room.hasNewMessage = false;
    void this._saveLocalDataRemoteLastMsgMap();
    if (!read || alwaysSort) MessageModel.sortChatrooms(list);
    this.notifyListeners();
  }

  private listenToLastMessages(list: Chatroom[], added: RoomSubscription[], changed: RoomSubscription[], alwaysSort: boolean): void {
    for (const s of added.splice(0)) s.cancel();
    for (const s of changed.splice(0)) s.cancel();
    for (const room of list) {
      if (!room.roomId) continue;
      const q = this.deps.data.chatroomLastMessageRef(room.roomId).limitToLast(LISTENED_CHILDREN);
      added.push(listen(q, 'child_added', (snap) => this.onLastMessage(list, room, snap, alwaysSort)));
      changed.push(listen(q, 'child_changed', (snap) => this.onLastMessage(list, room, snap, alwaysSort)));
    }
  }

  /** Keeps `list` live; for `chatroomsChannel` and `chatroomsGroup` with their own subscription lists. */
  addListenerToRoomsLastMessage(list: Chatroom[], added: RoomSubscription[], changed: RoomSubscription[]): void {
    this.listenToLastMessages(list, added, changed, false);
  }

  addListenerToChatroomsGroupLastMessage(): void {
    this.addListenerToRoomsLastMessage(this.chatroomsGroup, this.chatroomsGroupAddedSubscriptions, this.chatroomsGroupChangedSubscriptions);
  }

  addListenerToChatroomsChannelLastMessage(): void {
    this.addListenerToRoomsLastMessage(this.chatroomsChannel, this.chatroomsChannelAddedSubscriptions, this.chatroomsChannelChangedSubscriptions);
  }

  addListenerToLoggedInUserRoomsLastMessage(): void {
    this.listenToLastMessages(this.loggedInUserChatrooms, this.loggedInUserRoomsAddedSubscriptions, this.loggedInUserRoomsChangedSubscriptions, true);
  }

  /** Opening a room: its last heard message becomes the last one seen. */
  updateChatroomToReadMsgStatus(room: Chatroom): void {
    if (!room.roomId) return;
    this.roomLocalLastSeenMsgMap.set(room.roomId, this.roomRemoteLastMsgMap.get(room.roomId) ?? null);
    room.hasNewMessage = false;
    void this._saveLocalDataLocalLastSeenMap();
    this.notifyListeners();
  }

  // ---------- sending ----------

  chatroomMessagesDatabaseReference(roomId: string) {
    return this.deps.data.chatroomMessagesRef(roomId);
  }

  chatroomLastestMessageDatabaseReference(roomId: string) {
    return this.deps.data.chatroomLastMessageRef(roomId);
  }

  /** Stores a prepared message (system messages, forwarded copies, purchase messages). */
  sendMsgToChatroom(roomId: string, msg: Message): Promise<void> {
    return this.deps.data.sendMsgToChatroom(roomId, msg);
  }

  /** A forwarded copy: the forwarder sends it, the previous sender is kept in fromUserID, and it gets its own key. */
  static forwardedCopy(msg: Message, forwarder: User, now: Date = new Date()): Message {
    const copy = Message.copy(msg);
    copy.fromUserID = msg.userID;
    copy.userID = forwarder.userID;
    copy.createTime = new Date(now.getTime());
    copy.updateTime = new Date(now.getTime());
    copy.key = null;
    return copy;
  }

  /** Uploads the message's picture, then its video and the video's cover; null when an address is missing. */
  async uploadFileForMsg(msg: Message, user: User, imageFile?: UploadData | null, videoFile?: Blob | null): Promise<Message | null> {
    const data = this.deps.data;
    if (imageFile) {
      const url = await data.uploadChatroomMsgFile(user, imageFile);
      if (!url) return null;
      msg.imageUrl = url;
    }
    if (!videoFile) return msg;
    const videoUrl = await data.uploadChatroomMsgFile(user, videoFile);
    if (!videoUrl) return null;
    const cover = await this.deps.videoThumbnailJpeg(videoFile);
    if (!cover) return null;
    const coverUrl = await data.uploadChatroomMsgFile(user, cover);
    if (!coverUrl) return null;
    msg.videoUrl = videoUrl;
    msg.videoCoverUrl = coverUrl;
    return msg;
  }

  /** Sends a user's message; false when an upload gave nothing or the text repeats one sent to this room in this run. */
  async sendChatroomRegularMsg(
    room: Chatroom,
    user: User,
    text: string | null,
    opts: { imageFile?: UploadData | null; linkUrl?: string | null; videoFile?: Blob | null } = {},
  ): Promise<boolean> {
    const roomId = room.roomId ?? '';
    const msg = Message.regularNew(user, this.deps.now());
    msg.text = text;
    msg.linkUrl = opts.linkUrl ?? null;
    if (!(await this.uploadFileForMsg(msg, user, opts.imageFile, opts.videoFile))) return false;
    let filterKey: string | null = null;
    if (text) {
      let sent = this.sentMsgTextKeys.get(roomId);
      if (!sent) this.sentMsgTextKeys.set(roomId, (sent = new Set()));
      filterKey = repeatFilterKey(text);
      if (sent.has(filterKey)) return false;
      sent.add(filterKey);
    }
    try {
      await this.deps.data.sendMsgToChatroom(roomId, msg);
    } catch (e) {
      // Not stored: the same text may be sent again.
      if (filterKey !== null) this.sentMsgTextKeys.get(roomId)?.delete(filterKey);
      throw e;
    }
    return true;
  }

  /** Stores a changed message under its key, waiting for the write; it becomes the room's last message. */
  async updateChatroomRegularMsg(room: Chatroom, user: User, msg: Message, imageFile?: UploadData | null, videoFile?: Blob | null): Promise<boolean> {
    if (!(await this.uploadFileForMsg(msg, user, imageFile, videoFile))) return false;
    await this.deps.data.sendMsgToChatroom(room.roomId ?? '', msg);
    return true;
  }

  /** Removes the message; the room's last-message node stays as it is. */
  removeMsgFromChatroom(room: Chatroom, msg: Message): Promise<void> {
    return this.deps.data.removeMsgFromChatroom(room.roomId ?? '', msg);
  }

  /** On this device only; none takes the pin off. */
  pinChatroomMsg(room: Chatroom, msg: Message | null): void {
    room.pinnedMsg = msg;
  }

  /**
   * Follows the room's new messages while it is open (its last 10 at once): each one newer than the
   * last seen becomes the last seen.
   */
  chatroomMessagesStreamSubscription(room: Chatroom, query: TreeQuery, handler?: (m: Message) => void): RoomSubscription {
    return listen(query.limitToLast(LISTENED_CHILDREN), 'child_added', (snap) => {
      const m = readMessage(snap);
      if (!m) return;
      const id = room.roomId ?? '';
      const seen = this.roomLocalLastSeenMsgMap.get(id);
      if (!seen?.createTime || (m.createTime && seen.createTime.getTime() < m.createTime.getTime())) {
        this.roomLocalLastSeenMsgMap.set(id, m);
        void this._saveLocalDataLocalLastSeenMap();
      }
      handler?.(m);
    });
  }

  /**
   * The open room's live list: the last 200 messages by push key, newest first by "createTime";
   * `onChange` gets the whole list after each change.
   */
  roomMessagesWindow(roomId: string, onChange: (msgs: Message[]) => void): RoomSubscription {
    const q = this.deps.data.lastMessagesQuery(roomId, ROOM_WINDOW);
    const byKey = new Map<string, Message>();
    // The first window comes as 200 events at once: one sorted list for all of them.
    let queued = false;
    let open = true;
    const emit = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (open) onChange([...byKey.values()].sort((a, b) => (b.createTime?.getTime() ?? 0) - (a.createTime?.getTime() ?? 0)));
      });
    };
    const put = (snap: TreeSnapshot) => {
      const m = readMessage(snap);
      if (!m || !snap.key) return;
      byKey.set(snap.key, m);
      emit();
    };
    const subs = [
      listen(q, 'child_added', put),
      listen(q, 'child_changed', put),
      listen(q, 'child_removed', (snap) => {
        if (snap.key && byKey.delete(snap.key)) emit();
      }),
    ];
    return {
      cancel: () => {
        open = false;
        subs.forEach((s) => s.cancel());
      },
    };
  }

  // ---------- posts and feeds ----------

  /** The post as stored now, or null. */
  getLikeMsgByKey(key: string): Promise<Message | null> {
    return this.deps.posts.getLikeMsgByKey(key);
  }

  /**
   * Like: the user's post made from the message (a chat message or a new one gives a source post,
   * another post a repost naming it in originalKey), appended to the user's loaded posts. Unlike:
   * the post is deleted and the user's first page read again.
   */
  async userLikeMsg(user: User, msg: Message, like: boolean): Promise<Message | null> {
    const userID = user.userID ?? '';
    if (!like) {
      await this.deps.posts.userLikeMsg(msg, false);
      await this.getUserLikeMsgs(user, { forceLoad: true });
      this.notifyListeners();
      return null;
    }
    const copy = Message.copy(msg);
    copy.fromUserID = msg.userID;
    copy.userID = userID;
    copy.originalKey = msg.key;
    const now = this.deps.now();
    copy.createTime = new Date(now.getTime());
    copy.updateTime = new Date(now.getTime());
    await this.deps.posts.userLikeMsg(copy, true);
    // Appended once stored: a refused write leaves no post in the list that does not exist.
    this.userLikeMsgsInfo.get(userID)?.msgs.push(copy);
    this.notifyListeners();
    return copy;
  }

  /**
   * A new post of the user, also sent into the user's team room (not waited for). Null when an
   * upload gave no address: nothing is stored then.
   */
  async userCreateLikeMsg(
    user: User,
    imageFile: UploadData | null,
    text: string | null,
    videoFile: Blob | null,
    opts: { linkUrl?: string | null } = {},
  ): Promise<Message | null> {
    const msg = Message.regularNew(user, this.deps.now());
    msg.text = text;
    msg.linkUrl = opts.linkUrl ?? null;
    if (!(await this.uploadFileForMsg(msg, user, imageFile, videoFile))) return null;
    const post = await this.userLikeMsg(user, msg, true);
    this.deps.data.sendMsgToChatroom(chatroomIDForUserID(user.userID ?? ''), msg).catch(() => {});
    return post;
  }

  /**
   * Stores an edited post (the caller sets its updateTime): its text, link and media only, so coins
   * paid into it meanwhile stay. False when an upload gave no address and nothing was stored.
   */
  async userUpdateLikeMsg(user: User, post: Message, imageFile: UploadData | null, videoFile: Blob | null): Promise<boolean> {
    if (!(await this.uploadFileForMsg(post, user, imageFile, videoFile))) return false;
    await this.deps.posts.updateLikesMsg(post);
    await this.getUserLikeMsgs(user, { forceLoad: true });
    return true;
  }

  /** The user's posts, 10 a page newest first; kept until a forced load or another page is asked for. */
  async getUserLikeMsgs(user: Pick<User, 'userID'>, opts: { forceLoad?: boolean; loadMore?: boolean } = {}): Promise<Message[]> {
    const userID = user.userID ?? '';
    let info = this.userLikeMsgsInfo.get(userID);
    if (info && !opts.forceLoad && !opts.loadMore) {
      this.notifyListeners();
      return info.msgs;
    }
    if (!info) this.userLikeMsgsInfo.set(userID, (info = new MessageListFetchInfo()));
    if (info.fetching) return info.msgs;
    if (opts.forceLoad) info.msgs = [];
    info.fetching = true;
    try {
      const page = await this.deps.posts.getUserLikeMsgs(userID, info.msgs.at(-1) ?? null);
      if (page.length > 0) info.msgs.push(...page);
    } finally {
      info.fetching = false;
    }
    this.notifyListeners();
    return info.msgs;
  }

  /**
   * The Followings feed: the posts of the user's introducer, of the feed account and of everyone the
   * user follows, read 10 users a query (the 20 most recently updated posts of each batch), newest first.
   */
  async getUserFeeds(users: PostUsers, user: Pick<User, 'referer' | 'followings'>, refresh = false): Promise<Message[]> {
    if (this.userFeeds && !refresh) {
      this.notifyListeners();
      return this.userFeeds;
    }
    const ids = [...(user.referer ? [user.referer] : []), FEED_ACCOUNT_ID, ...(user.followings ?? [])];
    const posts: Message[] = [];
    for (let i = 0; i < ids.length; i += FEED_BATCH_USERS) posts.push(...(await this.deps.posts.getLikesByUserIDs(ids.slice(i, i + FEED_BATCH_USERS))));
    posts.sort(newestFirst((m) => m.updateTime));
    this.userFeeds = this.filteredMessagesByBlockedUsers(users, posts);
    this.notifyListeners();
    return this.userFeeds;
  }

  /** The For-You feed: the last 10 messages of each of five system channels, newest first. */
  async getForYouMsgs(users: PostUsers, refresh = false): Promise<Message[]> {
    if (this.forYouMsgs.length > 0 && !refresh) {
      this.notifyListeners();
      return this.forYouMsgs;
    }
    const list: Message[] = [];
    this.forYouMsgs = list;
    for (const channel of FOR_YOU_CHANNELS) {
      const snap = await this.deps.data.lastMessagesQuery(channel, LISTENED_CHILDREN).get();
      snap.forEach((child) => {
        list.push(Message.fromJson(child.val() as Json));
      });
    }
    this.forYouMsgs = this.filteredMessagesByBlockedUsers(users, list).sort(newestFirst((m) => m.createTime));
    this.notifyListeners();
    return this.forYouMsgs;
  }

  /** The messages whose owner is not blocked (the owner, not the first author), in order. */
  filteredMessagesByBlockedUsers(users: PostUsers, msgs: readonly Message[] | null | undefined): Message[] {
    return (msgs ?? []).filter((m) => !users.isBlockedUser(m.userID));
  }

  /** After a block: both feeds without the blocked users' posts. */
  updateMsgsByBlockedUsers(users: PostUsers): void {
    this.forYouMsgs = this.filteredMessagesByBlockedUsers(users, this.forYouMsgs);
    this.userFeeds = this.filteredMessagesByBlockedUsers(users, this.userFeeds);
    this.notifyListeners();
  }

  // ---------- rooms: reading, creating, changing, membership ----------

  /** The artwork's room with its last message filled in; fails when there is none. */
  async artworkChatroom(artwork: Pick<Artwork, 'id'>): Promise<Chatroom> {
    return this.storedRoom(chatroomIDForArtwork(artwork));
  }

  /** The user's team room with its last message filled in; fails when there is none. */
  async userChatroom(user: Pick<User, 'userID'>): Promise<Chatroom> {
    return this.storedRoom(chatroomIDForUserID(user.userID ?? ''));
  }

  private async storedRoom(roomId: string): Promise<Chatroom> {
    const room = await this.deps.data.getChatroom(roomId);
    if (!room) throw new Error(`the room ${roomId} does not exist`);
    this.setChatroomLastMsg(room);
    return room;
  }

  async createGroupChatroom(creator: User, description: string | null, title: string | null, type: string | null, url: string | null, members: string[]): Promise<void> {
    const room = await MessageModel.createUserGroupChatroom(creator, title, description, type, url, members, this.deps.data);
    await this.deps.data.updateChatroom(await this.uploadFileForChatroom(room));
    this.notifyListeners();
  }

  async createCommunityGroupChatroom(creator: User, description: string | null, title: string | null, type: string | null, url: string | null): Promise<void> {
    const room = await MessageModel.createUserCommunityGroupChatroom(creator, title, description, type, url, this.deps.data);
    await this.deps.data.updateChatroom(await this.uploadFileForChatroom(room));
    this.notifyListeners();
  }

  uploadFileForChatroom(room: Chatroom): Promise<Chatroom> {
    return Promise.resolve(room);
  }

  /** Writes only what is given; a member list also starts each member's room entry. */
  async updateChatroom(
    room: Chatroom,
    opts: { description?: string | null; clearCover: boolean; clearVideo: boolean; title?: string | null; url?: string | null; members?: string[] | null },
  ): Promise<void> {
    const roomId = room.roomId ?? '';
    await this.deps.data.updateChatroomInfo(roomId, opts.description, opts.clearCover, opts.clearVideo, opts.title, opts.url, opts.members);
    if (opts.title != null) room.title = opts.title;
    if (opts.description != null) room.description = opts.description;
    if (opts.url != null) room.url = opts.url;
    if (opts.clearCover) room.coverUrl = null;
    if (opts.clearVideo) room.videoUrl = room.videoCoverUrl = null;
    if (opts.members != null) {
      room.members = [...opts.members];
      for (const m of opts.members) startRoomEntry(m, roomId);
    }
    this.notifyListeners();
  }

  /** Adds the user to the room, then writes the user's room entry. */
  async addUserToTheChatroom(userID: string, room: Chatroom): Promise<void> {
    const roomId = room.roomId ?? '';
    await this.deps.data.addUserToChatroom(userID, roomId);
    room.members ??= [];
    if (!room.members.includes(userID)) room.members.push(userID);
    await Services.instance.updateUserRooms(userID, new UserRoom(roomId, true, false));
    this.notifyListeners();
  }

  revmoveUserFromChatroom(userID: string, roomId: string): Promise<void> {
    return this.deps.data.revmoveUserFromChatroom(userID, roomId);
  }

  async blockUserFromChatroom(userID: string, room: Chatroom): Promise<void> {
    await this.deps.data.blockUserFromChatroom(userID, room.roomId ?? '');
    room.blockedMembers ??= [];
    if (!room.blockedMembers.includes(userID)) room.blockedMembers.push(userID);
    room.members = (room.members ?? []).filter((m) => m !== userID);
    this.notifyListeners();
  }

  async unblockUserFromChatroom(userID: string, room: Chatroom): Promise<void> {
    await this.deps.data.unblockUserFromChatroom(userID, room.roomId ?? '');
    room.blockedMembers = (room.blockedMembers ?? []).filter((m) => m !== userID);
    room.members ??= [];
    if (!room.members.includes(userID)) room.members.push(userID);
    this.notifyListeners();
  }

  deleteChatroom(roomId: string): Promise<void> {
    return this.deps.data.deleteChatroom(roomId);
  }

  static chatroomIDForUserID(userID: string): string {
    return chatroomIDForUserID(userID);
  }

  static chatroomIDForOneToOne(a: string, b: string): string {
    return chatroomIDForOneToOne(a, b);
  }

  static chatroomIDForArtwork(artwork: Pick<Artwork, 'id'>): string {
    return chatroomIDForArtwork(artwork);
  }

  static chatroomIDForUserGroup(userID: string): string {
    return chatroomIDForUserGroup(userID);
  }

  static chatroomIDForUserCommunityGroup(userID: string): string {
    return chatroomIDForUserCommunityGroup(userID);
  }

  /**
   * The title shown for a room: known channels by their localised title, a team room by its user's
   * cached name (never loaded here, so lists draw at once), every other room by its stored title.
   */
  static chatroomTitle(room: Chatroom, userModel: Pick<RoomUserView, 'getLocalUser'>, strings: S = texts()): string {
    const id = room.roomId ?? '';
    if (Chatroom.isSystemRoom(id)) {
      return Object.hasOwn(SYSTEM_CHANNEL_TITLES, id) ? strings[SYSTEM_CHANNEL_TITLES[id]] : (room.title ?? '');
    }
    if (Chatroom.isTeamRoom(id)) {
      const owner = userModel.getLocalUser(id.slice(ROOM_PREFIX.team.length));
      return `${owner?.name ?? ''}${strings.s_team}`;
    }
    return room.title ?? '';
  }

  /** The rooms the signed-in user may post or forward into, in the given order. */
  static postableRooms(userModel: Pick<RoomUserView, 'loggedInUser'>, rooms: readonly Chatroom[]): Chatroom[] {
    const admin = userModel.loggedInUser?.isAdmin === true;
    return rooms.filter((r) => r.isAdminRoom !== true || admin);
  }

  static getChatroom(roomId: string, data: RoomMessageData = roomMessageData): Promise<Chatroom | null> {
    return data.getChatroom(roomId).then((r) => r ?? null);
  }

  /** Every system channel (muted only for "_sys_activity"), then the user's own team room. Writes nothing. */
  static async userInitialRooms(user: User, data: RoomMessageData = roomMessageData): Promise<UserRoom[]> {
    const sys = await data.getSysChatrooms();
    const rooms: UserRoom[] = [];
    for (const r of sys) if (r.roomId) rooms.push(new UserRoom(r.roomId, true, r.roomId === SYSTEM_CHANNEL.activity));
    rooms.push(new UserRoom(chatroomIDForUserID(user.userID ?? ''), true, false));
    return rooms;
  }

  static welcomeMessage(from: User): Message {
    const m = Message.regularNew(from);
    m.text = texts().WelcomeToThisRoom;
    return m;
  }

  /**
   * A room of a derived ID (one-to-one, team, artwork) is made once: when it is stored already it is
   * given as it is, with no second welcome message.
   */
  private static async createOnce(room: Chatroom, welcomeFrom: User | null, data: RoomMessageData): Promise<Chatroom> {
    const { room: stored, created } = await data.createChatroomIfAbsent(room);
    if (created && welcomeFrom) await data.sendMsgToChatroom(room.roomId ?? '', MessageModel.welcomeMessage(welcomeFrom));
    return stored;
  }

  /** The user's team room "r_"+ID, then its welcome message; an existing one is given as it is. */
  static async createUserTeamChatroom(user: User, data: RoomMessageData = roomMessageData): Promise<Chatroom> {
    const room = roomNow(new Chatroom());
    room.roomId = chatroomIDForUserID(user.userID ?? '');
    room.title = `${user.name ?? ''}'s Team`;
    room.titleEn = `${user.name ?? ''}'s Team`;
    room.titleCn = `${user.name ?? ''}的团队`;
    room.imageUrl = user.picture;
    room.type = 'Team';
    room.displayType = 'Room';
    room.isAdminRoom = false;
    room.members = [user.userID ?? ''];
    return MessageModel.createOnce(room, user, data);
  }

  /** The room of two contacts; its members in the given order, the welcome message from the first. */
  static async createOneToOneChatroom(first: User, second: User, data: RoomMessageData = roomMessageData): Promise<Chatroom> {
    const room = roomNow(new Chatroom());
    const id = chatroomIDForOneToOne(first.userID ?? '', second.userID ?? '');
    room.roomId = id;
    room.title = room.titleEn = room.titleCn = id;
    room.type = 'One to one';
    room.displayType = 'Room';
    room.isAdminRoom = false;
    room.members = [first.userID ?? '', second.userID ?? ''];
    return MessageModel.createOnce(room, first, data);
  }

  /** The artwork's room, without a welcome message. */
  static async createArtworkChatroom(artwork: Pick<Artwork, 'id' | 'title' | 'url'>, data: RoomMessageData = roomMessageData): Promise<Chatroom> {
    const room = roomNow(new Chatroom());
    room.roomId = chatroomIDForArtwork(artwork);
    room.title = room.titleEn = room.titleCn = artwork.title ?? null;
    room.imageUrl = artwork.url ?? null;
    room.type = 'Artwork';
    room.displayType = 'Room';
    room.isAdminRoom = false;
    room.members = [];
    return MessageModel.createOnce(room, null, data);
  }

  /** A new group; each given member's room entry is started without waiting, then the welcome message. */
  static async createUserGroupChatroom(
    creator: User,
    title: string | null,
    description: string | null,
    type: string | null,
    url: string | null,
    members: string[],
    data: RoomMessageData = roomMessageData,
  ): Promise<Chatroom> {
    const room = roomNow(new Chatroom());
    room.roomId = chatroomIDForUserGroup(creator.userID ?? '');
    room.title = room.titleEn = room.titleCn = title;
    room.imageUrl = creator.picture;
    room.type = type;
    room.displayType = 'Room';
    room.isAdminRoom = false;
    room.description = description;
    room.url = url;
    room.members = [...members];
    await data.updateChatroom(room);
    for (const m of members) startRoomEntry(m, room.roomId);
    await data.sendMsgToChatroom(room.roomId, MessageModel.welcomeMessage(creator));
    return room;
  }

  /** A new community group of its creator (an administrators' room when the creator is one). */
  static async createUserCommunityGroupChatroom(
    creator: User,
    title: string | null,
    description: string | null,
    type: string | null,
    url: string | null,
    data: RoomMessageData = roomMessageData,
  ): Promise<Chatroom> {
    const room = roomNow(new Chatroom());
    room.roomId = chatroomIDForUserCommunityGroup(creator.userID ?? '');
    room.title = room.titleEn = room.titleCn = title;
    room.imageUrl = creator.picture;
    room.type = type;
    room.displayType = 'Room';
    room.isAdminRoom = creator.isAdmin === true;
    room.description = description;
    room.url = url;
    room.members = [creator.userID ?? ''];
    await data.updateChatroom(room);
    await Services.instance.updateUserRooms(creator.userID ?? '', new UserRoom(room.roomId, true, false));
    await data.sendMsgToChatroom(room.roomId, MessageModel.welcomeMessage(creator));
    return room;
  }

  static addUserToChatroom(userID: string, roomId: string, data: RoomMessageData = roomMessageData): Promise<void> {
    return data.addUserToChatroom(userID, roomId);
  }

  // ---------- system messages ----------

  static signupMessage(user: User, extra?: string | null): Message {
    const m = Message.regularNew(user);
    const base = texts().Ijoined;
    m.text = extra ? `${base} (${extra})` : base;
    return m;
  }

  static collectedCoinMessage(user: User, amount: number): Message {
    const m = Message.regularNew(user);
    m.text = replaceAll(texts().collectedCoinMsg, 'xxx', realToText(amount));
    m.subtype = 'SubtypeSysCollectedCoin';
    return m;
  }

  static collectArtworkMessage(user: User, artwork: Artwork): Message {
    const m = Message.regularNew(user);
    m.text = replaceAll(replaceAll(texts().Icollectedthisartwork, 'xxx', realToText(ARTWORK_COLLECT_PRICE)), 'yyy', artwork.title ?? '');
    m.subtype = 'SubtypeSysArtwork';
    m.extraInfo = { artworkID: artwork.id };
    return m;
  }

  static purchasedNftMessage(user: User, price: number, edition: number | string): Message {
    const m = Message.regularNew(user);
    m.text = replaceAll(replaceAll(texts().IRedeemedxxxOf1000NftByyyyVantic, 'xxx', String(edition)), 'yyy', price.toFixed(2));
    m.subtype = 'SubtypeSysPurchasedNFT';
    return m;
  }
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    messageModel: MessageModel;
  }
}

export const messageModelRegistration = registerModel('messageModel', () => new MessageModel());
