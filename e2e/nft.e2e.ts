// NFTs as users meet them: a short link opens the free NFT, Claim makes the user's copy, whose screen
// asks for a wallet and mints it on the local chain until the transaction row shows its hash; then a
// held NFT is sent to another user by ID, who finds it on its screen with their own Send button.
import type { Browser, Page } from '@playwright/test';
import { chainService } from '../backend/src/chain/index';
import { Real } from '../shared/values';
import { backendInProcess, expect, seedPerson, signedInPhone, test, type SignedInPhone } from './fixtures';

test.describe.configure({ mode: 'serial', timeout: 150_000 });

// The backend in this process, so the test can lay out the users and the NFTs directly.
const server = backendInProcess();

const doc = (path: string) => server.ctx.docs.get(path);
let nextID = 730000;
function seedUser(name: string, extra: Record<string, unknown> = {}): string {
  const id = String(++nextID);
  seedPerson(server, { id, name }, { amountSpent: new Real(0), ...extra }, { qemCoin: new Real(10) });
  return id;
}

/** A phone-sized browser signed in as the user, opening the short link of an NFT. */
async function openNFT(browser: Browser, id: string, nftID: string): Promise<SignedInPhone> {
  const o = await signedInPhone(browser, server, id);
  await gotoNFT(o.page, nftID);
  return o;
}

async function gotoNFT(page: Page, nftID: string) {
  const link = `https://link.vantic.app/invite?nftid=${nftID}`;
  await page.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
  await expect(page.locator(`.nft-detail[data-nft-id="${nftID}"] .nft-desc`)).toBeVisible({ timeout: 20_000 });
}

async function contractBackend(userID: string, path: string, body: unknown): Promise<any> {
  const { token } = server.ctx.sessions.issue({ uid: `uid-${userID}`, provider: 'google', email: null, displayName: null, photoURL: null, userID });
  const r = await fetch(`${server.url}/contract${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
}

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });
const WALLET = '0x' + '5'.repeat(40);

test('claim the free NFT, mint the copy on the local chain, send an NFT to another user', async ({ browser }) => {
  const admin = seedUser('Admin', { isAdmin: true });
  const aliceID = seedUser('Alice');
  const bobID = seedUser('Bob');
  const created = await contractBackend(admin, '/i/c', { from: WALLET, flag: -100, meta: { name: 'Free Lights', count: 10, image: '', price: 0, description: 'free' } });
  const contract = created.receipt.contractAddress as string;
  const deployer = chainService(server.ctx).keys.deployer.address;
  server.ctx.docs.commit([
    {
      kind: 'set',
      path: 'nfts/freeLights',
      data: { id: 'freeLights', originalID: 'freeLights', userID: admin, title: 'Free Lights', desc: 'A free one', type: 0, serial: 0, quantity: 5, rewardPoint: 0, price: 0, isFreeNft: true, imageUrls: [], contractAddress: contract, fromWalletAddress: deployer },
    },
    { kind: 'set', path: 'nfts/harbourCopy', data: { id: 'harbourCopy', originalID: 'harbourOrig', userID: aliceID, title: 'Harbour', desc: 'A held one', type: 0, serial: 3, quantity: 1, imageUrls: [] } },
    { kind: 'set', path: 'system/config', data: { freeNFT_2: 'freeLights' }, merge: true },
  ]);

  const alice = await openNFT(browser, aliceID, 'freeLights');
  const page = alice.page;
  await expect(page.locator('.nft-contract')).toContainText(contract);
  await page.locator('.nft-action-claim button').click();
  await expect(toast(page, 'You had claimed a NFT')).toBeVisible({ timeout: 20_000 });

  // The claimed copy opens above and asks for the wallet to mint it to.
  const prompt = page.locator('.adm-center-popup-body').filter({ hasText: 'Enter Your Polygon Wallet Address' });
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  const copyID = (await page.locator('.nft-detail').last().getAttribute('data-nft-id'))!;
  expect(copyID).not.toBe('freeLights');
  expect(doc(`nfts/${copyID}`)).toMatchObject({ userID: aliceID, originalID: 'freeLights' });
  await prompt.locator('input').fill('not a wallet');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, 'Invalid Wallet')).toBeVisible();

  await gotoNFT(page, copyID);
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await prompt.locator('input').fill(WALLET);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.nft-minted-to')).toContainText(WALLET, { timeout: 20_000 });
  expect(doc(`nfts/${copyID}`)?.mintMetaDataNew).toMatchObject({ txn: { to: WALLET, contract } });

  // The next opening asks the contract backend once and shows the mined transaction.
  await gotoNFT(page, copyID);
  const hash = page.locator('.nft-txn a');
  await expect(hash).toHaveText(/^0x[0-9a-f]{64}$/, { timeout: 20_000 });
  const stored = doc(`nfts/${copyID}`)!;
  expect(await hash.textContent()).toBe(stored.transactionHash);
  const receipt = chainService(server.ctx).chain.getTransactionReceipt(stored.transactionHash as string);
  expect(receipt?.status).toBe('0x1');
  await expect(page.locator('.adm-center-popup-body')).toHaveCount(0);

  // Alice sends the NFT she holds to Bob by his ID; an unknown ID keeps the dialog with the text.
  await gotoNFT(page, 'harbourCopy');
  await page.locator('.nft-action-transfer button').click();
  const dialog = page.locator('.adm-center-popup-body').filter({ hasText: 'Send Vantic' });
  await dialog.locator('input').fill('99999999');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, 'Cannot find this userID')).toBeVisible();
  await expect(dialog.locator('input')).toHaveValue('99999999');
  await dialog.locator('input').fill(bobID);
  await dialog.getByRole('button', { name: 'OK' }).click();
  const confirm = page.locator('.nft-transfer-confirm');
  await expect(confirm).toContainText('Are you sure to transfer this nft to Bob?');
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page, 'Success')).toBeVisible();
  expect(doc('nfts/harbourCopy')).toMatchObject({ userID: bobID });

  const bob = await openNFT(browser, bobID, 'harbourCopy');
  await expect(bob.page.locator('.nft-action-transfer button')).toHaveText('Send Vantic');

  expect(alice.problems).toEqual([]);
  expect(bob.problems).toEqual([]);
  await alice.context.close();
  await bob.context.close();
});
