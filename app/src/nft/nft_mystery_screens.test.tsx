/*
 * Renders a screen through `mount`, whose options decide what the fake services answer, and then
 * checks the document, the recorded toasts or the models' maps. The NFT, user and token models are
 * the real classes, so a test's data takes their usual path to the screen. Loads finish after the
 * first render, hence the `waitFor` around what should appear; a check that something is absent
 * first waits for a sign that loading is over. The toast list and the current strings are shared
 * by all tests and reset after each one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerRoutes } from '../common/route_registry';
import { ToastMsg } from '../common/toast_msg';
import { $en, $zh, setCurrentStrings } from '../generated/l10n';
import { User } from '../model/user';
import { UserModel } from '../model/user_model';
import { fakeWechat, memoryJsonStore, memorySecureStorage } from '../model/user_model_testkit';
import { Token } from '../module/token/model/token';
import { TokenModel } from '../module/token/model/token_model';
import type { Backend } from '../platform/backend/types';
import { ModelProvider } from '../platform/ui/models';
import { Navigator, NavigatorController } from '../platform/ui/navigator';
import { NFT, type FirebaseFirestoreServiceNFT } from './firebase_firestore_service_nft';
import { NFTModel } from './nft_model';
import { NFTMysteryItemScreen } from './nft_mystery_item_screen';
import { NFTMysteryListPendingView } from './nft_mystery_list_screen';
import { nftRoutes } from './routes';

// The mystery box screens drawn as users see them, in Chinese, over models whose backend is a stand-in:
// the bottom button, the "My NFTs" block, the native-coin check and the pending list's states.

registerRoutes(nftRoutes);

/**
 * The signed-in user's ID, the default `userID` of items and the key looked up in
 * `claimedNFTsMap`: the three must agree for an item to count as the user's own.
 */
const ME = '100001';
/**
 * With 18 decimals one coin is 10^18 base units, the unit of every `matic` balance below.
 */
const MATIC = new Token('0x0000000000000000000000000000000000001010', 'Matic', 'MATIC', 18, true, null, null, '0');
const box = () => NFT.fromJson({ id: 'box1', originalID: 'box1', type: 6, serial: 0, title: '盒子', price: 100, quantity: 5, maxOrderCount: 10 });
/**
 * `serial` falls as `n` rises (item 0 has 10, item 6 has 4), so a list built by counting up is
 * already newest first. `over` is spread last and can replace any default, `price` included.
 */
const item = (n: number, over: Record<string, unknown> = {}) =>
  NFT.fromJson({ id: `item${n}`, originalID: 'box1', type: 6, serial: 10 - n, title: '盒子', price: 150, userID: ME, mintStatus: null, ...over });

// Toasts are recorded, not drawn.
const toasts: string[] = [];
// Both kinds of toast land in one list, so a test sees the text and the order but not which of the
// two methods was called.
vi.spyOn(ToastMsg, 'showMsg').mockImplementation((t) => void toasts.push(t));
vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation((t) => void toasts.push(t));

afterEach(() => {
  // `screen` and `document.querySelector` search the whole document, so markup left by one test
  // would be found by the next.
  document.body.innerHTML = '';
  setCurrentStrings(null);
  // Emptied in place, because the spies keep pushing to this same array.
  toasts.length = 0;
});

/**
 * `stored` is what a read by ID can find, `mine` the items the user holds, `pending` the
 * administrators' list, `matic` the native balance in base units, and `key` the signed-in user's
 * wallet key. The defaults give a stored box, no items, no coins and no key.
 */
function mount(home: React.ReactNode, { stored = [box()], mine = [] as NFT[], pending = (): Promise<NFT[]> => Promise.resolve([]), matic = '0x0', key = null as string | null } = {}) {
  setCurrentStrings($zh);
  const service = {
    getNFTItem: async (id: string) => stored.find((n) => n.id === id) ?? null,
    getNftSubNfts: async () => mine,
    getClaimedNFTs: async () => mine,
    getMysteryBoxNftPendingMintSubNfts: pending,
  } as unknown as FirebaseFirestoreServiceNFT;
  const nftModel = new NFTModel({ service });
  const backend = { auth: { signOut: async () => {}, currentUser: null } } as unknown as Backend;
  const userModel = new UserModel({ store: memoryJsonStore(), secure: memorySecureStorage(), wechat: fakeWechat(), backend: () => backend, autoLoad: false });
  userModel.setSignedIn(Object.assign(new User(), { userID: ME, name: 'Ann', walletAddress2: '0x00000000000000000000000000000000000000aa', walletPrivateKey2: key }), false);
  // The one balance answered is under MATIC's own address, whichever wallet is asked about, so
  // `matic` serves for the user's and the recipient's wallet alike.
  const tokenModel = new TokenModel({
    tokens: { getTokens: async () => [MATIC], getTokenBySymbol: async (s: string) => (s === 'MATIC' ? MATIC : null) },
    alchemy: { alchemy_getTokenBalances: async () => ({ result: { tokenBalances: [{ contractAddress: MATIC.address, tokenBalance: matic }] } }) },
  });
  const nav = new NavigatorController({});
  render(
    <ModelProvider models={[userModel, nftModel, tokenModel]}>
      <Navigator controller={nav} home={home} />
    </ModelProvider>,
  );
  return { nftModel, nav };
}

/**
 * A function, so that each retry of `waitFor` looks at the current document; it gives null when no
 * button is drawn.
 */
const bottomButton = () => document.querySelector('.mystery-bottom button');
const user = () => userEvent.setup({ pointerEventsCheck: 0 });

describe('the mystery box screen', () => {
  it('on a box: "My NFTs" with the first 5 of 7 items, and Claim while under maxOrderCount', async () => {
    const mine = Array.from({ length: 7 }, (_, i) => item(i));
    mount(<NFTMysteryItemScreen nft={box()} />, { mine });
    await waitFor(() => expect(document.querySelectorAll('.nft-list-tile')).toHaveLength(5));
    expect(screen.getByText('我的NFT')).toBeInTheDocument();
    expect(document.querySelector('.mystery-price')).toHaveTextContent('价格: 100');
    expect(bottomButton()).toHaveTextContent('Claim');
  });

  it('on a box the user holds no item of: no "My NFTs" block at all; maxOrderCount reached: no Claim', async () => {
    // With a limit of 0 the count is reached while holding nothing, so one mount covers both
    // missing parts.
    const full = Object.assign(box(), { maxOrderCount: 0 });
    const { nftModel } = mount(<NFTMysteryItemScreen nft={full} />, { stored: [full] });
    // The block and the button are also missing before anything has loaded, so the absence checks
    // mean something only after the claimed items have arrived.
    await waitFor(() => expect(nftModel.claimedNFTsMap.get(ME)?.get('box1')?.hasResult).toBe(true));
    await act(async () => {});
    expect(document.querySelector('.user-nft-sub-items')).toBeNull();
    expect(bottomButton()).toBeNull();
  });

  // The title shows the name and `mintStatus`; the third value is the expected button text, null
  // meaning no button.
  it.each([
    ['held', null, '兑换'],
    ['asked for', 'BURN', 'Pending'],
    ['paid out', 'DONE', null],
  ])('on an own item %s: %s', async (_name, mintStatus, label) => {
    const it = item(1, { mintStatus });
    const { nftModel } = mount(<NFTMysteryItemScreen nft={it} />, { stored: [box(), it] });
    // A missing button can't be waited for: the check would pass on the first render. This case
    // waits for the box to be read instead.
    if (label === null) {
      // Once the item's box is read the button is decided.
      await waitFor(() => expect(nftModel.nftItemsMap.has('box1')).toBe(true));
      await act(async () => {});
      expect(bottomButton()).toBeNull();
    } else await waitFor(() => expect(bottomButton()).toHaveTextContent(label));
  });

  it('Redeem refuses a wallet with 0.99 native coins and leaves the item as it was', async () => {
    const it = item(1);
    // 99 × 10^16 is 0.99 × 10^18, just under one coin. BigInt keeps the digits exact, which a
    // number of this size would not guarantee.
    mount(<NFTMysteryItemScreen nft={it} />, { stored: [box(), it], matic: (99n * 10n ** 16n).toString() });
    await waitFor(() => expect(bottomButton()).toHaveTextContent('兑换'));
    await user().click(bottomButton()!);
    await waitFor(() => expect(toasts).toEqual([$zh.notEnoughtMaticDesc]));
    // `it` is the very object given to the screen and the store, so a status set too early would
    // show here.
    expect(it.mintStatus).toBeNull();
    expect(bottomButton()).toHaveTextContent('兑换');
  });

  it('a record no longer stored says so', async () => {
    mount(<NFTMysteryItemScreen nft={item(9)} />, { stored: [] });
    await waitFor(() => expect(screen.getByText('此NFT已不存在')).toBeInTheDocument());
    expect(bottomButton()).toBeNull();
  });
});

describe("the administrators' pending list", () => {
  it('a spinner while loading, then the empty page', async () => {
    // Replaced by the promise's own resolver once the view calls `pending`, which lets the test
    // hold the load open until the spinner has been seen.
    let answer: (v: NFT[]) => void = () => {};
    mount(<NFTMysteryListPendingView box={box()} />, { pending: () => new Promise((r) => (answer = r)) });
    await waitFor(() => expect(document.querySelector('.adm-spin-loading')).toBeInTheDocument());
    answer([]);
    await waitFor(() => expect(screen.getByText('没有待处理的请求')).toBeInTheDocument());
  });

  it('one row per request with its price, approve and deny', async () => {
    mount(<NFTMysteryListPendingView box={box()} />, { pending: async () => [item(1, { mintStatus: 'BURN' }), item(2, { mintStatus: 'BURN', price: 300 })] });
    await waitFor(() => expect([...document.querySelectorAll('.mystery-approval-price')].map((e) => e.textContent)).toEqual(['150', '300']));
    expect(screen.getAllByText('同意')).toHaveLength(2);
    expect(screen.getAllByText('拒绝')).toHaveLength(2);
  });

  const ONE_MATIC = (10n ** 18n).toString();
  const request = (over: Record<string, unknown> = {}) => item(1, { mintStatus: 'BURN', userWalletAddress: '0x00000000000000000000000000000000000000bb', tokenSymbol: 'VTK', ...over });

  // Each row spoils one condition and keeps the others good: no wallet address, 0.99 coins instead
  // of 1, or no key.
  it.each<[string, Record<string, unknown>, string, string | null, string]>([
    ['a request naming no wallet', { userWalletAddress: null }, ONE_MATIC, 'k'.repeat(64), $zh.Error],
    ['a recipient with 0.99 native coins', {}, (99n * 10n ** 16n).toString(), 'k'.repeat(64), $zh.notEnoughtMaticDesc],
    ['an administrator without the wallet key on this device', {}, ONE_MATIC, null, 'No private key found'],
  ])('Approve stops before asking for %s', async (_name, over, matic, key, toast) => {
    mount(<NFTMysteryListPendingView box={box()} />, { pending: async () => [request(over)], matic, key });
    await user().click(await screen.findByText('同意'));
    // The toast comes first: the question is missing before the click too, so its absence proves
    // nothing until Approve has answered.
    await waitFor(() => expect(toasts).toEqual([toast]));
    expect(document.querySelector('.mystery-approve-question')).toBeNull();
  });

  // Exactly 10^18 passes, so the limit is inclusive. The token is looked at only after the
  // question is confirmed, and `approveMysteryItem` is then not reached.
  it('a recipient with exactly 1 native coin is asked for; a request without a token stops at "Unknow token"', async () => {
    const { nftModel } = mount(<NFTMysteryListPendingView box={box()} />, { pending: async () => [request({ tokenSymbol: null })], matic: ONE_MATIC, key: 'k'.repeat(64) });
    const approve = vi.spyOn(nftModel, 'approveMysteryItem');
    await user().click(await screen.findByText('同意'));
    await waitFor(() => expect(document.querySelector('.mystery-approve-question')).toHaveTextContent('发送 150 VTK 至 0x00000000000000000000000000000000000000bb?'));
    await user().click(screen.getByText('确定'));
    await waitFor(() => expect(toasts).toEqual(['Unknow token']));
    expect(approve).not.toHaveBeenCalled();
  });

  it('a failed load shows the error, not the empty page', async () => {
    mount(<NFTMysteryListPendingView box={box()} />, { pending: () => Promise.reject(new Error('offline')) });
    await waitFor(() => expect(document.querySelector('.adm-error-block')).toHaveTextContent($zh.Error));
    expect(screen.queryByText('没有待处理的请求')).toBeNull();
    // The page shows the general error text, while the toast carries the thrown error's own
    // message.
    expect(toasts).toEqual(['offline']);
    expect($en.NoPendingRedeem).toBe('No pending requests');
  });
});
