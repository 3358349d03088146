/*
 * Buys artwork editions through NFTModel against a running test server and checks what was stored,
 * posted and shown. The setup helpers write users and artworks straight into the server's
 * documents, the purchase goes through a buyer's own client connection, and the checks read the
 * same documents back. One server serves the whole run, so ids must not collide between tests.
 * Toasts are replaced by a spy in each test, and chatroom messages land in a per-buyer list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { ToastMsg } from '../common/toast_msg';
import { Real } from '../platform/backend/types';
import { Artwork } from '../model/artwork';
import { User } from '../model/user';
import { FirebaseFirestoreServiceNFT } from './firebase_firestore_service_nft';
import { NFTModel } from './nft_model';

// The claim's dialog is drawn by the UI kit, which does not load outside a browser; buying never shows it.
vi.mock('../widget/dialogs', () => ({ showConfirm: vi.fn() }));

let t: TestServer;
/**
 * Counter for user ids. It also supplies the last digit of some artwork ids, so the order in which
 * it is read and advanced matters.
 */
let next = 7000;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Writes to the server's store directly, without passing through a client connection, so setup
 * does not depend on the calls under test.
 */
const put = (path: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path, data }]);
const doc = (path: string) => t.server.ctx.docs.get(path);
const coins = (id: string) => Number((doc(`users/${id}`)!.userMiningInfo as { qemCoin: number }).qemCoin);

/** A buyer's own phone: the model over the buyer's connection, posts recorded. */
async function buyer(balance: number) {
  const id = String(next++);
  put(`users/${id}`, { userID: id, name: `u${id}`, userMiningInfo: { qemCoin: new Real(balance) }, amountSpent: new Real(0) });
  const c = await t.client({ userID: id, provider: 'password' });
  const model = new NFTModel({ service: new FirebaseFirestoreServiceNFT({ db: () => c.db, functions: () => c.functions }) });
  const posts: [string, string | null][] = [];
  // Stands in for the chatroom model: it keeps the room and text of each message, so a test can
  // tell a sent post from none.
  const messages = { sendMsgToChatroom: async (room: string, m: { text: string | null }) => void posts.push([room, m.text]) };
  return { id, user: User.fromJson(doc(`users/${id}`)!), model, messages, posts };
}

/**
 * Stores the NFT as well as the artwork that refers to it by nftID, and returns the local Artwork
 * that the buyer passes to the model.
 */
function artwork(id: string, quantity: number): Artwork {
  put(`nfts/day${id}`, { id: `day${id}`, title: 'Day', quantity: 1000, imageUrls: ['https://x/day.png'] });
  const a = Artwork.tempDBTemplate(new Date(2024, 0, 9));
  Object.assign(a, { id, nftID: `day${id}`, quantity, value: 10000, title: 'Dawn' });
  put(`artworks/${id}`, a.toJson());
  return a;
}

describe('buying an edition of an artwork', () => {
  it('two redeemers of the last edition: one buys it at 9991, the other is refused with "Error" and keeps the coins', async () => {
    const toast = vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation(() => {});
    const a = artwork('20240109', 1);
    const [x, y] = await Promise.all([buyer(10000), buyer(10000)]);
    // Both purchases start before either is awaited, so they compete for the single edition while
    // holding the same Artwork object.
    const results = await Promise.all([x, y].map((b) => b.model.userBuyNFTFromArtworkItem(b.user, a, 9991, b.messages)));
    expect([...results].sort()).toEqual([false, true]);
    // Either buyer may win the race, so the roles are read from the results instead of being fixed
    // in advance.
    const [won, lost] = results[0] ? [x, y] : [y, x];
    // 10000 - 9991 leaves 9 coins; the loser's balance must be untouched.
    expect(coins(won.id)).toBeCloseTo(9);
    expect(coins(lost.id)).toBeCloseTo(10000);
    expect(doc('artworks/20240109')!.quantity).toBe(0);
    expect(won.posts).toEqual([['a_20240109', expect.stringContaining('1')]]);
    expect(lost.posts).toEqual([]);
    expect(toast.mock.calls).toEqual([['Error']]);
    toast.mockRestore();
  });

  it.each([
    ['too few coins', 999, 1000, 1000, 'You dont have enough vantic tokens'],
    ['a price other than the stored one', 5000, 1000, 900, 'Error'],
  ])('%s is refused with its toast and moves nothing', async (_, balance, quantity, price, text) => {
    const toast = vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation(() => {});
    // After the first test has used 7000 and 7001, next is 7002 and this gives 20240112; the buyer
    // then takes 7002, so the second case gets 20240113. Neither meets the 20240109 used above.
    const a = artwork(`2024011${next % 10}`, quantity);
    const b = await buyer(balance);
    expect(await b.model.userBuyNFTFromArtworkItem(b.user, a, price, b.messages)).toBe(false);
    expect(coins(b.id)).toBeCloseTo(balance);
    expect(doc(`artworks/${a.id}`)!.quantity).toBe(quantity);
    expect(toast.mock.calls).toEqual([[text]]);
    // Restores the real toast, so the next spy starts with no recorded calls and its exact
    // comparison holds.
    toast.mockRestore();
  });
});
