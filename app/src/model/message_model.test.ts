/*
 * Checks the wording of system messages, the IDs and titles of rooms, who may post where, and the
 * creation of rooms. The first groups call static methods on plain objects. The last group runs
 * against one test backend that all its tests share, looking at stored documents and messages
 * after each call. Its tests therefore use separate user IDs, and the one that deletes the system
 * channels has to stay last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { $en, $zh, setCurrentStrings } from '../generated/l10n';
import { setBackend } from '../platform/backend';
import { startServicesBackend, type ServicesBackend } from '../service/test_support';
import { Artwork } from './artwork';
import { Chatroom } from './chatroom';
import { MessageModel } from './message_model';
import { User } from './user';

const user = Object.assign(new User(), { userID: '42', name: 'Ann' });
const artwork = Object.assign(new Artwork(), { id: '20240105', title: 'Dawn' });

// The shown language is global state; without this reset, a test that switches to Chinese would
// change the texts expected by later ones.
afterEach(() => setCurrentStrings(null));

describe('system messages', () => {
  // Each row holds a function, so the message is made inside its own test and not while the table
  // is built. The amounts pin the number formats: coins keep at least one decimal (24 reads 24.0),
  // the NFT price has two (30 reads 30.00).
  it.each([
    ['sign-up without an inviter', () => MessageModel.signupMessage(user), 'I joined QEM.', null],
    ['sign-up with an inviter', () => MessageModel.signupMessage(user, '7'), 'I joined QEM. (7)', null],
    ['a real amount of coins', () => MessageModel.collectedCoinMessage(user, 12.5), 'I just obtained 12.5 QEM Vantic', 'SubtypeSysCollectedCoin'],
    ['a whole amount of coins', () => MessageModel.collectedCoinMessage(user, 24), 'I just obtained 24.0 QEM Vantic', 'SubtypeSysCollectedCoin'],
    ['a collected artwork', () => MessageModel.collectArtworkMessage(user, artwork), 'I joined artwork group Dawn with 100.0 Vantic', 'SubtypeSysArtwork'],
    ['a bought NFT edition', () => MessageModel.purchasedNftMessage(user, 30, 7), 'I redeemed #7 of 1000 NFT by 30.00 Vantic', 'SubtypeSysPurchasedNFT'],
  ])('%s', (_what, make, text, subtype) => {
    const m = make();
    expect(m.text).toBe(text);
    expect(m.subtype).toBe(subtype);
    // A null key shows that the message has only been built, not stored.
    expect(m).toMatchObject({ type: 'Regular', userID: '42', senderUserName: 'Ann', key: null });
  });

  it('names the artwork in the artwork message', () => {
    // `MessageHelper.onTapMsg` reads this same `artworkID` and opens nothing unless it is a
    // non-empty string, so key and type must stay as they are.
    expect(MessageModel.collectArtworkMessage(user, artwork).extraInfo).toEqual({ artworkID: '20240105' });
  });

  it('is written in the language the app shows', () => {
    setCurrentStrings($zh);
    expect(MessageModel.signupMessage(user).text).toBe('我加入了奎墨.');
  });
});

describe('room identities', () => {
  it('orders the two user IDs of a one-to-one room as texts', () => {
    // As texts '1000' comes before '200', because '1' sorts before '2'. A numeric order would give
    // c_200_1000, a different room.
    expect(MessageModel.chatroomIDForOneToOne('200', '1000')).toBe('c_1000_200');
    expect(MessageModel.chatroomIDForUserID('42')).toBe('r_42');
  });
});

describe('room titles and posting rights', () => {
  const room = (roomId: string, fields: Partial<Chatroom> = {}) => Object.assign(new Chatroom(), { roomId, ...fields });
  // Knows user 42 only. Room r_43 thus has no owner name to show, and its title is reduced to "'s
  // Team".
  const cache = { getLocalUser: (id: string | null | undefined) => (id === '42' ? user : null) };

  // The stored title is used only where the ID gives no title of its own. Known system channels
  // and team rooms ignore 'stored' and follow the strings passed in, while an unknown system ID
  // and a one-to-one room show what is stored.
  it.each([
    ['_sys_announcement', 'stored', $en, 'The Success Channel'],
    ['_sys_new_members', 'stored', $en, 'For Tutorial Channel'],
    ['_sys_activity', 'stored', $zh, '会员动态频道'],
    ['_sys_other', 'Stored channel', $en, 'Stored channel'],
    ['r_42', 'stored', $en, "Ann's Team"],
    ['r_42', 'stored', $zh, 'Ann的团队'],
    ['r_43', 'stored', $en, "'s Team"],
    ['c_1_2', 'c_1_2', $en, 'c_1_2'],
  ])('%s titled %j reads %j', (roomId, title, strings, shown) => {
    expect(MessageModel.chatroomTitle(room(roomId, { title }), cache, strings)).toBe(shown);
  });

  it.each([
    ['a member', false, ['r_1', 'c_1_2']],
    ['an administrator', true, ['_sys_promote', 'r_1', 'c_1_2']],
  ])('%s may post into the open rooms, in order, and admin rooms only as admin', (_who, isAdmin, ids) => {
    // Covers all three values of `isAdminRoom`: null counts as an open room just like false, and
    // only true needs an administrator.
    const rooms = [room('_sys_promote', { isAdminRoom: true }), room('r_1', { isAdminRoom: null }), room('c_1_2', { isAdminRoom: false })];
    expect(MessageModel.postableRooms({ loggedInUser: { isAdmin } }, rooms).map((r) => r.roomId)).toEqual(ids);
  });
});

describe('room creation on the backend', () => {
  let b: ServicesBackend;
  // Started once for the whole group, so documents written by one test are still there in the
  // next.
  beforeAll(async () => {
    b = await startServicesBackend();
  });
  afterAll(async () => {
    setBackend(null);
    await b.t.close();
  });
  afterEach(() => vi.restoreAllMocks());

  const person = (userID: string, name = `name ${userID}`) => Object.assign(new User(), { userID, name, picture: `https://pic/${userID}` });
  // Gives the messages without their keys. A room that has none yields an empty list, which lets
  // the tests below check that no welcome was sent.
  const messages = async (roomId: string) =>
    Object.values((b.treeValue(`messages/${roomId}/messages`) ?? {}) as Record<string, Record<string, unknown>>);

  it('a one-to-one room keeps its members in the given order and is welcomed by the first', async () => {
    await b.as('25');
    const room = await MessageModel.createOneToOneChatroom(person('25'), person('3'));
    // The ID sorts the members as texts, so '25' comes before '3'. The first argument is also the
    // author of the welcome.
    expect(room.roomId).toBe('c_25_3');
    expect(await b.get('chatrooms/c_25_3')).toMatchObject({
      roomId: 'c_25_3', title: 'c_25_3', titleEn: 'c_25_3', titleCn: 'c_25_3', imageUrl: null,
      isAdminRoom: false, type: 'One to one', displayType: 'Room', members: ['25', '3'],
    });
    expect(await messages('c_25_3')).toEqual([expect.objectContaining({ userID: '25', type: 'Regular', text: 'Welcome to this room' })]);
  });

  it('a team room has fixed titles and a welcome in the language the app shows', async () => {
    setCurrentStrings($zh);
    await b.as('61');
    await MessageModel.createUserTeamChatroom(person('61', 'Ann'));
    const doc = await b.get('chatrooms/r_61');
    // Both titles are stored whatever language is shown, so English `title` and `titleEn` are
    // expected here although Chinese is set. Only the welcome text follows the language.
    expect(doc).toMatchObject({
      roomId: 'r_61', title: "Ann's Team", titleEn: "Ann's Team", titleCn: 'Ann的团队', imageUrl: 'https://pic/61',
      isAdminRoom: false, type: 'Team', displayType: 'Room', members: ['61'],
    });
    expect(doc!.createTime).toMatch(/Z$/);
    expect((await messages('r_61')).map((m) => m.text)).toEqual(['欢迎来到这个房间']);
  });

  it.each([
    ['team', () => MessageModel.createUserTeamChatroom(person('62')), 'r_62'],
    ['one-to-one', () => MessageModel.createOneToOneChatroom(person('62'), person('9')), 'c_62_9'],
  ])('creating a %s room that exists gives it as it is, with no second welcome', async (_kind, create, id) => {
    // The blocked member, the pinned message and the old creation time are things a newly written
    // room would not have. If creation overwrote the document, the full comparison below would
    // fail.
    const stored = { roomId: id, members: ['62', '9'], blockedMembers: ['8'], pinnedMsg: { createTime: '2026-01-01T00:00:00Z' }, createTime: '2020-01-01T00:00:00.000Z' };
    b.put(`chatrooms/${id}`, stored);
    await b.as('62');
    const room = await create();
    expect(await b.get(`chatrooms/${id}`)).toEqual(stored);
    expect(room).toMatchObject({ roomId: id, members: ['62', '9'], blockedMembers: ['8'] });
    expect(room.createTime?.toISOString()).toBe('2020-01-01T00:00:00.000Z');
    expect(await messages(id)).toEqual([]);
  });

  it('a failed room write reaches the caller and sends no welcome', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Reading stays allowed, so the lookup for an existing room can pass and it is the write that
    // fails. The rule names r_63 alone, and no other test uses that room.
    b.t.server.ctx.rules.doc('chatrooms/r_63', { read: () => true, write: () => false });
    await expect(MessageModel.createUserTeamChatroom(person('63'))).rejects.toThrow();
    // A welcome found here would mean that the message was sent before the room write had
    // succeeded.
    expect(await messages('r_63')).toEqual([]);
  });

  it('a new account starts in every system channel, muted in the member channel, then its team room', async () => {
    const entries = await MessageModel.userInitialRooms(person('70'));
    // The expected channels come from the backend itself, and their order in this query is also
    // the order required of the entries. The count of six guards against an empty query, with
    // which the comparison would prove little.
    const sys = (await b.client.db.collection('chatrooms').where('type', '==', 'System').get()).docs.map((d) => d.id);
    expect(sys).toHaveLength(6);
    // Every entry is active, `_sys_activity` is the only muted one, and the team room comes after
    // all the channels.
    expect(entries.map((e) => [e.roomId, e.active, e.mute])).toEqual([
      ...sys.map((id) => [id, true, id === '_sys_activity']),
      ['r_70', true, false],
    ]);
  });

  it('without system channels a new account gets only its team room', async () => {
    const sys = (await b.client.db.collection('chatrooms').where('type', '==', 'System').get()).docs.map((d) => d.id);
    // Nothing puts these channels back, so a test that needs them must run before this one.
    b.t.server.ctx.docs.commit(sys.map((id) => ({ kind: 'delete' as const, path: `chatrooms/${id}` })));
    expect((await MessageModel.userInitialRooms(person('71'))).map((e) => e.roomId)).toEqual(['r_71']);
  });
});
