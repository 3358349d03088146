// The day's artwork as a collector meets it: a link opens today's artwork, collecting it pays its price
// and joins its room, where the collector posts; an edition is redeemed, and the artwork shows in the
// collector's own profile collection.
import type { Page } from '@playwright/test';
import { artworkDayId } from '../shared/artwork';
import { ARTWORK_COLLECT_PRICE } from '../shared/ledger';
import { DAY_ARTWORK_EDITIONS, EDITION_PRICE_STEP } from '../shared/nft';
import { Real } from '../shared/values';
import { backendInProcess, consoleProblems, expect, seedPerson, signInAs, test } from './fixtures';

test.describe.configure({ mode: 'serial', timeout: 150_000 });

// The backend in this process, so the test can seed the collector and the house's system NFT.
const server = backendInProcess();

const COLLECTOR = '640001';
const EDITION = 50;
const START_COINS = 200;

const doc = (path: string) => server.ctx.docs.get(path);
const coins = () => Number((doc(`users/${COLLECTOR}`)?.userMiningInfo as { qemCoin?: number } | undefined)?.qemCoin ?? 0);

function seed() {
  seedPerson(server, { id: COLLECTOR, name: 'Cora' }, { amountSpent: new Real(0) }, { qemCoin: new Real(START_COINS) });
  server.ctx.docs.commit([
    // The house's system NFT the day is made from; each day's edition price steps down from its price.
    {
      kind: 'set',
      path: 'nfts/sysE2E',
      data: { id: 'sysE2E', isSysNFT: true, quantity: 5, price: EDITION + EDITION_PRICE_STEP * DAY_ARTWORK_EDITIONS, title: 'Dawn', imageUrls: [], history: [] },
    },
  ]);
}

const signIn = (page: Page): Promise<string> => signInAs(page, server, COLLECTOR);

test('collect today’s artwork, post in its room, redeem an edition and find it in the profile collection', async ({ page }) => {
  seed();
  const problems = consoleProblems(page);
  const token = await signIn(page);
  const dayID = artworkDayId(new Date(server.clock.nowMs()));
  // Viewing a missing day asks the backend's creation, as the app does.
  const res = await fetch(`${server.url}/api/rpc/nft.createSysArtwork`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ dayID }),
  });
  expect(((await res.json()) as { result?: { created: boolean } }).result?.created).toBe(true);
  const title = String(doc(`artworks/${dayID}`)?.title ?? '');

  const link = `https://link.vantic.app/invite?artworkid=${dayID}`;
  await page.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
  await expect(page.getByRole('tab', { name: 'Play' })).toBeVisible({ timeout: 20_000 });
  const screen = page.locator(`[data-screen="ArtworkDetailScreen"][data-artwork-id="${dayID}"]`);
  // Links are taken 2 s after start.
  await expect(screen).toBeVisible({ timeout: 15_000 });

  // Collect: the dialog shows the balance, YES pays and joins the room.
  await screen.getByText('Join artwork chat room').click();
  const dialog = page.locator('.adm-center-popup-body').filter({ hasText: 'Join this artwork collector group with' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'YES' }).click();
  await expect(screen.getByRole('button', { name: 'Chat Now' })).toBeVisible({ timeout: 15_000 });
  expect(coins()).toBeCloseTo(START_COINS - ARTWORK_COLLECT_PRICE, 9);
  expect(doc(`chatrooms/a_${dayID}`)?.members).toContain(COLLECTOR);
  await expect(screen.locator('.members-count')).toHaveText('1');

  // Its room: the collector posts there.
  await screen.getByRole('button', { name: 'Chat Now' }).click();
  await page.locator('.room-input').last().fill('Lovely colours');
  await page.locator('.send-button').last().click();
  // In the room's list: the input may still hold the text until the send is stored.
  await expect(page.locator('.room-message-list').last().getByText('Lovely colours')).toBeVisible();
  await page.goBack();
  await expect(screen).toBeVisible();

  // Redeem one edition at the shown price.
  await screen.getByRole('button', { name: 'Redeem' }).click();
  const confirm = page.locator('.adm-center-popup-body').filter({ hasText: `redeem this NFT with ${EDITION} vantic tokens` });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => doc(`users/${COLLECTOR}`)?.redeemedNftList ?? [], { timeout: 15_000 }).toContain(`day${dayID}`);
  await expect(page.getByText('Success')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Redeem' })).toBeHidden();
  expect(coins()).toBeCloseTo(START_COINS - ARTWORK_COLLECT_PRICE - EDITION, 9);

  // The owners list names the collector.
  await screen.locator('.editions-row').click();
  await expect(page.locator('[data-screen="ArtworkRedeemedUsersScreen"]').getByText('Cora')).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await page.goBack();

  // The profile's FAVORITES tab lists the artwork.
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.getByRole('tab', { name: 'FAVORITES' }).click();
  await expect(page.locator('.collection-view .artwork-title')).toHaveText([title]);
  expect(problems).toEqual([]);
});
