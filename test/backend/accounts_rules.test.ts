/*
 * Checks the rules for user documents and the records around them: sign-in mappings, the user
 * counter, friend requests, follows, referrals, logs and reports. Starting states are mostly
 * committed straight into the server's document store, then a signed-in client makes the write
 * under test, `outcome` turns the result into a code and `stored` reads back what was kept.
 * Refused writes are often checked twice, by the code and by unchanged documents. Accounts are
 * made afresh in most tests; the exception is the group on the user's own document, which shares
 * two accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../../app/src/platform/backend/types';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { actingUserID } from '../../backend/src/accounts/index';
import { startTestServer, type TestServer } from './fixture';
import { account, freshID, outcome, stored, userDoc, type Account } from './accounts/helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const totalUser = () => stored(t, 'system/config')?.totalUser as number;

describe('acting user of a session', () => {
  it('is the bound user ID, else the backend-written mapping of the uid, else nobody', async () => {
    const a = await account(t);
    const get = (p: string) => stored(t, p);
    const base = { provider: 'google' as const, email: null, displayName: null, photoURL: null, exp: 0 };
    // The uid 'x' has no mapping, so the ID can only come from the session's own `userID`, which
    // goes before the lookup.
    expect(actingUserID({ ...base, uid: 'x', userID: '123456' }, get)).toBe('123456');
    expect(actingUserID({ ...base, uid: a.uid }, get)).toBe(a.id);
    expect(actingUserID({ ...base, uid: 'unmapped' }, get)).toBeNull();
    expect(actingUserID(null, get)).toBeNull();
  });
});

describe('creating one\'s own account', () => {
  const fresh = async (who: { provider?: 'google' | 'apple' | 'anonymous' | 'wechat'; email?: string | null } = {}) => {
    const uid = `new-${freshID()}`;
    const email = who.email === undefined ? `${uid}@example.com` : who.email;
    const c = await t.client({ uid, provider: who.provider ?? 'google', email });
    return { uid, email: email ?? '', c };
  };

  it('creates the document, maps the sign-in to it and raises "totalUser" once', async () => {
    const { uid, email, c } = await fresh();
    const id = freshID();
    // Read just before the write, so that the check for exactly one more does not depend on
    // accounts created by earlier tests.
    const before = totalUser();
    await c.db.doc(`users/${id}`).set(userDoc(id, email, { uid }));
    expect(stored(t, `users_extra/${uid}`)).toEqual({ userID: id });
    expect(totalUser()).toBe(before + 1);
    // Own mapping readable, nobody else's; later writes of the document do not count again.
    expect((await c.db.doc(`users_extra/${uid}`).get()).data()).toEqual({ userID: id });
    await c.db.doc(`users/${id}`).set({ name: 'Renamed' }, { merge: true });
    expect(totalUser()).toBe(before + 1);
    const other = await account(t);
    expect(await outcome(other.c.db.doc(`users_extra/${uid}`).get())).toBe('permission-denied');
  });

  it('works for a WeChat session whose sign-in id is "<openid>@wechat"', async () => {
    const { email, c } = await fresh({ provider: 'wechat', email: 'oAbC123@wechat' });
    const id = freshID();
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email, { regType: 'Wechat' })))).toBe('ok');
  });

  // With null as the sign-in id there is no address to recognise the account by, so the mapping of
  // the uid has to stop a second one. A sign-in id that the session does not have is refused as
  // well, not stored.
  it('creates one account without a sign-in id for a provider account without an e-mail address', async () => {
    const { uid, c } = await fresh({ provider: 'apple', email: null });
    const id = freshID();
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, 'x@example.com')))).toBe('permission-denied');
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, null, { regType: 'Apple' })))).toBe('ok');
    expect(stored(t, `users_extra/${uid}`)).toEqual({ userID: id });
    const again = freshID();
    expect(await outcome(c.db.doc(`users/${again}`).set(userDoc(again, null)))).toBe('permission-denied');
  });

  // The rows start from a document in the accepted shape and change one aspect of it or of the
  // session. `make` may also return a document ID: for '42' and 'admin' the ID in the path and in
  // the data agree, so that the refusal is not down to a mismatch.
  it.each<[string, (id: string, email: string) => { id?: string; data: DocumentData }, { provider?: 'anonymous'; email?: null }?]>([
    ['another sign-in id', (id) => ({ data: userDoc(id, 'someone@else.com') })],
    ['a user ID that is not the document id', (id, email) => ({ data: userDoc(id, email, { userID: '123457' }) })],
    ['coins on the new account', (id, email) => ({ data: userDoc(id, email, { userMiningInfo: { qemCoin: 5 } }) })],
    ['promised coins', (id, email) => ({ data: userDoc(id, email, { userMiningInfo: { qemCoin: 0, pendingQemCoin: 288 } }) })],
    ['administrator', (id, email) => ({ data: userDoc(id, email, { isAdmin: true }) })],
    ['premium', (id, email) => ({ data: userDoc(id, email, { isPremiumUser: true }) })],
    ['a password digest', (id, email) => ({ data: userDoc(id, email, { password: '5ebe2294ecd0e0f08eab7690d2a6ee69' }) })],
    ['followers', (id, email) => ({ data: userDoc(id, email, { followersCount: 50 }) })],
    ['itself as introducer', (id, email) => ({ data: userDoc(id, email, { referer: id }) })],
    ['a user ID outside "userIdRange"', (_id, email) => ({ id: '42', data: userDoc('42', email) })],
    ['a document id that is not a user ID', (_id, email) => ({ id: 'admin', data: userDoc('admin', email) })],
    ['an anonymous session', (id) => ({ data: userDoc(id, '') }), { provider: 'anonymous', email: null }],
  ])('refuses an account with %s', async (_what, make, who) => {
    const { email, c } = await fresh(who);
    const id = freshID();
    const { id: docId = id, data } = make(id, email);
    const before = totalUser();
    expect(await outcome(c.db.doc(`users/${docId}`).set(data))).toBe('permission-denied');
    expect(stored(t, `users/${docId}`)).toBeNull();
    expect(totalUser()).toBe(before);
  });

  it('refuses a second account for a session that has one, and a sign-in id already in use', async () => {
    const a = await account(t);
    const id = freshID();
    // Refused although the document is correct in itself, because the session already has an
    // account. `id` stays free after the refusal and is used again below.
    expect(await outcome(a.c.db.doc(`users/${id}`).set(userDoc(id, a.email)))).toBe('permission-denied');
    // Same e-mail through another provider: a new uid, but the sign-in id belongs to an account.
    const { c } = await fresh({ provider: 'apple', email: a.email });
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, a.email)))).toBe('permission-denied');
  });

  it('refuses every client write of "users_extra" and of the configuration', async () => {
    const a = await account(t);
    const b = await account(t);
    expect(await outcome(a.c.db.doc(`users_extra/${a.uid}`).set({ userID: b.id }))).toBe('permission-denied');
    expect(await outcome(a.c.db.doc('users_extra/someone').set({ userID: a.id }))).toBe('permission-denied');
    expect(await outcome(a.c.db.doc(`users_extra/${a.uid}`).delete())).toBe('permission-denied');
    // Rewriting the mapping as it stands changes nothing and passes.
    expect(await outcome(a.c.db.doc(`users_extra/${a.uid}`).set({ userID: a.id }))).toBe('ok');
    // The counter rises by one when an account is created, but that raise is the backend's; the
    // same increment sent by a client is refused.
    expect(await outcome(a.c.db.doc('system/config').update({ totalUser: FieldValue.increment(1) }))).toBe('permission-denied');
    expect(stored(t, `users_extra/${a.uid}`)).toEqual({ userID: a.id });
  });
});

describe('own document', () => {
  // Shared by the tests of this group. The first one changes `a` for good, so the table after it
  // compares with a snapshot and not with the seeded values.
  let a: Account;
  let b: Account;
  beforeAll(async () => {
    a = await account(t);
    b = await account(t);
  });

  it('takes the owner\'s ordinary changes', async () => {
    // `uid` and `referer` pass here because of their values: the session's own uid and another
    // user's ID. The table below has both fields refused, with a foreign uid and with the user's
    // own ID.
    await a.c.db.doc(`users/${a.id}`).set(
      {
        name: 'Ann',
        language: 'zh',
        fStoreTokens: FieldValue.arrayUnion('device-2'),
        rooms: { r_1: { roomId: 'r_1', active: true, mute: true } },
        contactStatus: { [b.id]: 'pending' },
        uid: a.uid,
        referer: b.id,
      },
      { merge: true },
    );
    expect(stored(t, `users/${a.id}`)).toMatchObject({ name: 'Ann', language: 'zh', referer: b.id, fStoreTokens: [`tok-${a.id}`, 'device-2'] });
  });

  // Fields that decide rights, coins or counts are closed even to the document's owner. The
  // balance is tried as a plain value, as an increment and by replacing the whole map with null,
  // since these are different routes to the same change. The followings count is refused alone but
  // passes in `follow` below, where the list changes with it.
  it.each<[string, (me: string) => DocumentData]>([
    ['isAdmin', () => ({ isAdmin: true })],
    ['isPremiumUser', () => ({ isPremiumUser: true })],
    ['premiumDate', () => ({ premiumDate: FieldValue.serverTimestamp() })],
    ['premiumApprovedBy', () => ({ premiumApprovedBy: '100000' })],
    ['the balance', () => ({ userMiningInfo: { qemCoin: 1000 } })],
    ['the balance by increment', () => ({ userMiningInfo: { qemCoin: FieldValue.increment(1000) } })],
    ['the promised coins', () => ({ userMiningInfo: { pendingQemCoin: 288 } })],
    ['the whole mining map without the balance', () => ({ userMiningInfo: null })],
    ['amountSpent', () => ({ amountSpent: -50 })],
    ['the password digest', () => ({ password: '5ebe2294ecd0e0f08eab7690d2a6ee69' })],
    ['the sign-in id', () => ({ regID: 'other@example.com' })],
    ['the user ID', () => ({ userID: '123' })],
    ['the follower count', () => ({ followersCount: FieldValue.increment(100) })],
    ['the followings count alone', () => ({ followingsCount: FieldValue.increment(1) })],
    ['supporters', () => ({ supporters: FieldValue.arrayUnion('123'), supportersCount: FieldValue.increment(1) })],
    ['supportInfo', () => ({ supportInfo: { '123': { userID: '123', supportAmount: FieldValue.increment(10) } } })],
    ['another session\'s uid', () => ({ uid: 'someone-else' })],
    ['itself as introducer', (me) => ({ referer: me })],
  ])('refuses a self-set %s', async (_what, data) => {
    // Comparing the whole document shows that a refused write has no partial effect.
    const before = stored(t, `users/${a.id}`);
    expect(await outcome(a.c.db.doc(`users/${a.id}`).set(data(a.id), { merge: true }))).toBe('permission-denied');
    expect(stored(t, `users/${a.id}`)).toEqual(before);
  });

  it('refuses writes of another user\'s document', async () => {
    expect(await outcome(a.c.db.doc(`users/${b.id}`).set({ name: 'Hacked' }, { merge: true }))).toBe('permission-denied');
    expect(await outcome(a.c.db.doc(`users/${b.id}`).delete())).toBe('permission-denied');
    expect(stored(t, `users/${b.id}`)?.name).toBe(`User ${b.id}`);
  });

  it('allows the server-time probe only as the server\'s time on one\'s own or the probe document', async () => {
    const now = FieldValue.serverTimestamp();
    expect(await outcome(a.c.db.doc(`users/${a.id}`).set({ internetDateTime: now }, { merge: true }))).toBe('ok');
    expect(await outcome(a.c.db.doc('users/internetDateTime').set({ internetDateTime: now }, { merge: true }))).toBe('ok');
    expect((await a.c.db.doc('users/internetDateTime').get()).get('internetDateTime')).toBeInstanceOf(Timestamp);
    // A time picked by the client, here 1 January 2020 UTC (months count from 0), is refused where
    // the server timestamp passed.
    const past = Timestamp.fromMillis(Date.UTC(2020, 0, 1));
    expect(await outcome(a.c.db.doc(`users/${a.id}`).set({ internetDateTime: past }, { merge: true }))).toBe('permission-denied');
    expect(await outcome(a.c.db.doc(`users/${b.id}`).set({ internetDateTime: now }, { merge: true }))).toBe('permission-denied');
    // The probe document is open to users it does not belong to, so it takes the time field and
    // not a name beside it.
    expect(await outcome(a.c.db.doc('users/internetDateTime').set({ internetDateTime: now, name: 'x' }, { merge: true }))).toBe('permission-denied');
  });
});

describe('administrators', () => {
  it('grant the premium tier to others in their own name; nobody else can', async () => {
    const admin = await account(t, { isAdmin: true });
    const user = await account(t);
    const other = await account(t);
    // `approvedBy` is separate from the writer so that both can be varied: the grant passes when
    // the writer is an administrator and names themselves.
    const grant = (by: Account, approvedBy: string) =>
      by.c.db.doc(`users/${user.id}`).set({ isPremiumUser: true, premiumDate: FieldValue.serverTimestamp(), premiumApprovedBy: approvedBy }, { merge: true });
    expect(await outcome(grant(other, other.id))).toBe('permission-denied');
    expect(await outcome(grant(admin, other.id))).toBe('permission-denied');
    expect(await outcome(grant(admin, admin.id))).toBe('ok');
    expect(stored(t, `users/${user.id}`)).toMatchObject({ isPremiumUser: true, premiumApprovedBy: admin.id });
    // The administrator flag itself is the backend's.
    expect(await outcome(admin.c.db.doc(`users/${user.id}`).set({ isAdmin: true }, { merge: true }))).toBe('permission-denied');
  });
});

describe('personal data', () => {
  it('hides sign-in id, push tokens, device text and uid from other users but not from the owner or administrators', async () => {
    const a = await account(t, { woocommerceEmail: 'shop@example.com', password: '5ebe2294ecd0e0f08eab7690d2a6ee69' });
    const b = await account(t);
    const admin = await account(t, { isAdmin: true });
    const seen = async (c: LocalBackend) => (await c.db.doc(`users/${a.id}`).get()).data()!;
    // `password` stays out of this list because it is withheld from the owner and administrators
    // too, while the listed fields are shown to them.
    const personal = ['regID', 'fStoreTokens', 'sysVersionNum', 'uid', 'woocommerceEmail'];
    const other = await seen(b.c);
    expect(other.name).toBe(`User ${a.id}`);
    for (const k of [...personal, 'password']) expect(other).not.toHaveProperty(k);
    for (const c of [a.c, admin.c]) {
      const d = await seen(c);
      expect(d).toMatchObject({ regID: a.email, uid: a.uid, fStoreTokens: [`tok-${a.id}`], woocommerceEmail: 'shop@example.com' });
      expect(d).not.toHaveProperty('password');
    }
    // A query returns the same documents by another route, so the fields have to be removed there
    // as well. `userID` is not one of the hidden fields and can be filtered on.
    const listed = await b.c.db.collection('users').where('userID', '==', a.id).get();
    expect(listed.docs[0].data()).not.toHaveProperty('regID');
  });

  // Hiding a field in results is not enough: a query that matches on it would confirm a guess,
  // even when the value is not in the answer.
  it.each(['regID', 'fStoreTokens', 'uid', 'password'])('refuses queries on %s', async (field) => {
    const b = await account(t);
    expect(await outcome(b.c.db.collection('users').where(field, '==', 'x').get())).toBe('permission-denied');
    // Ordering with a cursor would reveal the values as well as a filter.
    expect(await outcome(b.c.db.collection('users').orderBy(field).startAt('a').limit(1).get())).toBe('permission-denied');
  });
});

describe('friend requests', () => {
  const room = (x: string, y: string) => (x < y ? `c_${x}_${y}` : `c_${y}_${x}`);
  const entry = (r: string) => ({ roomId: r, active: true, mute: false });

  /** The acceptor's one commit: both pending entries, both users' sides and the one-to-one room. */
  const accept = (me: Account, other: Account, otherSide: DocumentData = {}) => {
    const batch = me.c.db.batch();
    const r = room(me.id, other.id);
    // The pending entry goes in the same commit whose right to write the other side rests on it,
    // so the request has to be looked up in the state before the commit.
    batch.set(me.c.db.doc(`pendingContactRequests/${me.id}`), { [other.id]: FieldValue.delete() }, { merge: true });
    batch.set(me.c.db.doc(`users/${me.id}`), { contactStatus: { [other.id]: 'accepted' }, teamMembers: FieldValue.arrayUnion(other.id), rooms: { [r]: entry(r) } }, { merge: true });
    // Clears a request in the opposite direction, if there is one. In the tests here there is
    // none, and deleting a missing entry does not hinder the commit.
    batch.set(me.c.db.doc(`pendingContactRequests/${other.id}`), { [me.id]: FieldValue.delete() }, { merge: true });
    // `otherSide` is spread last and replaces whole top-level fields. Passing `teamMembers` with a
    // third user's ID therefore drops the union with `me.id` instead of adding to it.
    batch.set(
      me.c.db.doc(`users/${other.id}`),
      { contactStatus: { [me.id]: 'accepted' }, teamMembers: FieldValue.arrayUnion(me.id), rooms: { [r]: entry(r) }, ...otherSide },
      { merge: true },
    );
    return batch.commit();
  };

  // Writes both halves of a request: the entry in the receiver's list, keyed by the sender's ID,
  // and the status in the sender's own document. The receiver's user document is not touched.
  const request = (from: Account, to: Account) => {
    const batch = from.c.db.batch();
    batch.set(from.c.db.doc(`pendingContactRequests/${to.id}`), { [from.id]: 'pending' }, { merge: true });
    batch.set(from.c.db.doc(`users/${from.id}`), { contactStatus: { [to.id]: 'pending' } }, { merge: true });
    return batch.commit();
  };

  it('lets the receiver write the requester\'s side only while a request from them is pending', async () => {
    const a = await account(t);
    const b = await account(t);
    expect(await outcome(accept(a, b))).toBe('permission-denied');
    expect(stored(t, `users/${b.id}`)?.teamMembers).toEqual([]);
    await request(b, a);
    expect(stored(t, `pendingContactRequests/${a.id}`)).toEqual({ [b.id]: 'pending' });
    expect(stored(t, `users/${a.id}`)?.contactStatus).toEqual({});
    expect(await outcome(accept(a, b))).toBe('ok');
    const r = room(a.id, b.id);
    for (const [me, other] of [[a, b], [b, a]] as const) {
      expect(stored(t, `users/${me.id}`)).toMatchObject({ contactStatus: { [other.id]: 'accepted' }, teamMembers: [other.id], rooms: { [r]: entry(r) } });
    }
    expect(stored(t, `pendingContactRequests/${a.id}`)).toEqual({});
  });

  it.each<[string, (me: Account, other: Account, third: Account) => DocumentData]>([
    ['another user in their team', (_me, _other, third) => ({ teamMembers: FieldValue.arrayUnion(third.id) })],
    ['their name', () => ({ name: 'Mine now' })],
    ['another room', () => ({ rooms: { r_999: { roomId: 'r_999', active: true, mute: false } } })],
    ['their balance', () => ({ userMiningInfo: { qemCoin: FieldValue.increment(-10) } })],
    ['a contact status for someone else', (_me, _other, third) => ({ contactStatus: { [third.id]: 'accepted' } })],
  ])('refuses, even with a pending request, writing %s', async (_what, extra) => {
    const [a, b, c] = [await account(t), await account(t), await account(t)];
    await request(b, a);
    expect(await outcome(accept(a, b, extra(a, b, c)))).toBe('permission-denied');
    // The refused batch also deletes this entry; finding it still there shows that one refused
    // write holds back the others.
    expect(stored(t, `pendingContactRequests/${a.id}`)).toEqual({ [b.id]: 'pending' });
  });

  it('accepts without a request between mutual followers', async () => {
    const a = await account(t);
    const b = await account(t, { followings: [] });
    // Put straight into the store, both lists name the other user and no pending entry exists, so
    // the mutual follow is all that the acceptance can rest on.
    t.server.ctx.docs.commit([
      { kind: 'update', path: `users/${a.id}`, data: { followings: [b.id] } },
      { kind: 'update', path: `users/${b.id}`, data: { followings: [a.id] } },
    ]);
    expect(await outcome(accept(a, b))).toBe('ok');
  });

  it('lets a requester set or clear only their own entry, and the receiver only remove entries', async () => {
    const [a, b, c] = [await account(t), await account(t), await account(t)];
    // These writes all go to the list of `a`; the writer decides what is allowed. `b` may neither
    // write for `c` nor set 'accepted' in place of 'pending', `c` may take its own entry back, and
    // `a`, whose list it is, may delete but not add.
    const pending = (who: Account, data: DocumentData) => who.c.db.doc(`pendingContactRequests/${a.id}`).set(data, { merge: true });
    expect(await outcome(pending(b, { [c.id]: 'pending' }))).toBe('permission-denied');
    expect(await outcome(pending(b, { [b.id]: 'accepted' }))).toBe('permission-denied');
    expect(await outcome(pending(b, { [b.id]: 'pending' }))).toBe('ok');
    expect(await outcome(pending(c, { [c.id]: 'pending' }))).toBe('ok');
    expect(await outcome(pending(a, { [a.id]: 'pending' }))).toBe('permission-denied');
    expect(await outcome(pending(c, { [c.id]: FieldValue.delete() }))).toBe('ok');
    // Denying: the receiver removes the entry; the requester's own side stays as it was.
    expect(await outcome(pending(a, { [b.id]: FieldValue.delete() }))).toBe('ok');
    expect(stored(t, `pendingContactRequests/${a.id}`)).toEqual({});
  });

  it('shows a receiver\'s requests to others only as far as their own entry', async () => {
    const [a, b, c] = [await account(t), await account(t), await account(t)];
    await request(b, a);
    await request(c, a);
    const seen = async (who: Account) => (await who.c.db.doc(`pendingContactRequests/${a.id}`).get()).data();
    // Readers get a cut of the same document: the receiver sees both entries, a sender sees one,
    // and a stranger gets an empty document instead of a refusal.
    expect(await seen(a)).toEqual({ [b.id]: 'pending', [c.id]: 'pending' });
    expect(await seen(b)).toEqual({ [b.id]: 'pending' });
    expect(await seen(await account(t))).toEqual({});
  });
});

describe('following', () => {
  // Sends both halves of a follow in one batch, because the change to the other user's counter is
  // allowed only together with the change of the list. `counts` replaces the step of +1 or -1:
  // with `{ theirs: 2 }` the list gains one ID, the own count rises by 1 and the other by 2, which
  // must be refused.
  const follow = (me: Account, other: Account, on: boolean, counts: { mine?: number; theirs?: number } = {}) => {
    const batch = me.c.db.batch();
    const d = on ? 1 : -1;
    batch.set(
      me.c.db.doc(`users/${me.id}`),
      { followings: on ? FieldValue.arrayUnion(other.id) : FieldValue.arrayRemove(other.id), followingsCount: FieldValue.increment(counts.mine ?? d) },
      { merge: true },
    );
    batch.set(me.c.db.doc(`users/${other.id}`), { followersCount: FieldValue.increment(counts.theirs ?? d) }, { merge: true });
    return batch.commit();
  };
  const counts = (a: Account, b: Account) => [stored(t, `users/${a.id}`)?.followingsCount, stored(t, `users/${b.id}`)?.followersCount];

  it('moves both counters by one only when the list changes', async () => {
    const [a, b] = [await account(t), await account(t)];
    expect(await outcome(follow(a, b, true))).toBe('ok');
    expect(counts(a, b)).toEqual([1, 1]);
    // A double tap: the list does not change, so neither may the counters.
    expect(await outcome(follow(a, b, true))).toBe('permission-denied');
    expect(counts(a, b)).toEqual([1, 1]);
    expect(await outcome(follow(a, b, false))).toBe('ok');
    expect(counts(a, b)).toEqual([0, 0]);
    // Unfollowing someone who is not followed would take both counters to -1.
    expect(await outcome(follow(a, b, false))).toBe('permission-denied');
  });

  it.each([
    ['the followed user by two', { theirs: 2 }],
    ['the follower by two', { mine: 2 }],
  ])('refuses moving %s', async (_what, c) => {
    const [a, b] = [await account(t), await account(t)];
    expect(await outcome(follow(a, b, true, c))).toBe('permission-denied');
    expect(counts(a, b)).toEqual([0, 0]);
  });

  it('refuses raising someone\'s follower count without following them', async () => {
    const [a, b] = [await account(t), await account(t)];
    // The same increment that passes inside `follow` is refused when no change of the followings
    // list comes with it.
    expect(await outcome(a.c.db.doc(`users/${b.id}`).set({ followersCount: FieldValue.increment(1) }, { merge: true }))).toBe('permission-denied');
  });
});

describe('referrals, notifications, error logs and reports', () => {
  it('lets a user add or remove only their own ID in a referral list', async () => {
    const [a, b, c] = [await account(t), await account(t), await account(t)];
    // The list belongs to `a`, and `who` is the one writing; `b` and `c` may each add themselves.
    // The union of `c.id` and '999999' fails when sent by `b`, and `a` cannot join their own list.
    const ref = (who: Account, v: unknown) => who.c.db.doc(`referrals/${a.id}`).set({ referee: v }, { merge: true });
    expect(await outcome(ref(b, FieldValue.arrayUnion(b.id)))).toBe('ok');
    expect(await outcome(ref(c, FieldValue.arrayUnion(c.id)))).toBe('ok');
    expect(await outcome(ref(b, FieldValue.arrayUnion(c.id, '999999')))).toBe('permission-denied');
    expect(await outcome(ref(b, FieldValue.arrayRemove(c.id)))).toBe('permission-denied');
    expect(await outcome(ref(a, FieldValue.arrayUnion(a.id)))).toBe('permission-denied');
    expect(await outcome(ref(c, FieldValue.arrayRemove(c.id)))).toBe('ok');
    expect(stored(t, `referrals/${a.id}`)).toEqual({ referee: [b.id] });
  });

  it('lets a new account join its introducer\'s referrals in the commit that creates it', async () => {
    const introducer = await account(t);
    const uid = `new-${freshID()}`;
    const email = `${uid}@example.com`;
    const c = await t.client({ uid, provider: 'google', email });
    const id = freshID();
    const batch = c.db.batch();
    batch.set(c.db.doc(`users/${id}`), userDoc(id, email, { referer: introducer.id }));
    // The session has no account before this commit, so the referral write can pass only if its ID
    // is matched with the user document created in the same batch.
    batch.set(c.db.doc(`referrals/${introducer.id}`), { referee: FieldValue.arrayUnion(id) }, { merge: true });
    await batch.commit();
    expect(stored(t, `referrals/${introducer.id}`)).toEqual({ referee: [id] });
  });

  it('adds error log entries and reports once; they cannot be changed or read', async () => {
    const a = await account(t);
    const log = await a.c.db.collection('errorLogs').add({ userID: a.email, type: 'UserModel_createUserIfNotExist', errorMsg: 'User == null', createTime: FieldValue.serverTimestamp() });
    expect(await outcome(log.update({ errorMsg: 'changed' }))).toBe('permission-denied');
    expect(await outcome(log.get())).toBe('permission-denied');
    // `Timestamp.fromMillis(0)` is a time chosen by the client; the entry that passed above
    // carries the server's.
    expect(await outcome(a.c.db.collection('errorLogs').add({ userID: a.id, type: 'x', errorMsg: 'y', createTime: Timestamp.fromMillis(0) }))).toBe('permission-denied');

    // `key` starts as null since the document's ID is known only after `add`. Filling it with that
    // ID is the change that passes below; `refId` stays fixed.
    const report = await a.c.db.collection('reportItems').add({ key: null, userID: a.id, createTime: '2026-03-06T10:00:00', type: 'Like', refId: 'post1' });
    expect(await outcome(report.update({ refId: 'post2' }))).toBe('permission-denied');
    expect(await outcome(report.update({ key: report.id }))).toBe('ok');
    expect(stored(t, `reportItems/${report.id}`)).toMatchObject({ key: report.id, refId: 'post1' });
    const b = await account(t);
    // The report names `a` as its sender while the session belongs to `b`.
    expect(await outcome(b.c.db.collection('reportItems').add({ key: null, userID: a.id, createTime: 'x', type: 'Like', refId: 'p' }))).toBe('permission-denied');
  });
});
