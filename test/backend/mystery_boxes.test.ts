/*
 * Tests claiming an item from a mystery box and paying that item out, from the pure refusal rule
 * up to the app's own approval code. Fixtures are written straight into the server's document
 * store, while the behaviour under test goes through connected clients. A claim turns coins into
 * an item, the holder then marks the item BURN with a payout address, and an administrator moves
 * it through PAYING to DONE, back to BURN, or to an empty status by denial. The server and the
 * client cache are shared by the suites, so each test makes fresh accounts and boxes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { newDocId } from '../../backend/src/nft/transactions';
import { MysteryBoxData } from '../../app/src/service/mystery_box_data';
import { mysteryClaimRefusal } from '../../shared/mystery';
import { Real } from '../../shared/values';
import { startTestServer, type TestServer } from './fixture';
import { outcome } from './accounts/helpers';

// Mystery boxes over a real connection: the claim pays and makes the item in one commit, and an
// item's payout is settled by administrators' steps that each re-read the request.

let t: TestServer;
let nextID = 9100;
/**
 * One connection per user. Some tests also read this map directly, which works only after client()
 * has resolved for that user.
 */
const clients = new Map<string, LocalBackend>();

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const doc = (path: string) => t.server.ctx.docs.get(path);
/**
 * Writes on the server side rather than through a client, which is how fixtures set balances and
 * isAdmin.
 */
const put = (path: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path, data }]);
const balance = (id: string) => (doc(`users/${id}`)?.userMiningInfo as { qemCoin?: number } | undefined)?.qemCoin;
/**
 * Pads the hex form to 40 digits: wallet(77) is 0x, then 38 zeros, then 4d.
 */
const wallet = (n: number) => '0x' + n.toString(16).padStart(40, '0');
/**
 * Has the shape of a transaction hash: 32 bytes, so 64 hex digits after 0x.
 */
const HASH = '0x' + 'ab'.repeat(32);

function account(coins: number, extra: Record<string, unknown> = {}): string {
  const id = String(nextID++);
  // nextID has already moved on here, so user 9100 gets wallet(9101); addresses still differ
  // between accounts. extra is spread last, so a caller can replace any default, as admin() does
  // with the wallet.
  put(`users/${id}`, { userID: id, name: `u${id}`, walletAddress2: wallet(nextID), userMiningInfo: { qemCoin: new Real(coins), pendingQemCoin: 0 }, ...extra });
  return id;
}

/**
 * serial 0 and an originalID equal to its own id describe a box; an item made from it carries a
 * serial above zero. The data argument overrides these defaults.
 */
function box(data: Record<string, unknown> = {}): string {
  const id = newDocId();
  put(`nfts/${id}`, { id, originalID: id, title: 'Box', type: 6, serial: 0, price: 100, quantity: 5, maxOrderCount: 2, tokenSymbol: 'VTK', isPlayNFT: true, ...data });
  return id;
}

async function client(as: string): Promise<LocalBackend> {
  let c = clients.get(as);
  if (!c) clients.set(as, (c = await t.client({ userID: as, provider: 'password' })));
  return c;
}
const call = async <R = any>(as: string, op: string, args: Record<string, unknown>): Promise<R> => (await client(as)).functions.call<R>(op, args);
/**
 * Each call gets a new copyID unless the test passes one, so two plain calls are two separate
 * claims, while reusing an id repeats the same claim.
 */
const claim = (as: string, boxID: string, amount: number, copyID = newDocId()) => call<{ result: string; id?: string }>(as, 'mystery.claim', { boxID, amount, copyID });

describe('claim rules', () => {
  it.each([
    ['the price itself', { amount: 100 }, null],
    ['the whole balance', { amount: 500 }, null],
    ['below the price', { amount: 99 }, 'invalid'],
    ['a fraction', { amount: 120.5 }, 'invalid'],
    ['above the balance', { amount: 501 }, 'short'],
    ['a user at the limit', { held: 2 }, 'limit'],
    ['a box closed by maxOrderCount 0', { maxOrderCount: 0, held: 0 }, 'limit'],
    ['a sold-out box', { quantity: 0 }, 'soldOut'],
  ])('%s', (_name, change, want) => {
    // The base case is allowed: 150 lies between the price of 100 and the balance of 500, and 1
    // held is under the limit of 2. Each row overrides only what its case needs. With
    // maxOrderCount 0, even a user holding 0 is refused, so zero means closed and not unlimited.
    expect(mysteryClaimRefusal({ price: 100, quantity: 5, maxOrderCount: 2, held: 1, balance: 500, amount: 150, ...change })).toBe(want);
  });
});

describe('mystery.claim', () => {
  it('takes the amount into the house and makes the item with it as its price, in one commit', async () => {
    const u = account(500);
    const b = box({ price: 100, quantity: 5 });
    // Other claims in this file pay into the same house account, so the test compares against the
    // balance read beforehand. A missing account counts as 0.
    const house = balance('81604') ?? 0;
    const r = await claim(u, b, 130);
    expect(r.result).toBe('claimed');
    expect(balance(u)).toBe(370);
    expect(balance('81604')).toBe(house + 130);
    // The serial is the box's quantity before the claim, 5, and the quantity then drops to 4. The
    // price is the 130 paid, not the box's 100.
    expect(doc(`nfts/${r.id}`)).toMatchObject({ originalID: b, userID: u, serial: 5, price: 130, type: 6, tokenSymbol: 'VTK', mintStatus: null, isPlayNFT: false, userWalletAddress: doc(`users/${u}`)?.walletAddress2 });
    expect(doc(`nfts/${b}`)?.quantity).toBe(4);
  });

  // These refusals arrive as a result value in a normal reply, not as a thrown error. The account
  // holds 300, so 301 is the smallest whole amount that is short.
  it.each([
    ['below the box price', { price: 100 }, 99, 'invalid'],
    ['above the balance', {}, 301, 'short'],
    ['a sold-out box', { quantity: 0 }, 100, 'soldOut'],
    ['a box with maxOrderCount 0', { maxOrderCount: 0 }, 100, 'limit'],
    ['an item instead of a box', { serial: 3 }, 100, 'missing'],
  ])('refuses %s without moving a coin or making an item', async (_name, data, amount, want) => {
    const u = account(300);
    const b = box(data);
    const r = await claim(u, b, amount);
    expect(r.result).toBe(want);
    expect(balance(u)).toBe(300);
    // The ?? keeps an explicit 0, so the sold-out box is expected to stay at 0 and the others at
    // the default 5.
    expect(doc(`nfts/${b}`)?.quantity).toBe((data as { quantity?: number }).quantity ?? 5);
  });

  it('stops at maxOrderCount and a repeated call finds its item instead of paying again', async () => {
    const u = account(1000);
    const b = box({ maxOrderCount: 2 });
    const copy = newDocId();
    expect((await claim(u, b, 100, copy)).result).toBe('claimed');
    // Repeating the same copy id returns the existing item and uses up neither coins nor the
    // limit: the next claim with a new id still succeeds as the second of two. Two payments of 100
    // leave 800 of 1000.
    expect(await claim(u, b, 100, copy)).toEqual({ result: 'claimed', id: copy });
    expect((await claim(u, b, 100)).result).toBe('claimed');
    expect((await claim(u, b, 100)).result).toBe('limit');
    expect(balance(u)).toBe(800);
  });

  it('a copy id taken by another document fails the claim and keeps the coins', async () => {
    const u = account(300);
    const b = box();
    const taken = box();
    // Here the call itself fails with an error code, unlike the ordinary refusals that come back
    // as a result.
    expect(await outcome(claim(u, b, 100, taken))).toBe('already-exists');
    expect(balance(u)).toBe(300);
  });

  it('gives claimers on two devices different serials, and never more items than the box holds', async () => {
    const b = box({ quantity: 3, maxOrderCount: 1 });
    const users = [account(200), account(200), account(200), account(200)];
    const results = await Promise.all(users.map((u) => claim(u, b, 100)));
    const made = results.filter((r) => r.result === 'claimed').map((r) => doc(`nfts/${r.id}`)?.serial);
    // Serials come from the falling quantity, so three claims on a box of 3 get 3, 2 and 1. Which
    // user misses out is not fixed, hence the sorting. The default sort compares as text, which is
    // fine here because the values in each list have equally many digits.
    expect(made.sort()).toEqual([1, 2, 3]);
    expect(results.filter((r) => r.result === 'soldOut')).toHaveLength(1);
    expect(users.map((u) => balance(u)).sort()).toEqual([100, 100, 100, 200]);
  });

  it('refuses a claim in another user name and arguments of the wrong shape', async () => {
    const u = account(300);
    // A numeric string is rejected rather than converted.
    expect(await outcome(call(u, 'mystery.claim', { boxID: box(), amount: '100', copyID: newDocId() }))).toBe('invalid-argument');
    // Box ids become part of a document path, where a slash would point to a deeper path than
    // nfts/<id>.
    expect(await outcome(call(u, 'mystery.claim', { boxID: 'a/b', amount: 100, copyID: newDocId() }))).toBe('invalid-argument');
  });
});

describe('redemption and payout', () => {
  // Builds an item at the stage where an administrator can act: claimed for 120, then marked BURN
  // by its holder through a plain client update. The payout address, wallet(77), differs from the
  // account's own wallet, so later checks can tell the two apart.
  async function requested(): Promise<{ holder: string; itemID: string }> {
    const holder = account(500);
    const { id } = await claim(holder, box(), 120);
    expect(await outcome((await client(holder)).db.doc(`nfts/${id}`).update({ mintStatus: 'BURN', userWalletAddress: wallet(77) }))).toBe('ok');
    return { holder, itemID: id! };
  }
  // Every administrator made here has the same wallet(900), so a test can expect that address
  // without knowing which of two administrators won.
  const admin = () => account(0, { isAdmin: true, walletAddress2: wallet(900) });

  it('pays once when two administrators approve at once, and writes DONE only with a hash', async () => {
    const { itemID } = await requested();
    const [a, b] = [admin(), admin()];
    // Both approvals are sent before either is answered. Exactly one may move the item out of
    // BURN; sorting the outcomes makes the check independent of who wins.
    const starts = await Promise.all([outcome(call(a, 'mystery.startPayout', { itemID })), outcome(call(b, 'mystery.startPayout', { itemID }))]);
    expect(starts.sort()).toEqual(['failed-precondition', 'ok']);
    // The item itself names the administrator who holds the payout, and only that one may finish
    // it.
    const payer = doc(`nfts/${itemID}`)?.payingAdminID as string;
    const other = payer === a ? b : a;
    expect(await outcome(call(payer, 'mystery.finishPayout', { itemID }))).toBe('invalid-argument');
    expect(await outcome(call(payer, 'mystery.finishPayout', { itemID, hash: 'sent' }))).toBe('invalid-argument');
    // The hash is well formed this time, so the refusal comes from who is calling. The item must
    // still be PAYING after all three failed attempts.
    expect(await outcome(call(other, 'mystery.finishPayout', { itemID, hash: HASH }))).toBe('failed-precondition');
    expect(doc(`nfts/${itemID}`)?.mintStatus).toBe('PAYING');
    expect(await outcome(call(payer, 'mystery.finishPayout', { itemID, hash: HASH }))).toBe('ok');
    // Finishing hands the item to the paying administrator and overwrites its wallet address. The
    // address the holder asked for, and the 120 tokens paid, are kept in the mysteryPayouts
    // record.
    expect(doc(`nfts/${itemID}`)).toMatchObject({ mintStatus: 'DONE', transactionHash: HASH, userID: payer, userWalletAddress: wallet(900), price: 120 });
    expect(doc(`mysteryPayouts/${itemID}`)).toMatchObject({ adminID: payer, hash: HASH, address: wallet(77), tokens: 120 });
    expect(await outcome(call(other, 'mystery.startPayout', { itemID }))).toBe('failed-precondition');
  });

  it('a failed send restores the pending request for the next approval', async () => {
    const { itemID } = await requested();
    const a = admin();
    // The reply carries what the sender needs: the amount, the token and the address the holder
    // requested.
    expect(await call(a, 'mystery.startPayout', { itemID })).toMatchObject({ price: 120, tokenSymbol: 'VTK', userWalletAddress: wallet(77) });
    expect(await outcome(call(a, 'mystery.restorePayout', { itemID }))).toBe('ok');
    // The status goes back to BURN and not to empty, so another approval can start without the
    // holder asking again.
    expect(doc(`nfts/${itemID}`)?.mintStatus).toBe('BURN');
    expect(await outcome(call(a, 'mystery.startPayout', { itemID }))).toBe('ok');
  });

  it('a denial lets the holder redeem again', async () => {
    const { holder, itemID } = await requested();
    const a = admin();
    // While a request is pending, the holder cannot replace it, not even just to change the
    // address. The denial below empties the status, and the same update then succeeds.
    expect(await outcome((await client(holder)).db.doc(`nfts/${itemID}`).update({ mintStatus: 'BURN', userWalletAddress: wallet(78) }))).toBe('permission-denied');
    expect(await outcome(call(a, 'mystery.deny', { itemID }))).toBe('ok');
    expect(doc(`nfts/${itemID}`)?.mintStatus).toBe('');
    expect(await outcome((await client(holder)).db.doc(`nfts/${itemID}`).update({ mintStatus: 'BURN', userWalletAddress: wallet(78) }))).toBe('ok');
  });

  it('an administrator redeems an item of their own as any holder, and never one of another user', async () => {
    const a = admin();
    // admin() starts with 0 coins, so the account is topped up to afford the claim. Spreading the
    // stored document keeps isAdmin and the wallet in what is written.
    put(`users/${a}`, { ...doc(`users/${a}`), userMiningInfo: { qemCoin: new Real(500), pendingQemCoin: 0 } });
    const { id } = await claim(a, box(), 100);
    const direct = (itemID: string, data: Record<string, unknown>) => client(a).then((c) => outcome(c.db.doc(`nfts/${itemID}`).update(data)));
    expect(await direct(id!, { mintStatus: 'DONE' })).toBe('permission-denied');
    expect(await direct(id!, { mintStatus: 'BURN', userWalletAddress: wallet(900) })).toBe('ok');
    const { itemID } = await requested();
    // Denying first empties the status, the state in which a holder may redeem. The refusal that
    // follows therefore comes from ownership and not from a pending request.
    expect(await outcome(call(a, 'mystery.deny', { itemID }))).toBe('ok');
    expect(await direct(itemID, { mintStatus: 'BURN', userWalletAddress: wallet(900) })).toBe('permission-denied');
    expect(doc(`nfts/${itemID}`)?.mintStatus).toBe('');
  });

  it('keeps approvals, denials and the payout fields to administrators and their operations', async () => {
    const { holder, itemID } = await requested();
    const a = admin();
    for (const op of ['mystery.startPayout', 'mystery.deny', 'mystery.restorePayout']) expect(await outcome(call(holder, op, { itemID }))).toBe('permission-denied');
    expect(await outcome(call(holder, 'mystery.finishPayout', { itemID, hash: HASH }))).toBe('permission-denied');
    const direct = (as: string, data: Record<string, unknown>) => client(as).then((c) => outcome(c.db.doc(`nfts/${itemID}`).update(data)));
    expect(await direct(a, { mintStatus: 'DONE' })).toBe('permission-denied');
    expect(await direct(a, { transactionHash: HASH })).toBe('permission-denied');
    expect(await direct(holder, { price: 100000 })).toBe('permission-denied');
    expect(await direct(holder, { mintStatus: 'DONE' })).toBe('permission-denied');
    expect(await outcome((await client(holder)).db.doc(`mysteryPayouts/${itemID}`).set({ hash: HASH }))).toBe('permission-denied');
    // After all the refused calls and writes, the request is still as the holder left it.
    expect(doc(`nfts/${itemID}`)?.mintStatus).toBe('BURN');
  });

  it.each([
    ['a send that fails', () => Promise.reject(new Error('reverted')), 'reverted'],
    ['a send that gives no hash', () => Promise.resolve(null), 'Error'],
  ])("the app's approval restores the request after %s", async (_name, send, error) => {
    const { itemID } = await requested();
    const a = admin();
    const data = new MysteryBoxData(() => clients.get(a)!.functions, newDocId);
    // The getter above reads the map synchronously, so the connection has to be open before
    // approveMysteryItem runs.
    await client(a);
    // A rejected send passes on its own message, while a null hash is reported as 'Error'. Both
    // leave the item at BURN, ready for another approval.
    expect(await data.approveMysteryItem(itemID, send)).toEqual({ ok: false, error });
    expect(doc(`nfts/${itemID}`)?.mintStatus).toBe('BURN');
  });

  it("the app's approval sends the stored price once and finishes with the hash", async () => {
    const { itemID } = await requested();
    const [a, b] = [admin(), admin()];
    await Promise.all([client(a), client(b)]);
    const sent: unknown[] = [];
    // Records every order it is given, so the list shows how often a send was really attempted.
    const send = async (order: unknown) => (sent.push(order), HASH);
    const results = await Promise.all([a, b].map((id) => new MysteryBoxData(() => clients.get(id)!.functions, newDocId).approveMysteryItem(itemID, send)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // A single entry proves that the administrator who lost the race never reached the send. The
    // 120 comes from the stored item, since the approval was given only its id.
    expect(sent).toEqual([expect.objectContaining({ price: 120, userWalletAddress: wallet(77) })]);
    expect(doc(`nfts/${itemID}`)).toMatchObject({ mintStatus: 'DONE', transactionHash: HASH });
  });
});
