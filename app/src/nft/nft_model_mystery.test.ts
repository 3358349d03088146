/*
 * Runs mystery box claims, redeem requests, payouts and denials through NFTModel against one
 * shared test server, and checks both the returned records and the stored documents. Each
 * simulated phone has its own connection, service and model, so a change made by one user reaches
 * another only through the backend. An item passes from a claim to the BURN status when its holder
 * asks for a payout, and from there to DONE when an administrator's send gives a hash. The last
 * test replaces one service method to count reads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { Real } from '../platform/backend/types';
import { MysteryBoxData } from '../service/mystery_box_data';
import { FirebaseFirestoreServiceNFT, NFT } from './firebase_firestore_service_nft';
import { NFTModel } from './nft_model';

// The UI kit does not load outside a browser; nothing here shows a dialog.
vi.mock('../widget/dialogs', () => ({ showConfirm: vi.fn() }));

// The NFT model's mystery box operations on a real backend over a real connection, each user on their
// own "phone": a claim, the holder's redeem request, and an administrator's payout or denial.

let t: TestServer;
/**
 * Each phone takes the next number as its user id; the server lives for the whole file, so an id
 * must not be reused.
 */
let next = 7600;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const put = (path: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path, data }]);
const doc = (path: string) => t.server.ctx.docs.get(path);
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Twenty random characters out of 62 letters and digits, used for box ids and handed to
 * MysteryBoxData as its id maker.
 */
const newDocId = () => Array.from({ length: 20 }, () => ALNUM[Math.floor(Math.random() * ALNUM.length)]).join('');
const HASH = '0x' + 'cd'.repeat(32);
/**
 * Pads the hexadecimal number to 40 digits after 0x; 7601 becomes 0x, 36 zeros and 1db1.
 */
const wallet = (n: number) => '0x' + n.toString(16).padStart(40, '0');

/**
 * Creates the user's document first and then connects as that user. The extra fields are spread
 * last, so they can add to or replace the defaults, as isAdmin does for an administrator.
 */
async function phone(coins: number, extra: Record<string, unknown> = {}) {
  const id = String(next++);
  // The id was taken with next++, so next is already one higher here: user 7600 gets wallet(7601).
  // The addresses still differ from user to user.
  put(`users/${id}`, { userID: id, name: `u${id}`, walletAddress2: wallet(next), userMiningInfo: { qemCoin: new Real(coins) }, amountSpent: new Real(0), ...extra });
  const c = await t.client({ userID: id, provider: 'password' });
  const service = new FirebaseFirestoreServiceNFT({ db: () => c.db, functions: () => c.functions });
  const mystery = new MysteryBoxData(() => c.functions, newDocId);
  return { id, model: new NFTModel({ service, mystery: () => mystery }), service };
}

/**
 * A box is its own original: originalID equals id. The price of 100 is the lowest claim, and the
 * tests expect a claimed item to point back here through its originalID.
 */
function box(): NFT {
  const id = newDocId();
  put(`nfts/${id}`, { id, originalID: id, title: 'Box', type: 6, serial: 0, price: 100, quantity: 5, maxOrderCount: 2, tokenSymbol: 'VTK', isPlayNFT: true });
  return NFT.fromDoc(id, doc(`nfts/${id}`)!);
}

describe('mystery boxes through the NFT model', () => {
  it('a claim gives the new item; a second overlapping claim on the same phone does nothing', async () => {
    const u = await phone(500);
    const b = box();
    // Array elements are evaluated in order, so the first call has begun when the second is made
    // on the same model. That is why the second one is expected to be busy.
    const [first, second] = await Promise.all([u.model.mintMysteryNftToUser(b, 150), u.model.mintMysteryNftToUser(b, 150)]);
    expect(first.result).toBe('claimed');
    // The item carries the amount paid, 150, and not the box's price of 100.
    expect(first.item).toMatchObject({ originalID: b.id, userID: u.id, price: 150, serial: 5 });
    expect(second).toEqual({ result: 'busy', item: null });
    // 500 - 150 = 350: the overlapping call must not charge a second time.
    expect((doc(`users/${u.id}`)!.userMiningInfo as { qemCoin: number }).qemCoin).toBe(350);
  });

  // The two amounts lie one coin outside the accepted range: 501 against a balance of 500, and 99
  // against a price of 100.
  it.each([
    ['above the balance', 501, 'short'],
    ['below the price', 99, 'invalid'],
  ])('a claim %s is refused and costs nothing', async (_name, amount, want) => {
    const u = await phone(500);
    const r = await u.model.mintMysteryNftToUser(box(), amount);
    expect(r).toEqual({ result: want, item: null });
    expect((doc(`users/${u.id}`)!.userMiningInfo as { qemCoin: number }).qemCoin).toBe(500);
  });

  it('redeem, a failed payout, a payout and the record handed to the administrator', async () => {
    const holder = await phone(500);
    const admin = await phone(0, { isAdmin: true });
    const { item } = await holder.model.mintMysteryNftToUser(box(), 120);
    const wallet2 = doc(`users/${holder.id}`)!.walletAddress2 as string;
    // This is the holder's redeem request: the status and the wallet that is to receive the payout
    // are written together. The next check shows that the passed item object is changed too.
    await holder.model.updateNftItem(item!, { mintStatus: 'BURN', userWalletAddress: wallet2 });
    expect(item!.mintStatus).toBe('BURN');

    // The administrator's model has its own memory and did not make the request, so the pending
    // list is read from the backend here.
    const [pending] = (await admin.model.getMysteryBoxNftPendingMintSubNfts(item!.originalID!, true)).items!;
    expect(pending.id).toBe(item!.id);
    const me = { userID: admin.id, walletAddress2: doc(`users/${admin.id}`)!.walletAddress2 as string };

    // A send that gives no hash puts the request back, unpaid.
    const failed = await admin.model.approveMysteryItem(pending, async () => null, me);
    expect(failed.ok).toBe(false);
    // The owner must still be the holder and the status BURN, otherwise the retry below would have
    // nothing to approve.
    expect(doc(`nfts/${item!.id}`)).toMatchObject({ mintStatus: 'BURN', userID: holder.id });

    const orders: unknown[] = [];
    // The comma expression records the order and then returns the hash, so one sender serves both
    // the payout and the check of what it was given.
    const paid = await admin.model.approveMysteryItem(pending, async (o) => (orders.push(o), HASH), me);
    expect(paid).toEqual({ ok: true, hash: HASH });
    // The backend's figures are what is sent, not the list's.
    expect(orders).toEqual([{ price: 120, tokenSymbol: 'VTK', tokenContractAddress: null, userWalletAddress: wallet2 }]);
    // A payout moves the item to the administrator: the owner and the wallet change along with the
    // status, in the loaded record as well as in the stored one.
    expect(pending).toMatchObject({ mintStatus: 'DONE', transactionHash: HASH, userID: admin.id, userWalletAddress: me.walletAddress2 });
    expect(doc(`nfts/${item!.id}`)).toMatchObject({ mintStatus: 'DONE', transactionHash: HASH, userID: admin.id });
    expect((await admin.model.getMysteryBoxNftPendingMintSubNfts(item!.originalID!, true)).items).toEqual([]);

    // Paid once: a second approval from the list as it was loaded sends nothing.
    const again = await admin.model.approveMysteryItem(pending, async () => HASH, me);
    // The sender would return a hash again, so the refusal must come from the request no longer
    // being open.
    expect(again.ok).toBe(false);
  });

  it('a denial lets the holder ask again; a holder cannot deny or pay', async () => {
    const holder = await phone(500);
    const admin = await phone(0, { isAdmin: true });
    const { item } = await holder.model.mintMysteryNftToUser(box(), 100);
    const w = doc(`users/${holder.id}`)!.walletAddress2 as string;
    await holder.model.updateNftItem(item!, { mintStatus: 'BURN', userWalletAddress: w });
    // The two refusals differ in form: a denial by the holder rejects, while an approval resolves
    // with ok false. Callers have to handle both.
    await expect(holder.model.denyMysteryRedeem(item!)).rejects.toThrow();
    expect((await holder.model.approveMysteryItem(item!, async () => HASH, { userID: holder.id })).ok).toBe(false);
    expect(item!.mintStatus).toBe('BURN');

    const [pending] = (await admin.model.getMysteryBoxNftPendingMintSubNfts(item!.originalID!, true)).items!;
    await admin.model.denyMysteryRedeem(pending);
    expect(doc(`nfts/${item!.id}`)!.mintStatus).toBe('');
    // The denial was made on the administrator's phone, and the holder's copy still says BURN. A
    // forced read fetches the current record before the holder asks again.
    const fresh = (await holder.model.getNFTItem(item!.id!, { forceLoad: true }))!;
    await holder.model.updateNftItem(fresh, { mintStatus: 'BURN', userWalletAddress: w });
    expect(doc(`nfts/${item!.id}`)!.mintStatus).toBe('BURN');
  });

  it("a refused redeem write leaves the shown record as it was", async () => {
    const holder = await phone(500);
    const other = await phone(0);
    const { item } = await holder.model.mintMysteryNftToUser(box(), 100);
    const shown = (await other.model.getNFTItem(item!.id!))!;
    // The other user can read the item but does not hold it, so the write is rejected.
    await expect(other.model.updateNftItem(shown, { mintStatus: 'BURN', userWalletAddress: wallet(1) })).rejects.toThrow();
    // The shown object must match the stored one after the rejection; a status left at BURN would
    // show a request that does not exist.
    expect(shown.mintStatus).toBeNull();
    expect(doc(`nfts/${item!.id}`)!.mintStatus).toBeNull();
  });

  it('the play list is read once per run, but a failed read is read again', async () => {
    const u = await phone(0);
    let reads = 0;
    let fail = true;
    // Object.create keeps the real service reachable through the prototype, and Object.assign
    // covers only getPlayNFTs with a version that counts its calls and can fail.
    const model = new NFTModel({
      service: Object.assign(Object.create(u.service), {
        getPlayNFTs: async () => {
          reads++;
          if (fail) throw new Error('offline');
          return [NFT.fromJson({ id: 'p1', type: 6 })];
        },
      }),
    });
    await expect(model.getPlayNFTs()).rejects.toThrow('offline');
    fail = false;
    expect((await model.getPlayNFTs()).items!.map((n) => n.id)).toEqual(['p1']);
    await model.getPlayNFTs();
    // The failed read counts one and the successful retry makes two. The third call adds none,
    // because it is answered from the model's memory; had the failure been remembered, the retry
    // would not have reached the service.
    expect(reads).toBe(2);
  });
});
