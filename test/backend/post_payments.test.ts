/*
 * Checks the backend's ledger operations by calling them as individual users and then reading
 * balances, posts and audit lines directly from the server's store. Accounts and posts are written
 * into that store without passing the client rules, while payments go through a connection of the
 * paying user. One server serves the whole run, so the house account and the server clock carry
 * over between tests; house amounts are therefore compared as differences. Callers of sponsor and
 * bid pass the price they last saw, and the operation pays only if the post still has it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { Real } from '../../app/src/platform/backend/types';
import { startTestServer, type TestServer } from './fixture';

// Sponsoring, bidding, an auction's reset and transfers, each paid by the backend's operations
// over a real connection, with the accounts' balances read back from the store.

const HOUSE = '81604';
/**
 * Assigned in beforeAll, so the helpers below may be called from inside tests and hooks but not
 * while the describe blocks are being set up.
 */
let t: TestServer;
/**
 * One connection for each user ID, opened on first use and shared by later tests.
 */
const clients = new Map<string, LocalBackend>();
/**
 * A single counter for users, posts, reposts and hand-made transactions, so no two tests touch the
 * same document.
 */
let nextID = 7000;

/**
 * Commits a user with the given balance and returns its ID. The spread of extra comes last, so a
 * test can add isAdmin or replace a default.
 */
function account(balance: number, extra: Record<string, unknown> = {}): string {
  const id = String(nextID++);
  t.server.ctx.docs.commit([
    { kind: 'set', path: `users/${id}`, data: { userID: id, name: `u${id}`, userMiningInfo: { qemCoin: new Real(balance) }, amountSpent: new Real(0), ...extra } },
  ]);
  return id;
}

/**
 * Creates a source post: originalKey equals its own key, and the same user is owner, first author
 * and origin. Auction fields come in through fields.
 */
function post(owner: string, fields: Record<string, unknown> = {}): string {
  const key = `p${nextID++}`;
  t.server.ctx.docs.commit([{ kind: 'set', path: `likes/${key}`, data: { key, originalKey: key, userID: owner, originalUserID: owner, fromUserID: owner, text: 'hi', ...fields } }]);
  return key;
}

/** A repost of `of` by `by`, carrying its coin fields as the app's like does. */
function repost(of: string, by: string): string {
  // The copy is taken as the source stands now, so later payments into the source do not appear in
  // it. originalKey becomes the post directly reposted, not the root of a chain, and
  // originalUserID stays the first author's.
  const src = doc(`likes/${of}`)!;
  const key = `r${nextID++}`;
  t.server.ctx.docs.commit([{ kind: 'set', path: `likes/${key}`, data: { ...src, key, originalKey: of, userID: by, fromUserID: src.userID } }]);
  return key;
}

const doc = (path: string) => t.server.ctx.docs.get(path);
/**
 * A missing user or a missing coin field counts as 0, so the house can be read before anything has
 * been paid to it.
 */
const balance = (id: string) => Number((doc(`users/${id}`)?.userMiningInfo as { qemCoin?: unknown })?.qemCoin ?? 0);

async function clientOf(userID: string): Promise<LocalBackend> {
  let c = clients.get(userID);
  if (!c) {
    c = await t.client({ userID, provider: 'password' });
    clients.set(userID, c);
  }
  return c;
}

const call = async <R = any>(as: string, op: string, args: Record<string, unknown>) => (await clientOf(as)).functions.call<R>(op, args);
/**
 * The argument priced is the sponsor amount the caller believes the post has now, not what will be
 * paid: with 0 the payment is 100, with 100 it is 130.
 */
const sponsor = (as: string, key: string, priced: number) => call<{ result: string }>(as, 'ledger.sponsorPost', { key, lastSponsorAmount: priced });
/**
 * As with sponsoring, priced is the last winning amount the bidder saw. The first bid passes 0 and
 * pays the starting price.
 */
const bid = (as: string, key: string, priced: number) => call<{ result: string }>(as, 'ledger.bidPost', { key, lastWinnerAmount: priced });
const transfer = (as: string, to: string, amount: number) => call<{ result: string }>(as, 'ledger.transfer', { to, amount });

/** The lines of one post, in write order: [account, amount, purpose]. */
function linesOf(refId: string) {
  // SQL supplies only the paths; the documents are read through the store so that amounts and
  // times come back in the same form as elsewhere in these tests.
  const rows = t.server.ctx.sql
    .prepare(`SELECT 'userTransactionAudit/' || id AS path FROM docdb_docs WHERE coll = 'userTransactionAudit'`)
    .all()
    .map((r) => doc((r as { path: string }).path)!)
    .filter((l) => l.refId === refId);
  // Lines with equal createTime are put in order by ID. The numeric comparison sorts a suffix of 2
  // before 10, which plain text order would reverse.
  return rows
    .sort((a, b) => String(a.createTime).localeCompare(String(b.createTime)) || String(a.id).localeCompare(String(b.id), 'en', { numeric: true }))
    .map((l) => [l.userID, l.amount, l.purpose]);
}

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.close();
});

describe('sponsoring', () => {
  it('pays the first sponsor price 90/10 and records the sponsor on the post and the owner', async () => {
    const [owner, s] = [account(0), account(100)];
    // The house collects from earlier tests too, so its balance is noted first and only the
    // difference is checked.
    const house = balance(HOUSE);
    const key = post(owner);
    expect(await sponsor(s, key, 0)).toMatchObject({ result: 'paid', post: { lastSponsorAmount: 100, lastSponsor: s, sponsorList: [s] } });
    // Of the 100 paid, 90 go to the owner and 10 to the house, which leaves the sponsor with 0.
    expect([balance(s), balance(owner), balance(HOUSE) - house]).toEqual([0, 90, 10]);
    expect(linesOf(key)).toEqual([
      [s, -100, 'Message Sponsor Send'],
      [owner, 90, 'Message Sponsor Receive'],
      [HOUSE, 10, 'Message Sponsor Receive'],
    ]);
    const o = doc(`users/${owner}`)!;
    expect(o).toMatchObject({ supporters: [s], supportersCount: 1, supportInfo: { [s]: { userID: s, supportAmount: 100 } } });
    expect(doc(`users/${s}`)!.amountSpent).toBe(100);
  });

  it('refunds the previous sponsor and splits the increase 10/10/10', async () => {
    const [owner, s1, s2] = [account(0), account(100), account(130)];
    const key = post(owner);
    await sponsor(s1, key, 0);
    const house = balance(HOUSE);
    expect(await sponsor(s2, key, 100)).toMatchObject({ result: 'paid' });
    // The second sponsor pays 130. Of this, 100 returns to the first sponsor and the increase of
    // 30 is split into three tens, for the owner, the first sponsor and the house. So s1 goes from
    // 0 to 110 and the owner from 90 to 100. The house was noted after the first payment, so its
    // difference is 10.
    expect([balance(s2), balance(s1), balance(owner), balance(HOUSE) - house]).toEqual([0, 110, 100, 10]);
    // The first payment wrote three lines, which slice(3) skips. The first sponsor gets two
    // separate lines, the refund of 100 and the share of 10.
    expect(linesOf(key).slice(3)).toEqual([
      [s2, -130, 'Message Sponsor Send'],
      [s1, 100, 'Message Sponsor Return'],
      [owner, 10, 'Message Sponsor Receive'],
      [s1, 10, 'Message Sponsor Receive'],
      [HOUSE, 10, 'Message Sponsor Receive'],
    ]);
  });

  it('on a repost pays the first author and the reposter 72/18, then 8/2/10/10', async () => {
    // The balances match the two prices exactly, 100 and then 130, so a wrong price would show as
    // a remainder or a refusal.
    const [author, reposter, s1, s2] = [account(0), account(0), account(100), account(130)];
    const source = post(author);
    const shown = repost(source, reposter);
    const house0 = balance(HOUSE);
    expect(await sponsor(s1, shown, 0)).toMatchObject({ result: 'paid' });
    // The owner's 90 is divided 80 to 20 between first author and reposter: 72 and 18. The house
    // still gets 10.
    expect([balance(author), balance(reposter), balance(HOUSE) - house0]).toEqual([72, 18, 10]);
    expect(await sponsor(s2, shown, 100)).toMatchObject({ result: 'paid' });
    // The owner's share of the increase, 10, is divided the same way into 8 and 2, giving 80 and
    // 20. The previous sponsor has 100 back plus 10, and the house has received 10 twice.
    expect([balance(author), balance(reposter), balance(s1), balance(HOUSE) - house0]).toEqual([80, 20, 110, 20]);
    // The source post holds the sponsoring; the repost keeps what it carried.
    expect(doc(`likes/${source}`)!.lastSponsorAmount).toBe(130);
    expect(doc(`likes/${shown}`)!.lastSponsorAmount ?? 0).toBe(0);
  });

  it('prices and writes the same post for a repost of a repost', async () => {
    const [author, r1, r2, s1, s2] = [account(0), account(0), account(0), account(100), account(130)];
    // Builds a chain in which shown points to mid and mid points to the root post. A payment on
    // shown follows originalKey one step, so it is recorded on mid.
    const mid = repost(post(author), r1);
    const shown = repost(mid, r2);
    expect(await sponsor(s1, shown, 0)).toMatchObject({ result: 'paid' });
    // The second payer priced the post that was written: the refund is what was paid.
    expect(await sponsor(s2, shown, 100)).toMatchObject({ result: 'paid' });
    expect(doc(`likes/${mid}`)!.lastSponsorAmount).toBe(130);
    // 100 refunded plus a share of 10. Had the two payments landed on different posts, the first
    // sponsor would have received no refund.
    expect(balance(s1)).toBe(110);
  });

  it.each([
    ['a stale price', 100, 0, 'stale'],
    ['a balance just short', 99.99, 0, 'short'],
  ])('%s moves nothing', async (_n, funds, priced, want) => {
    // Both rows sponsor a new post, whose price is 100. In the second row 99.99 is just too little
    // for it.
    const [owner, s] = [account(0), account(funds)];
    const key = post(owner);
    // Both rows carry a priced value of 0, which is correct for a new post. The stale row replaces
    // it with 50, an amount this post never had.
    expect(await sponsor(s, key, priced === 0 && want === 'stale' ? 50 : priced)).toMatchObject({ result: want });
    expect([balance(s), balance(owner), linesOf(key)]).toEqual([funds, 0, []]);
  });

  it('a post that is gone is not paid for', async () => {
    const s = account(100);
    // The exact match also shows that a missing post returns the result alone, without a post
    // field.
    expect(await sponsor(s, 'nosuchpost', 0)).toEqual({ result: 'missing' });
    expect(balance(s)).toBe(100);
  });

  it('of two sponsors at once exactly one wins and nobody is refunded', async () => {
    const [owner, a, b] = [account(0), account(100), account(100)];
    const key = post(owner);
    // Covers all accounts this payment can touch, so the sum has to stay the same whichever
    // sponsor wins.
    const total = () => balance(owner) + balance(a) + balance(b) + balance(HOUSE);
    const before = total();
    // Both calls name the price 0 on separate connections. The one handled first raises the amount
    // to 100, so the other no longer matches and is answered with stale.
    const results = await Promise.all([sponsor(a, key, 0), sponsor(b, key, 0)]);
    expect(results.map((r) => r.result).sort()).toEqual(['paid', 'stale']);
    const winner = results[0].result === 'paid' ? a : b;
    expect(doc(`likes/${key}`)).toMatchObject({ lastSponsor: winner, sponsorList: [winner] });
    expect(linesOf(key).filter((l) => l[2] === 'Message Sponsor Return')).toEqual([]);
    // The winner has spent 100 and the loser still has 100, so the two together hold 100.
    expect([balance(a) + balance(b), total()]).toEqual([100, before]);
  });
});

describe('bidding', () => {
  // The period starts at the server clock's time, not the machine's, because tests move that clock
  // forward and later auctions must still begin in their active period.
  const auction = (owner: string, extra: Record<string, unknown> = {}) =>
    post(owner, { winnerAmount: 50, winnerActiveHours: 2, winnerAmountGoal: 100, lastWinnerAmount: 0, winnerStartTime: new Date(t.server.clock.nowMs()).toISOString(), ...extra });

  it('pays the house the starting price, then refunds the outbid winner with a share', async () => {
    const [owner, b1, b2, b3] = [account(0), account(50), account(65), account(85)];
    const key = auction(owner);
    const house = balance(HOUSE);
    expect(await bid(b1, key, 0)).toMatchObject({ result: 'paid' });
    expect(await bid(b2, key, 50)).toMatchObject({ result: 'paid' });
    expect(await bid(b3, key, 65)).toMatchObject({ result: 'paid', post: { lastWinner: b3, lastWinnerAmount: 85, winnerAmount: 85 } });
    // Prices run 50, 65, 85. The first 50 goes to the house. Of 65, b1 gets 50 back plus 5, and
    // the house gets 10. Of 85, b2 gets 65 back plus 7, and the house gets 13. The post's owner
    // receives nothing from bids.
    expect([balance(b1), balance(b2), balance(b3), balance(HOUSE) - house, balance(owner)]).toEqual([55, 72, 0, 50 + 10 + 13, 0]);
    // Unlike sponsoring, the outbid winner gets refund and share in one line: 65 + 7 = 72.
    expect(linesOf(key).slice(-3)).toEqual([
      [b3, -85, 'Message Bid Send'],
      [b2, 72, 'Message Bid Return'],
      [HOUSE, 13, 'Message Bid Receive'],
    ]);
  });

  // The rows spoil one condition each: no starting price, a price of 50 on a post without bids,
  // and a two-hour period that began in 2000. The balance of 100 would cover the starting price of
  // 50, so lack of funds is not the cause.
  it.each([
    ['a post without a price', { winnerAmount: 0 }, 0, 'invalid'],
    ['a stale price', {}, 50, 'stale'],
    ['an ended period (by the server clock)', { winnerStartTime: '2000-01-01T00:00:00.000Z' }, 0, 'expired'],
  ])('%s takes no bid', async (_n, extra, priced, want) => {
    const [owner, b] = [account(0), account(100)];
    const key = auction(owner, extra);
    expect(await bid(b, key, priced)).toMatchObject({ result: want });
    expect(balance(b)).toBe(100);
  });

  it('a reset below the goal refunds the winner from the house and keeps the starting price', async () => {
    const [owner, b1, b2] = [account(0), account(50), account(50)];
    const key = auction(owner);
    await bid(b1, key, 0);
    // The period is still running, so nothing is reset. The caller b2 is neither the owner nor the
    // winner; the operation does not require that.
    expect(await call(b2, 'ledger.resetPostWinner', { key })).toMatchObject({ reset: false });
    // Two active hours plus one second puts the clock just past the end of the period.
    t.server.clock.advance(2 * 3_600_000 + 1000);
    const house = balance(HOUSE);
    expect(await call(b2, 'ledger.resetPostWinner', { key })).toMatchObject({ reset: true, post: { winnerAmount: 50, lastWinnerAmount: 0, lastWinner: null } });
    // The bid of 50 is below the goal of 100, so the house pays it back in full and b1 is where it
    // began.
    expect([balance(b1), balance(HOUSE) - house]).toEqual([50, -50]);
    expect(linesOf(key).slice(-2)).toEqual([
      [HOUSE, -50, 'Message Bid Send'],
      [b1, 50, 'Message Bid Return'],
    ]);
    // A new period at the starting price; the reset is not repeated.
    expect(await call(b2, 'ledger.resetPostWinner', { key })).toMatchObject({ reset: false });
    // A bid priced at 0 is accepted again and costs the starting price of 50. It would be refused
    // as expired if the reset had not also started a new period.
    expect(await bid(b2, key, 0)).toMatchObject({ result: 'paid', post: { lastWinnerAmount: 50 } });
  });
});

describe('transfers', () => {
  it('moves the coins with both lines, the supporter entry and the sender spent', async () => {
    const [a, b] = [account(80), account(10)];
    expect(await transfer(a, b, 50)).toEqual({ result: 'sent' });
    expect(await transfer(a, b, 5)).toEqual({ result: 'sent' });
    // The sender goes from 80 to 25 and the receiver from 10 to 65. Transfers take no share for
    // the house.
    expect([balance(a), balance(b)]).toEqual([25, 65]);
    // Collects lines filed under either user's ID, so the check does not depend on which of them a
    // transfer uses as refId.
    const lines = linesOf(b).concat(linesOf(a));
    expect(lines).toEqual(
      expect.arrayContaining([
        [a, -50, 'Transfer Send'],
        [b, 50, 'Transfer Receive'],
      ]),
    );
    // Two transfers from the same sender count as one supporter, whose amount adds up to 55.
    expect(doc(`users/${b}`)).toMatchObject({ supportersCount: 1, supportInfo: { [a]: { supportAmount: 55 } } });
    expect(doc(`users/${a}`)!.amountSpent).toBe(55);
  });

  // The limit of 100000 is itself allowed. Administrators may exceed it but are still bound by
  // their balance: 300000.01 against 300000 is short.
  it.each([
    ['exactly the limit', 100000, false, 'sent'],
    ['a cent above the limit', 100000.01, false, 'limit'],
    ['an administrator above the limit', 250000, true, 'sent'],
    ['zero', 0, false, 'invalid'],
    ['a negative amount', -1, false, 'invalid'],
    ['more than the balance', 300000.01, true, 'short'],
  ])('%s', async (_n, amount, admin, want) => {
    const [a, b] = [account(300000, admin ? { isAdmin: true } : {}), account(0)];
    expect(await transfer(a, b, amount)).toEqual({ result: want });
    expect(balance(b)).toBe(want === 'sent' ? amount : 0);
  });

  it('refuses oneself, a missing user and a non-number', async () => {
    const a = account(100);
    expect(await transfer(a, a, 5)).toEqual({ result: 'self' });
    expect(await transfer(a, 'nobody', 5)).toEqual({ result: 'missing' });
    // The recipient is the sender here as well, yet the call rejects and does not return self: the
    // check for a real number comes before the rules about accounts.
    await expect(transfer(a, a, Number.NaN)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(balance(a)).toBe(100);
  });
});

describe('what clients may not do themselves', () => {
  it('a client cannot write a post payment, nor a transfer above the limit, nor set a post sponsor', async () => {
    const [a, b] = [account(200000), account(0)];
    const c = await clientOf(a);
    // The batch is balanced: a loses 10, b gains 10, and the audit lines and new balances agree. A
    // refusal therefore cannot be put down to wrong sums.
    const batch = c.db.batch();
    const op = `op${nextID++}`;
    const line = (n: number, userID: string, amount: number, purpose: string) =>
      batch.set(c.db.doc(`userTransactionAudit/${op}_${n}`), { id: `${op}_${n}`, transactionId: op, amount: new Real(amount), userID, fromUserID: n ? a : null, toUserID: n ? userID : null, type: 'Message Sponsor', refId: 'x', purpose, createTime: '2024-01-01T00:00:00.000Z', userAmount: null, info: null });
    batch.set(c.db.doc(`userTransaction/${op}`), { id: op, createTime: '2024-01-01T00:00:00.000Z', createUserID: a, type: 'Message Sponsor' });
    line(0, a, -10, 'Message Sponsor Send');
    line(1, b, 10, 'Message Sponsor Receive');
    batch.set(c.db.doc(`users/${a}`), { userMiningInfo: { qemCoin: new Real(199990) }, amountSpent: new Real(10) }, { merge: true });
    batch.set(c.db.doc(`users/${b}`), { userMiningInfo: { qemCoin: new Real(10) } }, { merge: true });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });

    const key = post(b);
    // The post belongs to b and the write comes from a, who names himself as sponsor without
    // paying.
    await expect(c.db.doc(`likes/${key}`).set({ lastSponsor: a, lastSponsorAmount: 100 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(balance(b)).toBe(0);
  });

  it('a coin history is read only by its owner and the administrators', async () => {
    const [a, b, admin] = [account(10), account(0), account(0, { isAdmin: true })];
    await transfer(a, b, 1);
    // Runs the history query as one user for the lines of another and returns the owner of each
    // line found.
    const lines = async (as: string, of: string) =>
      (await (await clientOf(as)).db.collection('userTransactionAudit').where('userID', '==', of).orderBy('createTime', 'desc').limit(10).get()).docs.map((d) => d.data().userID);
    expect(await lines(a, a)).toEqual([a]);
    // A query for someone else's lines gives an empty list without an error, while reading one
    // such document by its path, below, is refused.
    expect(await lines(b, a)).toEqual([]);
    expect(await lines(admin, a)).toEqual([a]);
    // The account is new and has made one transfer, so it has a single audit line to pick.
    const id = linesOfDocs(a)[0];
    await expect((await clientOf(b)).db.doc(`userTransactionAudit/${id}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

/**
 * Returns bare document IDs, chosen by the user a line belongs to and not by refId as in linesOf.
 * The order is whatever the query gives.
 */
function linesOfDocs(userID: string): string[] {
  return t.server.ctx.sql
    .prepare(`SELECT 'userTransactionAudit/' || id AS path FROM docdb_docs WHERE coll = 'userTransactionAudit'`)
    .all()
    .map((r) => (r as { path: string }).path)
    .filter((p) => doc(p)!.userID === userID)
    .map((p) => p.split('/')[1]);
}

describe('conservation', () => {
  it('no sequence of sponsoring, bidding and transfers changes the sum of all balances', async () => {
    // A small deterministic generator: the same sequence on every run.
    let seed = 12345;
    // Dropping the low 16 bits before taking the remainder avoids their short cycles. The product
    // can exceed the exact range of a double, but it rounds the same way each time. The first call
    // turns 12345 into 1406932606, then 21468, and modulo 4 that selects users[0].
    const rand = (n: number) => Math.floor((seed = (seed * 1103515245 + 12345) % 2147483648) / 65536) % n;
    const users = [account(500), account(800), account(300), account(1200)];
    const owner = account(0);
    // The position in this array matches kind below: 0 is a source post, 1 a repost whose payments
    // go to its original.
    const posts = [post(owner), repost(post(users[0]), users[1])];
    // The goal of 1e9 is far above the 2800 coins the four users start with, so a reset here takes
    // the branch that refunds the winner.
    const auctionKey = post(owner, { winnerAmount: 40, winnerActiveHours: 1, winnerAmountGoal: 1e9, lastWinnerAmount: 0, winnerStartTime: new Date(t.server.clock.nowMs()).toISOString() });
    // Must hold every account that can receive coins, including author, reposter and house;
    // leaving one out would look like lost money.
    const everyone = [...users, owner, HOUSE];
    const sum = () => everyone.reduce((s, id) => s + balance(id), 0);
    const start = sum();
    const outcomes = new Set<string>();
    for (let i = 0; i < 60; i++) {
      const who = users[rand(users.length)];
      const kind = rand(4);
      if (kind === 0 || kind === 1) {
        const key = posts[kind];
        // For the repost, the current price is on the post that originalKey names, because that is
        // where sponsoring is recorded.
        const target = doc(`likes/${kind === 1 ? (doc(`likes/${key}`)!.originalKey as string) : key}`)!;
        // About one call in five adds 1 to the correct price, to provoke a stale refusal.
        outcomes.add((await sponsor(who, key, Number(target.lastSponsorAmount ?? 0) + (rand(5) === 0 ? 1 : 0))).result);
      } else if (kind === 2) {
        // Moves the clock 100 seconds past an hour, which ends the auction's one-hour period.
        if (rand(8) === 0) t.server.clock.advance(3_700_000);
        const a = doc(`likes/${auctionKey}`)!;
        outcomes.add((await bid(who, auctionKey, Number(a.lastWinnerAmount ?? 0))).result);
        if (rand(3) === 0) await call(who, 'ledger.resetPostWinner', { key: auctionKey });
      } else {
        // The recipient can be the sender, and the amounts include 0 and -3, so refusals are mixed
        // in with valid transfers.
        const to = everyone[rand(everyone.length)];
        outcomes.add((await transfer(who, to, [0, 1, 37.5, 5000, -3][rand(5)])).result);
      }
      // Compared to six decimals since shares and 37.5 bring in fractions.
      expect(sum()).toBeCloseTo(start, 6);
      // A correct sum could still hide an overdrawn account, so each balance is checked as well.
      for (const id of everyone) expect(balance(id)).toBeGreaterThanOrEqual(0);
    }
    // The sequence reached payments and refusals alike.
    expect([...outcomes]).toEqual(expect.arrayContaining(['paid', 'sent', 'stale', 'invalid']));
  });
});
