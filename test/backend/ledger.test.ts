import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../app/src/platform/backend';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { FieldValue, Real, Timestamp, type Transaction } from '../../app/src/platform/backend/types';
import { LedgerPayments, LedgerServices, type Payment } from '../../app/src/service/ledger_services';
import { startTestServer, type TestServer } from './fixture';

const HOUSE = '81604';
let t: TestServer;
const clients = new Map<string, LocalBackend>();
let nextID = 5000;

/** A fresh user with a balance, written by the backend itself. */
function account(balance: number, extra: Record<string, unknown> = {}): string {
  const id = String(nextID++);
  t.server.ctx.docs.commit([
    { kind: 'set', path: `users/${id}`, data: { userID: id, name: `u${id}`, userMiningInfo: { qemCoin: new Real(balance) }, amountSpent: new Real(0), ...extra } },
  ]);
  return id;
}

const setBalance = (id: string, v: number) =>
  t.server.ctx.docs.commit([{ kind: 'set', path: `users/${id}`, data: { userMiningInfo: { qemCoin: new Real(v) } }, merge: true }]);

const doc = (path: string) => t.server.ctx.docs.get(path);
const balance = (id: string) => Number((doc(`users/${id}`)?.userMiningInfo as { qemCoin?: unknown })?.qemCoin ?? 0);
const spent = (id: string) => Number(doc(`users/${id}`)?.amountSpent ?? 0);

async function clientOf(userID: string): Promise<LocalBackend> {
  let c = clients.get(userID);
  if (!c) {
    c = await t.client({ userID, provider: 'password' });
    clients.set(userID, c);
  }
  return c;
}

async function ledgerAs(userID: string): Promise<LedgerServices> {
  const c = await clientOf(userID);
  return new LedgerServices({ db: () => c.db });
}

async function pay(userID: string, p: Payment) {
  return (await ledgerAs(userID)).pay(p);
}

const newId = () => `op${nextID++}x`;

beforeAll(async () => {
  t = await startTestServer();
  // Services builds its document references from the app-wide handle; any client will do.
  setBackend(await t.client());
});

afterAll(async () => {
  setBackend(null);
  await t.close();
});

describe('every operation type writes its lines and balances', () => {
  it.each([
    {
      name: 'a transfer shows both balances before the change',
      start: { a: 50, b: 5 },
      run: (ids: Ids) => LedgerPayments.transfer(ids.op, ids.a, ids.b, 10),
      lines: (ids: Ids) => [
        [ids.a, -10, 'Transfer Send', ids.a, ids.b, ids.b, 50],
        [ids.b, 10, 'Transfer Receive', ids.a, ids.b, ids.a, 5],
      ],
      end: { a: 40, b: 15, house: 0 },
    },
    {
      name: 'collecting pays the fee to the house',
      start: { a: 100 },
      run: (ids: Ids) => LedgerPayments.collectArtwork(ids.op, ids.a, 100),
      also: (ids: Ids) => ({ [`users/${ids.a}`]: { collectionList: FieldValue.arrayUnion('20240101') } }),
      lines: (ids: Ids) => [
        [ids.a, -100, 'Collect Artwork', ids.a, ids.a, ids.a, 100],
        [HOUSE, 100, 'Collect Artwork', ids.a, HOUSE, ids.a, 100],
      ],
      end: { a: 0, house: 100 },
    },
    {
      name: 'redeeming a box shows the balances after the change',
      start: { a: 30 },
      run: (ids: Ids) => LedgerPayments.redeemNft(ids.op, ids.a, 30, 'box1'),
      lines: (ids: Ids) => [
        [ids.a, -30, 'NFT Redeem', ids.a, HOUSE, 'box1', 0],
        [HOUSE, 30, 'NFT Redeem', ids.a, HOUSE, 'box1', 30],
      ],
      end: { a: 0, house: 30 },
    },
    {
      name: 'a bought edition is recorded, the purchase moved the coins',
      start: { a: 8 },
      run: (ids: Ids) => LedgerPayments.buyNft(ids.op, ids.a, 20, 'art1'),
      lines: (ids: Ids) => [
        [ids.a, -20, 'NFT Buy', ids.a, HOUSE, 'art1', 8],
        [HOUSE, 20, 'NFT Sell', ids.a, HOUSE, 'art1', 0],
      ],
      end: { a: 8, house: 0 },
    },
    {
      name: 'a claimed NFT pays its owner when the claim moves coins here',
      start: { a: 9, b: 1 },
      run: (ids: Ids) => LedgerPayments.claimNft(ids.op, ids.a, ids.b, 4, 'nft1', true),
      lines: (ids: Ids) => [
        [ids.a, -4, 'NFT Buy', ids.a, ids.b, 'nft1', 5],
        [ids.b, 4, 'NFT Sell', ids.a, ids.b, 'nft1', 5],
      ],
      end: { a: 5, b: 5, house: 0 },
    },
  ])('$name', async ({ start, run, also, lines, end }) => {
    const ids: Ids = { op: newId(), a: account(start.a), b: account((start as { b?: number }).b ?? 0) };
    setBalance(HOUSE, 0);
    const p = run(ids);
    const extra = also?.(ids);
    if (extra) p.alsoWrite = (tx) => writeAll(tx, extra);
    expect(await pay(ids.a, p)).toBe('paid');

    const op = doc(`userTransaction/${ids.op}`)!;
    expect(op).toMatchObject({ id: ids.op, createUserID: ids.a, type: p.type });
    const got = lines(ids).map((_, i) => {
      const l = doc(`userTransactionAudit/${ids.op}_${i}`)!;
      expect(l).toMatchObject({ id: `${ids.op}_${i}`, transactionId: ids.op, type: p.type, createTime: op.createTime });
      if (l.userAmount !== null) expect(l.createdAt).toBeInstanceOf(Timestamp);
      else expect(l.createdAt).toBeUndefined();
      return [l.userID, l.amount, l.purpose, l.fromUserID, l.toUserID, l.refId, l.userAmount];
    });
    expect(got).toEqual(lines(ids));
    expect(doc(`userTransactionAudit/${ids.op}_${lines(ids).length}`)).toBeNull();
    expect(balance(ids.a)).toBeCloseTo(end.a);
    if ('b' in end) expect(balance(ids.b)).toBeCloseTo(end.b!);
    expect(balance(HOUSE)).toBeCloseTo(end.house);
  });

  it('the short balance is refused before anything is written', async () => {
    const a = account(4.99);
    const id = newId();
    expect(await pay(a, LedgerPayments.redeemNft(id, a, 5, 'box'))).toBe('short');
    expect(doc(`userTransaction/${id}`)).toBeNull();
    expect(balance(a)).toBeCloseTo(4.99);
  });

  it.each([
    ['Message Sponsor', ['Message Sponsor Send', 'Message Sponsor Receive']],
    ['Message Bid', ['Message Bid Send', 'Message Bid Return']],
  ] as const)('a client\'s own "%s" payment is refused: only the backend pays for posts', async (type, purposes) => {
    const [a, b] = [account(10), account(0)];
    const ids = { op: newId(), a, b };
    await expect(pay(a, post(ids, type, [...purposes], [6, 4]))).rejects.toMatchObject({ code: 'permission-denied' });
    expect([balance(a), balance(b), doc(`userTransaction/${ids.op}`)]).toEqual([10, 0, null]);
  });
});

type Ids = { op: string; a: string; b: string };

/** A post payment of 10 from a: the first share to b, the rest to the house. */
function post(ids: Ids, type: string, purposes: [string, string], shares: [number, number]): Payment {
  const line = (userID: string, amount: number, purpose: string, from: string | null, to: string | null) => ({ userID, amount, fromUserID: from, toUserID: to, purpose, refId: 'post1', balance: 'none' as const });
  return {
    id: ids.op,
    type,
    createUserID: ids.a,
    moves: true,
    payer: { userID: ids.a, price: 10 },
    lines: [
      line(ids.a, -10, purposes[0], null, null),
      line(ids.b, shares[0], purposes[1], ids.a, ids.b),
      line(HOUSE, shares[1], type === 'Message Bid' ? 'Message Bid Receive' : purposes[1], ids.a, HOUSE),
    ],
  };
}

function writeAll(tx: Transaction, writes: Record<string, Record<string, unknown>>) {
  const db = clients.values().next().value!.db;
  for (const [path, data] of Object.entries(writes)) tx.set(db.doc(path), data, { merge: true });
}

/** A hand-made commit, as a client that skips the app could send it. */
async function rawCommit(userID: string, writes: Record<string, Record<string, unknown>>) {
  const c = await clientOf(userID);
  const batch = c.db.batch();
  for (const [path, data] of Object.entries(writes)) batch.set(c.db.doc(path), data, { merge: true });
  return batch.commit();
}

function redeemWrites(id: string, user: string, userBalance: number, houseBalance: number, change: Partial<Record<'userDelta' | 'houseDelta' | 'userLine' | 'houseLine' | 'userAmount', number>> & { creator?: string; createdAt?: unknown } = {}) {
  const createTime = new Date().toISOString();
  const ua = change.userLine ?? -5;
  const ha = change.houseLine ?? 5;
  const line = (n: number, userID: string, amount: number, userAmount: number) => ({
    id: `${id}_${n}`,
    transactionId: id,
    amount,
    userID,
    fromUserID: user,
    toUserID: HOUSE,
    type: 'Redeem NFT',
    refId: 'box',
    purpose: 'NFT Redeem',
    createTime,
    userAmount,
    info: null,
    createdAt: change.createdAt ?? FieldValue.serverTimestamp(),
  });
  const ud = change.userDelta ?? ua;
  const hd = change.houseDelta ?? ha;
  return {
    [`userTransaction/${id}`]: { id, createTime, createUserID: change.creator ?? user, type: 'Redeem NFT' },
    [`userTransactionAudit/${id}_0`]: line(0, user, ua, change.userAmount ?? userBalance + ud),
    [`userTransactionAudit/${id}_1`]: line(1, HOUSE, ha, houseBalance + hd),
    [`users/${user}`]: { userMiningInfo: { qemCoin: FieldValue.increment(ud, { real: true }) }, ...(ud < 0 ? { amountSpent: FieldValue.increment(-ud, { real: true }) } : {}) },
    [`users/${HOUSE}`]: { userMiningInfo: { qemCoin: FieldValue.increment(hd, { real: true }) }, ...(hd < 0 ? { amountSpent: FieldValue.increment(-hd, { real: true }) } : {}) },
  };
}

describe('the backend refuses every commit that is not an honest payment', () => {
  it('accepts the hand-made commit when it is honest (the baseline of the cases below)', async () => {
    const a = account(20);
    setBalance(HOUSE, 0);
    await rawCommit(a, redeemWrites(newId(), a, 20, 0));
    expect(balance(a)).toBeCloseTo(15);
    expect(spent(a)).toBeCloseTo(5);
  });

  it.each([
    ['a balance raised without any ledger operation', (id: string, a: string) => ({ [`users/${a}`]: { userMiningInfo: { qemCoin: FieldValue.increment(100) } } })],
    ['a balance set directly', (_: string, a: string) => ({ [`users/${a}`]: { userMiningInfo: { qemCoin: 1e6 } } })],
    ['a balance change other than its line', (id: string, a: string) => redeemWrites(id, a, 20, 0, { userDelta: -1 })],
    ['lines that do not add up to 0', (id: string, a: string) => redeemWrites(id, a, 20, 0, { houseLine: 50 })],
    ['a line showing a wrong balance', (id: string, a: string) => redeemWrites(id, a, 20, 0, { userAmount: 999 })],
    ['a payment made for someone else', (id: string, a: string, victim: string) => redeemWrites(id, victim, 20, 0, { creator: victim })],
    ['a payment taking more than the balance', (id: string, a: string) => redeemWrites(id, a, 20, 0, { userLine: -25, houseLine: 25 })],
    ['a forged time stamp', (id: string, a: string) => redeemWrites(id, a, 20, 0, { createdAt: Timestamp.fromMillis(Date.UTC(2020, 0, 1)) })],
    ['a mining credit the mining service did not accept', (id: string, a: string) => ({
      [`userTransaction/${id}`]: { id, createTime: '2024-01-01T00:00:00.000Z', createUserID: a, type: 'Reward' },
      [`userTransactionAudit/${id}_0`]: { id: `${id}_0`, transactionId: id, amount: 50, userID: a, fromUserID: a, toUserID: a, type: 'Reward', refId: a, purpose: 'Reward Receive', createTime: '2024-01-01T00:00:00.000Z', userAmount: 70, createdAt: FieldValue.serverTimestamp() },
      [`users/${a}`]: { userMiningInfo: { qemCoin: FieldValue.increment(50) } },
    })],
    ['coins spent that are not counted', (id: string, a: string) => {
      const w = redeemWrites(id, a, 20, 0);
      w[`users/${a}`] = { userMiningInfo: { qemCoin: FieldValue.increment(-5, { real: true }) } };
      return w;
    }],
    ['a line of an operation created earlier', (id: string, a: string) => {
      const w = redeemWrites(id, a, 20, 0);
      delete w[`userTransaction/${id}`];
      return w;
    }],
  ])('%s', async (_name, build) => {
    const a = account(20);
    const victim = account(20);
    setBalance(HOUSE, 0);
    const id = newId();
    await expect(rawCommit(a, build(id, a, victim))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(balance(a)).toBeCloseTo(20);
    expect(balance(victim)).toBeCloseTo(20);
    expect(doc(`userTransaction/${id}`)).toBeNull();
  });

  it('a commit replayed after it succeeded is refused: the operation id is used once', async () => {
    const a = account(20);
    setBalance(HOUSE, 0);
    const writes = redeemWrites(newId(), a, 20, 0);
    await rawCommit(a, writes);
    await expect(rawCommit(a, writes)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(balance(a)).toBeCloseTo(15);
  });

  it('a retried payment pays once', async () => {
    const a = account(20);
    const id = newId();
    const ledger = await ledgerAs(a);
    expect(await ledger.pay(LedgerPayments.redeemNft(id, a, 5, 'box'))).toBe('paid');
    expect(await ledger.pay(LedgerPayments.redeemNft(id, a, 5, 'box'))).toBe('already-paid');
    expect(balance(a)).toBeCloseTo(15);
  });

  describe('crash-game payments are the game rounds\' own', () => {
    // Only the backend's rounds, which drew the crash point and saw the ticket paid, write these.
    it.each([
      ['a ticket in coins', (a: string) => LedgerPayments.crashTicketPoint(newId(), a, 5, 'g1')],
      ['a ticket in tokens', (a: string) => LedgerPayments.crashTicketToken(newId(), a, 5, 'g1')],
      ['a reward', (a: string) => LedgerPayments.crashReward(newId(), a, 10, 'g1')],
    ])('%s written by a client is refused', async (_n, build) => {
      const a = account(5);
      setBalance(HOUSE, 100);
      const p = build(a);
      await expect(pay(a, p)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(doc(`userTransaction/${p.id}`)).toBeNull();
      expect(balance(a)).toBeCloseTo(5);
      expect(balance(HOUSE)).toBeCloseTo(100);
    });
  });

  const admin = () => account(0, { isAdmin: true });
  const settle = (user: string, address = '0xabc', amount = -200, id = newId()): Payment => ({
    ...LedgerPayments.transferToToken(id, user, amount, address),
    userFields: { [user]: { tokenTransferRequestTime: null, tokenTransferToWalletAddress: null, lastTokenTransferTime: FieldValue.serverTimestamp() } },
  });
  describe('deposit settlement', () => {
    const requester = (pending: boolean) =>
      account(500, pending ? { tokenTransferRequestTime: Timestamp.fromMillis(Date.now()), tokenTransferToWalletAddress: '0xabc' } : {});

    it('an administrator settles a pending request once', async () => {
      const u = requester(true);
      setBalance(HOUSE, 0);
      const [x, y] = [admin(), admin()];
      const results = await Promise.allSettled([pay(x, settle(u)), pay(y, settle(u))]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(balance(u)).toBeCloseTo(300);
      expect(spent(u)).toBeCloseTo(200);
      expect(balance(HOUSE)).toBeCloseTo(200);
      expect(doc(`users/${u}`)).toMatchObject({ tokenTransferRequestTime: null, tokenTransferToWalletAddress: null });
      expect(doc(`users/${u}`)?.lastTokenTransferTime).toBeInstanceOf(Timestamp);
    });

    it.each([
      ['by the user themselves', (u: string) => u, true, '0xabc'],
      ['by another user', () => account(0), true, '0xabc'],
      ['of a request that is not pending', () => admin(), false, '0xabc'],
      ['to another address', () => admin(), true, '0xdef'],
    ])('settling %s is refused', async (_n, who, pending, address) => {
      const u = requester(pending);
      await expect(pay(who(u), settle(u, address))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(balance(u)).toBeCloseTo(500);
    });
  });

  describe('a pending deposit request is frozen for its owner', () => {
    const reserve = () => Number(doc('system/config')?.token_deposit_amount_point);
    const request = async (user: string, address: string, at: unknown = FieldValue.serverTimestamp()) =>
      (await clientOf(user)).db.doc(`users/${user}`).set({ tokenTransferRequestTime: at, tokenTransferToWalletAddress: address }, { merge: true });
    const edit = async (user: string, data: Record<string, unknown>) => (await clientOf(user)).db.doc(`users/${user}`).set(data, { merge: true });

    it('the owner asks once, then can neither re-address, re-time nor clear the request', async () => {
      const u = account(reserve() + 50);
      await request(u, '0xabc');
      expect(doc(`users/${u}`)?.tokenTransferToWalletAddress).toBe('0xabc');
      for (const change of [
        { tokenTransferToWalletAddress: '0xdef' },
        { tokenTransferRequestTime: FieldValue.serverTimestamp(), tokenTransferToWalletAddress: '0xdef' },
        { tokenTransferRequestTime: null, tokenTransferToWalletAddress: null },
        { tokenTransferRequestTime: Timestamp.fromMillis(Date.UTC(2020, 0, 1)) },
      ])
        await expect(edit(u, change)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(doc(`users/${u}`)?.tokenTransferToWalletAddress).toBe('0xabc');
    });

    it.each([
      ['with fewer coins than the deposit amount', (r: number) => r - 1, '0xabc', FieldValue.serverTimestamp()],
      ['without an address', (r: number) => r, '', FieldValue.serverTimestamp()],
      ['with a time of its own', (r: number) => r, '0xabc', Timestamp.fromMillis(Date.UTC(2020, 0, 1))],
    ])('a request %s is refused', async (_n, coins, address, at) => {
      const u = account(coins(reserve()));
      await expect(request(u, address, at)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(doc(`users/${u}`)?.tokenTransferRequestTime ?? null).toBeNull();
    });

    it('the requested coins cannot be spent while pending; the rest can', async () => {
      const u = account(reserve() + 30);
      setBalance(HOUSE, 0);
      await request(u, '0xabc');
      expect(await pay(u, LedgerPayments.redeemNft(newId(), u, 30, 'box'))).toBe('paid');
      await expect(pay(u, LedgerPayments.redeemNft(newId(), u, 1, 'box'))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(balance(u)).toBeCloseTo(reserve());
    });

    it('a settlement whose payout failed is restored in one commit: coins back, request pending again', async () => {
      const u = account(reserve() + 10);
      await request(u, '0xabc');
      setBalance(HOUSE, 0);
      const x = admin();
      const settlement = newId();
      expect(await pay(x, settle(u, '0xabc', -reserve(), settlement))).toBe('paid');
      expect(balance(u)).toBeCloseTo(10);
      expect(doc(`users/${u}`)?.tokenTransferRequestTime).toBeNull();
      setBalance(HOUSE, 3 * reserve());

      // Only an administrator restores, and only what was settled.
      await expect(pay(u, LedgerPayments.restoreTransferToToken(settlement, u, -reserve(), '0xabc'))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(pay(x, LedgerPayments.restoreTransferToToken(settlement, u, -reserve() - 1, '0xabc'))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(pay(x, LedgerPayments.restoreTransferToToken(settlement, u, -reserve(), '0xdef'))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(pay(x, LedgerPayments.restoreTransferToToken(newId(), u, -reserve(), '0xabc'))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(balance(u)).toBeCloseTo(10);

      expect(await pay(x, LedgerPayments.restoreTransferToToken(settlement, u, -reserve(), '0xabc'))).toBe('paid');
      expect(balance(u)).toBeCloseTo(reserve() + 10);
      expect(balance(HOUSE)).toBeCloseTo(2 * reserve());
      expect(doc(`users/${u}`)?.tokenTransferToWalletAddress).toBe('0xabc');
      expect(doc(`users/${u}`)?.tokenTransferRequestTime).toBeInstanceOf(Timestamp);
      // Once: a second restore pays nothing.
      expect(await pay(x, LedgerPayments.restoreTransferToToken(settlement, u, -reserve(), '0xabc'))).toBe('already-paid');
      expect(balance(u)).toBeCloseTo(reserve() + 10);
    });
  });

  it('collecting an artwork already collected is refused', async () => {
    const a = account(300, { collectionList: ['art1'] });
    const p = LedgerPayments.collectArtwork(newId(), a, 100);
    p.alsoWrite = (tx) => writeAll(tx, { [`users/${a}`]: { collectionList: FieldValue.arrayUnion('art1') } });
    await expect(pay(a, p)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(balance(a)).toBeCloseTo(300);
  });

  it.each([
    [999, 'fulfilled'],
    [1000, 'rejected'],
  ])('collecting into an artwork room of %i members is %s, whatever the device checked', async (members, settled) => {
    const a = account(300);
    const art = `full${members}`;
    const others = Array.from({ length: members }, (_, i) => String(800000 + i));
    t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/a_${art}`, data: { roomId: `a_${art}`, members: others } }]);
    const p = LedgerPayments.collectArtwork(newId(), a, 100);
    p.alsoWrite = (tx) => writeAll(tx, { [`users/${a}`]: { collectionList: FieldValue.arrayUnion(art) } });
    const [r] = await Promise.allSettled([pay(a, p)]);
    expect(r.status).toBe(settled);
    expect(balance(a)).toBeCloseTo(settled === 'fulfilled' ? 200 : 300);
  });
});

describe('payments under contention', () => {
  it('200 concurrent payments from one balance: exactly floor(balance / price) succeed, no coin made or lost', async () => {
    const price = 7;
    const start = 1000;
    const payer = account(start);
    const [x, y] = [account(50), account(50)];
    setBalance(HOUSE, 0);
    const everyone = [payer, x, y, HOUSE];
    const total = () => everyone.reduce((s, id) => s + balance(id), 0);
    const before = total();

    // Several devices of the same user, plus transfers between two others running alongside.
    const devices = await Promise.all([0, 1, 2, 3].map(() => t.client({ userID: payer, provider: 'password' })));
    const ledgers = devices.map((d) => new LedgerServices({ db: () => d.db }));
    const lx = await ledgerAs(x);
    const ly = await ledgerAs(y);
    let lowest = Infinity;
    const watch = setInterval(() => (lowest = Math.min(lowest, balance(payer))), 1);
    const payments = Array.from({ length: 200 }, (_, i) => ledgers[i % ledgers.length].pay(LedgerPayments.redeemNft(newId(), payer, price, 'g9')));
    const transfers = Array.from({ length: 20 }, (_, i) => (i % 2 ? lx.pay(LedgerPayments.transfer(newId(), x, y, 3)) : ly.pay(LedgerPayments.transfer(newId(), y, x, 2))));
    const results = await Promise.all(payments);
    await Promise.all(transfers);
    clearInterval(watch);

    const paid = results.filter((r) => r === 'paid').length;
    expect(paid).toBe(Math.floor(start / price));
    expect(results.filter((r) => r === 'short')).toHaveLength(200 - paid);
    expect(balance(payer)).toBeCloseTo(start - paid * price);
    expect(lowest).toBeGreaterThanOrEqual(0);
    expect(balance(HOUSE)).toBeCloseTo(paid * price);
    expect(total()).toBeCloseTo(before);
    expect(balance(x) + balance(y)).toBeCloseTo(100);
  }, 120_000);
});
