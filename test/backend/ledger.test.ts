/*
 * Tests which coin movements the backend accepts from clients and what it records for them.
 * Accounts and balances are written straight into the server's document store; payments then go
 * over the wire, through LedgerServices or as hand-made batches, and results are read from the
 * store again. The house account is shared by the tests, so a test sets its balance before
 * comparing it. The app-wide backend handle must be set before payments are made, and signed-in
 * clients are kept per user for the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../app/src/platform/backend';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { FieldValue, Real, Timestamp, type Transaction } from '../../app/src/platform/backend/types';
import { LedgerPayments, LedgerServices, type Payment } from '../../app/src/service/ledger_services';
import { PostPaymentData } from '../../app/src/service/post_payment_data';
import { startTestServer, type TestServer } from './fixture';

const HOUSE = '81604';
let t: TestServer;
const clients = new Map<string, LocalBackend>();
/**
 * One counter feeds both user IDs and operation IDs, so neither repeats within the run.
 */
let nextID = 5000;

/** A fresh user with a balance, written by the backend itself. */
function account(balance: number, extra: Record<string, unknown> = {}): string {
  const id = String(nextID++);
  // extra is spread last and replaces whole top-level fields, so passing userMiningInfo in it
  // would drop the balance given as the first argument.
  t.server.ctx.docs.commit([
    { kind: 'set', path: `users/${id}`, data: { userID: id, name: `u${id}`, userMiningInfo: { qemCoin: new Real(balance) }, amountSpent: new Real(0), ...extra } },
  ]);
  return id;
}

/**
 * Overwrites the balance with no ledger lines, which only the server's own store access may do
 * here. The merge keeps the user's other fields, such as collectionList.
 */
const setBalance = (id: string, v: number) =>
  t.server.ctx.docs.commit([{ kind: 'set', path: `users/${id}`, data: { userMiningInfo: { qemCoin: new Real(v) } }, merge: true }]);

const doc = (path: string) => t.server.ctx.docs.get(path);
/**
 * A missing user, field or balance reads as 0, and Number() turns the stored Real into a plain
 * number for comparison.
 */
const balance = (id: string) => Number((doc(`users/${id}`)?.userMiningInfo as { qemCoin?: unknown })?.qemCoin ?? 0);
const spent = (id: string) => Number(doc(`users/${id}`)?.amountSpent ?? 0);

/**
 * Keeps one client per user for the whole run. writeAll takes its document references from this
 * map, so a payment's client has to be made here before the payment's extra writes run, as pay
 * does.
 */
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
  // Cleared first, so the app-wide handle does not outlive the server its client talks to.
  setBackend(null);
  await t.close();
});

describe('the payments a client writes, and those it may not', () => {
  it('collecting pays the fee to the house: the payer\'s line shows the balance before, the house\'s after', async () => {
    const a = account(100);
    const op = newId();
    // Earlier tests may have left coins with the house; from 0, the 100 expected below is this one
    // fee.
    setBalance(HOUSE, 0);
    const p = collect(op, a, '20240101');
    expect(await pay(a, p)).toBe('paid');

    const stored = doc(`userTransaction/${op}`)!;
    expect(stored).toMatchObject({ id: op, createUserID: a, type: 'Collect Artwork' });
    const got = [0, 1].map((i) => {
      const l = doc(`userTransactionAudit/${op}_${i}`)!;
      expect(l).toMatchObject({ id: `${op}_${i}`, transactionId: op, type: 'Collect Artwork', createTime: stored.createTime });
      expect(l.createdAt).toBeInstanceOf(Timestamp);
      return [l.userID, l.amount, l.purpose, l.fromUserID, l.toUserID, l.refId, l.userAmount];
    });
    // The last column reads 100 in both lines for different reasons: the payer had 100 before the
    // fee, and the house has 0 + 100 after it.
    expect(got).toEqual([
      [a, -100, 'Collect Artwork', a, a, a, 100],
      [HOUSE, 100, 'Collect Artwork', a, HOUSE, a, 100],
    ]);
    expect(doc(`userTransactionAudit/${op}_2`)).toBeNull();
    expect([balance(a), balance(HOUSE), doc(`users/${a}`)?.collectionList]).toEqual([0, 100, ['20240101']]);
  });

  it('the short balance is refused before anything is written', async () => {
    const a = account(99.99);
    const id = newId();
    // 99.99 is a hundredth below the fee of 100. pay answers 'short' instead of throwing, and
    // neither the operation nor a changed balance may be found afterwards.
    expect(await pay(a, collect(id, a, 'art1'))).toBe('short');
    expect(doc(`userTransaction/${id}`)).toBeNull();
    expect(balance(a)).toBeCloseTo(99.99);
  });

  // Each of these was once written by the app itself; the backend's operations now make them from
  // the stored records, so the same lines from a client must not move or record a coin.
  it.each([
    ['a transfer to another user', 'Transfer', ['Transfer Send', 'Transfer Receive'], 'b', true, 'before'],
    ['a mystery box paid to the house', 'Redeem NFT', ['NFT Redeem', 'NFT Redeem'], 'house', true, 'after'],
    ['an edition paid to the house', 'Buy NFT', ['NFT Buy', 'NFT Sell'], 'house', true, 'after'],
    ['an edition recorded as bought', 'Buy NFT', ['NFT Buy', 'NFT Sell'], 'house', false, 'after'],
    ['a claim paying the owner', 'Claim NFT', ['NFT Buy', 'NFT Sell'], 'b', true, 'after'],
    ['a claim recorded as paid to the owner', 'Claim NFT', ['NFT Buy', 'NFT Sell'], 'b', false, 'after'],
  ] as const)('a client\'s own payment of %s is refused', async (_n, type, purposes, to, moves, at) => {
    const [a, b] = [account(50), account(5)];
    setBalance(HOUSE, 0);
    const receiver = to === 'b' ? b : HOUSE;
    const id = newId();
    const refId = type === 'Transfer' ? receiver : 'nft1';
    // The two amounts cancel out, and a has 50 coins for a price of 10, so neither the sum nor the
    // balance gives a reason to refuse. In a transfer the refId of each line is the other user;
    // otherwise both lines carry nft1.
    const p: Payment = {
      id,
      type,
      createUserID: a,
      moves,
      ...(moves ? { payer: { userID: a, price: 10 } } : {}),
      lines: [
        { userID: a, amount: -10, fromUserID: a, toUserID: receiver, purpose: purposes[0], refId, balance: at },
        { userID: receiver, amount: 10, fromUserID: a, toUserID: receiver, purpose: purposes[1], refId: type === 'Transfer' ? a : refId, balance: at },
      ],
    };
    await expect(pay(a, p)).rejects.toMatchObject({ code: 'permission-denied' });
    // Checks the balances, the operation and the receiver's line together, because a refused
    // payment must leave no part of itself behind.
    expect([balance(a), balance(b), balance(HOUSE), doc(`userTransaction/${id}`), doc(`userTransactionAudit/${id}_1`)]).toEqual([50, 5, 0, null, null]);
  });

  it.each([
    ['Message Sponsor', ['Message Sponsor Send', 'Message Sponsor Receive']],
    ['Message Bid', ['Message Bid Send', 'Message Bid Return']],
  ] as const)('a client\'s own "%s" payment is refused: only the backend pays for posts', async (type, purposes) => {
    const [a, b] = [account(10), account(0)];
    const ids = { op: newId(), a, b };
    // The shares 6 and 4 cancel the payer's -10, and a has exactly the 10 coins needed, so it is
    // the kind of payment that gets refused.
    await expect(pay(a, post(ids, type, [...purposes], [6, 4]))).rejects.toMatchObject({ code: 'permission-denied' });
    expect([balance(a), balance(b), doc(`userTransaction/${ids.op}`)]).toEqual([10, 0, null]);
  });
});

type Ids = { op: string; a: string; b: string };

/** A post payment of 10 from a: the first share to b, the rest to the house. */
function post(ids: Ids, type: string, purposes: [string, string], shares: [number, number]): Payment {
  // from and to are null on the payer's line, while the receivers' lines name both sides. balance
  // 'none' is the third choice beside 'before' and 'after' used by the payments above.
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
  // Only the references come from this client, whichever user it belongs to; the writes go through
  // the transaction passed in and so count as the paying user's. The map must hold at least one
  // client by now.
  const db = clients.values().next().value!.db;
  for (const [path, data] of Object.entries(writes)) tx.set(db.doc(path), data, { merge: true });
}

/** A hand-made commit, as a client that skips the app could send it. */
async function rawCommit(userID: string, writes: Record<string, Record<string, unknown>>) {
  const c = await clientOf(userID);
  // All documents go in one batch, so the server judges them together and takes or refuses them as
  // a whole. LedgerServices is left out, so the outcome is the server's verdict and never 'short'
  // or 'already-paid'.
  const batch = c.db.batch();
  for (const [path, data] of Object.entries(writes)) batch.set(c.db.doc(path), data, { merge: true });
  return batch.commit();
}

/** Collecting an artwork, as the app pays it: the fee and the artwork added in one commit. */
function collect(id: string, user: string, artworkID: string): Payment {
  const p = LedgerPayments.collectArtwork(id, user, 100);
  // Runs within the payment's transaction, so the artwork is added only if the fee is paid.
  // arrayUnion leaves the list as it is when the artwork is already in it.
  p.alsoWrite = (tx) => writeAll(tx, { [`users/${user}`]: { collectionList: FieldValue.arrayUnion(artworkID) } });
  return p;
}

/** The commit of collecting an artwork for 100, written by hand; `change` bends one part of it. */
function collectWrites(id: string, user: string, userBalance: number, houseBalance: number, change: Partial<Record<'userDelta' | 'houseDelta' | 'userLine' | 'houseLine' | 'userAmount', number>> & { creator?: string; createdAt?: unknown } = {}) {
  // One string serves the operation and both lines, because the lines have to carry the createTime
  // of their operation.
  const createTime = new Date().toISOString();
  // The lines default to -100 and 100, and each balance change follows its line unless given
  // separately. { houseLine: 150 } therefore moves the house by 150 too, and the lines add up to
  // 50; { userDelta: -99 } leaves the line at -100 and parts it from the balance.
  const ua = change.userLine ?? -100;
  const ha = change.houseLine ?? 100;
  const line = (n: number, userID: string, amount: number, userAmount: number) => ({
    id: `${id}_${n}`,
    transactionId: id,
    amount,
    userID,
    fromUserID: user,
    toUserID: n === 0 ? user : HOUSE,
    type: 'Collect Artwork',
    refId: user,
    purpose: 'Collect Artwork',
    createTime,
    userAmount,
    info: null,
    createdAt: change.createdAt ?? FieldValue.serverTimestamp(),
  });
  // A negative change also adds its size to amountSpent: with the defaults the user's grows by 100
  // and the house's is not touched.
  const ud = change.userDelta ?? ua;
  const hd = change.houseDelta ?? ha;
  return {
    [`userTransaction/${id}`]: { id, createTime, createUserID: change.creator ?? user, type: 'Collect Artwork' },
    // The payer's line shows the balance before the fee, the house's the one after it.
    [`userTransactionAudit/${id}_0`]: line(0, user, ua, change.userAmount ?? userBalance),
    [`userTransactionAudit/${id}_1`]: line(1, HOUSE, ha, houseBalance + hd),
    [`users/${user}`]: {
      userMiningInfo: { qemCoin: FieldValue.increment(ud, { real: true }) },
      ...(ud < 0 ? { amountSpent: FieldValue.increment(-ud, { real: true }) } : {}),
      collectionList: FieldValue.arrayUnion(`art_${id}`),
    },
    [`users/${HOUSE}`]: { userMiningInfo: { qemCoin: FieldValue.increment(hd, { real: true }) }, ...(hd < 0 ? { amountSpent: FieldValue.increment(-hd, { real: true }) } : {}) },
  };
}

describe('the backend refuses every commit that is not an honest payment', () => {
  // The cases below rely on this one: as the unchanged commit passes, a refusal there comes from
  // the part that was bent and not from the way collectWrites builds it.
  it('accepts the hand-made commit when it is honest (the baseline of the cases below)', async () => {
    const a = account(150);
    setBalance(HOUSE, 0);
    await rawCommit(a, collectWrites(newId(), a, 150, 0));
    expect(balance(a)).toBeCloseTo(50);
    expect(spent(a)).toBeCloseTo(100);
  });

  // Each builder gets the operation ID, the user who signs the commit and a second user with 150
  // coins, and returns the documents of one commit.
  it.each([
    ['a balance raised without any ledger operation', (id: string, a: string) => ({ [`users/${a}`]: { userMiningInfo: { qemCoin: FieldValue.increment(100) } } })],
    ['a balance set directly', (_: string, a: string) => ({ [`users/${a}`]: { userMiningInfo: { qemCoin: 1e6 } } })],
    ['a balance change other than its line', (id: string, a: string) => collectWrites(id, a, 150, 0, { userDelta: -99 })],
    ['lines that do not add up to 0', (id: string, a: string) => collectWrites(id, a, 150, 0, { houseLine: 150 })],
    ['a line showing a wrong balance', (id: string, a: string) => collectWrites(id, a, 150, 0, { userAmount: 999 })],
    ['a payment made for someone else', (id: string, a: string, victim: string) => collectWrites(id, victim, 150, 0, { creator: victim })],
    ['a payment taking more than the balance', (id: string, a: string) => {
      // The balance is lowered before the commit is built and the line shows the true 60, so the
      // missing 40 coins are the only thing wrong with it.
      setBalance(a, 60);
      return collectWrites(id, a, 60, 0);
    }],
    ['a forged time stamp', (id: string, a: string) => collectWrites(id, a, 150, 0, { createdAt: Timestamp.fromMillis(Date.UTC(2020, 0, 1)) })],
    ['a mining credit the mining service did not accept', (id: string, a: string) => ({
      [`userTransaction/${id}`]: { id, createTime: '2024-01-01T00:00:00.000Z', createUserID: a, type: 'Reward' },
      [`userTransactionAudit/${id}_0`]: { id: `${id}_0`, transactionId: id, amount: 50, userID: a, fromUserID: a, toUserID: a, type: 'Reward', refId: a, purpose: 'Reward Receive', createTime: '2024-01-01T00:00:00.000Z', userAmount: 70, createdAt: FieldValue.serverTimestamp() },
      [`users/${a}`]: { userMiningInfo: { qemCoin: FieldValue.increment(50) } },
    })],
    ['coins spent that are not counted', (id: string, a: string) => {
      const w = collectWrites(id, a, 150, 0);
      // Takes the same 100 coins and adds the same artwork as the baseline, but leaves out the
      // increment of amountSpent.
      w[`users/${a}`] = { userMiningInfo: { qemCoin: FieldValue.increment(-100, { real: true }) }, collectionList: FieldValue.arrayUnion(`art_${id}`) };
      return w;
    }],
    ['a line of an operation created earlier', (id: string, a: string) => {
      // The two lines and the balance changes stay, but the operation they name is no longer
      // created in the same commit.
      const w = collectWrites(id, a, 150, 0);
      delete w[`userTransaction/${id}`];
      return w;
    }],
  ])('%s', async (_name, build) => {
    const a = account(150);
    const victim = account(150);
    setBalance(HOUSE, 0);
    const id = newId();
    // Must run before the state is recorded below, because one builder lowers the balance itself;
    // recorded earlier, the list would hold 150 where 60 is right.
    const writes = build(id, a, victim);
    // The victim is recorded as well, since one case aims the whole payment at that account.
    const before = [balance(a), balance(victim), doc(`users/${a}`)?.collectionList, doc(`users/${victim}`)?.collectionList];
    await expect(rawCommit(a, writes)).rejects.toMatchObject({ code: 'permission-denied' });
    expect([balance(a), balance(victim), doc(`users/${a}`)?.collectionList, doc(`users/${victim}`)?.collectionList]).toEqual(before);
    expect(doc(`userTransaction/${id}`)).toBeNull();
  });

  it('a commit replayed after it succeeded is refused: the operation id is used once', async () => {
    const a = account(250);
    setBalance(HOUSE, 0);
    // The same documents are sent twice under the same operation ID. With 250 coins a second fee
    // could be covered, so the refusal is not for want of coins, and 150 at the end shows a single
    // fee.
    const writes = collectWrites(newId(), a, 250, 0);
    await rawCommit(a, writes);
    await expect(rawCommit(a, writes)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(balance(a)).toBeCloseTo(150);
  });

  it('a retried payment pays once', async () => {
    const a = account(250);
    const id = newId();
    const ledger = await ledgerAs(a);
    expect(await ledger.pay(collect(id, a, 'art1'))).toBe('paid');
    // The retry names another artwork on purpose: 'already-paid' has to skip the extra writes
    // along with the fee, so the list keeps art1 alone.
    expect(await ledger.pay(collect(id, a, 'art2'))).toBe('already-paid');
    expect(balance(a)).toBeCloseTo(150);
    expect(doc(`users/${a}`)?.collectionList).toEqual(['art1']);
  });

  describe('crash-game payments are the game rounds\' own', () => {
    // Only the backend's rounds, which drew the crash point and saw the ticket paid, write these.
    it.each([
      ['a ticket in coins', (a: string) => LedgerPayments.crashTicketPoint(newId(), a, 5, 'g1')],
      ['a ticket in tokens', (a: string) => LedgerPayments.crashTicketToken(newId(), a, 5, 'g1')],
      ['a reward', (a: string) => LedgerPayments.crashReward(newId(), a, 10, 'g1')],
    ])('%s written by a client is refused', async (_n, build) => {
      const a = account(5);
      // The user's 5 coins cover the ticket and the house's 100 cover the reward, so a shortage
      // cannot be what refuses these payments.
      setBalance(HOUSE, 100);
      const p = build(a);
      await expect(pay(a, p)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(doc(`userTransaction/${p.id}`)).toBeNull();
      expect(balance(a)).toBeCloseTo(5);
      expect(balance(HOUSE)).toBeCloseTo(100);
    });
  });

  const admin = () => account(0, { isAdmin: true });
  /** The coins a request of an ordinary user asks for: the configured deposit amount. */
  const reserve = () => Number(doc('system/config')?.token_deposit_amount_point);
  // The payment that takes the requested coins and, in the same commit, clears the request and
  // stamps the time of the transfer. The amount is negative because it is the user's change. Its
  // default is read from the configuration at each call, as the server does not exist yet when
  // this is defined. Tests pass another address or amount to disagree with the pending request.
  const settle = (user: string, address = '0xabc', amount = -reserve(), id = newId()): Payment => ({
    ...LedgerPayments.transferToToken(id, user, amount, address),
    userFields: { [user]: { tokenTransferRequestTime: null, tokenTransferToWalletAddress: null, lastTokenTransferTime: FieldValue.serverTimestamp() } },
  });
  describe('deposit settlement', () => {
    // The balance is twice the configured deposit plus 500, enough for the doubled request of a
    // premium user with 500 left over. Without pending, neither request field is set.
    const requester = (pending: boolean, extra: Record<string, unknown> = {}) =>
      account(2 * reserve() + 500, { ...(pending ? { tokenTransferRequestTime: Timestamp.fromMillis(Date.now()), tokenTransferToWalletAddress: '0xabc' } : {}), ...extra });

    it('an administrator settles a pending request once', async () => {
      const u = requester(true);
      setBalance(HOUSE, 0);
      const [x, y] = [admin(), admin()];
      // Each settle call makes its own operation ID, so the two do not collide as a repeated
      // operation. The loser has to be refused because the winner has already cleared the request,
      // and the coins leave the account once.
      const results = await Promise.allSettled([pay(x, settle(u)), pay(y, settle(u))]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(balance(u)).toBeCloseTo(reserve() + 500);
      expect(spent(u)).toBeCloseTo(reserve());
      expect(balance(HOUSE)).toBeCloseTo(reserve());
      expect(doc(`users/${u}`)).toMatchObject({ tokenTransferRequestTime: null, tokenTransferToWalletAddress: null });
      expect(doc(`users/${u}`)?.lastTokenTransferTime).toBeInstanceOf(Timestamp);
    });

    it('a premium user\'s request takes twice the coins', async () => {
      const u = requester(true, { isPremiumUser: true });
      // The ordinary amount is refused for a premium user, and the same request then settles at
      // double the amount, leaving (2r + 500) - 2r = 500 for a deposit of r.
      await expect(pay(admin(), settle(u))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await pay(admin(), settle(u, '0xabc', -2 * reserve()))).toBe('paid');
      expect(balance(u)).toBeCloseTo(500);
    });

    // The change a rightful settlement makes. If the deposit were 1000, this gives -1000, while
    // the last two rows of the table ask for -2500 and -999.
    const asked = (r: number) => -r;
    it.each([
      ['by the user themselves', (u: string) => u, true, '0xabc', asked],
      ['by another user', () => account(0), true, '0xabc', asked],
      ['of a request that is not pending', () => admin(), false, '0xabc', asked],
      ['to another address', () => admin(), true, '0xdef', asked],
      // The settling device's own figure: the whole balance, or a coin too few.
      ['taking the whole balance', () => admin(), true, '0xabc', (r: number) => -(2 * r + 500)],
      ['taking a coin less than the request asks for', () => admin(), true, '0xabc', (r: number) => -(r - 1)],
    ])('settling %s is refused', async (_n, who, pending, address, amount) => {
      // The first row returns this very user from who, so the owner tries to settle the request in
      // person.
      const u = requester(pending);
      await expect(pay(who(u), settle(u, address, amount(reserve())))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(balance(u)).toBeCloseTo(2 * reserve() + 500);
    });
  });

  describe('a pending deposit request is frozen for its owner', () => {
    // Writes the request as the owner's own client. at defaults to the server's time, the one form
    // that is accepted; a caller passes a fixed time to see it refused.
    const request = async (user: string, address: string, at: unknown = FieldValue.serverTimestamp()) =>
      (await clientOf(user)).db.doc(`users/${user}`).set({ tokenTransferRequestTime: at, tokenTransferToWalletAddress: address }, { merge: true });
    const edit = async (user: string, data: Record<string, unknown>) => (await clientOf(user)).db.doc(`users/${user}`).set(data, { merge: true });

    it('the owner asks once, then can neither re-address, re-time nor clear the request', async () => {
      const u = account(reserve() + 50);
      await request(u, '0xabc');
      expect(doc(`users/${u}`)?.tokenTransferToWalletAddress).toBe('0xabc');
      // The changes are tried one after another on the same pending request. The second has the
      // form of a proper first request, so it is the pending one that stands in its way.
      for (const change of [
        { tokenTransferToWalletAddress: '0xdef' },
        { tokenTransferRequestTime: FieldValue.serverTimestamp(), tokenTransferToWalletAddress: '0xdef' },
        { tokenTransferRequestTime: null, tokenTransferToWalletAddress: null },
        { tokenTransferRequestTime: Timestamp.fromMillis(Date.UTC(2020, 0, 1)) },
      ])
        await expect(edit(u, change)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(doc(`users/${u}`)?.tokenTransferToWalletAddress).toBe('0xabc');
    });

    // Each row departs from an accepted request in one point: a coin short of the deposit, no
    // address, or a time the client chose itself.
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
      const u = account(reserve() + 150);
      setBalance(HOUSE, 0);
      await request(u, '0xabc');
      // With a deposit of r the user has r + 150. The first fee leaves r + 50, which still covers
      // the request; a second would leave r - 50 and cut into it. The answer is then a refusal and
      // not 'short', because the whole balance does cover 100.
      expect(await pay(u, collect(newId(), u, 'art1'))).toBe('paid');
      await expect(pay(u, collect(newId(), u, 'art2'))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(balance(u)).toBeCloseTo(reserve() + 50);
    });

    it('a settlement whose payout failed is restored in one commit: coins back, request pending again', async () => {
      const u = account(reserve() + 10);
      await request(u, '0xabc');
      setBalance(HOUSE, 0);
      const x = admin();
      // Kept in a variable because a restore has to name the settlement it takes back.
      const settlement = newId();
      expect(await pay(x, settle(u, '0xabc', -reserve(), settlement))).toBe('paid');
      expect(balance(u)).toBeCloseTo(10);
      expect(doc(`users/${u}`)?.tokenTransferRequestTime).toBeNull();
      // Gives the house more than any restore below asks for, so those refusals are not for want
      // of coins. After the one that succeeds, 3r - r leaves 2r.
      setBalance(HOUSE, 3 * reserve());

      // Only an administrator restores, and only what was settled.
      await expect(pay(u, LedgerPayments.restoreTransferToToken(settlement, u, -reserve(), '0xabc'))).rejects.toMatchObject({ code: 'permission-denied' });
      // This and the next two bend one thing each: the amount by a coin, the address, and the ID,
      // which here belongs to no settlement.
      await expect(pay(x, LedgerPayments.restoreTransferToToken(settlement, u, -reserve() - 1, '0xabc'))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(pay(x, LedgerPayments.restoreTransferToToken(settlement, u, -reserve(), '0xdef'))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(pay(x, LedgerPayments.restoreTransferToToken(newId(), u, -reserve(), '0xabc'))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(balance(u)).toBeCloseTo(10);

      // The refused attempts must not have used up the settlement. This one brings the coins back
      // and also puts the address and a request time on the user again.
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
    // art1 is already in the list, so arrayUnion would change nothing and the user would pay 100
    // without gaining an artwork.
    p.alsoWrite = (tx) => writeAll(tx, { [`users/${a}`]: { collectionList: FieldValue.arrayUnion('art1') } });
    await expect(pay(a, p)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(balance(a)).toBeCloseTo(300);
  });

  // With 999 members the collector becomes the 1000th and is accepted; with 1000 already there the
  // collector would be the 1001st.
  it.each([
    [999, 'fulfilled'],
    [1000, 'rejected'],
  ])('collecting into an artwork room of %i members is %s, whatever the device checked', async (members, settled) => {
    const a = account(300);
    const art = `full${members}`;
    const others = Array.from({ length: members }, (_, i) => String(800000 + i));
    // The room's ID is a_ followed by the artwork's ID, which ties the two together. Member IDs
    // start at 800000, far from the counter behind account, so the collector is not among them.
    t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/a_${art}`, data: { roomId: `a_${art}`, members: others } }]);
    const p = LedgerPayments.collectArtwork(newId(), a, 100);
    p.alsoWrite = (tx) => writeAll(tx, { [`users/${a}`]: { collectionList: FieldValue.arrayUnion(art) } });
    // allSettled turns a rejection into a status, so both rows share the same checks: 300 - 100 =
    // 200 when accepted, 300 when refused.
    const [r] = await Promise.allSettled([pay(a, p)]);
    expect(r.status).toBe(settled);
    expect(balance(a)).toBeCloseTo(settled === 'fulfilled' ? 200 : 300);
  });
});

describe('payments under contention', () => {
  it('200 concurrent payments from one balance: exactly floor(balance / price) succeed, no coin made or lost', async () => {
    // floor(1050 / 100) is 10, so 10 payments go through and 190 come back 'short'. The payer
    // keeps 50 and the house ends at 1000.
    const price = 100;
    const start = 1050;
    const payer = account(start);
    const [x, y] = [account(50), account(50)];
    setBalance(HOUSE, 0);
    const everyone = [payer, x, y, HOUSE];
    // Coins move only among these four accounts, so their sum must stay at 1050 + 50 + 50 + 0 =
    // 1150.
    const total = () => everyone.reduce((s, id) => s + balance(id), 0);
    const before = total();

    // Several devices of the same user, plus transfers between two others running alongside.
    const devices = await Promise.all([0, 1, 2, 3].map(() => t.client({ userID: payer, provider: 'password' })));
    const ledgers = devices.map((d) => new LedgerServices({ db: () => d.db }));
    // These calls also put clients into the shared map, which writeAll needs for the payments
    // below; the devices above are made directly and are not entered there.
    const [cx, cy] = [await clientOf(x), await clientOf(y)];
    const [sx, sy] = [new PostPaymentData(() => cx.functions), new PostPaymentData(() => cy.functions)];
    let lowest = Infinity;
    // Reads the payer's balance from the server's store about every millisecond while the requests
    // are under way, to catch a dip below 0 that the final balance would not show.
    const watch = setInterval(() => (lowest = Math.min(lowest, balance(payer))), 1);
    // The remainder deals the payments out in turn, 50 to each of the four devices. Each has its
    // own operation ID and artwork, so only the balance can stop it.
    const payments = Array.from({ length: 200 }, (_, i) => ledgers[i % ledgers.length].pay(collect(newId(), payer, `c${i}`)));
    // Ten transfers of 3 go from x to y and ten of 2 go back, so x ends at 40 and y at 60. In no
    // order can x fall below 20 or y below 30, so all twenty must be sent.
    const transfers = Array.from({ length: 20 }, (_, i) => (i % 2 ? sx.transferCoins(y, 3) : sy.transferCoins(x, 2)));
    const results = await Promise.all(payments);
    expect(await Promise.all(transfers)).toEqual(Array(20).fill('sent'));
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
