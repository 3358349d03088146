/*
 * Runs the shared Services object, the ledger and the file store against one live backend that
 * beforeAll starts and the tests share. A test puts records in place with b.put or account, signs
 * in through b.as or b.signingUp so that the access rules apply to that user, calls an operation,
 * and reads the result back with b.get or b.treeValue. Signing in must come before the call,
 * because the operations use whichever backend is current at that moment. Records and clock
 * changes outlive their test, so most tests take fresh IDs from uid() and check lists by
 * membership or by their first entries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp } from '../platform/backend/types';
import { getBackend, setBackend } from '../platform/backend';
import { Message } from '../model/message';
import { NotificationInfo } from '../model/notification_info';
import { ReportItem } from '../model/report_item';
import { User, UserMiningInfo, UserRoom } from '../model/user';
import { InvalidDocumentIdError, Services } from './services';
import { FirebaseStorageService } from './firebase_storage_service';
import { LedgerPayments, LedgerServices } from './ledger_services';
import { PostPaymentData } from './post_payment_data';
import { ARTWORK_COLLECT_PRICE } from '../../../shared/ledger';
import { startServicesBackend, type ServicesBackend } from './test_support';

/**
 * Taken while the module loads, before beforeAll has started a backend. This works because
 * operations look the backend up when called, so a later sign-in changes whose session they use.
 */
const s = Services.instance;
/**
 * Unset until beforeAll has run, so it may be used inside tests and hooks but not directly in a
 * describe body or in an it.each table, except within a function that runs later.
 */
let b: ServicesBackend;
/**
 * Grows over the whole file without a reset: the first ID is 700001, the next 700002. Records left
 * by earlier tests therefore don't match a later test's queries by user ID.
 */
let seq = 0;
/** A user ID no other test uses. */
const uid = () => String(700000 + ++seq);

// Starting once keeps the run short, at the price of shared state: whatever one test stores is
// still there for the next.
beforeAll(async () => {
  b = await startServicesBackend();
});
afterAll(async () => {
  // The app-wide backend is dropped before the server closes, so nothing keeps pointing at a
  // closed one.
  setBackend(null);
  await b.t.close();
});
beforeEach(() => {
  // Removes the spies of the test before. Without it a silenced console.error would stay silent,
  // and counts of connection calls would include earlier tests' traffic.
  vi.restoreAllMocks();
});
// Each test signs in as whoever makes the call in the app; between tests nobody in particular.
afterEach(() => setBackend(b.client));

/** A whole user record, as the app stores it, put in place without rules; `coins` gives it mining figures. */
const account = (id: string, fields: Record<string, unknown> = {}, coins?: number) =>
  b.put(`users/${id}`, { ...user(id).toJson(), ...(coins === undefined ? {} : { userMiningInfo: UserMiningInfo.fromJson({ qemCoin: coins }).toJson() }), ...fields });

/** A transfer by the backend's operation, as the app sends one. */
async function transfer(from: string, to: string, amount: number) {
  // The sign-in stays in effect after the transfer returns, so a caller that wants another session
  // afterwards has to sign in again.
  const c = await b.as(from);
  return new PostPaymentData(() => c.functions).transferCoins(to, amount);
}

/** Collecting an artwork through the ledger; `fail` abandons the commit after the ledger's writes. */
async function collect(from: string, artworkID: string, fail = false) {
  // Like transfer, this leaves the payer signed in. Both the ledger and the extra write go through
  // this one client.
  const c = await b.as(from);
  const ledger = new LedgerServices({ db: () => c.db });
  // A new transaction ID per call makes a second collect a payment of its own rather than a repeat
  // of the first; the ledger test below relies on this after its abandoned attempt.
  const p = LedgerPayments.collectArtwork(ledger.newTransactionId(), from, ARTWORK_COLLECT_PRICE);
  // Runs inside the payment's transaction, so the collection entry commits together with the coin
  // movements or not at all.
  p.alsoWrite = (tx) => {
    tx.set(c.db.doc(`users/${from}`), { collectionList: FieldValue.arrayUnion(artworkID) }, { merge: true });
    // Thrown after the set above was queued but before the commit, which makes the transaction
    // drop the ledger's writes as well.
    if (fail) throw new Error('abandoned');
  };
  return ledger.pay(p);
}

/**
 * Counts queries on one client's connection. The default is the client used between tests; a test
 * that has signed in must pass the client b.as returned, as the pending contacts test does.
 */
function queryCounter(client = b.client) {
  const spy = vi.spyOn(client.connection, 'call');
  // Evaluated when the returned function is called, so one counter can be read after several
  // operations. Commits and other calls on the connection are filtered out by their name; the spy
  // still lets them through.
  return () => spy.mock.calls.filter((c) => c[0] === 'db.query').length;
}

/**
 * Builds the model in memory and stores nothing. The overrides are assigned after fromJson, so
 * they land on the object exactly as given, with no conversion.
 */
function user(id: string, fields: Partial<User> = {}): User {
  const u = User.fromJson({ userID: id, name: `name ${id}` });
  return Object.assign(u, fields);
}

/**
 * Silences the report that printed writes to console.error before it passes a failure on. It gives
 * back the spy, so a test can also check that nothing was reported; beforeEach restores the
 * console.
 */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

describe('in-list queries', () => {
  // The two sizes on either side of what one in-list query accepts here: 0 and 11 are answered
  // without asking the backend, while the next test shows that 10 still goes through.
  it.each([
    ['no ids', 0],
    ['11 ids', 11],
  ])('%s give an empty list without a query', async (_name, n) => {
    const ids = Array.from({ length: n }, () => uid());
    // With 11 ids the records do exist, so an empty answer comes from the operation's own size
    // check and not from missing data.
    b.putMany(ids.map((id) => [`users/${id}`, { userID: id, regID: `r${id}` }]));
    const count = queryCounter();
    expect(await s.getUsers(ids)).toEqual([]);
    expect(await s.getUsersByRegIDs(ids.map((id) => `r${id}`))).toEqual([]);
    expect(await s.getLikesByUserIDs(ids)).toEqual([]);
    // Covers the three calls together: one query from any of them would make this 1.
    expect(count()).toBe(0);
  });

  it('10 ids are read with one query', async () => {
    const ids = Array.from({ length: 10 }, () => uid());
    b.putMany(ids.map((id) => [`users/${id}`, { userID: id }]));
    const count = queryCounter();
    const got = await s.getUsers(ids);
    // Both sides are sorted because the test makes no claim about the order in which users come
    // back.
    expect(got.map((u) => u.userID).sort()).toEqual([...ids].sort());
    expect(count()).toBe(1);
  });

  it('an absent sign-in id finds nobody without a query', async () => {
    const count = queryCounter();
    // An absent ID must be answered before a query is built, otherwise it could match records
    // whose regID is equally absent.
    expect(await s.getUserByRegID(null)).toBeNull();
    expect(await s.getUserByRegID('')).toBeNull();
    expect(count()).toBe(0);
  });
});

/** Signs in as a new administrator (made one by its record, put in place without rules). */
async function asAdmin() {
  // The record has to be in place before the sign-in is used, since it is what makes the user an
  // administrator. The session stays signed in until afterEach puts the neutral client back.
  const id = uid();
  b.put(`users/${id}`, { userID: id, isAdmin: true });
  await b.as(id);
}

describe('administrators’ lists', () => {
  it.each([
    ['the coin board', () => s.getBillboardPioneerUsers()],
    ['pending deposits', () => s.getPendingDepositUsers()],
  ])('%s: refused to a user, listed for an administrator', async (_name, list) => {
    const plain = uid();
    b.put(`users/${plain}`, { userID: plain });
    await b.as(plain);
    quiet();
    // The same operation runs twice and only the signed-in user differs, so the refusal comes from
    // who asks and not from the query.
    await expect(list()).rejects.toThrow(/permission/);
    await asAdmin();
    // Other tests leave users that may belong in these lists, so the type of the answer is checked
    // and not its contents.
    await expect(list()).resolves.toBeInstanceOf(Array);
  });
});

describe('boards', () => {
  // Each row gives a user just inside the limit and one just outside. The coin board needs more
  // than 5 coins, so 5.5 is in and 5 is out; the other two boards accept 5 itself and leave out 4.
  it.each([
    ['pioneer', () => s.getBillboardPioneerUsers(), { userMiningInfo: { qemCoin: 5.5 } }, { userMiningInfo: { qemCoin: 5 } }],
    ['influencer', () => s.getBillboardInfluencerUsers(), { followersCount: 5 }, { followersCount: 4 }],
    ['captain', () => s.getBillboardCaptainUsers(), { userMiningInfo: { totalReferalsAtLastMiningTime: 5 } }, { userMiningInfo: { totalReferalsAtLastMiningTime: 4 } }],
  ])('%s board: the edge value decides', async (name, board, inFields, outFields) => {
    const [inID, outID] = [uid(), uid()];
    b.putMany([
      [`users/${inID}`, { userID: inID, ...inFields }],
      [`users/${outID}`, { userID: outID, ...outFields }],
    ]);
    // The coin board is the administrators' alone.
    if (name === 'pioneer') await asAdmin();
    const ids = (await board()).map((u) => u.userID);
    // Membership is tested instead of equality because users stored by other tests may be on the
    // board too.
    expect(ids).toContain(inID);
    expect(ids).not.toContain(outID);
  });
});

describe('paged lists', () => {
  it('followers come 15 a page, ordered by name, then the rest', async () => {
    const star = uid();
    // The padding makes text order equal to number order: f02 sorts before f10, whereas f2 would
    // come after it.
    const followers = Array.from({ length: 20 }, (_, i) => ({ id: uid(), name: `f${String(i).padStart(2, '0')}` }));
    b.putMany([[`users/${star}`, { userID: star }], ...followers.map((f): [string, Record<string, unknown>] => [`users/${f.id}`, { userID: f.id, name: f.name, followings: [star] }])]);
    const first = await s.getFollowers(user(star));
    expect(first.map((u) => u.name)).toEqual(followers.slice(0, 15).map((f) => f.name));
    // The last user of a page is the cursor for the next. With 20 followers the first page holds
    // f00 to f14, and this one the remaining five, f15 to f19.
    const rest = await s.getFollowers(user(star), first[first.length - 1]);
    expect(rest.map((u) => u.name)).toEqual(followers.slice(15).map((f) => f.name));
  });

  // Differs on purpose from getAdminCommunityChatroomsGroup, which goes back to its first page
  // when the cursor's document is gone. Here the load has to fail, or a scrolling list would show
  // its first users again.
  it('a cursor that cannot be read fails the load instead of repeating the first page', async () => {
    const star = uid();
    const [a, gone] = [uid(), uid()];
    b.putMany([
      [`users/${a}`, { userID: a, name: 'a', followings: [star] }],
      [`users/${gone}`, { userID: gone, name: 'b', followings: [star] }],
    ]);
    // Ordered by name, so page[0] is user a and page[1] is the one deleted below, which then
    // serves as the unreadable cursor.
    const page = await s.getFollowers(user(star));
    quiet();
    await b.as(a);
    // Another user's attempt is refused first, which also leaves the record in place for its owner
    // to delete.
    await expect(s.deleteUser(gone)).rejects.toThrow(/permission/);
    await b.as(gone);
    await s.deleteUser(gone);
    await expect(s.getFollowers(user(star), page[1])).rejects.toThrow(/cursor/);
  });

  // The times start at 4e12 milliseconds, far in the future, and lie one second apart. That puts
  // these three users ahead of users other tests left in the same lists.
  it('pending deposits and premium users page by their times, newest first', async () => {
    const ids = [uid(), uid(), uid()];
    b.putMany(
      ids.map((id, i): [string, Record<string, unknown>] => [
        `users/${id}`,
        { userID: id, tokenTransferRequestTime: Timestamp.fromMillis(4e12 + i * 1000), isPremiumUser: true, premiumDate: Timestamp.fromMillis(4e12 + i * 1000) },
      ]),
    );
    await asAdmin();
    const deposits = await s.getPendingDepositUsers();
    expect(deposits.slice(0, 3).map((u) => u.userID)).toEqual([...ids].reverse());
    // The deposits come as ids[2], ids[1], ids[0], so deposits[1] is ids[1] and the next older
    // premium user after it is ids[0].
    expect((await s.getPremiumUsers(deposits[1])).map((u) => u.userID)[0]).toBe(ids[0]);
  });
});

describe('user documents', () => {
  it('createUser makes the signing-up account with the server time; it never replaces an account', async () => {
    const [created, taken] = [uid(), uid()];
    account(taken, { name: 'first', lastTransferTime: Timestamp.fromMillis(1) });
    const email = `new${created}@example.com`;
    // The session now belongs to someone who is signing up with this address and has no account
    // yet; the new record's regID carries the same address.
    await b.signingUp(email);
    await s.createUser(user(created, { name: 'new', regID: email }), `uid-${created}`);
    const c = (await b.get(`users/${created}`))!;
    expect(c).toMatchObject({ userID: created, name: 'new', regID: email });
    expect(c.createTime).toBeInstanceOf(Timestamp);
    expect(c).not.toHaveProperty('password');
    // The client never writes the sign-in mapping; the backend does.
    expect(await b.get(`users_extra/uid-${created}`)).toBeUndefined();

    quiet();
    await b.signingUp(`other${taken}@example.com`);
    // Both the address and the session fit the new user; what gets the write refused is that the
    // user ID already has an account.
    await expect(s.createUser(user(taken, { name: 'second', regID: `other${taken}@example.com` }), `uid-${taken}`)).rejects.toThrow(/permission/);
    expect(await b.get(`users/${taken}`)).toMatchObject({ name: 'first' });
  });

  it('updateUser merges into the caller\'s own record; another user\'s is refused', async () => {
    const [id, other] = [uid(), uid()];
    account(id, { lastTransferTime: Timestamp.fromMillis(1), followersCount: 7 });
    await b.as(id);
    // The follower count is sent with its stored value, so this write changes nothing but the
    // name. The last transfer time was not set on the object and has to survive the merge.
    await s.updateUser(user(id, { name: 'renamed', followersCount: 7 }));
    expect(await b.get(`users/${id}`)).toMatchObject({ lastTransferTime: Timestamp.fromMillis(1), name: 'renamed', followersCount: 7 });
    quiet();
    await b.as(other);
    await expect(s.updateUser(user(id, { name: 'taken over' }))).rejects.toThrow(/permission/);
  });

  it('createUser adds the new user to the referrer and never writes the configuration', async () => {
    const [referer, id] = [uid(), uid()];
    account(referer);
    const email = `r${id}@example.com`;
    const c = await b.signingUp(email);
    // The spy sits on the client that signingUp made current, before createUser runs, so it sees
    // each commit of the sign-up.
    const spy = vi.spyOn(c.connection, 'call');
    await s.createUser(user(id, { referer, regID: email }), `uid-${id}`);
    expect(await b.get(`referrals/${referer}`)).toEqual({ referee: [id] });
    // Flattens the commits into one list of written paths, in the order sent. A write to the
    // configuration or to the sign-in mapping would appear here as an extra path.
    const written = spy.mock.calls
      .filter((call) => call[0] === 'db.commit')
      .flatMap((call) => (call[1] as { writes: { path: string }[] }).writes.map((w) => w.path));
    expect(written).toEqual([`users/${id}`, `referrals/${referer}`]);
  });

  it('createUser with ifAbsent refuses to replace an existing account', async () => {
    const id = uid();
    account(id, { name: 'first' });
    await b.signingUp(`again${id}@example.com`);
    // With ifAbsent a taken ID is an ordinary answer, false, and not a rejection as in the first
    // test of this group.
    expect(await s.createUser(user(id, { name: 'second', regID: `again${id}@example.com` }), `uid-${id}`, { ifAbsent: true })).toBe(false);
    expect((await b.get(`users/${id}`))!.name).toBe('first');
    expect(await b.get(`users_extra/uid-${id}`)).toBeUndefined();
  });

  it.each([
    ['without a base', false],
    ['with a base', true],
  ])('updateUser %s keeps a concurrent payment', async (_name, withBase) => {
    // The payer starts with 100.5 coins and 3.5 spent. A payment of 10 must leave 90.5 and 13.5,
    // even though a copy with the old figures is saved afterwards.
    const [id, payee] = [uid(), uid()];
    account(id, { name: 'a', amountSpent: 3.5 }, 100.5);
    account(payee);
    await b.as(id);
    // Read before the payment, so this copy goes stale on purpose: it still says 100.5 coins when
    // it is written back.
    const copy = (await s.getUserByUserID(id))!;
    // Must be taken before the copy is changed, because the base is what tells updateUser which
    // fields the user edited.
    const base = copy.toJson();
    // The same user pays from another device meanwhile.
    expect(await transfer(id, payee, 10)).toBe('sent');
    await b.as(id);
    copy.name = 'b';
    await s.updateUser(copy, withBase ? { base } : {});
    const stored = (await s.getUserByUserID(id))!;
    // Shows both sides at once: the new name was stored, and the payment's 3.5 + 10 was not
    // overwritten by the stale 3.5.
    expect(stored).toMatchObject({ name: 'b', amountSpent: 13.5 });
    expect(stored.userMiningInfo).toMatchObject({ qemCoin: 90.5 });
  });

  it('updateUser with a base deletes a removed contact entry and writes nothing when nothing changed', async () => {
    const id = uid();
    account(id, { contactStatus: { '1': 'pending', '2': 'accepted' } });
    const c = await b.as(id);
    const copy = (await s.getUserByUserID(id))!;
    const base = copy.toJson();
    const spy = vi.spyOn(c.connection, 'call');
    await s.updateUser(copy, { base });
    // The copy still equals its base, so the difference is empty and no commit may be sent.
    expect(spy.mock.calls.filter((call) => call[0] === 'db.commit')).toEqual([]);
    // A plain merge-write would leave entry 1 stored, since merging doesn't remove keys that are
    // absent from the new data. Comparing with the base is what turns the missing key into a
    // deletion.
    delete copy.contactStatus['1'];
    await s.updateUser(copy, { base });
    expect((await b.get(`users/${id}`))!.contactStatus).toEqual({ '2': 'accepted' });
  });

  it('a missing creation time is stamped once, by the owner, with the server\'s time only', async () => {
    const [id, other] = [uid(), uid()];
    account(id);
    account(other);
    quiet();
    await b.as(other);
    await expect(s.setUserCreateTime(id)).rejects.toThrow(/permission/);
    const mine = await b.as(id);
    // Even the owner may not choose the time: a value from the client is refused, and the server's
    // own timestamp is accepted below.
    await expect(mine.db.doc(`users/${id}`).set({ createTime: Timestamp.fromMillis(1) }, { merge: true })).rejects.toThrow(/permission/);
    await s.setUserCreateTime(id);
    const stamped = (await b.get(`users/${id}`))!.createTime as Timestamp;
    // Compared with the server's clock rather than the device's, with five seconds of slack for
    // the time the calls take.
    expect(Math.abs(stamped.toMillis() - b.t.server.clock.nowMs())).toBeLessThan(5000);
    // Moves the clock a minute on, so that a second stamp, if it were let through, would differ
    // from the first and fail the last check.
    b.t.server.clock.advance(60_000);
    await expect(s.setUserCreateTime(id)).rejects.toThrow(/permission/);
    expect((await b.get(`users/${id}`))!.createTime).toEqual(stamped);
  });

  it('a missing user document reads as nothing', async () => {
    expect(await s.getUserByUserID(uid())).toBeNull();
  });

  it.each([
    ['pending', undefined],
    ['accepted', true],
  ])('updateUserContactStatus %s, on the caller\'s own record', async (status, team) => {
    const [id, other] = [uid(), uid()];
    account(id);
    await b.as(id);
    await s.updateUserContactStatus(id, other, status);
    const doc = (await b.get(`users/${id}`))!;
    expect(doc.contactStatus).toEqual({ [other]: status });
    // Accepting also puts the contact in the team; a pending request leaves the team empty. Both
    // effects are on the signed-in user's own record.
    expect(doc.teamMembers).toEqual(team ? [other] : []);
  });

  it('accepting oneself into another user\'s contacts is refused without their request', async () => {
    const [id, other] = [uid(), uid()];
    account(id);
    account(other);
    await b.as(other);
    quiet();
    // The signed-in user is the contact and not the owner of the record, and no pending request
    // from the owner is stored that would permit the change.
    await expect(s.updateUserContactStatus(id, other, 'accepted')).rejects.toThrow(/permission/);
  });

  it('follow counters alone are refused: they move only with the follow itself', async () => {
    const [a, c] = [uid(), uid()];
    account(a);
    account(c);
    await b.as(a);
    await expect(s.updateFollowCount(a, c, false)).rejects.toThrow(/permission/);
    expect((await b.get(`users/${c}`))!.followersCount).toBe(0);
  });

  it.each([
    ['an empty user ID', '', 'users/internetDateTime'],
    ['a user ID', '123456', 'users/123456'],
  ])('getServerTime with %s probes %s and gives the backend clock', async (_name, id, path) => {
    if (id) {
      account(id);
      await b.as(id);
    }
    // Pulls the server an hour away from the device, which makes the two clocks distinguishable.
    // Advances add up over the file, because the clock is not set back between tests.
    b.t.server.clock.advance(3_600_000);
    const t = await s.getServerTime(id);
    expect(Math.abs(t.getTime() - b.t.server.clock.nowMs())).toBeLessThan(5000);
    // An hour is 3,600,000 ms, so a gap above 3,000,000 shows that the time came from the server
    // and leaves ten minutes of tolerance.
    expect(Math.abs(t.getTime() - Date.now())).toBeGreaterThan(3_000_000);
    expect((await b.get(path))!.internetDateTime).toBeInstanceOf(Timestamp);
  });

  it('getSystemConfig returns the configuration map', async () => {
    expect(await s.getSystemConfig()).toHaveProperty('userIdRange');
  });
});

describe('updateUserQEMAmount', () => {
  it.each([
    ['a debit', -30],
    ['a credit', 20],
  ])('%s outside a ledger payment is refused and reported as false', async (_name, amount) => {
    const id = uid();
    // The balance of 100 would cover the debit of 30, so the refusal can't be put down to missing
    // coins.
    account(id, { userMiningInfo: { qemCoin: 100 } });
    await b.as(id);
    quiet();
    // The failure is turned into false here, so a caller has to look at the result; it won't get a
    // rejection.
    expect(await s.updateUserQEMAmount(id, amount)).toBe(false);
    expect(((await b.get(`users/${id}`))!.userMiningInfo as UserMiningInfo).qemCoin).toBe(100);
  });

  it('inside a payment it lands with the commit, or not at all; amountSpent grows with the debit only', async () => {
    const payer = uid();
    account(payer, { userMiningInfo: { qemCoin: 150 } });
    const house = '81604';
    // Read first because the receiving account is shared by the whole run; only the change that
    // this payment makes can be checked.
    const houseBefore = ((await b.get(`users/${house}`))!.userMiningInfo as UserMiningInfo).qemCoin;
    const houseSpent = (await b.get(`users/${house}`))!.amountSpent;
    // The first attempt fails after its writes were queued, and the balance below is still 150:
    // neither the debit nor the collection entry got through.
    await expect(collect(payer, 'art1', true)).rejects.toThrow('abandoned');
    expect(((await b.get(`users/${payer}`))!.userMiningInfo as UserMiningInfo).qemCoin).toBe(150);
    expect(await collect(payer, 'art1')).toBe('paid');
    // The second attempt commits: 150 - 100 leaves 50 for the payer, and the receiving account
    // grows by the same 100.
    expect(((await b.get(`users/${payer}`))!.userMiningInfo as UserMiningInfo).qemCoin).toBe(50);
    expect(((await b.get(`users/${house}`))!.userMiningInfo as UserMiningInfo).qemCoin).toBe(houseBefore + 100);
    expect((await b.get(`users/${payer}`))!.amountSpent).toBe(100);
    // A credit must not count as spending, so the receiver's total stays where it was while the
    // payer's becomes 100.
    expect((await b.get(`users/${house}`))!.amountSpent).toBe(houseSpent);
  });
});

describe('outside ids', () => {
  it.each(['a/b', '..', '12..', '', ' 1'])('%j is refused before any backend call', async (bad) => {
    quiet();
    // Nobody signs in during this test, so the app is using b.client and a call from any of the
    // four operations would show on this spy.
    const spy = vi.spyOn(b.client.connection, 'call');
    await expect(s.getUserByUserID(bad)).rejects.toBeInstanceOf(InvalidDocumentIdError);
    await expect(s.updateUserContactStatus('1', bad, 'pending')).rejects.toBeInstanceOf(InvalidDocumentIdError);
    await expect(s.getLikeMsgByKey(bad)).rejects.toBeInstanceOf(InvalidDocumentIdError);
    await expect(s.getArtwork(bad)).rejects.toBeInstanceOf(InvalidDocumentIdError);
    // The IDs become parts of document paths, so the check has to come before a request is sent
    // and can't be left to the server.
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('rooms and messages', () => {
  // The message is written in the name of user 42, so a test that stores it has to be signed in as
  // 42 for it to count as the sender's own.
  const msg = (text: string) => Object.assign(Message.regularNew(user('42')), { text });
  const tree = async (path: string) => b.treeValue(path) as Record<string, unknown> | null;
  afterEach(() => setBackend(b.client));

  it('a new message gets its push key; an edit rewrites it; both become the last message', async () => {
    const room = `c_42_${uid()}`;
    await b.as('42');
    const m = msg('hello');
    await s.sendMsgToChatroom(room, m);
    // sendMsgToChatroom set the key on this very object before it made the JSON, which is why the
    // stored copy below carries the key as well.
    expect(m.key).toBeTruthy();
    expect(await tree(`messages/${room}/messages/${m.key}`)).toMatchObject({ key: m.key, text: 'hello' });

    m.text = 'edited';
    // The object now has a key, so the same child is replaced and no new one is pushed. The last
    // message gets the new text in the same write.
    await s.sendMsgToChatroom(room, m);
    expect(((await tree(`messages/${room}/lastMessage`))!.lastMessage as Record<string, unknown>).text).toBe('edited');
    expect(await tree(`messages/${room}/messages/${m.key}`)).toMatchObject({ text: 'edited' });

    await s.removeMsgFromChatroom(room, m);
    expect(await tree(`messages/${room}/messages/${m.key}`)).toBeNull();
    // Removing a message touches its own child only; the copy under lastMessage stays until
    // another message is sent.
    expect(((await tree(`messages/${room}/lastMessage`))!.lastMessage as Record<string, unknown>).key).toBe(m.key);
  });

  it('the group\'s owner adds, removes, blocks and unblocks members with single merge-writes', async () => {
    // No room document is put in place, so the link to user 1 is in the room's ID, and the first
    // permitted merge-write creates the document.
    const room = `g_1_${uid()}`;
    for (const id of ['1', '5', '6']) account(id);
    quiet();
    await b.as('5');
    await expect(s.addUserToChatroom('6', room)).rejects.toThrow(/permission/);
    // Being the person concerned is not enough: user 5 can't join by adding itself.
    await expect(s.addUserToChatroom('5', room)).rejects.toThrow(/permission/);
    await b.as('1');
    await s.addUserToChatroom('5', room);
    // Exact equality shows that the merge-write created a document with this one field and nothing
    // else.
    expect(await b.get(`chatrooms/${room}`)).toEqual({ members: ['5'] });
    await s.revmoveUserFromChatroom('5', room);
    // Blocking takes the user out of members and into blockedMembers in one write. The user was
    // already removed, and removing an absent value simply leaves the list empty.
    await s.blockUserFromChatroom('5', room);
    expect(await b.get(`chatrooms/${room}`)).toEqual({ members: [], blockedMembers: ['5'] });
    await s.unblockUserFromChatroom('5', room);
    expect(await b.get(`chatrooms/${room}`)).toEqual({ members: ['5'], blockedMembers: [] });
  });

  it('updateChatroomInfo writes only the given fields and clears on request', async () => {
    const room = `g_1_${uid()}`;
    b.put(`chatrooms/${room}`, { roomId: room, title: 'old', coverUrl: 'c', videoUrl: 'v', videoCoverUrl: 'vc', url: 'u', members: ['1', '2'] });
    quiet();
    await b.as('2');
    // User 2 is in the member list and is still refused; membership gives no right to change the
    // room's details.
    await expect(s.updateChatroomInfo(room, 'mine now', false, false, 'taken')).rejects.toThrow(/permission/);
    await b.as('1');
    // The arguments are positional: description, clear the cover, clear the video, title. The link
    // and the members are not passed, so they must come out unchanged.
    await s.updateChatroomInfo(room, 'about', true, false, 'new');
    expect(await b.get(`chatrooms/${room}`)).toEqual({ roomId: room, title: 'new', description: 'about', coverUrl: null, videoUrl: 'v', videoCoverUrl: 'vc', url: 'u', members: ['1', '2'] });
    for (const id of ['2', '3']) account(id);
    // Null means leave alone for description, title and link. The members are replaced as a whole,
    // so 1 disappears from the list, unlike with addUserToChatroom, which adds to it.
    await s.updateChatroomInfo(room, null, false, true, null, null, ['2', '3']);
    expect(await b.get(`chatrooms/${room}`)).toMatchObject({ videoUrl: null, videoCoverUrl: null, members: ['2', '3'] });
  });

  it('only the owner edits a post, never its payment record; an update never creates one; a reset is refused', async () => {
    await b.as('42');
    const post = Object.assign(Message.regularNew(user('42')), { key: `gone${uid()}` });
    quiet();
    // The post was not stored yet, so the edit has to fail; a plain merge-write would have created
    // a partial post under this key.
    await expect(s.updateLikesMsg(post)).rejects.toThrow();
    expect(await b.get(`likes/${post.key}`)).toBeUndefined();
    await s.userLikeMsg(post, true);
    // Stands for a sponsoring that happened elsewhere. The stored post is spread first so that the
    // put, which writes the whole document, keeps its other fields.
    b.put(`likes/${post.key}`, { ...(await b.get(`likes/${post.key}`))!, sponsorAmount: 100, lastSponsorAmount: 100, lastSponsor: '7' });
    // The device's copy knows nothing of the sponsoring; its edit keeps it.
    post.text = 'edited';
    await s.updateLikesMsg(post);
    expect(await b.get(`likes/${post.key}`)).toMatchObject({ text: 'edited', lastSponsorAmount: 100, lastSponsor: '7' });
    // Written directly through the backend, past the service's own field handling, so it is the
    // access rules that refuse to let the owner reset or raise the payment figures.
    await expect(getBackend().db.doc(`likes/${post.key}`).set({ winnerAmount: 0, lastWinnerAmount: 0 }, { merge: true })).rejects.toThrow(/permission/);
    await expect(getBackend().db.doc(`likes/${post.key}`).set({ lastSponsorAmount: 1e6, lastSponsor: '42' }, { merge: true })).rejects.toThrow(/permission/);
    await b.as('43');
    post.text = 'not yours';
    await expect(s.updateLikesMsg(post)).rejects.toThrow(/permission/);
    expect((await b.get(`likes/${post.key}`))!.text).toBe('edited');
  });

  it('the seeded system channels are listed', async () => {
    const rooms = await s.getSysChatrooms();
    // The list is checked for one channel that the backend brings along; no test here creates it.
    expect(rooms.map((r) => r.roomId)).toContain('_sys_announcement');
    expect((await s.getChatroom('_sys_announcement'))?.type).toBe('System');
  });

  // A post made from a chat message gets a key of its own. A missing original or one that is a
  // tree key is replaced by that new key, while the key of another post is kept, so the link to
  // the first post survives.
  it.each([
    ['absent', null, 'new'],
    ['a tree key', '-Nabc', 'new'],
    ['another post', 'post123', 'post123'],
  ])('liking a message whose originalKey is %s', async (_name, originalKey, expected) => {
    await b.as('42');
    const m = Object.assign(msg('like me'), { key: '-Ntree', originalKey });
    await s.userLikeMsg(m, true);
    // userLikeMsg changes the caller's object, so later reads and the removal below have to use
    // m.key as it is after the call.
    expect(m.key).not.toBe('-Ntree');
    expect(m.originalKey).toBe(expected === 'new' ? m.key : expected);
    const doc = (await b.get(`likes/${m.key}`))!;
    expect(doc.key).toBe(m.key);
    expect(doc.originalKey).toBe(expected === 'new' ? m.key : expected);
    await s.userLikeMsg(m, false);
    expect(await b.get(`likes/${m.key}`)).toBeUndefined();
  });

  it('a post is made in one\'s own name and removed by its owner or an administrator', async () => {
    const admin = uid();
    account(admin, { isAdmin: true });
    quiet();
    await b.as('43');
    // The message names 42 as its author while 43 is signed in, and that mismatch is what is
    // refused.
    await expect(s.userLikeMsg(msg('in 42\'s name'), true)).rejects.toThrow(/permission/);
    await b.as('42');
    const [a, c] = [msg('a'), msg('c')];
    await s.userLikeMsg(a, true);
    await s.userLikeMsg(c, true);
    await b.as('43');
    await expect(s.userLikeMsg(a, false)).rejects.toThrow(/permission/);
    expect(await b.get(`likes/${a.key}`)).toBeDefined();
    await b.as(admin);
    await s.userLikeMsg(a, false);
    expect(await b.get(`likes/${a.key}`)).toBeUndefined();
  });

  it('a repost carries its source\'s payment record, and no made-up one', async () => {
    await b.as('42');
    const source = msg('source');
    await s.userLikeMsg(source, true);
    b.put(`likes/${source.key}`, { ...(await b.get(`likes/${source.key}`))!, lastSponsorAmount: 100, sponsorAmount: 100, valueAmount: 100, lastSponsor: '7', sponsorList: ['7'] });
    await b.as('43');
    // The repost starts from the stored source, so it brings the payment fields along and they can
    // be matched against it.
    const repost = (await s.getLikeMsgByKey(source.key!))!;
    // The repost has to be in the name of the signed-in user. The new post then points to the
    // source through originalKey.
    repost.userID = '43';
    await s.userLikeMsg(repost, true);
    expect(await b.get(`likes/${repost.key}`)).toMatchObject({ originalKey: source.key, lastSponsorAmount: 100, lastSponsor: '7' });
    quiet();
    // The figures here don't come from a stored post, so the author's own name on the message
    // doesn't help.
    const forged = Object.assign(msg('forged'), { userID: '43', lastSponsorAmount: 5000, lastSponsor: '43' });
    await expect(s.userLikeMsg(forged, true)).rejects.toThrow(/permission/);
  });
});

describe('referrals, requests, notifications, reports, artworks', () => {
  // An in-list query takes ten IDs, so 23 requesters are read in groups of 10, 10 and 3.
  it('getPendingContacts reads 23 requesters in three queries and skips other statuses', async () => {
    const me = uid();
    const requesters = Array.from({ length: 23 }, () => uid());
    const fields: Record<string, string> = Object.fromEntries(requesters.map((r) => [r, 'pending']));
    // An accepted contact is no longer a request. If it were read too there would be 24 IDs, which
    // still fit in three queries, so it is the list of IDs that would show it.
    fields[uid()] = 'accepted';
    b.putMany([[`pendingContactRequests/${me}`, fields], ...requesters.map((r): [string, Record<string, unknown>] => [`users/${r}`, { userID: r }])]);
    await b.as(me);
    const count = queryCounter(await b.as(me));
    const got = await s.getPendingContacts(user(me));
    expect(got.map((u) => u.userID).sort()).toEqual([...requesters].sort());
    expect(count()).toBe(3);
  });

  it('a friend request is stored while pending and removed otherwise', async () => {
    const [me, other, third] = [uid(), uid(), uid()];
    quiet();
    await b.as(third);
    // A request is filed in the receiver's document under the sender's ID, and a third user may
    // not file one in somebody else's name.
    await expect(s.updatePendingContactRequest(other, me, 'pending')).rejects.toThrow(/permission/);
    await b.as(other);
    await s.updatePendingContactRequest(other, me, 'pending');
    expect(await b.get(`pendingContactRequests/${me}`)).toEqual({ [other]: 'pending' });
    await b.as(third);
    await expect(s.updatePendingContactRequest(other, me, 'denied')).rejects.toThrow(/permission/);
    // The receiver answers it.
    await b.as(me);
    // Any status but pending removes the entry, and here the receiver is the one who answers. The
    // document itself stays, empty.
    await s.updatePendingContactRequest(other, me, 'accepted');
    expect(await b.get(`pendingContactRequests/${me}`)).toEqual({});
  });

  it('removeReferral without a referral document writes nothing', async () => {
    const r = uid();
    await b.as('1');
    // Without the document there is nothing to take the user out of, and the check below shows
    // that no empty one is created.
    await s.removeReferral(r, '1');
    expect(await b.get(`referrals/${r}`)).toBeUndefined();
    await s.updateReferral(r, '1');
    await b.as('2');
    await s.updateReferral(r, '2');
    quiet();
    // Users may add or remove only themselves: 2 can't take 1 off the list, nor put 3 on it.
    await expect(s.removeReferral(r, '1')).rejects.toThrow(/permission/);
    await expect(s.updateReferral(r, '3')).rejects.toThrow(/permission/);
    await b.as('1');
    await s.removeReferral(r, '1');
    expect(await b.get(`referrals/${r}`)).toEqual({ referee: ['2'] });
  });

  it('the first notification creates the document; a user without one has none', async () => {
    const target = user(uid());
    quiet();
    await b.as(uid());
    await expect(s.getUserNotifications(target)).rejects.toThrow(/permission/);
    await expect(s.addNotificationToUser(new NotificationInfo('hi', null, new Date('2026-03-06T10:00:00Z')), target)).rejects.toThrow(/permission/);
    await b.as(target.userID!);
    // A missing document reads as an empty list, so callers need no special case for users who
    // have had no notification.
    expect(await s.getUserNotifications(target)).toEqual([]);
    await s.addNotificationToUser(new NotificationInfo('hi', null, new Date('2026-03-06T10:00:00Z')), target);
    const list = await s.getUserNotifications(target);
    expect(list.map((n) => [n.title, n.createTime?.toISOString()])).toEqual([['hi', '2026-03-06T10:00:00.000Z']]);
  });

  it('a report is stored with its own id as key', async () => {
    const item = Object.assign(new ReportItem(), { userID: '1', type: 'Like', refId: 'post1', createTime: new Date() });
    quiet();
    await b.as('2');
    await expect(s.reportLikeMessage(item)).rejects.toThrow(/permission/);
    await b.as('1');
    // The report comes back with its key filled in, and the same key is stored inside the
    // document, so a report read later knows its own ID.
    const back = await s.reportLikeMessage(item);
    expect(back.key).toBeTruthy();
    expect(await b.get(`reportItems/${back.key}`)).toMatchObject({ key: back.key, type: 'Like', refId: 'post1' });
  });

  it('an error log entry carries the server time', async () => {
    // Written during sign-up, before the session has an account; nobody reads it back.
    const c = await b.signingUp(`log${uid()}@example.com`);
    const spy = vi.spyOn(c.connection, 'call');
    await s.createErrorLog('uid-x', 'UserModel_createUserIfNotExist', 'User == null');
    // The operation doesn't give back the entry's ID, so the path is taken from the first write of
    // the recorded commit.
    const path = spy.mock.calls.flatMap((call) => (call[0] === 'db.commit' ? (call[1] as { writes: { path: string }[] }).writes.map((w) => w.path) : []))[0];
    const stored = (await b.get(path))!;
    expect(stored).toMatchObject({ userID: 'uid-x', type: 'UserModel_createUserIfNotExist', errorMsg: 'User == null' });
    expect(stored.createTime).toBeInstanceOf(Timestamp);
    quiet();
    // b.get reads past the access rules, which is how the entry could be checked above; the
    // session that wrote it may not read it.
    await expect(c.db.doc(path).get()).rejects.toThrow(/permission/);
  });

  it('createDummyArtwork adds only the id; artworks are read singly and by ids', async () => {
    b.put('artworks/20260306', { title: 'kept', likes: 3 });
    await b.as('1');
    // Months count from 0 in JavaScript, so 2 is March, and the hour plays no part in the ID: the
    // result is 20260306.
    await s.createDummyArtwork(new Date(2026, 2, 6, 15));
    // The artwork already has a title and likes. The write adds the ID beside them and must not
    // replace the document.
    expect(await b.get('artworks/20260306')).toEqual({ title: 'kept', likes: 3, id: '20260306' });
    // Nothing else, and no day past the artwork window.
    quiet();
    await expect(getBackend().db.doc('artworks/20260306').set({ title: 'mine' }, { merge: true })).rejects.toThrow(/permission/);
    // Measured from the server's clock, which earlier tests moved forward; the device's date could
    // still lie inside the permitted window.
    await expect(s.createDummyArtwork(new Date(b.t.server.clock.nowMs() + 3 * 86_400_000))).rejects.toThrow(/permission/);
    expect((await s.getArtwork('20260306'))?.title).toBe('kept');
    expect(await s.getArtwork('19990101')).toBeNull();
    const count = queryCounter();
    expect(await s.getArtworksByIds([])).toEqual([]);
    expect(count()).toBe(0);
    // An ID without an artwork is left out of the list, whereas reading it singly gives null.
    expect((await s.getArtworksByIds(['20260306', '19990101'])).map((a) => a.id)).toEqual(['20260306']);
  });

  // The rows cover what a date-to-text conversion easily gets wrong: the month counted from 0,
  // one-digit months and days that need padding, a time just before midnight and the last day of a
  // year.
  it.each([
    [new Date(2026, 0, 1), '20260101'],
    [new Date(2026, 2, 6, 23, 59), '20260306'],
    [new Date(2025, 11, 31), '20251231'],
    [new Date(2024, 9, 10), '20241010'],
  ])('artworkIdByDatetime(%s) is %s', (date, id) => {
    expect(Services.artworkIdByDatetime(date)).toBe(id);
  });

  it('artworkIdByDatetime of a UTC date-time takes the UTC day', () => {
    // At 00:30 UTC it is still 5 March in zones west of Greenwich, so without the option the
    // result would depend on where the code runs.
    expect(Services.artworkIdByDatetime(new Date('2026-03-06T00:30:00Z'), { utc: true })).toBe('20260306');
  });
});

describe('file store', () => {
  afterEach(() => setBackend(b.client));

  it('profile pictures replace one file; message media get new paths each time', async () => {
    const u = user(uid());
    await b.as(u.userID!);
    const first = await s.uploadUserProfileImage(u, new Uint8Array([1]));
    const second = await s.uploadUserProfileImage(u, new Uint8Array([2]));
    // Only the paths are compared, because the rest of an address may differ from one upload to
    // the next even for the same file.
    expect(new URL(first).pathname).toBe(new URL(second).pathname);
    expect(await (await b.as(u.userID!)).storage.ref(`images/${u.userID}/profile_image`).getBytes()).toEqual(new Uint8Array([2]));

    // Two uploads by one sender at the same moment must not share a path, or one message's file
    // would replace the other's.
    const [m1, m2] = await Promise.all([s.uploadChatroomMsgFile(u, new Uint8Array([3])), s.uploadChatroomMsgFile(u, new Uint8Array([4]))]);
    expect(m1).not.toBe(m2);
  });

  it('NFT images go under the owner; the artwork frame has an address; a missing file gives null', async () => {
    const fs = FirebaseStorageService.instance;
    await b.as('12');
    // The last part has the form of a version 1 UUID: the third group starts with 1 and the fourth
    // with 8, 9, a or b.
    expect(fs.nftImagePath('12', 'n1')).toMatch(/^users\/12\/nft\/n1\/image_[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await fs.uploadNftImage('12', 'n1', new Uint8Array([9]))).toMatch(/^http/);
    expect(await fs.fileUrlForPath()).toMatch(/^http/);
    quiet();
    // A missing file is an ordinary answer, null, and not a rejection, so callers can show a
    // message without its file.
    expect(await s.fileUrlForPath('sys/none.png')).toBeNull();
  });
});

describe('user rooms', () => {
  it('updateUserRooms sets one room entry and keeps the others', async () => {
    const id = uid();
    account(id);
    await b.as(id);
    await s.updateUserRooms(id, new UserRoom('r_1', true, false));
    // Writes a second entry under another room ID. Had the whole map been replaced, r_1 would be
    // missing from the keys below.
    await s.updateUserRooms(id, new UserRoom('c_1_2', true, true));
    const u = (await s.getUserByUserID(id))!;
    expect(Object.keys(u.rooms!).sort()).toEqual(['c_1_2', 'r_1']);
    expect(u.rooms!.c_1_2.mute).toBe(true);
  });
});

describe('plain user queries', () => {
  it.each([
    ['searchUsersByName matches the exact name only', (k: string) => ({ name: `Ann${k}` }), (k: string) => ({ name: `ann${k}` }), (k: string) => s.searchUsersByName(`Ann${k}`)],
    ['getReferrals lists the users this user invited', (k: string) => ({ referer: k }), (k: string) => ({ referer: `${k}0` }), (k: string) => s.getReferrals(user(k))],
    ['getUserTeamMembers lists the users whose team holds this user', (k: string) => ({ teamMembers: ['1', k] }), (k: string) => ({ teamMembers: [`${k}0`] }), (k: string) => s.getUserTeamMembers(user(k))],
  ])('%s', async (_name, hit, miss, run) => {
    // The misses are built to be close to the key: a name that differs in case only, or an ID with
    // a 0 added, which a prefix search would wrongly find.
    const key = uid();
    const [a, c, other] = [uid(), uid(), uid()];
    b.putMany([
      [`users/${a}`, { userID: a, ...hit(key) }],
      [`users/${c}`, { userID: c, ...hit(key) }],
      [`users/${other}`, { userID: other, ...miss(key) }],
    ]);
    expect((await run(key)).map((u) => u.userID).sort()).toEqual([a, c].sort());
  });

  it('updateUserReferer merges the referrer into the stored record', async () => {
    const [id, referer, other] = [uid(), uid(), uid()];
    account(id, { name: 'kept' });
    account(referer);
    account(other);
    await b.as(id);
    await s.updateUserReferer(id, referer);
    expect(await b.get(`users/${id}`)).toMatchObject({ userID: id, name: 'kept', referer });
    // Once only, and never by someone else.
    quiet();
    // The owner may set a referrer once; a different one afterwards is refused, even though the
    // session is the owner's.
    await expect(s.updateUserReferer(id, other)).rejects.toThrow(/permission/);
    await b.as(other);
    await expect(s.updateUserReferer(referer, other)).rejects.toThrow(/permission/);
  });
});

describe('failures passed on unprinted', () => {
  it.each([
    [
      'updateFollowCount without the follow',
      async () => {
        const [follower, followed] = [uid(), uid()];
        account(follower);
        account(followed);
        await b.as(follower);
        return s.updateFollowCount(follower, followed, true);
      },
    ],
  ])('%s', async (_name, run) => {
    const printedErr = quiet();
    await expect(run()).rejects.toThrow(/permission/);
    // The rejection still reaches the caller, but unlike the operations wrapped in printed it
    // leaves no line in the console.
    expect(printedErr).not.toHaveBeenCalled();
  });
});

describe('system configuration', () => {
  it.each([
    ['missing', null],
    ['empty', {}],
  ])('a %s configuration document reads as nothing', async (_name, replacement) => {
    // The configuration is shared by the whole run, so it is kept here and put back in the finally
    // block even when the check fails; later tests read it.
    const saved = (await b.get('system/config'))!;
    try {
      // Commits directly to the server's documents: a set with empty data for one row, a delete
      // for the other. Both have to read as null.
      b.t.server.ctx.docs.commit([replacement ? { kind: 'set', path: 'system/config', data: replacement } : { kind: 'delete', path: 'system/config' }]);
      expect(await s.getSystemConfig()).toBeNull();
    } finally {
      b.put('system/config', saved);
    }
    expect(await s.getSystemConfig()).toHaveProperty('userIdRange');
  });
});

describe('room queries', () => {
  it('rooms are found by member and by id, merge-written whole and deleted', async () => {
    const member = uid();
    const [r1, r2] = [`g_1_${uid()}`, `g_1_${uid()}`];
    b.putMany([
      [`chatrooms/${r1}`, { roomId: r1, members: [member, '1'] }],
      [`chatrooms/${r2}`, { roomId: r2, members: ['1'] }],
    ]);
    expect((await s.getUserChatrooms(member)).map((r) => r.roomId)).toEqual([r1]);
    expect(await s.getChatroom(`g_1_${uid()}`)).toBeNull();

    const room = (await s.getChatroom(r2))!;
    room.title = 'renamed';
    quiet();
    await b.as(member);
    // The signed-in user belongs to the other room, r1, and may neither change nor delete this
    // one.
    await expect(s.updateChatroom(room)).rejects.toThrow(/permission/);
    await expect(s.deleteChatroom(r2)).rejects.toThrow(/permission/);
    await b.as('1');
    // toBe checks identity: the caller gets back the same object it passed in, not a copy read
    // from the store.
    expect(await s.updateChatroom(room)).toBe(room);
    expect(await b.get(`chatrooms/${r2}`)).toMatchObject({ roomId: r2, title: 'renamed', members: ['1'] });
    await s.deleteChatroom(r2);
    expect(await b.get(`chatrooms/${r2}`)).toBeUndefined();
  });

  it('administrators\' community groups come 10 a page, newest first, then the rest', async () => {
    // Dates in 2099 put these twelve ahead of community rooms from other tests. They are ISO texts
    // with padded seconds, so sorting them as text is sorting them by time.
    const rooms = Array.from({ length: 12 }, (_, i) => ({ id: `g_1_${uid()}`, createTime: `2099-01-01T00:00:${String(i).padStart(2, '0')}.000Z` }));
    // The two extra rooms are dated a month later than the rest, so if either the type or the
    // administrator condition were dropped, one of them would head the first page.
    b.putMany([
      ...rooms.map((r): [string, Record<string, unknown>] => [`chatrooms/${r.id}`, { roomId: r.id, type: 'Community', isAdminRoom: true, createTime: r.createTime }]),
      [`chatrooms/g_1_${uid()}`, { type: 'Community', isAdminRoom: false, createTime: '2099-02-01T00:00:00.000Z' }],
      [`chatrooms/g_1_${uid()}`, { type: 'Group', isAdminRoom: true, createTime: '2099-02-01T00:00:00.000Z' }],
    ]);
    const newest = [...rooms].reverse().map((r) => r.id);
    const first = await s.getAdminCommunityChatroomsGroup();
    expect(first.map((r) => r.roomId)).toEqual(newest.slice(0, 10));
    // first[9] is the tenth and last room of the full page. Two of the twelve remain, and only the
    // first two results are compared because older rooms may follow.
    const next = await s.getAdminCommunityChatroomsGroup(first[9]);
    expect(next.map((r) => r.roomId).slice(0, 2)).toEqual(newest.slice(10));
  });
});

describe('post queries', () => {
  // Turns a number of seconds into a time in the first hour of 2090: 99 becomes 00:01:39. The
  // fixed width keeps text order equal to time order.
  const at = (i: number) => `2090-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`;
  const post = (key: string, userID: string, i: number): [string, Record<string, unknown>] => [
    `likes/${key}`,
    { key, userID, createTime: at(i), updateTime: at(i), type: 'Text', text: key },
  ];

  it('getLikesByUserIDs gives the 20 most recently updated posts of the users, oldest first', async () => {
    const users = [uid(), uid(), uid()];
    const outsider = uid();
    // The 24 posts rotate through the three users, so the limit of 20 has to apply to them
    // together and not to each user.
    const posts = Array.from({ length: 24 }, (_, i) => post(`p${uid()}`, users[i % 3], i));
    b.putMany([...posts, post(`p${uid()}`, outsider, 99)]);
    const got = await s.getLikesByUserIDs(users);
    // The four oldest posts drop out and posts 4 to 23 remain, oldest first. The outsider's post
    // at second 99 is newer than them all and would show if the user filter failed.
    expect(got.map((m) => m.key)).toEqual(posts.slice(4).map(([, d]) => d.key));
  });

  it('getUserLikeMsgs pages a user\'s posts 10 at a time, newest first', async () => {
    const me = uid();
    const posts = Array.from({ length: 12 }, (_, i) => post(`p${uid()}`, me, i));
    b.putMany([...posts, post(`p${uid()}`, uid(), 50)]);
    const newest = [...posts].reverse().map(([, d]) => d.key);
    const first = await s.getUserLikeMsgs(me);
    expect(first.map((m) => m.key)).toEqual(newest.slice(0, 10));
    // Twelve posts give a page of 10 and then the 2 oldest. Nothing else may follow, because the
    // user ID is new and the other post belongs to someone else.
    expect((await s.getUserLikeMsgs(me, first[9])).map((m) => m.key)).toEqual(newest.slice(10));
  });
});

describe('notification lists', () => {
  it('concurrent records on a new document both land; an equal record is stored once', async () => {
    const target = user(uid());
    await b.as(target.userID!);
    const [a, c] = [new NotificationInfo('a', null, new Date('2026-03-06T10:00:00Z')), new NotificationInfo('c', null, new Date('2026-03-06T10:00:01Z'))];
    // Neither call finds a document at first. If each simply wrote its own list, the later write
    // would wipe the other's notification.
    await Promise.all([s.addNotificationToUser(a, target), s.addNotificationToUser(c, target)]);
    // A new object with the same title and time counts as the same notification, so adding it
    // again leaves two entries and not three.
    await s.addNotificationToUser(new NotificationInfo('a', null, new Date('2026-03-06T10:00:00Z')), target);
    expect((await s.getUserNotifications(target)).map((n) => n.title).sort()).toEqual(['a', 'c']);
  });
});
