/*
 * Checks who may read, post, change and remove room messages by running each operation through a
 * user's own client and comparing its outcome, 'ok' or 'permission-denied'. Four accounts and
 * three room documents are made once in beforeAll and shared, so messages pile up in the common
 * rooms; tests that change a room's membership create their own room. The server's docs and tree
 * objects are used directly to lay down rooms and messages beforehand and to read back what was
 * really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { FieldValue } from '../../app/src/platform/backend/types';
import { getServerTree, type ServerTree } from '../../backend/src/tree/index';
import { startTestServer, type TestServer } from './fixture';
import { account, outcome, type Account } from './accounts/helpers';
import { record } from './tree/helpers';

// Room messages in the realtime tree, written the way the app writes them (a push key, the message's
// fields merged into it, then the room's last message), by members and by everybody else.

let t: TestServer;
let tree: ServerTree;
let me: Account;
let friend: Account;
let stranger: Account;
let admin: Account;
let pair: string;
/**
 * A function rather than a constant, because friend is assigned only in beforeAll, after the
 * module and its describe bodies have run. The rows of the it.each tables wrap their reads and
 * writes in functions for the same reason.
 */
const GROUP = () => `g_${friend.id}_club`;
const BANNED = () => `g_${friend.id}_banned`;
const SYS = '_sys_news';

beforeAll(async () => {
  t = await startTestServer();
  tree = getServerTree(t.server.ctx);
  me = await account(t);
  friend = await account(t);
  stranger = await account(t);
  admin = await account(t, { isAdmin: true });
  // Both ids go into the room id with the smaller first, compared as text, so the two users arrive
  // at the same room: 100001 and 100002 give c_100001_100002 from either side.
  pair = me.id < friend.id ? `c_${me.id}_${friend.id}` : `c_${friend.id}_${me.id}`;
  // The club holds friend, me and admin but not stranger. The banned room lists me as blocked and
  // leaves me out of its members as well. The system channel names no members, yet a stranger may
  // read it.
  t.server.ctx.docs.commit([
    { kind: 'set', path: `chatrooms/${GROUP()}`, data: { roomId: GROUP(), type: 'Group', members: [friend.id, me.id, admin.id] } },
    { kind: 'set', path: `chatrooms/${BANNED()}`, data: { roomId: BANNED(), type: 'Group', members: [friend.id], blockedMembers: [me.id] } },
    { kind: 'set', path: `chatrooms/${SYS}`, data: { roomId: SYS, type: 'System', isAdminRoom: true } },
  ]);
});
afterAll(() => t.close());

/**
 * The key is stored inside the message as well as in its path, and the two must agree: a write
 * where they differ is refused.
 */
const msg = (userID: string, key: string, text = 'hi') => ({ key, userID, type: 'Regular', text, createTime: new Date(t.server.clock.nowMs()).toISOString() });

/** What `Services.sendMsgToChatroom` does for a new message; gives its key. */
async function send(c: LocalBackend, room: string, userID: string, text = 'hi'): Promise<string> {
  // The child's key is known before anything is written, which lets the message carry it.
  const child = c.tree.ref(`messages/${room}/messages`).push();
  const m = msg(userID, child.key!, text);
  await child.update(m);
  // The message itself has to be stored first, since a last message whose key has no stored
  // message is refused. If the first write is refused, the await throws and this one is not tried.
  await c.tree.ref(`messages/${room}/lastMessage`).update({ lastMessage: m });
  return child.key!;
}

/** A message stored by the backend, as if its sender had sent it. */
function stored(room: string, userID: string, text = 'theirs'): string {
  // The key is needed inside the message but exists only after the push, so an empty record is
  // pushed first and the full message is then set over it.
  const key = tree.push(`messages/${room}/messages`, {});
  tree.set(`messages/${room}/messages/${key}`, msg(userID, key, text));
  return key;
}

describe('reading a room', () => {
  it.each([
    ['a member reads their one-to-one room', () => me.c.tree.ref(`messages/${pair}/messages`).get(), 'ok'],
    ['a member reads a group', () => me.c.tree.ref(`messages/${GROUP()}/lastMessage`).get(), 'ok'],
    ['everybody reads a system channel', () => stranger.c.tree.ref(`messages/${SYS}/messages`).get(), 'ok'],
    ['another pair\'s one-to-one room', () => stranger.c.tree.ref(`messages/${pair}/messages`).get(), 'permission-denied'],
    ['a group one is not in', () => stranger.c.tree.ref(`messages/${GROUP()}/messages`).get(), 'permission-denied'],
    ['a group one is blocked in', () => me.c.tree.ref(`messages/${BANNED()}/messages`).get(), 'permission-denied'],
    ['the whole message tree', () => me.c.tree.ref('messages').get(), 'permission-denied'],
    ['another user\'s team room', () => me.c.tree.ref(`messages/r_${friend.id}/messages`).get(), 'permission-denied'],
    ['one\'s own team room', () => me.c.tree.ref(`messages/r_${me.id}/messages`).get(), 'ok'],
  ])('%s', async (_name, read, want) => {
    expect(await outcome(read())).toBe(want);
  });

  it('refuses a listener on a room the caller is not in, and lets a member hear new messages', async () => {
    const spy = record(stranger.c.tree.ref(`messages/${pair}/lastMessage`).limitToLast(10));
    // A listener learns of the refusal through its error events, so the test waits for the first
    // entry in errors instead of catching a rejection.
    await spy.until(() => spy.errors.length > 0);
    expect(spy.errors[0]).toMatchObject({ code: 'permission-denied' });
    // A post adds the lastMessage child when there is none and changes it when there is one.
    // Listening for both events keeps the test independent of whether anything was posted into
    // this room earlier.
    const mine = record(me.c.tree.ref(`messages/${pair}/lastMessage`).limitToLast(10), ['child_added', 'child_changed']);
    await send(friend.c, pair, friend.id, 'hello you');
    await mine.until(() => mine.heard.some((h) => (h[2] as { text?: string })?.text === 'hello you'));
  });
});

describe('an open listener of a room', () => {
  // The value of an event is the third item of its entry. A value without text gives undefined
  // instead of an error.
  const texts = (r: ReturnType<typeof record>) => r.heard.map((h) => (h[2] as { text?: string })?.text);

  it.each([
    ['ends when its reader is blocked, while a member who stays keeps hearing', (room: string) =>
      friend.c.db.doc(`chatrooms/${room}`).set({ blockedMembers: FieldValue.arrayUnion(me.id), members: FieldValue.arrayRemove(me.id) }, { merge: true })],
    ['ends when its reader is taken out of the group', (room: string) =>
      friend.c.db.doc(`chatrooms/${room}`).update({ members: FieldValue.arrayRemove(me.id) })],
  ])('%s', async (_name, shutOut) => {
    // The random suffix gives each case a room of its own, so the membership change and the
    // messages of one case do not reach the other.
    const room = `g_${friend.id}_watch${Math.random().toString(36).slice(2, 8)}`;
    t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/${room}`, data: { roomId: room, type: 'Group', members: [friend.id, me.id, admin.id] } }]);
    const mine = record(me.c.tree.ref(`messages/${room}/messages`).limitToLast(10), ['child_added']);
    const theirs = record(admin.c.tree.ref(`messages/${room}/messages`).limitToLast(10), ['child_added']);
    // A room the reader stays in, on the same connection: its message comes after anything sent before it.
    const still = record(me.c.tree.ref(`messages/${pair}/messages`).limitToLast(10), ['child_added']);
    await send(friend.c, room, friend.id, 'before');
    // Hearing 'before' proves that the listener was open and allowed, so the error awaited below
    // is a cut-off and not a refusal at the start.
    await mine.until(() => texts(mine).includes('before'));

    await shutOut(room);
    await mine.until(() => mine.errors.length > 0);
    expect(mine.errors[0]).toMatchObject({ code: 'permission-denied' });
    await send(friend.c, room, friend.id, 'after');
    await send(friend.c, pair, friend.id, 'marker');
    await still.until(() => texts(still).includes('marker'));
    await theirs.until(() => texts(theirs).includes('after'));
    // By now 'marker' has arrived on the reader's connection and the administrator has heard
    // 'after'. A list with 'before' alone therefore means that 'after' was withheld, not that it
    // is late.
    expect(texts(mine)).toEqual(['before']);
    expect(await outcome(me.c.tree.ref(`messages/${room}/messages`).get())).toBe('permission-denied');
  });
});

describe('posting', () => {
  it.each([
    ['a member posts into their one-to-one room', () => send(me.c, pair, me.id), 'ok'],
    ['a member posts into a group', () => send(me.c, GROUP(), me.id), 'ok'],
    ['an administrator posts into a system channel', () => send(admin.c, SYS, admin.id), 'ok'],
    ['a user posts into their own team room', () => send(me.c, `r_${me.id}`, me.id), 'ok'],
    ['a stranger posts into another pair\'s room', () => send(stranger.c, pair, stranger.id), 'permission-denied'],
    ['a user posts into a system channel', () => send(me.c, SYS, me.id), 'permission-denied'],
    ['a blocked member posts', () => send(me.c, BANNED(), me.id), 'permission-denied'],
    ['a member posts as another user', () => send(me.c, pair, friend.id), 'permission-denied'],
    ['a message whose key is not its own', () => me.c.tree.ref(`messages/${pair}/messages/-forged`).set(msg(me.id, '-other')), 'permission-denied'],
    ['a message that is not a record', () => me.c.tree.ref(`messages/${pair}/messages/-flat`).set('hello'), 'permission-denied'],
  ])('%s', async (_name, write, want) => {
    // In the '-forged' row the sender and the room are both allowed, so the refusal turns on the
    // key '-other' alone; in the '-flat' row it turns on the value being plain text.
    expect(await outcome(write())).toBe(want);
  });
});

describe('changing and removing messages', () => {
  it.each([
    ['the sender edits', (theirs: string, mine: string) => me.c.tree.ref(`messages/${pair}/messages/${mine}`).update({ text: 'edited' }), 'ok'],
    ['the sender removes', (_t: string, mine: string) => me.c.tree.ref(`messages/${pair}/messages/${mine}`).remove(), 'ok'],
    ['a member edits another\'s message', (theirs: string) => me.c.tree.ref(`messages/${pair}/messages/${theirs}`).update({ text: 'edited' }), 'permission-denied'],
    ['a member takes over another\'s message', (theirs: string) => me.c.tree.ref(`messages/${pair}/messages/${theirs}`).update({ userID: me.id }), 'permission-denied'],
    ['the sender hands a message to another user', (_t: string, mine: string) => me.c.tree.ref(`messages/${pair}/messages/${mine}/userID`).set(friend.id), 'permission-denied'],
    ['a member removes another\'s message', (theirs: string) => me.c.tree.ref(`messages/${pair}/messages/${theirs}`).remove(), 'permission-denied'],
    ['a stranger removes a message', (theirs: string) => stranger.c.tree.ref(`messages/${pair}/messages/${theirs}`).remove(), 'permission-denied'],
  ])('%s', async (_name, write, want) => {
    // Each row gets two new messages, so an edit or a removal in one row cannot change the answer
    // of the next.
    const theirs = stored(pair, friend.id);
    const mine = stored(pair, me.id, 'mine');
    // The order here is theirs, then mine. The table for the last message further down passes them
    // the other way round, which matters when a row is moved or copied.
    expect(await outcome(write(theirs, mine))).toBe(want);
  });

  it('lets an administrator in the room remove any message, and a group owner who is no administrator none', async () => {
    const key = stored(GROUP(), me.id);
    // The message is from me, so neither caller is its sender. Being a member whose id is in the
    // room's name does not let friend remove it; admin can. The refused attempt goes first because
    // the message is gone after the other.
    expect(await outcome(friend.c.tree.ref(`messages/${GROUP()}/messages/${key}`).remove())).toBe('permission-denied');
    expect(await outcome(admin.c.tree.ref(`messages/${GROUP()}/messages/${key}`).remove())).toBe('ok');
    expect(tree.get(`messages/${GROUP()}/messages/${key}`)).toBeNull();
  });

  it('keeps a removed sender\'s edit out once blocked', async () => {
    const room = `g_${friend.id}_later`;
    t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/${room}`, data: { roomId: room, members: [friend.id, me.id] } }]);
    const key = await send(me.c, room, me.id);
    // The message was sent while me was still a member, so me is its true sender when the edit is
    // refused. With merge, roomId stays and the members list is replaced as a whole.
    t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/${room}`, data: { members: [friend.id], blockedMembers: [me.id] }, merge: true }]);
    expect(await outcome(me.c.tree.ref(`messages/${room}/messages/${key}`).update({ text: 'sneaky' }))).toBe('permission-denied');
  });
});

describe('writes into a room someone listens to', () => {
  // The rules see each message as stored, whether or not a listener's window holds it.
  it.each([
    ['the last two by key', (path: string) => admin.c.tree.ref(path).limitToLast(2)],
    ['the whole list', (path: string) => admin.c.tree.ref(path)],
  ])('while listened to as %s', async (_name, listen) => {
    const room = `g_${friend.id}_heard${Math.random().toString(36).slice(2, 8)}`;
    t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/${room}`, data: { roomId: room, type: 'Group', members: [friend.id, me.id, admin.id] } }]);
    // Later pushes get later keys, so a window of the last two holds 'mid' and 'newest' and leaves
    // 'old' outside. The middle key is not needed again and is skipped.
    const [old, , newest] = [stored(room, friend.id, 'old'), stored(room, friend.id, 'mid'), stored(room, friend.id, 'newest')];
    const q = listen(`messages/${room}/messages`);
    q.on('value', () => {});
    // The listener above stays open during all the writes. Waiting for a first value makes sure
    // its window is loaded before the first of them.
    await q.once('value');
    const path = (key: string) => `messages/${room}/messages/${key}`;
    // Were the check made against the window only, 'old' would seem not to exist, and writing over
    // it would pass for a new post. The next line tries the same on a message inside the window.
    expect(await outcome(me.c.tree.ref(path(old)).set(msg(me.id, old, 'taken')))).toBe('permission-denied');
    expect(await outcome(me.c.tree.ref(path(newest)).set(msg(me.id, newest, 'taken')))).toBe('permission-denied');
    expect(await outcome(friend.c.tree.ref(path(old)).update({ text: 'edited' }))).toBe('ok');
    const key = await send(me.c, room, me.id, 'mine');
    // A message that came in while the listener was open is protected too: friend is a member, but
    // not its sender.
    expect(await outcome(friend.c.tree.ref(path(key)).set(msg(friend.id, key, 'taken')))).toBe('permission-denied');
    // Reading the server's own tree shows that the refused writes left nothing behind: only the
    // sender's edit of 'old' took effect, and the new message still belongs to me.
    expect(tree.get(`messages/${room}/messages`)).toMatchObject({ [old]: { text: 'edited' }, [newest]: { text: 'newest' }, [key]: { userID: me.id } });
  });
});

describe('a room\'s last message and its whole tree', () => {
  it.each([
    ['a member shows their own message', (mine: string) => me.c.tree.ref(`messages/${pair}/lastMessage`).update({ lastMessage: msg(me.id, mine, 'mine') }), 'ok'],
    ['a member shows another\'s message as theirs', (_m: string, theirs: string) => me.c.tree.ref(`messages/${pair}/lastMessage`).update({ lastMessage: msg(me.id, theirs) }), 'permission-denied'],
    ['a member shows a message that does not exist', () => me.c.tree.ref(`messages/${pair}/lastMessage`).update({ lastMessage: msg(me.id, '-nothing') }), 'permission-denied'],
    ['a member clears it', () => me.c.tree.ref(`messages/${pair}/lastMessage`).remove(), 'permission-denied'],
    ['a stranger rewrites it', () => stranger.c.tree.ref(`messages/${pair}/lastMessage/lastMessage`).set(msg(stranger.id, '-x')), 'permission-denied'],
    ['a member wipes the room', () => me.c.tree.ref(`messages/${pair}`).remove(), 'permission-denied'],
    ['a member wipes the message list', () => me.c.tree.ref(`messages/${pair}/messages`).set(null), 'permission-denied'],
    ['a member writes beside the two nodes', () => me.c.tree.ref(`messages/${pair}/other`).set({ a: 1 }), 'permission-denied'],
  ])('%s', async (_name, write, want) => {
    const mine = stored(pair, me.id, 'mine');
    const theirs = stored(pair, friend.id);
    // In the second row the message names me as its sender but carries the key of a message from
    // friend. A userID that matches the caller is therefore not enough; the stored message counts.
    // Setting null on the message list is refused just as removing the room is.
    expect(await outcome(write(mine, theirs))).toBe(want);
  });
});
