/*
 * Drives MessageModel instances over separate connections to one test server and checks what one
 * user's open-room window and room list show after the other sends, edits, removes or forwards.
 * The suites share the server, the accounts and the one-to-one room made in beforeAll, and the
 * first suite hands its window on from test to test, so the tests need to run in file order.
 * Changes reach the other side through listeners, hence the polling. Later suites cover picture
 * uploads, the repeat filter, the window limit, unread state restored from the device store and
 * overlapping saves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Chatroom } from '../../app/src/model/chatroom';
import type { Message } from '../../app/src/model/message';
import { LOCAL_LAST_SEEN_ITEM, MessageModel, ROOM_WINDOW, type RoomListUsers } from '../../app/src/model/message_model';
import { User } from '../../app/src/model/user';
import { createJsonStore, type JsonBackend, type JsonStore } from '../../app/src/platform/device/json_store';
import { RoomMessageData } from '../../app/src/service/room_message_data';
import { account, outcome, type Account } from './accounts/helpers';
import { startTestServer, type TestServer } from './fixture';

// Two signed-in users, each with their own MessageModel on their own connection to a real backend
// with its real access rules: what one sends, edits and removes, the other's open room and room list see.

let t: TestServer;
let a: Account;
let b: Account;
let stranger: Account;
let pair: string;

/**
 * The map outlives a model built on it: passing the returned object to a second side() gives the
 * new model what the earlier one saved, which is how the restart test works.
 */
function memoryStore(): { store: JsonStore; items: Map<string, string> } {
  const items = new Map<string, string>();
  const backend: JsonBackend = {
    get: async (k) => items.get(k),
    set: async (k, v) => void items.set(k, v),
    delete: async (k) => void items.delete(k),
    clear: async () => items.clear(),
  };
  return { store: createJsonStore(async () => backend), items };
}

const userOf = (acc: Account, name: string) => Object.assign(new User(), { userID: acc.id, name, rooms: {} });

/**
 * Stands in for the user model with the few members the room list needs. getLocalUser answers at
 * once from the cache and gives null until getUser has read that user from the backend.
 */
function usersView(me: User, acc: Account): RoomListUsers {
  const cache = new Map<string, User>();
  return {
    loggedInUser: me,
    getLocalUser: (id) => (id ? (cache.get(id) ?? null) : null),
    async getUser(id) {
      if (!id) return null;
      const snap = await acc.c.db.doc(`users/${id}`).get();
      const u = snap.exists ? User.fromJson(snap.data()!) : null;
      if (u) cache.set(id, u);
      return u;
    },
    refreshLoggedInUserFromRemote: async () => {},
  };
}

interface Side {
  user: User;
  model: MessageModel;
  data: RoomMessageData;
  users: RoomListUsers;
  store: ReturnType<typeof memoryStore>;
}

async function side(acc: Account, name: string, store = memoryStore()): Promise<Side> {
  const user = userOf(acc, name);
  const data = new RoomMessageData(() => acc.c);
  const model = new MessageModel({ data, store: store.store, videoThumbnailJpeg: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
  await model.loaded;
  return { user, model, data, users: usersView(user, acc), store };
}

/**
 * Gives undefined until the room is listed, so a polled expectation fails and is tried again. The
 * uses with ! come after such a poll.
 */
const roomIn = (s: Side, id: string) => s.model.chatroomsGroup.find((r) => r.roomId === id);
/**
 * Retries the check every 10 ms until it stops throwing, for at most 5 s. Expectations about the
 * other side's writes need it, because a finished send says nothing about when the other
 * connection's listener fires.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

let A: Side;
let B: Side;

beforeAll(async () => {
  t = await startTestServer();
  a = await account(t);
  b = await account(t);
  stranger = await account(t);
  A = await side(a, 'Ann');
  B = await side(b, 'Bob');
  pair = MessageModel.chatroomIDForOneToOne(a.id, b.id);
  // Ann makes the room, so she is first in its members and the author of its welcome message.
  // Later tests rely on both when Ann edits that message and when Bob makes the room again.
  await MessageModel.createOneToOneChatroom(A.user, B.user, A.data);
  await MessageModel.createUserTeamChatroom(B.user, B.data);
});
afterAll(() => t.close());

describe('two users in a one-to-one room', () => {
  let window: Message[] = [];
  let open: { cancel(): void } | null = null;

  it("lists the room unread for the other member until it is opened", async () => {
    await B.model.getChatroomsGroup(B.users, true);
    B.model.addListenerToChatroomsGroupLastMessage();
    await until(() => expect(roomIn(B, pair)).toMatchObject({ hasNewMessage: true, lastMessageText: 'Welcome to this room' }));
    B.model.updateChatroomToReadMsgStatus(roomIn(B, pair)!);
    expect(roomIn(B, pair)!.hasNewMessage).toBe(false);
    open = B.model.roomMessagesWindow(pair, (msgs) => (window = msgs));
    await until(() => expect(window.map((m) => m.text)).toEqual(['Welcome to this room']));
  });

  it("shows a sent message in the other's open room and marks the room unread and first", async () => {
    const room = Object.assign(new Chatroom(), { roomId: pair });
    expect(await A.model.sendChatroomRegularMsg(room, A.user, 'hello Bob')).toBe(true);
    await until(() => expect(window.map((m) => m.text)).toEqual(['hello Bob', 'Welcome to this room']));
    await until(() => expect(roomIn(B, pair)).toMatchObject({ hasNewMessage: true, lastMessageText: 'hello Bob' }));
    expect(B.model.chatroomsGroup[0].roomId).toBe(pair);
    // Marking the room read here gives the next test its meaning: hasNewMessage has to turn true
    // there through the edit.
    B.model.updateChatroomToReadMsgStatus(roomIn(B, pair)!);
    expect(roomIn(B, pair)!.hasNewMessage).toBe(false);
  });

  it('an edit of an older message becomes the last message, unread, and a removal leaves the list as it was', async () => {
    const room = Object.assign(new Chatroom(), { roomId: pair });
    const welcome = window.find((m) => m.text === 'Welcome to this room')!;
    welcome.text = 'Welcome, edited';
    expect(await A.model.updateChatroomRegularMsg(room, A.user, welcome)).toBe(true);
    await until(() => expect(window.map((m) => m.text)).toEqual(['hello Bob', 'Welcome, edited']));
    await until(() => expect(roomIn(B, pair)).toMatchObject({ hasNewMessage: true, lastMessageText: 'Welcome, edited' }));
    const hello = window.find((m) => m.text === 'hello Bob')!;
    await A.model.removeMsgFromChatroom(room, hello);
    await until(() => expect(window.map((m) => m.text)).toEqual(['Welcome, edited']));
    expect(roomIn(B, pair)!.lastMessageText).toBe('Welcome, edited');
  });

  it("refuses an edit of another's message and reports it to the caller", async () => {
    const theirs = window[0];
    theirs.text = 'not yours';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await outcome(B.model.updateChatroomRegularMsg(Object.assign(new Chatroom(), { roomId: pair }), B.user, theirs))).toBe('permission-denied');
    vi.restoreAllMocks();
    expect(window[0].text).toBe('Welcome, edited');
  });

  it('keeps a room it did not make as it is when the other member makes it again', async () => {
    const before = (await a.c.db.doc(`chatrooms/${pair}`).get()).data();
    // Bob names himself first, yet the members must come back as Ann, Bob and the stored document
    // must be equal before and after. The window keeping its one message shows that no second
    // welcome was sent.
    const again = await MessageModel.createOneToOneChatroom(B.user, A.user, B.data);
    expect(again.members).toEqual([a.id, b.id]);
    expect((await a.c.db.doc(`chatrooms/${pair}`).get()).data()).toEqual(before);
    expect(window).toHaveLength(1);
  });

  it('gives a forwarded copy its own key, so the original stays', async () => {
    const original = window[0];
    const copy = MessageModel.forwardedCopy(original, B.user);
    await B.model.sendMsgToChatroom(pair, copy);
    expect(copy.key).not.toBe(original.key);
    // The copy keeps the original's creation time, so the two sit side by side in either order.
    await until(() => expect(window.map((m) => [m.userID, m.fromUserID, m.text])).toEqual(expect.arrayContaining([
      [b.id, a.id, 'Welcome, edited'],
      [a.id, a.id, 'Welcome, edited'],
    ])));
    // arrayContaining accepts extra entries, so the length is checked as well. A copy stored under
    // the original's key would have replaced it and left one message.
    expect(window).toHaveLength(2);
    open?.cancel();
  });
});

describe('pictures', () => {
  it('uploads the picture first and stores the message with its address', async () => {
    const room = Object.assign(new Chatroom(), { roomId: pair });
    expect(await A.model.sendChatroomRegularMsg(room, A.user, '', { imageFile: new Uint8Array([1, 2, 3]) })).toBe(true);
    const last = (await b.c.tree.ref(`messages/${pair}/lastMessage/lastMessage`).get()).val() as Record<string, unknown>;
    expect(last.imageUrl).toMatch(new RegExp(`user%2F${a.id}-|user/${a.id}-`));
  });

  it('stores nothing when the upload fails', async () => {
    const before = (await a.c.tree.ref(`messages/${pair}/messages`).get()).size;
    // The file store takes uploads only under the sender's own ID.
    const impostor = Object.assign(userOf(a, 'Ann'), { userID: stranger.id });
    await expect(A.model.sendChatroomRegularMsg(Object.assign(new Chatroom(), { roomId: pair }), impostor, 'with picture', { imageFile: new Uint8Array([1]) })).rejects.toThrow();
    expect((await a.c.tree.ref(`messages/${pair}/messages`).get()).size).toBe(before);
  });
});

describe('the repeat filter', () => {
  // The rows build on one another, since a text is judged against what earlier rows sent to the
  // same room. 'Good, morning' equals the first row once punctuation and spaces are dropped, and
  // is refused although 'good morning' came between; case still counts, so that one was stored.
  // The Chinese rows check that such letters are not dropped like punctuation, which would make
  // 早上好 and 晚上好 the same.
  it.each([
    ['the first text', 'pair', 'Good morning!', true],
    ['the same letters in other case', 'pair', 'good morning', true],
    ['other punctuation and spacing', 'pair', 'Good, morning', false],
    ['the same text in another room', 'team', 'Good morning!', true],
    ['a text of no Latin letters', 'pair', '早上好', true],
    ['the same text of no Latin letters', 'pair', '早上 好', false],
    ['another text of no Latin letters', 'pair', '晚上好', true],
  ])('%s', async (_what, where, text, stored) => {
    const roomId = where === 'pair' ? pair : `r_${a.id}`;
    if (where === 'team') await MessageModel.createUserTeamChatroom(A.user, A.data);
    expect(await A.model.sendChatroomRegularMsg(Object.assign(new Chatroom(), { roomId }), A.user, text)).toBe(stored);
  });
});

describe('the open room', () => {
  it(`holds the last ${ROOM_WINDOW} messages, newest first`, async () => {
    const room = `c_${[a.id, stranger.id].sort().join('_')}`;
    const S = await side(stranger, 'Sam');
    await MessageModel.createOneToOneChatroom(A.user, S.user, A.data);
    const n = ROOM_WINDOW + 5;
    await Promise.all(
      Array.from({ length: n }, (_, i) => {
        // The sends run in parallel and may arrive in any order, so the order in the window has to
        // come from createTime, one second apart. Date.UTC carries seconds above 59 over into
        // minutes.
        const m = Object.assign(MessageModel.welcomeMessage(A.user), { text: `m${i}`, createTime: new Date(Date.UTC(2030, 0, 1, 0, 0, i)) });
        return A.data.sendMsgToChatroom(room, m);
      }),
    );
    let seen: Message[] = [];
    const sub = S.model.roomMessagesWindow(room, (msgs) => (seen = msgs));
    await until(() => expect(seen).toHaveLength(ROOM_WINDOW));
    // With n = ROOM_WINDOW + 5 the newest is m(n - 1) and the oldest kept is m5, so m0 to m4 and
    // the older welcome message have fallen out.
    expect(seen[0].text).toBe(`m${n - 1}`);
    expect(seen.at(-1)!.text).toBe(`m${n - ROOM_WINDOW}`);
    sub.cancel();
  });
});

describe('unread state after a restart', () => {
  it('marks unread exactly the rooms whose last message changed while the app was closed', async () => {
    const team = `r_${b.id}`;
    await B.model.getChatroomsGroup(B.users, true);
    B.model.addListenerToChatroomsGroupLastMessage();
    await until(() => expect(roomIn(B, team)?.lastMessageText).toBe('Welcome to this room'));
    for (const r of B.model.chatroomsGroup) B.model.updateChatroomToReadMsgStatus(r);
    // The save is awaited before clear, so the seen state is in the store before this model is
    // given up and a new one is built on that store.
    await B.model._saveLocalDataLocalLastSeenMap();
    B.model.clear();

    await A.model.sendChatroomRegularMsg(Object.assign(new Chatroom(), { roomId: pair }), A.user, 'while you were away');
    const again = await side(b, 'Bob', B.store);
    await again.model.getChatroomsGroup(again.users, true);
    again.model.addListenerToChatroomsGroupLastMessage();
    await until(() => expect(roomIn(again, pair)).toMatchObject({ hasNewMessage: true, lastMessageText: 'while you were away' }));
    await until(() => expect(roomIn(again, team)?.lastMessageText).toBe('Welcome to this room'));
    // Checked after the text has arrived, because a false flag before the listener has reported
    // would prove nothing.
    expect(roomIn(again, team)!.hasNewMessage).toBe(false);
    expect(again.model.chatroomsGroup.map((r) => r.roomId)).toEqual([pair, team]);
    again.model.clear();
  });
});

describe('saving the last-seen map', () => {
  it('stores the newest state when an earlier save finishes late', async () => {
    const items = new Map<string, string>();
    let release: () => void = () => {};
    let calls = 0;
    const slowFirst: JsonBackend = {
      get: async (k) => items.get(k),
      async set(k, v) {
        // Holds back the first write of the last-seen item; other keys and later writes go
        // straight through. calls counts the writes of that item, and release is set as soon as
        // the first one is waiting.
        if (k === LOCAL_LAST_SEEN_ITEM && calls++ === 0) await new Promise<void>((r) => (release = r));
        items.set(k, v);
      },
      delete: async () => {},
      clear: async () => {},
    };
    const model = new MessageModel({ data: B.data, store: createJsonStore(async () => slowFirst) });
    await model.loaded;
    const room = (id: string) => Object.assign(new Chatroom(), { roomId: id });
    model.updateChatroomToReadMsgStatus(room('r_1'));
    // Until the first save reaches the backend, release is still the empty function, and calling
    // it then would leave that save waiting for ever.
    await vi.waitFor(() => expect(calls).toBe(1));
    model.updateChatroomToReadMsgStatus(room('r_2'));
    // This save is asked for while the first is still blocked. If the two could overtake each
    // other, the late first write would put back a map with r_1 alone; finding both keys shows
    // that the newer state was written last.
    const last = model._saveLocalDataLocalLastSeenMap();
    release();
    await last;
    expect(Object.keys(JSON.parse(items.get(LOCAL_LAST_SEEN_ITEM)!))).toEqual(['r_1', 'r_2']);
  });
});
