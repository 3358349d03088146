// Mystery boxes between two phones, the real backend and its local chain: a user opens a box from the
// Play tab's carousel, claims an item for coins, makes a wallet from the redeem sheet and asks for the
// payout; an administrator finds the request on the box's pending list and pays it from their own
// wallet, and the holder's wallet shows the tokens. A second request is denied and can be made again.
import type { Locator, Page } from '@playwright/test';
import { HOUSE_ACCOUNT_ID } from '../shared/ledger';
import { Real, Timestamp } from '../shared/values';
import { amountOf, backendInProcess, expect, seedPerson, signedInPhone, test, type SignedInPhone } from './fixtures';

test.describe.configure({ mode: 'serial', timeout: 240_000 });

const server = backendInProcess();

const HOLDER = '630001';
const ADMIN = '630002';
const BOX = 'mysteryBoxE2E00001';

const doc = (path: string) => server.ctx.docs.get(path);
const coins = (id: string) => amountOf((doc(`users/${id}`)?.userMiningInfo as { qemCoin?: unknown } | undefined)?.qemCoin);

function seed() {
  seedPerson(server, { id: HOLDER, name: 'Holder' }, { amountSpent: new Real(0) }, { qemCoin: new Real(500) });
  seedPerson(server, { id: ADMIN, name: 'Admin', isAdmin: true }, { amountSpent: new Real(0) }, { qemCoin: new Real(500) });
  server.ctx.docs.commit([
    { kind: 'set', path: `users/${HOUSE_ACCOUNT_ID}`, data: { userMiningInfo: { qemCoin: new Real(0) } }, merge: true },
    {
      kind: 'set',
      path: `nfts/${BOX}`,
      data: {
        id: BOX,
        originalID: BOX,
        userID: HOUSE_ACCOUNT_ID,
        type: 6,
        serial: 0,
        title: 'Deposit Box',
        desc: 'Pay what you like, redeem it as VTK.',
        imageUrls: [],
        price: 100,
        quantity: 10,
        maxOrderCount: 1,
        tokenSymbol: 'VTK',
        isPlayNFT: true,
        createTime: Timestamp.fromMillis(Date.now()),
      },
    },
  ]);
}

async function open(phone: SignedInPhone): Promise<Page> {
  const { page } = phone;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await page.goto(server.url);
  await expect(page.getByRole('tab', { name: 'Play' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  return page;
}

async function faucet(phone: SignedInPhone) {
  const res = await fetch(`${server.url}/api/rpc/chain.localFaucet`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` }, body: '{}' });
  expect(res.ok, await res.clone().text()).toBe(true);
}

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });
const dialog = (page: Page, text: string | RegExp) => page.locator('.adm-dialog').filter({ hasText: text });
const screenOf = (page: Page, id: string) => page.locator(`.mystery-item[data-nft-id="${id}"]`).last();
const bottom = (page: Page) => page.locator('.mystery-bottom').last();
const back = (page: Page) => page.locator('.app-bar .adm-nav-bar-back').last().click();

/** Pulls the list down with a finger and lets go (the pull-down follows touches only). */
async function pullDown(page: Page, list: Locator) {
  // A screen just pushed is still sliding in.
  await expect.poll(async () => (await list.boundingBox())?.x ?? -1).toBeLessThan(20);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  // Below the pictures, whose pager takes the touches that start on it.
  const y = box.y + box.width + 60;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openBoxFromCarousel(page: Page) {
  await page.locator(`.play-nfts .nft-top-slider-page[data-nft-id="${BOX}"]`).click();
  await expect(screenOf(page, BOX)).toBeVisible();
  await expect(page.locator('.mystery-title').last()).toHaveText('Deposit Box');
}

async function claim(page: Page, amount: string) {
  await bottom(page).getByRole('button', { name: 'Claim' }).click();
  const d = dialog(page, 'Do you want to use 100 Vantic to claim a deposit box?');
  await d.locator('input').fill(amount);
  await d.getByRole('button', { name: 'OK' }).click();
}

/** On an item of one's own without a wallet: Redeem offers the wallet sheet, which makes one. */
async function createWalletFromRedeem(page: Page, id: string): Promise<string> {
  await bottom(page).getByRole('button', { name: 'Redeem' }).click();
  await page.locator('.mystery-wallet-sheet').getByRole('button', { name: 'Create Wallet' }).click();
  await expect(toast(page, 'Please wait until finish')).toBeVisible();
  await expect.poll(() => doc(`users/${id}`)?.walletAddress2 ?? null, { timeout: 30_000 }).toMatch(/^0x[0-9a-fA-F]{40}$/);
  return doc(`users/${id}`)!.walletAddress2 as string;
}

async function redeem(page: Page, tokens: number) {
  await bottom(page).getByRole('button', { name: 'Redeem' }).click();
  const d = dialog(page, `Do you want to redeem this deposit box and get ${tokens} VTK in your wallet?`);
  await d.getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, 'Success')).toBeVisible({ timeout: 20_000 });
  await expect(bottom(page).getByRole('button', { name: 'Pending' })).toBeVisible();
}

async function openPendingList(page: Page) {
  await page.locator('.mystery-title').last().click();
  await expect(page.getByRole('tab', { name: 'Pending' })).toBeVisible();
}

const itemsOf = (userID: string) =>
  (server.ctx.sql.prepare("SELECT id FROM docdb_docs WHERE coll = 'nfts'").all() as { id: string }[]).map((r) => doc(`nfts/${r.id}`)!).filter((n) => n.originalID === BOX && n.id !== BOX && n.userID === userID);

test('claim an item, redeem it, an administrator pays it out on the local chain; a second request is denied', async ({ browser }) => {
  seed();
  const holderPhone = await signedInPhone(browser, server, HOLDER);
  const adminPhone = await signedInPhone(browser, server, ADMIN);
  const h = await open(holderPhone);

  // The carousel's box opens its screen: the box itself in the slider with its price, Claim below.
  await openBoxFromCarousel(h);
  const box = screenOf(h, BOX);
  await expect(box.locator('.nft-top-slider-page')).toHaveCount(1);
  await expect(box.locator('.nft-top-slider-price')).toHaveText('100');
  await expect(box.locator('.mystery-price')).toHaveText('Price: 100');
  await expect(box.locator('.mystery-id-value')).toHaveText(BOX);
  await box.locator('.mystery-copy-id').click();
  await expect(toast(h, 'Copied')).toBeVisible();
  expect(await h.evaluate(() => navigator.clipboard.readText())).toBe(BOX);
  await expect(box.locator('.user-nft-sub-items')).toHaveCount(0);

  // The amount: below the price is refused; then 150 of the 500 coins.
  await claim(h, '99');
  await expect(toast(h, 'Invalid Input')).toBeVisible();
  await expect(dialog(h, 'claim a deposit box').locator('input')).toHaveCount(0);
  await bottom(h).getByRole('button', { name: 'Claim' }).click();
  await expect(dialog(h, 'claim a deposit box').locator('input')).toHaveAttribute('placeholder', 'Quantity(Min: 100, Max: 500.0)');
  await dialog(h, 'claim a deposit box').getByRole('button', { name: 'CANCEL' }).click();
  await claim(h, '150');
  // maxOrderCount 1: the Claim button goes for good; the item shows in the slider and in My NFTs.
  await expect(box.locator('.user-nft-sub-items-heading')).toHaveText('My NFTs');
  await expect(box.locator('.nft-list-tile')).toHaveCount(1);
  await expect(h.locator('.mystery-bottom')).toHaveCount(0);
  await expect(box.locator('.nft-top-slider-price')).toHaveText('150');
  expect(coins(HOLDER)).toBe(350);
  const [item] = itemsOf(HOLDER);
  expect(item).toMatchObject({ price: 150, serial: 10, mintStatus: null });
  expect(doc(`nfts/${BOX}`)?.quantity).toBe(9);

  // The item's screen: its time, the holder's picture, Redeem. No wallet yet: the sheet makes one.
  await box.locator('.nft-list-tile').click();
  const itemScreen = screenOf(h, item.id as string);
  await expect(itemScreen).toHaveAttribute('data-box', 'false');
  await expect(itemScreen.locator('.mystery-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await expect(itemScreen.locator('.mystery-holder')).toHaveAttribute('aria-label', 'Holder');
  const holderWallet = await createWalletFromRedeem(h, HOLDER);
  // A wallet without the native coin cannot be paid.
  await bottom(h).getByRole('button', { name: 'Redeem' }).click();
  await expect(toast(h, 'Your wallet shall have at least 1 Matic token as the active wallet')).toBeVisible({ timeout: 20_000 });
  expect(doc(`nfts/${item.id}`)?.mintStatus).toBeNull();
  await faucet(holderPhone);
  await redeem(h, 150);
  expect(doc(`nfts/${item.id}`)).toMatchObject({ mintStatus: 'BURN', userWalletAddress: holderWallet });
  await bottom(h).getByRole('button', { name: 'Pending' }).click();
  await dialog(h, 'Please wait for processing and it may take up to 24 hours').getByRole('button', { name: 'OK' }).click();
  expect(doc(`nfts/${item.id}`)?.mintStatus).toBe('BURN');

  // The administrator: a wallet of their own (made the same way, from an item of theirs), test coins,
  // then the box's pending list from its title.
  const a = await open(adminPhone);
  await openBoxFromCarousel(a);
  await claim(a, '100');
  const adminBox = screenOf(a, BOX);
  await adminBox.locator('.nft-list-tile').click();
  const [own] = itemsOf(ADMIN);
  await expect(screenOf(a, own.id as string)).toBeVisible();
  const adminWallet = await createWalletFromRedeem(a, ADMIN);
  await faucet(adminPhone);
  // Their own item asks for its payout too: the request to be denied.
  await redeem(a, 100);
  await back(a);
  await openPendingList(a);
  const rows = a.locator('.mystery-approval');
  await expect(rows).toHaveCount(2);
  const holderRow = rows.filter({ has: a.locator('.mystery-approval-price', { hasText: /^150$/ }) });
  const ownRow = rows.filter({ has: a.locator('.mystery-approval-price', { hasText: /^100$/ }) });

  // Deny the administrator's own request: it leaves the list and can be made again.
  await ownRow.getByRole('button', { name: 'Deny' }).click();
  await dialog(a, 'Deny?').getByRole('button', { name: 'OK' }).click();
  await expect(rows).toHaveCount(1);
  expect(doc(`nfts/${own.id}`)?.mintStatus).toBe('');

  // Approve the holder's: 150 VTK from the administrator's wallet to the holder's.
  await holderRow.getByRole('button', { name: 'Approve' }).click();
  await dialog(a, `Send 150 VTK to ${holderWallet}?`).getByRole('button', { name: 'OK' }).click();
  await expect(toast(a, 'Success')).toBeVisible({ timeout: 30_000 });
  await expect(rows).toHaveCount(0);
  await expect(a.locator('.mystery-pending-empty')).toContainText('No pending requests');
  const paid = doc(`nfts/${item.id}`)!;
  expect(paid).toMatchObject({ mintStatus: 'DONE', userID: ADMIN, userWalletAddress: adminWallet });
  expect(paid.transactionHash).toMatch(/^0x[0-9a-f]{64}$/);
  expect(doc(`mysteryPayouts/${item.id}`)).toMatchObject({ userID: HOLDER, adminID: ADMIN, hash: paid.transactionHash, tokens: 150 });

  // The denied request shows Redeem again on the administrator's item.
  await back(a);
  await adminBox.locator('.nft-list-tile').click();
  await expect(screenOf(a, own.id as string)).toBeVisible();
  await pullDown(a, screenOf(a, own.id as string).locator('.adm-pull-to-refresh'));
  await expect(bottom(a).getByRole('button', { name: 'Redeem' })).toBeVisible({ timeout: 10_000 });

  // The holder: the item now belongs to the administrator and offers nothing; the tokens are in the wallet.
  await pullDown(h, itemScreen.locator('.adm-pull-to-refresh'));
  await expect(itemScreen.locator('.mystery-holder')).toHaveAttribute('aria-label', 'Admin', { timeout: 10_000 });
  await expect(h.locator('.mystery-bottom')).toHaveCount(0);
  await back(h);
  await back(h);
  await h.locator('.wallet-button').click();
  await h.getByRole('tab', { name: 'Token' }).click();
  // 1000 from the test coins and 150 paid out.
  await expect(h.locator('.token-tile').filter({ hasText: 'Vantic Token' }).locator('.token-balance')).toHaveText('1150.000 VTK', { timeout: 20_000 });

  expect(holderPhone.problems).toEqual([]);
  expect(adminPhone.problems).toEqual([]);
  await holderPhone.context.close();
  await adminPhone.context.close();
});
