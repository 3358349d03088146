/*
 * Writes mining starts and credits straight through client connections, without MineModel, and
 * checks which of them the server's rules accept. start and credit build the writes the app would
 * make, with single parts open to being falsified, and outcome turns an attempt into 'ok' or an
 * error code. Preconditions are seeded by commits to the server's document store, which the rules
 * do not check, while the attempts run over an account's own connection. The last suite checks
 * that the amounts and the session's figures cannot be changed outside those two kinds of write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Real } from '../../app/src/platform/backend/types';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { startTestServer, type TestServer } from './fixture';
import { account, outcome, stored, type Account } from './accounts/helpers';

// Configuration for every case: 0..10000 users earn 1.0 an hour, a mining team member adds 10 %.
const CONFIG = { totalUser: 5, baseRates: { '0-10000': 1.0, '10001-20000': 0.5 }, referalRate: 0.1 };
const DAY = 24 * 3_600_000;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(() => {
  t.server.ctx.docs.commit([{ kind: 'set', path: 'system/config', data: CONFIG, merge: true }]);
});

const now = () => t.server.clock.nowMs();
const iso = (ms: number) => new Date(ms).toISOString();
const mining = (a: Account) => stored(t, `users/${a.id}`)?.userMiningInfo as Record<string, unknown>;

/** Sets the stored mining info as the backend would hold it. */
function setMining(a: Account, info: Record<string, unknown>): void {
  t.server.ctx.docs.commit([{ kind: 'set', path: `users/${a.id}`, data: { userMiningInfo: info }, merge: true }]);
}

/** A start as the app writes it: the configured rates, the team figures, then the given fields. */
const start = (c: LocalBackend, id: string, fields: Record<string, unknown>) =>
  c.db.doc(`users/${id}`).set(
    {
      userMiningInfo: {
        baseRateAtLastMiningTime: new Real(1),
        referalRateAtLastMiningTime: new Real(0.1),
        activeReferalsAtLastMiningTime: [],
        totalReferalsAtLastMiningTime: 0,
        ...fields,
      },
    },
    { merge: true },
  );

describe('starting a session', () => {
  // No team: at most (1.0 + 0) x 24 = 24, and x 10 = 240 for a premium user.
  it.each([
    ['the largest promise, stamped now', 24, 0, false, 'ok'],
    ['the premium rate for a user who is not premium', 240, 0, false, 'permission-denied'],
    ['the largest premium promise', 240, 0, true, 'ok'],
    ['more than the configuration allows a premium user', 240.5, 0, true, 'permission-denied'],
    ['more than the configuration allows', 24.5, 0, false, 'permission-denied'],
    ['a negative promise', -1, 0, false, 'permission-denied'],
    ['a start ten minutes in the past', 24, -600_000, false, 'permission-denied'],
    ['a start ten minutes ahead', 24, 600_000, false, 'permission-denied'],
  ])('%s: %s', async (_what, promise, shift, premium, want) => {
    // The premium flag is on the stored account, not in the start that is written, so the limit is
    // taken from the record: the same promise of 240 is refused without the flag and accepted with
    // it.
    const a = await account(t, premium ? { isPremiumUser: true } : {});
    expect(await outcome(start(a.c, a.id, { pendingQemCoin: new Real(promise), lastMiningTime: iso(now() + shift) }))).toBe(want);
  });

  it('counts the referral bonus only of stored team members who are mining, the introducer once', async () => {
    const intro = await account(t);
    const a = await account(t, { referer: intro.id });
    // The introducer also "introduced" by a forged referer back to them counts once; the user never.
    t.server.ctx.docs.commit([{ kind: 'set', path: `users/${intro.id}`, data: { referer: a.id }, merge: true }]);
    const idle = await account(t, { referer: a.id });
    const stranger = await account(t);
    // The stranger gets a running session too, so the case that lists them fails over membership
    // and not over being idle.
    for (const m of [intro, stranger]) setMining(m, { lastMiningTime: iso(now() - 60_000), pendingQemCoin: 24 });
    const team = { totalReferalsAtLastMiningTime: 2, lastMiningTime: iso(now()) };
    // Team of 2, the introducer mining: (1.0 + 1 x 0.1 x 1.0) x 24 = 26.4.
    expect(await outcome(start(a.c, a.id, { ...team, pendingQemCoin: new Real(26.4), activeReferalsAtLastMiningTime: [intro.id] }))).toBe('ok');
    expect(mining(a)).toMatchObject({ pendingQemCoin: 26.4, totalReferalsAtLastMiningTime: 2, activeReferalsAtLastMiningTime: [intro.id] });
    // Ends the accepted session and clears its promise. Otherwise the cases below would be refused
    // for a running session and would not test their own false figure.
    t.server.ctx.docs.commit([{ kind: 'set', path: `users/${a.id}`, data: { userMiningInfo: { lastMiningTime: null, pendingQemCoin: 0 } }, merge: true }]);
    // 28.8 is the promise for two mining members, (1.0 + 2 x 0.1 x 1.0) x 24, while the stored
    // team supports 26.4. Where a case promises 24 or 26.4 the amount itself would pass, so the
    // refusal is about the other figure it changes. Refused writes store nothing, so one account
    // serves the whole list.
    const refused: [string, Record<string, unknown>][] = [
      ['a bonus for members who are not mining', { pendingQemCoin: new Real(28.8), activeReferalsAtLastMiningTime: [intro.id] }],
      ['an idle member listed as mining', { pendingQemCoin: new Real(28.8), activeReferalsAtLastMiningTime: [intro.id, idle.id] }],
      ['a mining stranger listed as a member', { pendingQemCoin: new Real(28.8), activeReferalsAtLastMiningTime: [intro.id, stranger.id] }],
      ['a member listed twice', { pendingQemCoin: new Real(28.8), activeReferalsAtLastMiningTime: [intro.id, intro.id] }],
      ['a team larger than stored', { pendingQemCoin: new Real(24), totalReferalsAtLastMiningTime: 999 }],
      ['fewer members than listed as mining', { pendingQemCoin: new Real(26.4), activeReferalsAtLastMiningTime: [intro.id], totalReferalsAtLastMiningTime: 0 }],
      ['a team size that is not a whole number', { pendingQemCoin: new Real(24), totalReferalsAtLastMiningTime: 1.5 }],
      ['a base rate other than configured', { pendingQemCoin: new Real(24), baseRateAtLastMiningTime: new Real(2) }],
      ['a referral rate other than configured', { pendingQemCoin: new Real(24), referalRateAtLastMiningTime: new Real(0.5) }],
    ];
    for (const [what, fields] of refused) {
      expect([what, await outcome(start(a.c, a.id, { ...team, ...fields }))]).toEqual([what, 'permission-denied']);
    }
  });

  it('refuses a start while a session runs and one that would overwrite uncredited coins', async () => {
    const a = await account(t);
    // One minute of the session remains, so the first start is refused because it is running.
    // After the clock moves on 60 s the session is over, and the second is refused because 24
    // coins are still uncredited.
    setMining(a, { lastMiningTime: iso(now() - DAY + 60_000), pendingQemCoin: 24 });
    expect(await outcome(start(a.c, a.id, { pendingQemCoin: 0, lastMiningTime: iso(now()) }))).toBe('permission-denied');
    t.server.clock.advance(60_000);
    expect(await outcome(start(a.c, a.id, { pendingQemCoin: 24, lastMiningTime: iso(now()) }))).toBe('permission-denied');
    expect(mining(a).pendingQemCoin).toBe(24);
  });

  it('refuses a start that also changes the balance, and moving the start on its own', async () => {
    const a = await account(t);
    expect(await outcome(start(a.c, a.id, { pendingQemCoin: 24, qemCoin: 5, lastMiningTime: iso(now()) }))).toBe('permission-denied');
    // Not passed through outcome, so a refusal here fails the test at once: the next attempt needs
    // a session that really started. Moving its start back a day would make it count as ended and
    // its coins ready for credit.
    await start(a.c, a.id, { pendingQemCoin: 24, lastMiningTime: iso(now()) });
    expect(await outcome(start(a.c, a.id, { lastMiningTime: iso(now() - DAY) }))).toBe('permission-denied');
  });

  it('refuses a start written by another user', async () => {
    const a = await account(t);
    const b = await account(t);
    expect(await outcome(start(b.c, a.id, { pendingQemCoin: 24, lastMiningTime: iso(now()) }))).toBe('permission-denied');
  });
});

describe('crediting an ended session', () => {
  // A field left out takes the value the app would write. amount changes the balance and the
  // ledger line together, while lineAmount and lineBalance change the line alone, so a test can
  // make the two disagree.
  interface Credit {
    amount?: number;
    balance?: number;
    lineAmount?: number;
    lineBalance?: number;
    purpose?: string;
    withLedger?: boolean;
    pending?: number;
  }

  /** The credit's commit as the app writes it, with the parts a test may falsify. */
  async function credit(a: Account, c: LocalBackend, f: Credit = {}): Promise<string> {
    const info = mining(a);
    const pending = info.pendingQemCoin as number;
    // The default is the stored promise, so with 100 coins and 28.8 pending the increment is 28.8
    // and the line's balance 128.8.
    const amount = f.amount ?? pending;
    const balance = (info.qemCoin as number) + amount;
    const opID = c.db.collection('userTransaction').doc().id;
    const createTime = new Date().toISOString();
    // One batch commits the balance, the operation and its audit line together, so the rules can
    // hold the new balance against the line written with it; without the ledger record the credit
    // is refused.
    const b = c.db.batch();
    b.set(c.db.doc(`users/${a.id}`), { userMiningInfo: { qemCoin: FieldValue.increment(amount, { real: true }), pendingQemCoin: f.pending ?? 0 } }, { merge: true });
    if (f.withLedger !== false) {
      b.set(c.db.doc(`userTransaction/${opID}`), { id: opID, createTime, createUserID: a.id, type: 'Reward' });
      b.set(c.db.doc(`userTransactionAudit/${opID}_0`), {
        id: `${opID}_0`,
        transactionId: opID,
        amount: new Real(f.lineAmount ?? amount),
        userID: a.id,
        fromUserID: a.id,
        toUserID: a.id,
        type: 'Reward',
        refId: a.id,
        purpose: f.purpose ?? 'Reward Receive',
        createTime,
        userAmount: new Real(f.lineBalance ?? f.balance ?? balance),
        info: null,
        createdAt: FieldValue.serverTimestamp(),
      });
    }
    return outcome(b.commit());
  }

  const ended = async () => {
    const a = await account(t);
    setMining(a, { qemCoin: 100.0, pendingQemCoin: 28.8, lastMiningTime: iso(now() - DAY) });
    return a;
  };

  it('accepts exactly the stored promise with its ledger record, once', async () => {
    const a = await ended();
    expect(await credit(a, a.c)).toBe('ok');
    expect(mining(a)).toMatchObject({ qemCoin: 128.8, pendingQemCoin: 0 });
    // The amount is given because the stored promise is now 0 and would make the default credit 0.
    expect(await credit(a, a.c, { amount: 28.8 })).toBe('permission-denied');
    expect(mining(a).qemCoin).toBe(128.8);
  });

  // With amount 30 or 10 the ledger line follows, showing 130 or 110, so the refusal is about the
  // promise and not about a mismatch. lineBalance 100 is the balance before the credit, where
  // 128.8 belongs.
  it.each<[string, Credit]>([
    ['more than the promise', { amount: 30 }],
    ['less than the promise, leaving nothing pending', { amount: 10 }],
    ['without the ledger record', { withLedger: false }],
    ['a line of another amount', { lineAmount: 20 }],
    ['a line showing another balance', { lineBalance: 100 }],
    ['a line of another purpose', { purpose: 'Transfer Receive' }],
    ['leaving coins pending', { pending: 1 }],
  ])('refuses %s', async (_what, f) => {
    const a = await ended();
    expect(await credit(a, a.c, f)).toBe('permission-denied');
    expect(mining(a)).toMatchObject({ qemCoin: 100.0, pendingQemCoin: 28.8 });
  });

  it('refuses a credit one second before the session ends, and by another user', async () => {
    const a = await account(t);
    const b = await account(t);
    // One second of the session is left. After the clock moves on by that second, the other user's
    // attempt comes before the owner's, whose success shows that the credit was due and the
    // refusal was about who wrote it.
    setMining(a, { qemCoin: 0, pendingQemCoin: 24, lastMiningTime: iso(now() - DAY + 1000) });
    expect(await credit(a, a.c)).toBe('permission-denied');
    t.server.clock.advance(1000);
    expect(await credit(a, b.c)).toBe('permission-denied');
    expect(await credit(a, a.c)).toBe('ok');
  });
});

describe('plain writes of the amounts', () => {
  it.each([
    ['the balance', { qemCoin: 1000 }],
    ['the promise', { pendingQemCoin: 1000 }],
    ['the balance by increment', { qemCoin: FieldValue.increment(5) }],
  ])('refuses %s written by the owner', async (_what, fields) => {
    const a = await account(t);
    // Being the owner is not enough to change an amount, and an increment is judged like a plain
    // value.
    expect(await outcome(a.c.db.doc(`users/${a.id}`).set({ userMiningInfo: fields }, { merge: true }))).toBe('permission-denied');
  });

  it.each([
    ['the base rate', { baseRateAtLastMiningTime: 2 }],
    ['the referral rate', { referalRateAtLastMiningTime: 0.5 }],
    ['the team size', { totalReferalsAtLastMiningTime: 999 }],
    ['the mining members', { activeReferalsAtLastMiningTime: ['100001', '100002'] }],
  ])('refuses %s of a session written outside its start', async (_what, fields) => {
    const a = await account(t);
    expect(await outcome(a.c.db.doc(`users/${a.id}`).set({ userMiningInfo: fields }, { merge: true }))).toBe('permission-denied');
    // The whole record written back unchanged passes.
    const same = (await a.c.db.doc(`users/${a.id}`).get()).data()!;
    // The rules look at whether these figures change, not at whether they are written, so a client
    // may send back its whole record.
    expect(await outcome(a.c.db.doc(`users/${a.id}`).set({ userMiningInfo: same.userMiningInfo }, { merge: true }))).toBe('ok');
  });
});
