// Posts: documents of "likes", each a message copied there under its owner ("userID"), its
// document ID also written into its "key".
import { getBackend } from '../platform/backend';
import type { Backend, Query } from '../platform/backend/types';
import { Message } from '../model/message';
import type { Json } from '../model/user';
import { checkDocId } from './doc_ids';
import { printed } from './service_support';

/** The operations Services offers under their own names. */
export const POST_OPERATIONS = ['getLikeMsgByKey', 'getLikesByUserIDs', 'getUserLikeMsgs', 'userLikeMsg', 'updateLikesMsg'] as const satisfies readonly (keyof PostData)[];

const PAGE = 10;
/** The most recently updated posts one feed batch reads. */
export const FEED_BATCH_POSTS = 20;
/** In-list queries take 1 to 10 values. */
export const FEED_BATCH_USERS = 10;

/** What an edit changes in a post; its owner, times of making and coin fields are never written by it. */
export const EDITED_POST_FIELDS = ['text', 'linkUrl', 'imageUrl', 'videoUrl', 'videoCoverUrl', 'updateTime'] as const;

export class PostData {
  constructor(private readonly backend: () => Backend) {}

  private likes() {
    return this.backend().db.collection('likes');
  }

  private post(key: string | null | undefined) {
    return this.likes().doc(checkDocId(key, 'post key'));
  }

  private async postList(q: Query): Promise<Message[]> {
    const snap = await q.get();
    return snap.docs.map((d) => Message.fromJson(d.data()));
  }

  async getLikeMsgByKey(key: string): Promise<Message | null> {
    return printed('getLikeMsgByKey', async () => {
      const snap = await this.post(key).get();
      if (!snap.exists) return null;
      const data = snap.data();
      if (!data) throw new Error('getUser unknow error');
      return Message.fromJson(data);
    });
  }

  /** The 20 most recently updated posts of these users (1 to 10 IDs; an empty list otherwise), oldest first. */
  async getLikesByUserIDs(userIDs: readonly string[]): Promise<Message[]> {
    if (userIDs.length === 0 || userIDs.length > FEED_BATCH_USERS) return [];
    return printed('getLikesByUserIDs', () =>
      this.postList(this.likes().where('userID', 'in', [...userIDs]).orderBy('updateTime', 'asc').limitToLast(FEED_BATCH_POSTS)),
    );
  }

  /**
   * A page of the user's posts, newest first, after `last`. When `last` can no longer be read the
   * load fails: the first page again would be appended after the rows the caller holds.
   */
  async getUserLikeMsgs(userID: string, last: Message | null = null): Promise<Message[]> {
    return printed('getUserLikeMsgs', async () => {
      const q = this.likes().where('userID', '==', checkDocId(userID, 'user ID')).orderBy('createTime', 'desc');
      if (!last) return this.postList(q.limit(PAGE));
      const snap = await this.post(last.key).get();
      if (!snap.exists) throw new Error(`the page cursor likes/${last.key} no longer exists`);
      return this.postList(q.startAfter(snap).limit(PAGE));
    });
  }

  /**
   * Like: the message becomes a new post (its `key` set to the new ID; a source post also gets it as
   * its `originalKey`). The document is written once, complete, so nobody ever reads a post without
   * its key. Unlike: the post is deleted.
   */
  async userLikeMsg(msg: Message, like: boolean): Promise<void> {
    return printed('userLikeMsg', async () => {
      if (!like) {
        await this.post(msg.key).delete();
        return;
      }
      const ref = this.likes().doc();
      const json = msg.toJson();
      json.key = ref.id;
      if (!msg.originalKey || msg.originalKey.startsWith('-')) json.originalKey = ref.id;
      await ref.set(json);
      msg.key = ref.id;
      msg.originalKey = json.originalKey as string;
    });
  }

  /**
   * Stores an edit: only the text, link, media addresses and "updateTime" (the document must exist).
   * Sponsoring and bids made while the post was being edited stay as they are.
   */
  async updateLikesMsg(msg: Message): Promise<void> {
    return printed('updateLikesMsg', () => {
      const json = msg.toJson();
      const data: Json = {};
      for (const k of EDITED_POST_FIELDS) data[k] = json[k] ?? null;
      return this.post(msg.key).update(data);
    });
  }
}

/** The app's posts, on the app's backend. */
export const postData = new PostData(getBackend);
