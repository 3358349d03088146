// The wallet between real browsers, the real backend and its local chain: a wallet created on the
// wallet screen, test coins from the faucet, the token list, 3 VTK sent to another user's wallet, the
// receive QR code, an NFT copy minted to the wallet, and the same wallet verified in a second browser.
import jsQR from 'jsqr';
import type { Browser, Page } from '@playwright/test';
import { backendInProcess, expect, seedPerson, signedInPhone, test, type SignedInPhone } from './fixtures';

test.describe.configure({ mode: 'serial', timeout: 150_000 });

// The backend in this process, so the test can lay out the users directly.
const server = backendInProcess();

let nextID = 720000;
function seedUser(name: string): string {
  const id = String(++nextID);
  seedPerson(server, { id, name });
  return id;
}

/**
 * A phone-sized browser signed in as the user (the backend's record, wallet address included), on the Play
 * tab: its wallet button, or without a wallet the offer of one, left for the test to answer.
 */
async function openAs(browser: Browser, id: string): Promise<SignedInPhone> {
  const o = await signedInPhone(browser, server, id, { takeWalletOffer: true });
  await o.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await o.page.goto(server.url);
  await expect(o.page.locator('.wallet-button').or(o.page.locator('.wallet-sheet'))).toBeVisible({ timeout: 20_000 });
  return o;
}

async function call<R>(who: SignedInPhone, path: string, body: unknown): Promise<R> {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` }, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return JSON.parse(text) as R;
}

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });

/**
 * The Play tab's wallet offer taken with "Create Wallet": the wallet button shows, and opens the wallet page,
 * whose "more" ends on the wallet screen of the new wallet.
 */
async function createWallet(page: Page): Promise<string> {
  await page.locator('.wallet-sheet-create').click();
  await expect(page.locator('.adm-toast-main')).toHaveText('Please wait until finish, this will take a little bit longer');
  await page.locator('.wallet-button').click({ timeout: 20_000 });
  const title = page.locator('.wallet-title');
  await expect(title).toHaveText(/^0x[0-9a-fA-F]{40}$/, { timeout: 20_000 });
  await page.locator('.wallet-more').click();
  const address = page.locator('.wallet-address');
  await expect(address).toHaveText((await title.textContent())!);
  await expect(page.locator('.copy-mnemonic')).toBeVisible();
  await expect(page.locator('.copy-private-key')).toBeVisible();
  await expect(page.locator('.verify-wallet')).toHaveCount(0);
  return (await address.textContent())!;
}

/** The app started again on this device: the wallet page, read while the wallet was new, is read anew. */
async function restart(page: Page) {
  await page.reload();
  await expect(page.locator('.wallet-button')).toBeVisible({ timeout: 20_000 });
}

/** The balance line of a token in the open wallet page's token list. */
const balanceOf = (page: Page, name: string) => page.locator('.token-tile').filter({ hasText: name }).locator('.token-balance');

async function openTokens(page: Page) {
  await page.locator('.wallet-button').click();
  await page.getByRole('tab', { name: 'Token' }).click();
}

async function mnemonicOf(page: Page): Promise<string> {
  await page.locator('.copy-mnemonic button').click();
  await expect(toast(page, 'Copied').last()).toBeVisible();
  return page.evaluate(() => navigator.clipboard.readText());
}

const OTHER_PHRASE = 'test test test test test test test test test test test junk';

test('create a wallet, faucet coins, token list, send 3 VTK, the receive QR code and the NFT tab', async ({ browser }) => {
  const aliceID = seedUser('Alice');
  const bobID = seedUser('Bob');
  const alice = await openAs(browser, aliceID);
  const bob = await openAs(browser, bobID);

  const aliceAddress = await createWallet(alice.page);
  await alice.page.locator('.copy-address').click();
  await expect(toast(alice.page, 'Copied')).toBeVisible();
  expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(aliceAddress);
  const bobAddress = await createWallet(bob.page);
  expect(server.ctx.docs.get(`users/${aliceID}`)?.walletAddress2).toBe(aliceAddress);

  await call(alice, '/api/rpc/chain.localFaucet', {});

  // A collection deployed through the contract backend, and a copy of it that Alice holds minted to her wallet.
  const created = await call<{ receipt: { contractAddress: string } }>(alice, '/contract/i/c', { meta: { count: 3, name: 'Harbour Lights', description: 'Three copies', image: `${server.url}/favicon.svg` } });
  const contract = created.receipt.contractAddress;
  server.ctx.docs.commit([
    { kind: 'set', path: 'nfts/orig-harbour', data: { id: 'orig-harbour', originalID: 'orig-harbour', userID: bobID, contractAddress: contract } },
    { kind: 'set', path: 'nfts/copy-harbour', data: { id: 'copy-harbour', originalID: 'orig-harbour', userID: aliceID } },
  ]);
  const minted = await call<{ txn: { id: number } }>(alice, '/contract/i/m', { to: aliceAddress, contract, img: `${server.url}/favicon.svg` });
  await expect
    .poll(async () => {
      const res = await fetch(`${server.url}/contract/i/txn?id=${minted.txn.id}`, { headers: { authorization: `Bearer ${alice.token}` } });
      return ((await res.json()) as { status: string }).status;
    })
    .toBe('DONE');

  // Alice's wallet page: the address as title, the copy on the NFT tab, the test coins on the Token tab.
  await restart(alice.page);
  await alice.page.locator('.wallet-button').click();
  await expect(alice.page.locator('.wallet-title')).toHaveText(aliceAddress);
  await expect(alice.page.locator('.alchemy-nft-title')).toHaveText(/Harbour Lights\s+\(Quantity: 1\)/);
  await alice.page.getByRole('tab', { name: 'Token' }).click();
  await expect(balanceOf(alice.page, 'Matic')).toHaveText('10.000 MATIC');
  await expect(balanceOf(alice.page, 'Vantic Token')).toHaveText('1000.000 VTK');

  // Send 3 VTK to Bob's wallet.
  await alice.page.locator('.token-tile').filter({ hasText: 'Vantic Token' }).click();
  await alice.page.locator('.sheet-send').click();
  await alice.page.locator('.send-to input').fill(bobAddress);
  await alice.page.locator('.send-amount input').fill('3');
  await alice.page.locator('.send-button button').click();
  await expect(alice.page.locator('.send-question')).toHaveText(`Are you sure to send 3 VTK to wallet ${bobAddress}?`);
  await alice.page.locator('.adm-dialog').getByRole('button', { name: 'Send' }).click();
  await expect(toast(alice.page, 'Success')).toBeVisible({ timeout: 20_000 });
  await expect(balanceOf(alice.page, 'Vantic Token')).toHaveText('997.000 VTK');

  await restart(bob.page);
  await openTokens(bob.page);
  await expect(balanceOf(bob.page, 'Vantic Token')).toHaveText('3.000 VTK');
  await expect(balanceOf(bob.page, 'Matic')).toHaveText('0.000 MATIC');

  // The receive screen's QR code holds the address.
  await alice.page.locator('.token-tile').filter({ hasText: 'Vantic Token' }).click();
  await alice.page.locator('.sheet-receive').click();
  await expect(alice.page.locator('.qr-address')).toHaveText(aliceAddress);
  const img = alice.page.locator('.qr-image');
  await expect(img).toBeVisible();
  // Drawn on white with a quiet zone, as a scanner sees it on screen.
  const pixels = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const size = 240;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size, size);
    g.drawImage(el, 20, 20, 200, 200);
    return { size, data: Array.from(g.getImageData(0, 0, size, size).data) };
  });
  expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.size, pixels.size)?.data).toBe(aliceAddress);
  await alice.page.locator('.qr-copy button').click();
  expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(aliceAddress);

  expect(alice.problems).toEqual([]);
  expect(bob.problems).toEqual([]);
  await alice.context.close();
  await bob.context.close();
});

test('a second browser verifies the same wallet from its phrase, refuses another, and replaces it', async ({ browser }) => {
  const id = seedUser('Carol');
  const first = await openAs(browser, id);
  const address = await createWallet(first.page);
  const phrase = await mnemonicOf(first.page);
  expect(phrase.split(' ')).toHaveLength(12);

  const second = await openAs(browser, id);
  // A restart on this device keeps the address it has no key for.
  await second.page.reload();
  await second.page.locator('.wallet-button').click();
  // The wallet page of an address this device holds no key for; its "more" opens the wallet screen.
  await expect(second.page.locator('.wallet-title')).toHaveText(address);
  await second.page.locator('.app-bar').getByRole('button', { name: 'more' }).click();
  await expect(second.page.locator('.wallet-address')).toHaveText(address);
  await expect(second.page.locator('.verify-wallet')).toBeVisible();
  await expect(second.page.locator('.copy-mnemonic')).toHaveCount(0);
  await expect(second.page.locator('.copy-private-key')).toHaveCount(0);
  expect(server.ctx.docs.get(`users/${id}`)?.walletAddress2).toBe(address);

  const importText = async (text: string) => {
    await second.page.locator('.import-field').fill(text);
    await second.page.locator('.import-button').click();
  };
  await second.page.locator('.verify-wallet button').click();
  await importText(`${phrase} `);
  await expect(toast(second.page, 'Invalid Recovery Phrase Or Private Key')).toBeVisible();
  await importText(OTHER_PHRASE);
  await expect(toast(second.page, 'Error')).toBeVisible({ timeout: 20_000 });
  await expect(second.page.locator('.import-field')).toBeVisible();
  await importText(phrase);
  await expect(toast(second.page, 'Success')).toBeVisible({ timeout: 20_000 });
  await expect(second.page.locator('.copy-mnemonic')).toBeVisible();
  await expect(second.page.locator('.copy-private-key')).toBeVisible();
  await expect(second.page.locator('.verify-wallet')).toHaveCount(0);
  expect(server.ctx.docs.get(`users/${id}`)?.walletAddress2).toBe(address);

  // Replace, then import another wallet: accepted.
  await second.page.locator('.wallet-info-more').click();
  await second.page.getByRole('button', { name: 'Replace Wallet' }).click();
  await second.page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
  await second.page.getByRole('button', { name: 'Import Wallet' }).click();
  await importText(OTHER_PHRASE);
  await expect(toast(second.page, 'Success')).toBeVisible({ timeout: 20_000 });
  await expect(second.page.locator('.wallet-address')).toHaveText(/^0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266$/i);
  expect(String(server.ctx.docs.get(`users/${id}`)?.walletAddress2).toLowerCase()).toBe('0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266');

  expect(first.problems).toEqual([]);
  expect(second.problems).toEqual([]);
  await first.context.close();
  await second.context.close();
});
