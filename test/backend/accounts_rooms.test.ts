/*
 * Runs writes on chat rooms as different users against one test server and compares their outcomes
 * with the rules they stand for. `me`, `other` and the seeded rooms are set up once and shared, so
 * the cases of the first table see what earlier ones left behind; the later tests mostly make
 * accounts and rooms of their own. Setup goes largely straight into the server's document store,
 * which takes what a client would be refused, while the writes under test go through a signed-in
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../app/src/platform/backend/types';
import { startTestServer, type TestServer } from './fixture';
import { account, outcome, type Account } from './accounts/helpers';

let t: TestServer;
let me: Account;
let other: Account;
beforeAll(async () => {
  t = await startTestServer();
  me = await account(t);
  // Above the balance a community group's creator needs.
  other = await account(t, { userMiningInfo: { qemCoin: 20000, pendingQemCoin: 0, lastMiningTime: null, totalReferalsAtLastMiningTime: 0 } });
  // Room IDs carry meaning here: the owner's ID sits inside the `r_` and `cg_` names, and the part
  // after `a_` is the artwork ID looked for in `collectionList`. The list holds 20240101 and
  // 20240103, so the second artwork room fails for lack of payment and the third for the block
  // alone.
  t.server.ctx.docs.commit([
    { kind: 'set', path: `chatrooms/r_${other.id}`, data: { roomId: `r_${other.id}`, type: 'Team', members: [other.id] } },
    { kind: 'set', path: 'chatrooms/g_club', data: { roomId: 'g_club', type: 'Group', title: 'Club', members: [other.id] } },
    { kind: 'set', path: `chatrooms/cg_${other.id}_open`, data: { type: 'Community', members: [other.id] } },
    { kind: 'set', path: `chatrooms/cg_${other.id}_shut`, data: { type: 'Community', members: [other.id], blockedMembers: [me.id] } },
    { kind: 'set', path: 'chatrooms/a_20240101', data: { type: 'Artwork', members: [] } },
    { kind: 'set', path: 'chatrooms/a_20240102', data: { type: 'Artwork', members: [] } },
    { kind: 'set', path: 'chatrooms/a_20240103', data: { type: 'Artwork', members: [], blockedMembers: [me.id] } },
    // What the collect payment leaves: the paid artworks in the collection list.
    { kind: 'set', path: `users/${me.id}`, data: { collectionList: ['20240101', '20240103'] }, merge: true },
  ]);
});
afterAll(() => t.close());

/**
 * Puts the smaller ID first, so both users arrive at the same room whoever asks: for 523402 and
 * 523401 the ID is `c_523401_523402`. The comparison is on strings, which agrees with numeric
 * order for IDs of equal length.
 */
const pair = (x: string, y: string) => (x < y ? `c_${x}_${y}` : `c_${y}_${x}`);

describe('room rules', () => {
  it('lets every signed-in user list rooms, and nobody without a session', async () => {
    expect(await outcome(me.c.db.collection('chatrooms').where('type', '==', 'System').get())).toBe('ok');
    expect(await outcome(t.anonymousClient().db.collection('chatrooms').get())).toBe('unauthenticated');
  });

  // The writes are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has filled `me` and `other`. Order counts too: the one-to-one room that one
  // case creates is the room a later case tries to fill with '999999'.
  it.each([
    ['create my own team room', () => me.c.db.doc(`chatrooms/r_${me.id}`).set({ roomId: `r_${me.id}`, type: 'Team', members: [me.id] }), 'ok'],
    ['join the team room of a user one did not take as introducer', () => me.c.db.doc(`chatrooms/r_${other.id}`).set({ members: FieldValue.arrayUnion(me.id) }, { merge: true }), 'permission-denied'],
    ['leave a group', () => me.c.db.doc('chatrooms/g_club').set({ members: FieldValue.arrayRemove(me.id) }, { merge: true }), 'ok'],
    ['create our one-to-one room', () => me.c.db.doc(`chatrooms/${pair(me.id, other.id)}`).set({ type: 'One to one', members: [me.id, other.id] }), 'ok'],
    ['rename another user\'s team room', () => me.c.db.doc(`chatrooms/r_${other.id}`).set({ title: 'Mine now' }, { merge: true }), 'permission-denied'],
    ['add someone else to a group', () => me.c.db.doc('chatrooms/g_club').set({ members: FieldValue.arrayUnion('123') }, { merge: true }), 'permission-denied'],
    ['remove another member', () => me.c.db.doc(`chatrooms/r_${other.id}`).set({ members: FieldValue.arrayRemove(other.id) }, { merge: true }), 'permission-denied'],
    ['write a system channel', () => me.c.db.doc('chatrooms/_sys_news').set({ members: FieldValue.arrayUnion(me.id) }, { merge: true }), 'permission-denied'],
    ['write a one-to-one room of others', () => me.c.db.doc(`chatrooms/${pair(other.id, '999999')}`).set({ members: [other.id, '999999'] }), 'permission-denied'],
    ['put a stranger into our one-to-one room', () => me.c.db.doc(`chatrooms/${pair(me.id, other.id)}`).set({ members: [me.id, '999999'] }), 'permission-denied'],
    ['delete another user\'s room', () => me.c.db.doc(`chatrooms/r_${other.id}`).delete(), 'permission-denied'],
    ['join a community group', () => join(`cg_${other.id}_open`), 'ok'],
    ['rejoin a community group one is blocked in', () => join(`cg_${other.id}_shut`), 'permission-denied'],
    ['lift one\'s own block', () => me.c.db.doc(`chatrooms/cg_${other.id}_shut`).set({ members: FieldValue.arrayUnion(me.id), blockedMembers: FieldValue.arrayRemove(me.id) }, { merge: true }), 'permission-denied'],
    ['join a private group by oneself', () => join('g_club'), 'permission-denied'],
    ['join the room of a collected artwork', () => join('a_20240101'), 'ok'],
    ['join the room of an artwork one did not pay for', () => join('a_20240102'), 'permission-denied'],
    ['join the room of a collected artwork one is blocked in', () => join('a_20240103'), 'permission-denied'],
    ['create my own group', () => me.c.db.doc(`chatrooms/g_${me.id}_mine`).set({ type: 'Group', members: [me.id, other.id] }), 'ok'],
    ['take over another user\'s group', () => me.c.db.doc(`chatrooms/g_${other.id}_x`).set({ type: 'Group', members: [me.id] }), 'permission-denied'],
  ])('%s', async (_name, write, want) => {
    expect(await outcome(write())).toBe(want);
  });

  it('lets a user join the team room of the introducer they took, as the introducer change does', async () => {
    const intro = await account(t);
    t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/r_${intro.id}`, data: { roomId: `r_${intro.id}`, members: [intro.id] } }]);
    // The same call is refused here and passes after the referral is written, so the referral
    // entry is what opens the room.
    expect(await outcome(join(`r_${intro.id}`))).toBe('permission-denied');
    await me.c.db.doc(`referrals/${intro.id}`).set({ referee: FieldValue.arrayUnion(me.id) }, { merge: true });
    expect(await outcome(join(`r_${intro.id}`))).toBe('ok');
  });

  it('lets a group owner block a member, who then cannot come back by a union', async () => {
    const room = `cg_${other.id}_owned`;
    await other.c.db.doc(`chatrooms/${room}`).set({ type: 'Community', members: [other.id, me.id] });
    // Blocking and removing go in one write, so there is no moment when the member is out of the
    // room but still free to rejoin.
    await other.c.db.doc(`chatrooms/${room}`).set({ blockedMembers: FieldValue.arrayUnion(me.id), members: FieldValue.arrayRemove(me.id) }, { merge: true });
    expect(await outcome(join(room))).toBe('permission-denied');
    await other.c.db.doc(`chatrooms/${room}`).set({ members: FieldValue.arrayUnion(me.id), blockedMembers: FieldValue.arrayRemove(me.id) }, { merge: true });
    expect(t.server.ctx.docs.get(`chatrooms/${room}`)?.members).toEqual([other.id, me.id]);
  });
});

describe('creating a community group', () => {
  // Gives the complete mining map, because `userDoc` spreads the extra fields over its defaults at
  // the top level and a partial map would drop the other keys.
  const mining = (qemCoin: number) => ({ userMiningInfo: { qemCoin, pendingQemCoin: 0, lastMiningTime: null, totalReferalsAtLastMiningTime: 0 } });
  const create = (who: Account, extra: Record<string, unknown> = {}) =>
    who.c.db.doc(`chatrooms/cg_${who.id}_new`).set({ roomId: `cg_${who.id}_new`, type: 'Community', members: [who.id], isAdminRoom: false, ...extra });

  // The pair 10000.01 and 10000 fixes the limit as strictly more than 10000 coins. An
  // administrator passes with 0, and a missing mining map counts as too little instead of raising
  // another error.
  it.each<[string, Record<string, unknown>, string]>([
    ['a user with 10000.01 coins', mining(10000.01), 'ok'],
    ['a user with exactly 10000 coins', mining(10000), 'permission-denied'],
    ['a user without mining information', { userMiningInfo: null }, 'permission-denied'],
    ['an administrator with no coins', { isAdmin: true, ...mining(0) }, 'ok'],
  ])('%s', async (_name, extra, want) => {
    expect(await outcome(create(await account(t, extra)))).toBe(want);
  });

  it('lets only administrators make a room one of theirs', async () => {
    // 50000 coins clear the balance limit, so the refusals below come from `isAdminRoom` alone.
    // The refused create leaves no room behind, which lets the next one use the same ID.
    const rich = await account(t, mining(50000));
    expect(await outcome(create(rich, { isAdminRoom: true }))).toBe('permission-denied');
    expect(await outcome(create(rich))).toBe('ok');
    expect(await outcome(rich.c.db.doc(`chatrooms/cg_${rich.id}_new`).set({ isAdminRoom: true }, { merge: true }))).toBe('permission-denied');
    expect(await outcome(rich.c.db.doc(`chatrooms/cg_${rich.id}_new`).set({ title: 'Renamed' }, { merge: true }))).toBe('ok');
    const admin = await account(t, { isAdmin: true });
    expect(await outcome(create(admin, { isAdminRoom: true }))).toBe('ok');
  });
});

/**
 * Adds `me` and nothing else; the merge leaves the room's other fields as they are. It is declared
 * below the table that uses it, which works because the table's functions call it when the tests
 * run, after the module has loaded.
 */
const join = (room: string) => me.c.db.doc(`chatrooms/${room}`).set({ members: FieldValue.arrayUnion(me.id) }, { merge: true });

describe('adding a user to a group by ID', () => {
  // The form of room entry accepted from someone else: active and not muted, keyed by the room ID.
  const entry = (room: string) => ({ rooms: { [room]: { roomId: room, active: true, mute: false } } });

  it('lets the owner and an administrator add an existing account and write its room entry; nobody else', async () => {
    const owner = await account(t);
    const member = await account(t);
    const newcomer = await account(t);
    const admin = await account(t, { isAdmin: true });
    const room = `g_${owner.id}_by-id`;
    await owner.c.db.doc(`chatrooms/${room}`).set({ roomId: room, type: 'Group', members: [owner.id, member.id] });

    // A member who is not the owner can neither add the newcomer nor write the newcomer's entry.
    expect(await outcome(member.c.db.doc(`chatrooms/${room}`).set({ members: FieldValue.arrayUnion(newcomer.id) }, { merge: true }))).toBe('permission-denied');
    // The owner is refused as well while the newcomer is not among the members, so callers must
    // add to the room first and write the entry second.
    expect(await outcome(owner.c.db.doc(`users/${newcomer.id}`).set(entry(room), { merge: true }))).toBe('permission-denied');

    expect(await outcome(owner.c.db.doc(`chatrooms/${room}`).set({ members: FieldValue.arrayUnion(newcomer.id) }, { merge: true }))).toBe('ok');
    expect(await outcome(member.c.db.doc(`users/${newcomer.id}`).set(entry(room), { merge: true }))).toBe('permission-denied');
    // Now a member, the newcomer still cannot be given a muted room: this entry differs from the
    // accepted one below in `mute` alone.
    expect(await outcome(owner.c.db.doc(`users/${newcomer.id}`).set({ rooms: { [room]: { roomId: room, active: true, mute: true } } }, { merge: true }))).toBe('permission-denied');
    expect(await outcome(owner.c.db.doc(`users/${newcomer.id}`).set(entry(room), { merge: true }))).toBe('ok');
    expect(t.server.ctx.docs.get(`users/${newcomer.id}`)?.rooms).toEqual(entry(room).rooms);

    // An administrator in another user's group.
    const late = await account(t);
    expect(await outcome(admin.c.db.doc(`chatrooms/${room}`).set({ members: FieldValue.arrayUnion(late.id) }, { merge: true }))).toBe('ok');
    expect(await outcome(admin.c.db.doc(`users/${late.id}`).set(entry(room), { merge: true }))).toBe('ok');
  });

  it('refuses an ID that belongs to no account, also for an administrator', async () => {
    const owner = await account(t, { userMiningInfo: { qemCoin: 20000, pendingQemCoin: 0, lastMiningTime: null, totalReferalsAtLastMiningTime: 0 } });
    const admin = await account(t, { isAdmin: true });
    const room = `cg_${owner.id}_nobody`;
    await owner.c.db.doc(`chatrooms/${room}`).set({ roomId: room, type: 'Community', members: [owner.id] });
    // Both would be allowed to add an existing account, so the refusals come down to the ID.
    // '999998' is a plain number like the other user IDs but has no account; '-5' does not even
    // look like one.
    for (const who of [owner, admin]) {
      expect(await outcome(who.c.db.doc(`chatrooms/${room}`).set({ members: FieldValue.arrayUnion('999998') }, { merge: true }))).toBe('permission-denied');
      expect(await outcome(who.c.db.doc(`chatrooms/${room}`).set({ members: FieldValue.arrayUnion('-5') }, { merge: true }))).toBe('permission-denied');
    }
    expect(t.server.ctx.docs.get(`chatrooms/${room}`)?.members).toEqual([owner.id]);
  });
});
