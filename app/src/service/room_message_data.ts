// Rooms ("chatrooms") and their messages in the realtime tree: messages/{roomId}/messages/{key} holds
// each message, messages/{roomId}/lastMessage/lastMessage a copy of the one stored or changed last.
import { getBackend } from '../platform/backend';
import { FieldValue, type Backend, type DocumentReference, type DocumentSnapshot, type Query, type TreeQuery, type TreeReference } from '../platform/backend/types';
import { Chatroom } from '../model/chatroom';
import { FileData, type UploadData } from './file_data';
import type { Message } from '../model/message';
import type { Json, User } from '../model/user';
import { checkDocId } from './doc_ids';
import { printed } from './service_support';

export type { UploadData } from './file_data';

/** The operations Services offers (the file ones come from the file store's module). */
export const ROOM_OPERATIONS = [
  'getChatroom',
  'getUserChatrooms',
  'getSysChatrooms',
  'getAdminCommunityChatroomsGroup',
  'updateChatroom',
  'updateChatroomInfo',
  'addUserToChatroom',
  'revmoveUserFromChatroom',
  'blockUserFromChatroom',
  'unblockUserFromChatroom',
  'deleteChatroom',
  'sendMsgToChatroom',
  'removeMsgFromChatroom',
] as const satisfies readonly (keyof RoomMessageData)[];

const PAGE = 10;

export class RoomMessageData {
  private readonly files: FileData;

  constructor(private readonly backend: () => Backend) {
    this.files = new FileData(() => backend().storage);
  }

  private rooms() {
    return this.backend().db.collection('chatrooms');
  }

  private room(roomId: string | null | undefined): DocumentReference {
    return this.rooms().doc(checkDocId(roomId, 'room ID'));
  }

  private async roomList(q: Query): Promise<Chatroom[]> {
    const snap = await q.get();
    return snap.docs.map((d) => Chatroom.fromJson(d.data()));
  }

  // ---------- reading rooms ----------

  async getChatroom(roomId: string): Promise<Chatroom | null> {
    return printed('getChatroom', async () => {
      const list = await this.roomList(this.rooms().where('roomId', '==', roomId).limit(1));
      return list[0] ?? null;
    });
  }

  async getUserChatrooms(userID: string): Promise<Chatroom[]> {
    return printed('getUserChatrooms', () => this.roomList(this.rooms().where('members', 'array-contains', userID)));
  }

  async getSysChatrooms(): Promise<Chatroom[]> {
    return printed('getSysChatrooms', () => this.roomList(this.rooms().where('type', '==', 'System')));
  }

  /** Administrators' community groups, newest first, 10 a page after `last` (the first page when it cannot be read). */
  async getAdminCommunityChatroomsGroup(last: Chatroom | null = null): Promise<Chatroom[]> {
    return printed('getAdminCommunityChatroomsGroup', async () => {
      const q = this.rooms().where('type', '==', 'Community').where('isAdminRoom', '==', true).orderBy('createTime', 'desc');
      let cursor: DocumentSnapshot | null = null;
      if (last?.roomId) {
        try {
          const snap = await this.room(last.roomId).get();
          cursor = snap.exists ? snap : null;
        } catch {
          cursor = null;
        }
      }
      return this.roomList(cursor ? q.startAfter(cursor).limit(PAGE) : q.limit(PAGE));
    });
  }

  // ---------- writing rooms ----------

  async updateChatroom(room: Chatroom): Promise<Chatroom> {
    return printed('updateChatroom', async () => {
      await this.room(room.roomId).set(room.toJson(), { merge: true });
      return room;
    });
  }

  /**
   * Writes the room only when no room of its ID is stored, in one transaction. Gives the stored room
   * as it is and `created` false when there is one: a second creation never wipes its blocked
   * members, pinned message or creation time.
   */
  async createChatroomIfAbsent(room: Chatroom): Promise<{ room: Chatroom; created: boolean }> {
    return printed('createChatroomIfAbsent', () =>
      this.backend().db.runTransaction(async (tx) => {
        const ref = this.room(room.roomId);
        const snap = await tx.get(ref);
        if (snap.exists) return { room: Chatroom.fromJson(snap.data() as Json), created: false };
        tx.set(ref, room.toJson());
        return { room, created: true };
      }),
    );
  }

  async updateChatroomInfo(
    roomId: string,
    description?: string | null,
    clearCover = false,
    clearVideo = false,
    title?: string | null,
    url?: string | null,
    members?: string[] | null,
  ): Promise<void> {
    return printed('updateChatroomInfo', () => {
      const data: Json = {};
      if (title != null) data.title = title;
      if (description != null) data.description = description;
      if (url != null) data.url = url;
      if (clearCover) data.coverUrl = null;
      if (clearVideo) {
        data.videoUrl = null;
        data.videoCoverUrl = null;
      }
      if (members != null) data.members = [...members];
      return this.room(roomId).set(data, { merge: true });
    });
  }

  private roomMembers(op: string, roomId: string, data: (id: string) => Json, userID: string): Promise<void> {
    return printed(op, () => this.room(roomId).set(data(checkDocId(userID, 'user ID')), { merge: true }));
  }

  async addUserToChatroom(userID: string, roomId: string): Promise<void> {
    return this.roomMembers('addUserToChatroom', roomId, (u) => ({ members: FieldValue.arrayUnion(u) }), userID);
  }

  async revmoveUserFromChatroom(userID: string, roomId: string): Promise<void> {
    return this.roomMembers('revmoveUserFromChatroom', roomId, (u) => ({ members: FieldValue.arrayRemove(u) }), userID);
  }

  async blockUserFromChatroom(userID: string, roomId: string): Promise<void> {
    return this.roomMembers(
      'blockUserFromChatroom',
      roomId,
      (u) => ({ blockedMembers: FieldValue.arrayUnion(u), members: FieldValue.arrayRemove(u) }),
      userID,
    );
  }

  async unblockUserFromChatroom(userID: string, roomId: string): Promise<void> {
    return this.roomMembers(
      'unblockUserFromChatroom',
      roomId,
      (u) => ({ members: FieldValue.arrayUnion(u), blockedMembers: FieldValue.arrayRemove(u) }),
      userID,
    );
  }

  async deleteChatroom(roomId: string): Promise<void> {
    return printed('deleteChatroom', () => this.room(roomId).delete());
  }

  // ---------- realtime messages ----------

  /** messages/{roomId}/messages */
  chatroomMessagesRef(roomId: string): TreeReference {
    return this.backend().tree.ref(`messages/${checkDocId(roomId, 'room ID')}/messages`);
  }

  /** messages/{roomId}/lastMessage, whose one child "lastMessage" is the room's last message. */
  chatroomLastMessageRef(roomId: string): TreeReference {
    return this.backend().tree.ref(`messages/${checkDocId(roomId, 'room ID')}/lastMessage`);
  }

  /**
   * Stores the message and makes it the room's last message, both in one write that is waited for
   * (an edit's failure reaches the caller too). A message without a key gets a new push key, set on
   * the caller's object; one with a key replaces that child.
   */
  async sendMsgToChatroom(roomId: string, msg: Message): Promise<void> {
    const base = this.backend().tree.ref(`messages/${checkDocId(roomId, 'room ID')}`);
    const minted = !msg.key;
    if (minted) msg.key = base.child('messages').push().key;
    try {
      const json = msg.toJson();
      await base.update({ [`messages/${checkDocId(msg.key, 'message key')}`]: json, 'lastMessage/lastMessage': json });
    } catch (e) {
      // A message that was never stored keeps no key, so sending it again makes a new one.
      if (minted) msg.key = null;
      throw e;
    }
  }

  async removeMsgFromChatroom(roomId: string, msg: Message): Promise<void> {
    await this.chatroomMessagesRef(roomId).child(checkDocId(msg.key, 'message key')).remove();
  }

  /** The last `n` messages of the room by push key. */
  lastMessagesQuery(roomId: string, n: number): TreeQuery {
    return this.chatroomMessagesRef(roomId).limitToLast(n);
  }

  // ---------- files of messages ----------

  fileUrlForPath(path: string): Promise<string | null> {
    return this.files.fileUrlForPath(path);
  }

  uploadChatroomMsgFile(sender: User, file: UploadData): Promise<string> {
    return this.files.uploadChatroomMsgFile(sender, file);
  }
}

/** The app's rooms and messages, on the app's backend. */
export const roomMessageData = new RoomMessageData(getBackend);
