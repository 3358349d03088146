/*
 * Builds batches of document writes, sends them through a real client session and checks that the
 * backend either commits them or answers permission-denied. Starting balances are written straight
 * to the server's store. The payment cases begin with an honest batch that must pass, and most
 * forged ones change or add a single part of it, which ties the refusal to that part. The server
 * and the house account are shared, so the house balance is compared with a value read beforehand
 * and not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { FieldValue, Real, type DocumentData } from '../../app/src/platform/backend/types';
import { startTestServer, type TestServer } from './fixture';
import { freshID, outcome, userDoc } from './accounts/helpers';

// Commits a signed-in client could hand-craft to make, take or double-spend coins, or to raise its
// own standing. Each must be refused as a whole, leaving every balance as it was.

const DAY = 24 * 3_600_000;
let t: TestServer;
let house: string;
/**
 * User IDs and operation IDs draw on the same counter, so no two accounts or operations in this
 * run collide.
 */
let nextID = 7100;
/**
 * Keeps one client per user, so a case that sends twice as the same user goes through the same
 * session.
 */
const clients = new Map<string, LocalBackend>();

beforeAll(async () => {
  t = await startTestServer();
  house = t.server.ctx.settings.systemUserId;
});
afterAll(() => t.close());

const doc = (path: string) => t.server.ctx.docs.get(path);
/**
 * An absent user reads as an empty object, so the helpers below can pick fields without a check.
 */
const user = (id: string) => doc(`users/${id}`) ?? {};
const mining = (id: string) => (user(id).userMiningInfo ?? {}) as Record<string, unknown>;
const newOp = () => `atk${nextID++}`;

/** A user with a balance, written by the backend itself. */
function account(balance: number, extra: DocumentData = {}): string {
  const id = String(nextID++);
  // The extra fields are spread last and only at the top level: passing userMiningInfo there would
  // replace the whole map, balance included.
  t.server.ctx.docs.commit([
    { kind: 'set', path: `users/${id}`, data: { userID: id, name: `u${id}`, isPremiumUser: false, userMiningInfo: { qemCoin: new Real(balance), pendingQemCoin: 0 }, amountSpent: new Real(0), ...extra } },
  ]);
  return id;
}

async function clientOf(id: string): Promise<LocalBackend> {
  let c = clients.get(id);
  if (!c) {
    c = await t.client({ userID: id, provider: 'password' });
    clients.set(id, c);
  }
  return c;
}

/**
 * The order of a list of writes is kept, and the same path may appear twice; several forged
 * batches depend on both.
 */
type W = ['set', string, DocumentData] | ['merge', string, DocumentData] | ['update', string, DocumentData] | ['delete', string];

/** Sends the writes as one batch, exactly as listed. */
async function send(as: string, writes: W[]): Promise<string> {
  const c = await clientOf(as);
  const b = c.db.batch();
  for (const w of writes) {
    const ref = c.db.doc(w[1]);
    if (w[0] === 'set') b.set(ref, w[2]);
    else if (w[0] === 'merge') b.set(ref, w[2], { merge: true });
    else if (w[0] === 'update') b.update(ref, w[2]);
    else b.delete(ref);
  }
  // A refusal comes back as its error code and not as an exception, so cases can compare it with a
  // plain string.
  return outcome(b.commit());
}

/**
 * A number becomes an increment and anything else is written as the new balance. Leaving out
 * spent, or passing 0, leaves amountSpent untouched: coins(-100, 100) takes 100 from the balance
 * and adds 100 to the amount spent.
 */
const coins = (by: number | unknown, spent?: number): DocumentData => ({
  userMiningInfo: { qemCoin: typeof by === 'number' ? FieldValue.increment(by, { real: true }) : by },
  ...(spent ? { amountSpent: FieldValue.increment(spent, { real: true }) } : {}),
});

interface CollectOpts {
  /** What the payer's and the house's documents get instead of the honest increments. */
  payerWrite?: DocumentData;
  houseWrite?: DocumentData;
  /**
   * Appended after the honest writes, so these take effect on top of a complete payment.
   */
  extra?: W[];
}

const PRICE = 100;

/**
 * Collecting the artwork `art` by `me` (holding `myBal`) for its fee, as the app writes it: the
 * payer's line shows the balance before, the house's the one after.
 */
function collect(op: string, me: string, myBal: number, art: string, o: CollectOpts = {}): W[] {
  const createTime = new Date().toISOString();
  // Read while the batch is being built, because the house's line must state its balance after the
  // payment. A batch built too early would carry an outdated figure.
  const houseBal = Number(mining(house).qemCoin ?? 0);
  // Both lines carry the same transactionId, and their amounts of -100 and +100 add up to zero.
  const line = (n: number, userID: string, a: number, to: string, userAmount: number): W => [
    'set',
    `userTransactionAudit/${op}_${n}`,
    { id: `${op}_${n}`, transactionId: op, type: 'Collect Artwork', createTime, userID, amount: new Real(a), purpose: 'Collect Artwork', fromUserID: me, toUserID: to, refId: me, userAmount: new Real(userAmount), info: null, createdAt: FieldValue.serverTimestamp() },
  ];
  // For a payer with 150 coins the lines read -100 with a balance of 150, and +100 with the
  // house's balance already raised by 100. The two user writes then have to move the same amounts.
  return [
    ['set', `userTransaction/${op}`, { id: op, createTime, createUserID: me, type: 'Collect Artwork' }],
    line(0, me, -PRICE, me, myBal),
    line(1, house, PRICE, house, houseBal + PRICE),
    ['merge', `users/${me}`, { ...(o.payerWrite ?? coins(-PRICE, PRICE)), collectionList: FieldValue.arrayUnion(art) }],
    ['merge', `users/${house}`, o.houseWrite ?? coins(PRICE)],
    ...(o.extra ?? []),
  ];
}

interface Ids {
  me: string;
  other: string;
  op: string;
}

describe('the backend refuses every forged coin movement', () => {
  it('accepts the honest payment the forgeries below start from', async () => {
    const ids = { me: account(150), other: account(5), op: newOp() };
    const houseBefore = Number(mining(house).qemCoin ?? 0);
    expect(await send(ids.me, collect(ids.op, ids.me, 150, 'art1'))).toBe('ok');
    // 150 - 100 leaves 50. This case is the control: if it failed, the refusals below could come
    // from a malformed batch and would prove nothing.
    expect([mining(ids.me).qemCoin, user(ids.me).amountSpent, user(ids.me).collectionList, mining(house).qemCoin]).toEqual([50, 100, ['art1'], houseBefore + PRICE]);
  });

  // Each row gives a title, the payer's starting balance and a builder for the batch. In the first
  // row the payer loses 99 and the house gains 101 while both lines say 100, so two coins would
  // appear from nowhere.
  it.each<[string, number, (x: Ids) => W[] | Promise<W[]>]>([
    // Rounding slack must not scale with the balance: a large one would mint a coin each time.
    ['increments that round a payment from a large balance in both parties’ favour', 1e6, (x) =>
      collect(x.op, x.me, 1e6, 'art1', { payerWrite: coins(-(PRICE - 1), PRICE - 1), houseWrite: coins(PRICE + 1) })],
    ['a payer left with an infinite balance', 150, (x) =>
      collect(x.op, x.me, 150, 'art1', { payerWrite: { userMiningInfo: { qemCoin: new Real(Infinity) }, amountSpent: FieldValue.increment(PRICE, { real: true }) } })],
    ['a payer left at minus infinity', 150, (x) => collect(x.op, x.me, 150, 'art1', { payerWrite: coins(-Infinity, PRICE) })],
    ['the house credited twice in one commit', 150, (x) => [...collect(x.op, x.me, 150, 'art1'), ['merge', `users/${house}`, coins(PRICE)]]],
    ['the payer’s account deleted in the paying commit', 150, (x) => [...collect(x.op, x.me, 150, 'art1'), ['delete', `users/${x.me}`]]],
    ['premium taken alongside an honest payment', 150, (x) => collect(x.op, x.me, 150, 'art1', { extra: [['update', `users/${x.me}`, { isPremiumUser: true }]] })],
    ['a second artwork taken alongside the paid one', 150, (x) => collect(x.op, x.me, 150, 'art1', { extra: [['update', `users/${x.me}`, { collectionList: FieldValue.arrayUnion('art9') }]] })],
    ['a post payment debited from another user', 50, (x) => {
      // The records add up, with -5 on one line and +5 on the other, but the debit falls on a user
      // who isn't the one sending the batch.
      const createTime = new Date().toISOString();
      const line = (n: number, userID: string, amount: number, purpose: string, from: string | null, to: string | null): W => [
        'set',
        `userTransactionAudit/${x.op}_${n}`,
        { id: `${x.op}_${n}`, transactionId: x.op, type: 'Message Sponsor', createTime, userID, amount: new Real(amount), purpose, fromUserID: from, toUserID: to, refId: 'post1', userAmount: null, info: null },
      ];
      return [
        ['set', `userTransaction/${x.op}`, { id: x.op, createTime, createUserID: x.me, type: 'Message Sponsor' }],
        line(0, x.other, -5, 'Message Sponsor Send', null, null),
        line(1, x.me, 5, 'Message Sponsor Receive', x.me, x.me),
        ['merge', `users/${x.other}`, coins(-5, 5)],
        ['merge', `users/${x.me}`, coins(5)],
      ];
    }],
    ['a spent operation deleted and written again in one commit', 150, async (x) => {
      // Raises the balance to 250 so that a genuine payment of 100 leaves 150, the balance that
      // the second batch is built on.
      t.server.ctx.docs.commit([{ kind: 'set', path: `users/${x.me}`, data: { userMiningInfo: { qemCoin: new Real(250) } }, merge: true }]);
      const honest = collect(x.op, x.me, 250, 'art1');
      expect(await send(x.me, honest)).toBe('ok');
      // Drops the two user writes and turns the remaining three into deletes. The operation and
      // its lines would then be gone just before the same IDs are written again for another
      // artwork.
      const paths = honest.filter((w) => !w[1].startsWith('users/')).map((w): W => ['delete', w[1]]);
      return [...paths, ...collect(x.op, x.me, 150, 'art2')];
    }],
  ])('%s', async (_what, start, build) => {
    const x: Ids = { me: account(start), other: account(5), op: newOp() };
    // The builder runs before the documents are read, because the last row commits a real payment
    // while building. Reading first would make that payment look like a change made by the refused
    // batch.
    const writes = await build(x);
    const before = [user(x.me), user(x.other), user(house)];
    // Nothing is stored under this ID in most rows. In the last one it is the genuine operation,
    // which must survive the attempt to delete it.
    const opBefore = doc(`userTransaction/${x.op}`);
    expect(await send(x.me, writes)).toBe('permission-denied');
    expect([user(x.me), user(x.other), user(house)]).toEqual(before);
    expect(doc(`userTransaction/${x.op}`)).toEqual(opBefore);
  });
});

describe('artworks are bought, never taken', () => {
  it('refuses adding an artwork to one’s collection without paying for it', async () => {
    const me = account(500, { collectionList: ['art1'] });
    expect(await send(me, [['update', `users/${me}`, { collectionList: FieldValue.arrayUnion('art2') }]])).toBe('permission-denied');
    // A merge replaces an array as a whole, so this reaches the same list as arrayUnion by another
    // route and has to be refused as well.
    expect(await send(me, [['merge', `users/${me}`, { collectionList: ['art1', 'art2'] }]])).toBe('permission-denied');
    expect(user(me).collectionList).toEqual(['art1']);
  });

  it('refuses a new account that arrives with artworks collected', async () => {
    const uid = `atk-${freshID()}`;
    const email = `${uid}@example.com`;
    const c = await t.client({ uid, provider: 'google', email });
    const id = freshID();
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email, { uid, collectionList: ['art1'] })))).toBe('permission-denied');
    // The same document with an empty list is accepted, which shows that the collected artwork was
    // the reason for the refusal above.
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email, { uid, collectionList: [] })))).toBe('ok');
  });
});

describe('mining credits', () => {
  /** An ended session of `pending` coins on a balance of `balance`, and its credit with `credited` coins. */
  async function credit(balance: number, pending: number, credited: number, newBalance: unknown): Promise<[string, string]> {
    const me = account(0);
    // Merges over the zero balance set by account. The last mining time lies one day back on the
    // server's clock, so the session counts as ended.
    t.server.ctx.docs.commit([
      { kind: 'set', path: `users/${me}`, data: { userMiningInfo: { qemCoin: new Real(balance), pendingQemCoin: new Real(pending), lastMiningTime: new Date(t.server.clock.nowMs() - DAY).toISOString() } }, merge: true },
    ]);
    const op = newOp();
    const createTime = new Date().toISOString();
    // The balance, the cleared promise, the operation and its line go out in one batch. The line
    // shows the balance afterwards: 100 + 24 = 124.
    const result = await send(me, [
      ['merge', `users/${me}`, { userMiningInfo: { qemCoin: newBalance ?? FieldValue.increment(credited, { real: true }), pendingQemCoin: 0 } }],
      ['set', `userTransaction/${op}`, { id: op, createTime, createUserID: me, type: 'Reward' }],
      ['set', `userTransactionAudit/${op}_0`, { id: `${op}_0`, transactionId: op, type: 'Reward', createTime, userID: me, amount: new Real(credited), purpose: 'Reward Receive', fromUserID: me, toUserID: me, refId: me, userAmount: new Real(balance + credited), info: null, createdAt: FieldValue.serverTimestamp() }],
    ]);
    return [result, me];
  }

  // An undefined new balance makes credit fall back to an increment by the credited amount. The
  // second row claims 25 coins against a promise of 24, on a balance where one coin is a tiny
  // fraction.
  it.each<[string, number, number, number, unknown, string]>([
    ['the stored promise', 100, 24, 24, undefined, 'ok'],
    ['a coin more than promised on a large balance', 1e9, 24, 25, undefined, 'permission-denied'],
    ['an infinite balance', 100, 24, 24, new Real(Infinity), 'permission-denied'],
  ])('%s: %s', async (_what, balance, pending, credited, newBalance, want) => {
    const [result, me] = await credit(balance, pending, credited, newBalance);
    expect(result).toBe(want);
    // Only the accepted row may move the balance, from 100 to 124. A refused one must leave the
    // starting figure exactly.
    expect(mining(me).qemCoin).toBe(want === 'ok' ? balance + pending : balance);
  });
});
