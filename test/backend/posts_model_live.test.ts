/*
 * Runs the post and feed functions of MessageModel as two users and an administrator, and compares
 * what the model returns or keeps in its lists with what the server has stored. A Side bundles one
 * user's model with the two data services it uses, all on that user's own connection, so the
 * access rules see the right caller. Fields that clients may not write, such as coins, are
 * committed straight into the server's store. The accounts, sides and message clock are shared by
 * the tests, and posts left by one test stay for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Message } from '../../app/src/model/message';
import { FEED_ACCOUNT_ID, MessageModel, type PostUsers } from '../../app/src/model/message_model';
import { User } from '../../app/src/model/user';
import { createJsonStore, type JsonBackend } from '../../app/src/platform/device/json_store';
import { PostData } from '../../app/src/service/post_data';
import { RoomMessageData } from '../../app/src/service/room_message_data';
import { account, freshID, outcome, stored, type Account } from './accounts/helpers';
import { startTestServer, type TestServer } from './fixture';

// Posts and feeds through each user's own MessageModel, on their own connection to a backend that
// runs its real access rules for "likes".

let t: TestServer;
let ann: Account;
let bob: Account;
let admin: Account;

/**
 * Each call has its own Map, so the models do not see each other's locally saved data, and what
 * one side reads of the other came through the backend.
 */
function memoryStore() {
  const items = new Map<string, string>();
  const backend: JsonBackend = {
    get: async (k) => items.get(k),
    set: async (k, v) => void items.set(k, v),
    delete: async (k) => void items.delete(k),
    clear: async () => items.clear(),
  };
  return createJsonStore(async () => backend);
}

/**
 * Tests use the model for the app's normal path and posts or data where they need to call a
 * service directly.
 */
interface Side {
  user: User;
  model: MessageModel;
  posts: PostData;
  data: RoomMessageData;
}

let clock = Date.parse('2030-05-01T10:00:00Z');
/**
 * Every call is one second later than the one before, so messages made in sequence have distinct
 * times and sorting by time is predictable.
 */
const tick = () => new Date((clock += 1000));

/**
 * Must be called after the account exists, since the user takes its ID and the services its
 * connection.
 */
function side(acc: Account, name: string): Side {
  const user = Object.assign(new User(), { userID: acc.id, name, rooms: {} });
  const posts = new PostData(() => acc.c);
  const data = new RoomMessageData(() => acc.c);
  // With autoLoad off, the tests decide when lists are read. The thumbnail function is a stub that
  // returns two bytes, so no video has to be decoded.
  const model = new MessageModel({ data, posts, store: memoryStore(), autoLoad: false, now: tick, videoThumbnailJpeg: async () => new Uint8Array([0xff, 0xd8]) });
  return { user, model, posts, data };
}

const nobodyBlocked: PostUsers = { isBlockedUser: () => false };
/**
 * The check on id turns a missing ID into false, so a message without an owner does not count as
 * blocked.
 */
const blocking = (...ids: string[]): PostUsers => ({ isBlockedUser: (id) => !!id && ids.includes(id) });

let A: Side;
let B: Side;

// The accounts come first because side reads their IDs and connections.
beforeAll(async () => {
  t = await startTestServer();
  ann = await account(t, { name: 'Ann' });
  bob = await account(t, { name: 'Bob' });
  admin = await account(t, { isAdmin: true });
  A = side(ann, 'Ann');
  B = side(bob, 'Bob');
});
afterAll(() => t.close());

/**
 * Builds a message with a key, as if it came from a chat, without sending it to any room. The key
 * lets a test tell the message from the post made of it.
 */
const chatMessage = (from: Side, text: string) => Object.assign(Message.regularNew(from.user, tick()), { key: `-N${freshID()}`, text });

describe('liking into the feed and unliking', () => {
  it('a liked chat message becomes a source post at the end of the loaded list; unliking deletes it and reloads', async () => {
    // Loads the list before the like. The new post can then be added to a loaded list, which the
    // check on userLikeMsgsInfo relies on.
    await A.model.getUserLikeMsgs(A.user, { forceLoad: true });
    const liked = chatMessage(B, 'worth keeping');
    const post = (await A.model.userLikeMsg(A.user, liked, true))!;
    expect(post.key).not.toBe(liked.key);
    expect(stored(t, `likes/${post.key}`)).toMatchObject({ key: post.key, originalKey: post.key, userID: ann.id, fromUserID: bob.id, originalUserID: bob.id, text: 'worth keeping' });
    expect(A.model.userLikeMsgsInfo.get(ann.id)!.msgs.map((m) => m.key)).toEqual([post.key]);
    // Bob's model reads Ann's list over his own connection, so the post is really stored and
    // visible to others, not just in Ann's memory.
    expect((await B.model.getUserLikeMsgs(A.user)).map((m) => m.text)).toEqual(['worth keeping']);

    // Unliking takes the post that was created, not the chat message it came from, and resolves to
    // null.
    expect(await A.model.userLikeMsg(A.user, post, false)).toBeNull();
    expect(stored(t, `likes/${post.key}`)).toBeNull();
    expect(A.model.userLikeMsgsInfo.get(ann.id)!.msgs).toEqual([]);
  });

  // The third column tells whether originalKey is the new post's own key or that of the liked one.
  // Chat and new messages start a chain; liking a post continues one.
  it.each([
    ['a chat message', 'chat', 'own', 'bob', 'bob'],
    ['a new message', 'new', 'own', 'ann', 'ann'],
    ['a post', 'post', 'liked', 'bob', 'bob'],
    ['a repost of a post', 'repost', 'liked', 'bob', 'bob'],
  ])('liking %s: originalKey is the %s key, fromUserID %s, originalUserID %s', async (_n, kind, originalKey, from, first) => {
    let liked: Message;
    let liker = A;
    if (kind === 'chat') liked = chatMessage(B, 'chat');
    else if (kind === 'new') liked = Object.assign(Message.regularNew(A.user, tick()), { text: 'new' });
    else {
      // Posts by Bob are the starting point for both remaining kinds.
      liked = (await B.model.userCreateLikeMsg(B.user, null, 'source', null))!;
      if (kind === 'repost') {
        // Bob's post reposted by Ann, and Ann's repost liked by Bob.
        liked = (await A.model.userLikeMsg(A.user, liked, true))!;
        // In the last row Bob likes Ann's repost of his own post, so the final post is his too.
        liker = B;
      }
    }
    const post = (await liker.model.userLikeMsg(liker.user, liked, true))!;
    const doc = stored(t, `likes/${post.key}`)!;
    const ids = { ann: ann.id, bob: bob.id };
    expect(doc.originalKey).toBe(originalKey === 'own' ? post.key : liked.key);
    // The repost row is an exception to the table: the post was taken from Ann, so fromUserID is
    // hers, while originalUserID still names Bob as the first author.
    expect(doc.fromUserID).toBe(kind === 'repost' ? ann.id : ids[from as 'ann' | 'bob']);
    expect(doc.originalUserID).toBe(ids[first as 'ann' | 'bob']);
  });

  it('a repost carries the coins paid into the post it was made from; a made-up amount is refused', async () => {
    const source = (await B.model.userCreateLikeMsg(B.user, null, 'sponsored', null))!;
    // Written on the server side because the rules refuse coin fields from clients. Merge leaves
    // the text and the other fields in place.
    t.server.ctx.docs.commit([{ kind: 'set', path: `likes/${source.key}`, data: { sponsorAmount: 40, valueAmount: 40, lastSponsor: admin.id, sponsorList: [admin.id] }, merge: true }]);
    // The source object was made before the coins were added, so the post is read again; the
    // repost must carry the stored 40.
    const fresh = (await A.posts.getLikeMsgByKey(source.key!))!;
    const repost = (await A.model.userLikeMsg(A.user, fresh, true))!;
    expect(stored(t, `likes/${repost.key}`)).toMatchObject({ sponsorAmount: 40, valueAmount: 40, sponsorList: [admin.id] });

    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two ways to make up coins: a new message that has no source post at all, and below it a copy
    // of a real post with 999 where the source holds 40.
    const forged = Object.assign(Message.regularNew(A.user, tick()), { text: 'rich', sponsorAmount: 1000, valueAmount: 1000 });
    expect(await outcome(A.model.userLikeMsg(A.user, forged, true))).toBe('permission-denied');
    const inflated = Object.assign(Message.copy(fresh), { sponsorAmount: 999 });
    expect(await outcome(A.model.userLikeMsg(A.user, inflated, true))).toBe('permission-denied');
    vi.restoreAllMocks();
  });
});

describe('post rules', () => {
  it('let only the owner edit and delete a post, and nobody post as another user', async () => {
    const post = (await A.model.userCreateLikeMsg(A.user, null, 'mine', null))!;
    // The same document addressed through different accounts' connections, so only the caller
    // changes between the checks.
    const ref = (acc: Account) => acc.c.db.doc(`likes/${post.key}`);
    expect(await outcome(ref(bob).update({ text: 'hijacked' }))).toBe('permission-denied');
    expect(await outcome(ref(bob).delete())).toBe('permission-denied');
    // The owner may change the text but not the coins or the userID, so ownership of a post cannot
    // be handed on.
    expect(await outcome(ref(ann).update({ sponsorAmount: 500 }))).toBe('permission-denied');
    expect(await outcome(ref(ann).update({ userID: bob.id }))).toBe('permission-denied');
    expect(await outcome(ref(ann).update({ text: 'mine, edited' }))).toBe('ok');
    const asBob = Object.assign(Message.regularNew(B.user, tick()), { text: 'by Ann' });
    // The message names Bob as its user but goes out on Ann's connection, and the rules compare
    // the two.
    expect(await outcome(A.posts.userLikeMsg(asBob, true))).toBe('permission-denied');
    // Stays last because it removes the document the checks above work on. It also shows that
    // administrators may delete posts they do not own.
    expect(await outcome(ref(admin).delete())).toBe('ok');
  });

  it('show posts to signed-in users only', async () => {
    // Without a sign-in the error is unauthenticated, which differs from the permission-denied
    // given to a signed-in user.
    expect(await outcome(t.anonymousClient().db.collection('likes').where('userID', '==', ann.id).get())).toBe('unauthenticated');
  });
});

describe('editing a post', () => {
  it('writes the text, link, media and update time only: coins paid while it was open stay', async () => {
    const post = (await A.model.userCreateLikeMsg(A.user, null, 'before', null, { linkUrl: 'https://a.example' }))!;
    // The copy is taken before the payment, so it does not have the 25 coins. Writing the whole
    // message back would erase them.
    const working = Message.copy(post);
    // Bob sponsors while Ann edits (as the payment leaves it).
    t.server.ctx.docs.commit([{ kind: 'set', path: `likes/${post.key}`, data: { sponsorAmount: 25, valueAmount: 25, lastSponsor: bob.id, sponsorList: [bob.id] }, merge: true }]);
    working.text = 'after';
    // A link set to null has to reach the store as null; leaving the field out of the update would
    // keep the old link.
    working.linkUrl = null;
    working.updateTime = tick();
    // Passing image bytes makes the update upload them, and the resulting address is stored in
    // imageUrl.
    expect(await A.model.userUpdateLikeMsg(A.user, working, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), null)).toBe(true);
    const doc = stored(t, `likes/${post.key}`)!;
    expect(doc).toMatchObject({ text: 'after', linkUrl: null, sponsorAmount: 25, valueAmount: 25, lastSponsor: bob.id, sponsorList: [bob.id], updateTime: working.updateTime.toISOString() });
    // Accepts the storage path with its slash either encoded or plain, and expects the editor's ID
    // in the file name.
    expect(doc.imageUrl).toMatch(new RegExp(`user%2F${ann.id}-|user/${ann.id}-`));
    expect(doc.createTime).toBe(post.createTime!.toISOString());
    // The user's list was read again.
    expect(A.model.userLikeMsgsInfo.get(ann.id)!.msgs.find((m) => m.key === post.key)?.text).toBe('after');
  });

  it('a new post also goes into the team room', async () => {
    const post = (await B.model.userCreateLikeMsg(B.user, null, 'to my team', null))!;
    // The room message can arrive after the post call has returned, so the room's last message is
    // polled until the text matches.
    await vi.waitFor(async () => {
      const last = (await bob.c.tree.ref(`messages/r_${bob.id}/lastMessage/lastMessage`).get()).val() as { text?: string } | null;
      expect(last?.text).toBe('to my team');
    });
    expect(post.text).toBe('to my team');
  });
});

describe('feeds', () => {
  it('read the introducer, the feed account and the followings 10 IDs a query, 20 posts each, newest first, without blocked owners', async () => {
    // Together with the introducer and the feed account these make 27 IDs, hence queries of 10, 10
    // and 7. Fresh IDs keep posts of other tests out of the result.
    const followings = Array.from({ length: 25 }, () => freshID());
    const referer = freshID();
    // The first batch (introducer, feed account, 8 followings) holds 28 posts: only its 20 most
    // recently updated come back, the blocked user's among them, dropped afterwards.
    const at = (i: number) => new Date(Date.parse('2031-01-01T00:00:00Z') + i * 60_000).toISOString();
    // The number i sets both times, one minute per step, so a higher i means a newer post.
    const post = (key: string, userID: string, i: number) => ({
      kind: 'set' as const,
      path: `likes/${key}`,
      data: { key, originalKey: key, userID, type: 'Regular', createTime: at(i), updateTime: at(i), text: key },
    });
    // The post of followings[24] belongs to the third batch and has a later time than the
    // introducer's, so the results of separate queries must be merged and sorted together.
    t.server.ctx.docs.commit([
      ...Array.from({ length: 25 }, (_, i) => post(`many${i}-${followings[0]}`, followings[0], i)),
      post(`ref-${referer}`, referer, 100),
      post(`feed-${referer}`, FEED_ACCOUNT_ID, 101),
      post(`last-${referer}`, followings[24], 102),
      post(`blocked-${referer}`, followings[3], 103),
    ]);
    const batches: string[][] = [];
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = A.posts.getLikesByUserIDs.bind(A.posts);
    const spy = vi.spyOn(A.posts, 'getLikesByUserIDs').mockImplementation(async (ids) => {
      batches.push([...ids]);
      return real(ids);
    });
    const me = Object.assign(new User(), { userID: ann.id, referer, followings });
    // The third argument forces a read from the backend. The later call without it gets the same
    // array back, even though it passes a different block check.
    const feed = await A.model.getUserFeeds(blocking(followings[3]), me, true);
    spy.mockRestore();
    expect(batches.map((b) => b.length)).toEqual([10, 10, 7]);
    expect(batches[0].slice(0, 2)).toEqual([referer, FEED_ACCOUNT_ID]);
    // The first query returns its 20 newest: the blocked post, the feed account's, the
    // introducer's and many24 down to many8, which is 17. Dropping the blocked one leaves 19, and
    // the post from the third query brings it to 20. The dropped post is not replaced by many7.
    expect(feed.map((m) => m.key)).toEqual([
      `last-${referer}`,
      `feed-${referer}`,
      `ref-${referer}`,
      ...Array.from({ length: 17 }, (_, i) => `many${24 - i}-${followings[0]}`),
    ]);
    // Kept until a refresh.
    expect(await A.model.getUserFeeds(nobodyBlocked, me)).toBe(feed);
  });

  it('For You: the last 10 messages of five channels, never "_sys_activity", newest first; a block drops an owner from both feeds', async () => {
    // The system channels are written on the administrator's connection.
    const adminSide = side(admin, 'Admin');
    for (const [room, text] of [
      ['_sys_announcement', 'news'],
      ['_sys_activity', 'activity'],
      ['_sys_promote', 'promoted'],
    ])
      await adminSide.data.sendMsgToChatroom(room, Object.assign(Message.regularNew(adminSide.user, tick()), { text }));
    const bobInChannel = Object.assign(Message.regularNew(B.user, tick()), { text: 'from bob', key: null });
    // Bob's message gets the administrator's userID, so the owner matches the connection it is
    // sent on. As a result all four messages belong to the administrator, which the block below
    // depends on.
    await adminSide.data.sendMsgToChatroom('_sys_mirel', Object.assign(bobInChannel, { userID: admin.id }));
    const feed = await A.model.getForYouMsgs(nobodyBlocked, true);
    // The messages were created in the order news, activity, promoted, from bob; the feed reverses
    // that and omits activity.
    expect(feed.map((m) => m.text)).toEqual(['from bob', 'promoted', 'news']);
    expect(feed.map((m) => m.text)).not.toContain('activity');

    // Covers a feed that has not been loaded: after the update it is an empty list, not null.
    A.model.userFeeds = null;
    // Filters the lists already in memory. Blocking the administrator, who owns each message of
    // the For You feed, empties it.
    A.model.updateMsgsByBlockedUsers(blocking(admin.id));
    expect(A.model.forYouMsgs).toEqual([]);
    expect(A.model.userFeeds).toEqual([]);
  });
});

describe('forwarding a message to another room', () => {
  it("stores a copy as the forwarder's under its own key; the message it came from stays", async () => {
    const pair = MessageModel.chatroomIDForOneToOne(ann.id, bob.id);
    // The shared room has to exist before the original is sent to it.
    await MessageModel.createOneToOneChatroom(A.user, B.user, A.data);
    const original = Object.assign(Message.regularNew(A.user, tick()), { text: 'pass it on', imageUrl: 'https://img.example/p.png' });
    await A.data.sendMsgToChatroom(pair, original);
    const when = new Date('2030-06-01T08:00:00Z');
    // Takes the new owner and the time as arguments, so the expected times are known exactly. Ann
    // stays in fromUserID and originalUserID while userID becomes Bob's.
    const copy = MessageModel.forwardedCopy(original, B.user, when);
    await B.model.sendMsgToChatroom(`r_${bob.id}`, copy);
    // Reads the stored tree directly through Bob's connection, past the model, so the checks do
    // not rest on what the model keeps in memory.
    const tree = (path: string) => bob.c.tree.ref(path).get().then((s) => s.val() as Record<string, unknown> | null);
    expect(copy.key).not.toBe(original.key);
    expect(await tree(`messages/r_${bob.id}/messages/${copy.key}`)).toMatchObject({
      key: copy.key,
      userID: bob.id,
      fromUserID: ann.id,
      originalUserID: ann.id,
      senderUserName: 'Ann',
      text: 'pass it on',
      imageUrl: 'https://img.example/p.png',
      createTime: when.toISOString(),
      updateTime: when.toISOString(),
    });
    // Checks that forwarding did not change owner or text of the message in the room of the two
    // users.
    expect(await tree(`messages/${pair}/messages/${original.key}`)).toMatchObject({ userID: ann.id, text: 'pass it on' });
    // Posting as the other user into a room one is not in is refused.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await outcome(B.model.sendMsgToChatroom(`r_${ann.id}`, MessageModel.forwardedCopy(original, B.user)))).toBe('permission-denied');
    vi.restoreAllMocks();
  });
});
