// The Members tab and deposits between real browsers, the real backend and its local chain: the tabs a
// user and an administrator get, the boards, the user search, and a deposit request filed on the
// Deposit screen, approved from "Pending Deposit" with the payout key, paid in VTK on the chain.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { Timestamp } from '../shared/values';
import { backendInProcess, expect, seedPerson, signedInPhone, test, type SignedInPhone } from './fixtures';

// Both tests share one backend and its data, so they must run in this order: the first expects
// exact board contents, and users seeded by the second would already be in the store. In serial
// mode a failure skips the rest, and a retry reruns the whole group in a new worker with an empty
// backend.
test.describe.configure({ mode: 'serial', timeout: 150_000 });

// The backend in this process, so the test can lay out the boards' accounts directly.
const server = backendInProcess();

/**
 * Raised before use, so the first user is 730001. It is never reset between tests, because users
 * of the first test are still stored when the second runs.
 */
let nextID = 730000;
/**
 * Must be called inside a test: the backend's getters throw until the file's `beforeAll` has
 * started it. Without overrides the user has 0 coins, no followers, no team and a mining time of
 * now.
 */
function seedUser(name: string, fields: Record<string, unknown> = {}, mining: Record<string, unknown> = {}): string {
  const id = String(++nextID);
  seedPerson(server, { id, name }, fields, mining);
  return id;
}

/**
 * A phone-sized browser signed in as the user (mining, so no dashboard pops up), on the Play tab; the offer
 * of a wallet these users get is answered with "Cancel", or taken when `takeWalletOffer`.
 */
async function openAs(browser: Browser, id: string, { takeWalletOffer = false } = {}): Promise<SignedInPhone> {
  // The session and the wallet answer are put in place here, before `goto`, because the app reads
  // the stored sign-in as it starts.
  const o = await signedInPhone(browser, server, id, { takeWalletOffer });
  await o.page.goto(server.url);
  await expect(o.page.locator('[data-screen="DiscoverView"]')).toBeVisible({ timeout: 20_000 });
  return o;
}

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: text });
/**
 * The last route section is the screen on top of the stack. The locator is looked up again on each
 * use, so after a screen opens or closes the same value points to the new top one.
 */
const top = (page: Page) => page.locator('section.nav-route').last();
const back = (page: Page) => top(page).locator('.app-bar .adm-nav-bar-back').click();
/**
 * Reads the backend's store directly, without waiting, so the page must first have shown that the
 * change is done. A user without a record makes it throw.
 */
const coins = (id: string) => Number((server.ctx.docs.get(`users/${id}`)?.userMiningInfo as { qemCoin: number }).qemCoin);

async function openMembers(page: Page) {
  await page.getByRole('tab', { name: 'Members' }).click();
  await expect(page.locator('.members-screen')).toBeVisible();
}
/**
 * Takes the labels as they are at that moment, without retrying; `openMembers` has to wait for the
 * screen first.
 */
const tabLabels = (page: Page) => page.locator('.members-tabs .adm-tabs-tab').allTextContents();

/** Adds an entry on the list picker through its "Add" dialog. */
async function addEntry(page: Page, text: string) {
  // The button is sought on the top screen only, as screens beneath stay in the page, while the
  // dialog is sought in the whole page. Nothing is awaited after OK: the caller checks for the new
  // row or the error toast.
  await top(page).getByRole('button', { name: 'Add' }).click();
  await page.locator('.adm-dialog input').fill(text);
  await page.locator('.adm-dialog').getByRole('button', { name: 'OK' }).click();
}

test('the Members tab: three pages for a user, five for an administrator, the boards and the user search', async ({ browser }) => {
  const star = seedUser('Stella Star', { followersCount: 12 });
  const rising = seedUser('Rory Rising', { followersCount: 5 });
  // A team of 7 is expected among the captains, while Penny's team of 2 below is expected to be
  // left out.
  const captain = seedUser('Cora Captain', {}, { totalReferalsAtLastMiningTime: 7 });
  const rich = seedUser('Penny Pioneer', {}, { qemCoin: 1234.5, totalReferalsAtLastMiningTime: 2 });
  // 900 coins but no team: this user must stay off the Leader Board, as must the two with 20,000
  // coins below.
  seedUser('Otto Only', {}, { qemCoin: 900, totalReferalsAtLastMiningTime: 0 });
  // 09:30 UTC on 2 January. The check further down leaves the hour open, so it holds in any
  // whole-hour time zone from UTC-9 to UTC+14, where the date and the minutes stay the same.
  seedUser('Pia Premium', { isPremiumUser: true, premiumDate: Timestamp.fromMillis(Date.UTC(2026, 0, 2, 9, 30)) }, { qemCoin: 80 });
  const twinA = seedUser('Sam Same');
  const twinB = seedUser('Sam Same');
  // Counts as a use of three ids that nothing else reads.
  void [rising, captain, rich];
  // Requested one minute ago against two for the next user, which fixes the order expected under
  // "Pending Deposit".
  const denied = seedUser('Dee Denied', { tokenTransferRequestTime: Timestamp.fromMillis(Date.now() - 60_000), tokenTransferToWalletAddress: '0x' + '7'.repeat(40) }, { qemCoin: 20_000 });
  seedUser('Nell Noaddress', { tokenTransferRequestTime: Timestamp.fromMillis(Date.now() - 120_000), tokenTransferToWalletAddress: null }, { qemCoin: 20_000 });
  const plainID = seedUser('Una User');
  const adminID = seedUser('Ada Admin', { isAdmin: true });

  const plain = await openAs(browser, plainID);
  await openMembers(plain.page);
  expect(await tabLabels(plain.page)).toEqual(['Influencers', 'Captains', 'Premium Member']);
  // Gives a [name, value] pair per row, in board order. `evaluateAll` does not wait for rows, so
  // the callers poll it until the board has loaded.
  const names = (page: Page, board: string) => page.locator(`${board} .user-row`).evaluateAll((rows) => rows.map((r) => [r.querySelector('.user-row-name')?.textContent, r.querySelector('.user-row-value')?.textContent]));
  await expect.poll(() => names(plain.page, '.board-followers')).toEqual([
    ['Stella Star', '12 Followers'],
    ['Rory Rising', '5 Followers'],
  ]);
  await plain.page.getByRole('tab', { name: 'Captains' }).click();
  await expect.poll(() => names(plain.page, '.board-team')).toEqual([['Cora Captain', '7 members']]);
  await plain.page.getByRole('tab', { name: 'Premium Member' }).click();
  await expect(plain.page.locator('.premium-users .user-row-name')).toHaveText(['Pia Premium']);
  await expect(plain.page.locator('.premium-users .premium-balance')).toHaveText('80.0 Vantic');
  await expect(plain.page.locator('.premium-users .premium-date')).toHaveText(/^01\/02\/2026 \d\d:30$/);

  // Search: an ID opens the profile, an unknown one says so, a name lists exact matches.
  await plain.page.locator('.members-search').click();
  const box = plain.page.locator('.search-box input');
  await box.fill('999999');
  await box.press('Enter');
  await expect(toast(plain.page, 'Cannot find this userID')).toBeVisible();
  await box.fill(star);
  await box.press('Enter');
  await expect(top(plain.page)).toHaveAttribute('data-route', 'ProfileInfoScreen');
  await back(plain.page);
  await box.fill('Sam Same');
  await box.press('Enter');
  await expect(top(plain.page).locator('.user-row')).toHaveCount(2);
  // Both sides are sorted, so the order in which the search lists the two namesakes does not
  // matter.
  expect(await top(plain.page).locator('.user-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user-id')).sort())).toEqual([twinA, twinB].sort());
  await back(plain.page);
  // Same letters in lower case: the match is case-sensitive, so the result screen opens with no
  // rows.
  await box.fill('sam same');
  await box.press('Enter');
  await expect(top(plain.page)).toHaveAttribute('data-route', 'SearchByUsernameScreen');
  // The spinner has to be gone first; otherwise the check for zero rows would also pass while the
  // search is still running.
  await expect(top(plain.page).locator('.adm-spin-loading')).toHaveCount(0);
  await expect(top(plain.page).locator('.user-list-view.empty')).toBeAttached();
  await expect(top(plain.page).locator('.user-row')).toHaveCount(0);

  const admin = await openAs(browser, adminID);
  await openMembers(admin.page);
  expect(await tabLabels(admin.page)).toEqual(['Influencers', 'Captains', 'Premium Member', 'Leader Board', 'Pending Deposit']);
  await admin.page.getByRole('tab', { name: 'Leader Board' }).click();
  // Only balances above 5 of users with a team.
  await expect.poll(() => names(admin.page, '.board-coin')).toEqual([['Penny Pioneer', '1234.5 Vantic']]);
  await admin.page.getByRole('tab', { name: 'Pending Deposit' }).click();
  const pending = admin.page.locator('.pending-deposits .user-row');
  // Newest request first; no address, no Approve.
  await expect(pending.locator('.user-row-name')).toHaveText(['Dee Denied', 'Nell Noaddress']);
  await expect(pending.nth(0).locator('.approve-button')).toHaveCount(1);
  await expect(pending.nth(1).locator('.approve-button')).toHaveCount(0);
  await pending.nth(0).locator('.deny-button button').click();
  // Waiting for the row to leave lets the denial reach the store before the direct reads below.
  // Denying clears the request's time and address and takes no coins.
  await expect(pending.locator('.user-row-name')).toHaveText(['Nell Noaddress']);
  expect(server.ctx.docs.get(`users/${denied}`)).toMatchObject({ tokenTransferRequestTime: null, tokenTransferToWalletAddress: null });
  expect(coins(denied)).toBe(20_000);

  // The lists have been filling since before the first load, so this covers everything each page
  // did.
  expect(plain.problems).toEqual([]);
  expect(admin.problems).toEqual([]);
  await plain.context.close();
  await admin.context.close();
});

test('a deposit request filed on the Deposit screen, approved by an administrator, paid in VTK on the chain', async ({ browser }) => {
  // The Deposit screen opens from the dashboard's administrators' sheet.
  const requesterID = seedUser('Rita Requester', { isAdmin: true }, { qemCoin: 12_000, totalReferalsAtLastMiningTime: 1 });
  const approverID = seedUser('Abe Approver', { isAdmin: true });
  // Without `takeWalletOffer` the handler would press "Cancel" on the very sheet this test needs.
  const user = await openAs(browser, requesterID, { takeWalletOffer: true });

  // A wallet to be paid into, made from the Play tab's offer (its page is opened only once paid).
  await user.page.locator('.wallet-sheet-create').click();
  await expect(user.page.locator('.wallet-button')).toBeVisible({ timeout: 20_000 });
  // The address is polled in the store, as the wallet button showing does not prove that the
  // user's record has it yet.
  await expect.poll(() => server.ctx.docs.get(`users/${requesterID}`)?.walletAddress2).toMatch(/^0x[0-9a-fA-F]{40}$/);
  const address = String(server.ctx.docs.get(`users/${requesterID}`)?.walletAddress2);

  // My Reward, its administrators' sheet, Deposit.
  await user.page.getByRole('tab', { name: 'Me', exact: true }).click();
  await user.page.locator('.coin-displayer').first().click();
  await top(user.page).getByRole('button', { name: 'more' }).click();
  await user.page.getByRole('button', { name: 'Deposit' }).click();
  // Looked up anew on each use: while "Select Wallet" is open this means that screen, and once it
  // closes the Deposit screen again.
  const deposit = top(user.page);
  await expect(deposit.locator('.deposit-available')).toHaveText('Available Vantic Amount: 12000');
  await expect(deposit.locator('.deposit-coins')).toHaveText('Deposit Vantic Amount: 10000');
  // 10,000 coins at 100 coins a token make 100 VTK.
  await expect(deposit.locator('.deposit-tokens')).toHaveText('Deposit To VTK Token: 100');
  await expect(deposit.locator('.deposit-why')).toHaveCount(0);
  await deposit.locator('.deposit-button button').click();
  await expect(top(user.page).locator('.app-bar')).toContainText('Select Wallet');
  await addEntry(user.page, 'not an address');
  await expect(toast(user.page, 'Invalid address')).toBeVisible();
  // Checked after the toast, when the refusal is known to have happened: the bad entry must not
  // have joined the list.
  await expect(top(user.page).getByRole('listitem')).toHaveCount(0);
  await addEntry(user.page, address);
  await top(user.page).getByRole('listitem').filter({ hasText: address }).click();
  await expect(user.page.locator('.deposit-question')).toHaveText(`Are you sure to submit request for converting 10000 Vantic to 100 VTK tokens to your wallet? (${address})`);
  await user.page.locator('.adm-dialog').getByRole('button', { name: 'OK' }).click();
  await expect(deposit.locator('.deposit-why-days')).toHaveText('Your deposit request is in progress.');
  expect(server.ctx.docs.get(`users/${requesterID}`)?.tokenTransferToWalletAddress).toBe(address);
  // Filing a request only records it; the coins are taken on approval.
  expect(coins(requesterID)).toBe(12_000);

  // The administrator pays it from the payout key.
  const admin = await openAs(browser, approverID);
  await openMembers(admin.page);
  await admin.page.getByRole('tab', { name: 'Pending Deposit' }).click();
  const row = admin.page.locator('.pending-deposits .user-row').filter({ hasText: 'Rita Requester' });
  await expect(row.locator('.deposit-address')).toHaveText(`Wallet: ${address}`);
  await expect(row.locator('.deposit-balance')).toHaveText('12000.0 Vantic Tokens');
  await row.locator('.approve-button button').click();
  await expect(top(admin.page).locator('.app-bar')).toContainText('Select Private Key');
  // The backend keeps the payout key in its data folder. Trimming matters for the mask too: a
  // trailing line break would count among the last four characters.
  const key = readFileSync(join(server.dataDir, 'chain_payout.key'), 'utf8').trim();
  await addEntry(admin.page, key);
  // The key is shown masked only.
  const masked = `${key.slice(0, 4)}••••••${key.slice(-4)}`;
  // Compares the row's whole text, so a row showing the full key would fail.
  await expect(top(admin.page).getByRole('listitem')).toHaveText([masked]);
  await top(admin.page).getByRole('listitem').click();
  await expect(admin.page.locator('.approve-question')).toHaveText(`Approve Deposit, Convert 10000 Vantic to 100 VTK token (${masked})`);
  await admin.page.locator('.adm-dialog').getByRole('button', { name: 'OK' }).click();
  // The row leaves once the approval has gone through; the store reads below do not retry and
  // depend on this wait.
  await expect(row).toHaveCount(0, { timeout: 20_000 });
  // 12,000 less the 10,000 converted.
  expect(coins(requesterID)).toBe(2_000);
  expect(server.ctx.docs.get(`users/${requesterID}`)?.tokenTransferRequestTime).toBeNull();

  // The user sees the tokens in the wallet and the coins gone.
  await back(user.page);
  await back(user.page);
  await user.page.getByRole('tab', { name: 'Play' }).click();
  await user.page.locator('.wallet-button').click();
  await user.page.getByRole('tab', { name: 'Token' }).click();
  await expect(user.page.locator('.token-tile').filter({ hasText: 'Vantic Token' }).locator('.token-balance')).toHaveText('100.000 VTK');
  await back(user.page);
  await user.page.getByRole('tab', { name: 'Me', exact: true }).click();
  await user.page.locator('.coin-displayer').first().click();
  await top(user.page).getByRole('button', { name: 'more' }).click();
  await user.page.getByRole('button', { name: 'Deposit' }).click();
  await expect(top(user.page).locator('.deposit-available')).toHaveText('Available Vantic Amount: 2000');
  // Both reasons show together: 2,000 coins are too few, and the deposit just paid starts the
  // 30-day wait. The days line is the one that said "in progress" before the approval.
  await expect(top(user.page).locator('.deposit-why-coins')).toHaveText('You need to have more than 10000 Vantic to deposit to wallet');
  await expect(top(user.page).locator('.deposit-why-days')).toHaveText('You need to wait for 30 days to do next deposit');

  expect(user.problems).toEqual([]);
  expect(admin.problems).toEqual([]);
  await user.context.close();
  await admin.context.close();
});
