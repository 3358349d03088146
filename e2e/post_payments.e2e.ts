// Coins moving between two signed-in browsers: sponsoring a post from the sponsoring page opened by a
// push, and sending Vantic from another user's page; both users' balances and coin histories follow.
import type { Browser, Page } from '@playwright/test';
import { HOUSE_ACCOUNT_ID } from '../shared/ledger';
import { Real } from '../shared/values';
import { amountOf, backendInProcess, expect, seedPerson, signedInPhone, test, type Person, type SignedInPhone } from './fixtures';

// The tests of this file run one after another in one worker, because they share the backend and
// the ID counter below. If one fails, those after it are skipped. The long limit leaves room for
// two sign-ins and several waits of up to 15 seconds in each test.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

// The backend in this process, so the test can give the players their starting balances.
const server = backendInProcess();

/**
 * The coins are the balance a player starts with. A payment does not change this number; the
 * current balance comes from coins() below.
 */
interface Player extends Person {
  coins: number;
}

/**
 * The counter is raised before it is used, so the first player gets 670001. Both tests have an Ann
 * and a Bo, and fresh IDs keep their accounts, balances and post keys apart.
 */
let nextID = 670000;
const person = (name: string, coins: number): Player => ({ id: String(++nextID), name, coins });

/**
 * Each call also sets the house account's coins to 1000 again, so the second test does not start
 * from what the first one left there.
 */
function seedUsers(...people: Player[]) {
  for (const p of people) seedPerson(server, p, { amountSpent: new Real(0) }, { qemCoin: new Real(p.coins) });
  server.ctx.docs.commit([{ kind: 'set', path: `users/${HOUSE_ACCOUNT_ID}`, data: { userMiningInfo: { qemCoin: new Real(1000) } }, merge: true }]);
}

/**
 * The key is both the document's name and a field in it. The post is its own original: originalKey
 * repeats the key and originalUserID repeats the owner, so the author and the original author are
 * the same user.
 */
function seedPost(owner: Person, key: string, text: string) {
  const now = new Date().toISOString();
  server.ctx.docs.commit([{ kind: 'set', path: `likes/${key}`, data: { key, originalKey: key, userID: owner.id, originalUserID: owner.id, userName: owner.name, text, type: 'Text', createTime: now, updateTime: now } }]);
}

interface Opened extends SignedInPhone {
  who: Player;
}

/**
 * Keeps the player beside the signed-in browser, so that openHistory can check whose history it is
 * showing.
 */
async function openAs(browser: Browser, p: Player): Promise<Opened> {
  return { ...(await signedInPhone(browser, server, p.id)), who: p };
}

/**
 * Reads the balance from the backend's store, not from a page. A missing user or missing mining
 * info reaches amountOf as undefined instead of throwing here.
 */
const coins = (p: Person) => amountOf((server.ctx.docs.get(`users/${p.id}`)?.userMiningInfo as { qemCoin?: unknown } | undefined)?.qemCoin);

/**
 * Finds a screen by its route name. Limiting later lookups to this section keeps them from
 * matching the same text or class on another screen that is still in the document.
 */
const route = (page: Page, name: string) => page.locator(`section.nav-route[data-route="${name}"]`);

/** The coin history from the settings' "History", with its lines' titles and amounts, newest first. */
async function openHistory(b: Opened) {
  // Loading the app anew drops whatever screens the earlier steps left open, so the path through
  // the settings starts from the same place each time.
  await b.page.goto(server.url);
  await b.page.getByRole('tab', { name: 'Me', exact: true }).click();
  await b.page.locator('.settings-button').first().click();
  await route(b.page, 'MeScreen').getByText('History', { exact: true }).click();
  const wallet = route(b.page, 'WalletScreen');
  // The user ID on the screen shows that this is the history of the signed-in player. The line
  // returned below is a locator, looked up again at each check, so it may still be loading here.
  await expect(wallet.locator(`[data-screen="WalletScreen"][data-user-id="${b.who.id}"]`)).toBeVisible({ timeout: 15_000 });
  return wallet.locator('.history-line').first();
}

/** Another user's page from their invite link, then "Send Vantic" from its more sheet. */
async function openTransfer(page: Page, to: Person) {
  // The invite link has a query of its own, so it is encoded whole to stay inside the single
  // "link" parameter of the app's address.
  const link = `https://link.vantic.app/invite?invitedby=${to.id}`;
  await page.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
  const profile = route(page, 'ProfileInfoScreen');
  // Waiting for the recipient's ID makes sure that the more button tapped next belongs to that
  // user's page.
  await expect(profile.locator(`[data-screen="ProfileInfoScreen"][data-user-id="${to.id}"] .profile-user-id`)).toHaveText(`ID: ${to.id}`, { timeout: 15_000 });
  await profile.locator('.profile-more-button').click();
  await page.locator('.profile-more-sheet').getByRole('button', { name: 'Send Vantic' }).click();
  await expect(route(page, 'TransferScreen')).toBeVisible();
}

// Bo starts with 150 and pays 100, which leaves 50. Ann starts with 5 and receives 90, which makes
// 95.
test('sponsoring a post: the payer pays 100, the author gets 90, and both histories show it', async ({ browser }) => {
  const ann = person('Ann', 5);
  const bo = person('Bo', 150);
  seedUsers(ann, bo);
  const key = `post-${ann.id}-1`;
  seedPost(ann, key, 'look at this');
  const a = await openAs(browser, ann);
  const b = await openAs(browser, bo);

  // The push travels as JSON in the address. Its data carries the type that leads to the
  // sponsoring page and, in msgID, the key of the post to sponsor.
  const push = { messageId: 'm-1', title: 'Sponsor', body: '', data: { type: 'MessageSponsor', msgID: key } };
  await b.page.goto(`${server.url}/?push=${encodeURIComponent(JSON.stringify(push))}`);
  const screen = route(b.page, 'SponsorScreen');
  await screen.locator('.sponsor-pay').click();
  await b.page.locator('.adm-dialog').getByText('Yes', { exact: true }).click();
  // The sponsor's name appears once the payment has gone through, so the balances are not checked
  // before this.
  await expect(screen.locator('.sponsor-name')).toBeVisible({ timeout: 15_000 });

  // The balances are compared to six decimals, not exactly, since they are read back as
  // floating-point numbers.
  await expect.poll(() => coins(bo)).toBeCloseTo(50, 6);
  await expect.poll(() => coins(ann)).toBeCloseTo(95, 6);

  // The payer's line shows the full 100 with a minus sign; the author's line shows the 90
  // received, without a sign.
  const boLine = await openHistory(b);
  await expect(boLine.locator('.history-title')).toHaveText('Sponsor Send');
  await expect(boLine.locator('.history-amount')).toHaveText('-100.0');
  const annLine = await openHistory(a);
  await expect(annLine.locator('.history-title')).toHaveText('Sponsor Receive');
  await expect(annLine.locator('.history-amount')).toHaveText('90.0');
  // Tapping the line opens the post it paid for.
  await annLine.click();
  await expect(route(a.page, 'MessagesFullPageView')).toHaveCount(1);

  expect(a.problems).toEqual([]);
  expect(b.problems).toEqual([]);
  await a.context.close();
  await b.context.close();
});

// A transfer moves the whole amount: Ann goes from 200 to 170 and Bo from 10 to 40, with nothing
// taken in between.
test('sending Vantic from the other user\'s page: "Sent", both balances and both histories', async ({ browser }) => {
  const ann = person('Ann', 200);
  const bo = person('Bo', 10);
  seedUsers(ann, bo);
  const a = await openAs(browser, ann);
  const b = await openAs(browser, bo);

  await openTransfer(a.page, bo);
  const transfer = route(a.page, 'TransferScreen');
  // The amount is typed only after the screen shows the sender's real balance of 200.
  await expect(transfer.locator('.transferable')).toHaveText('200.0');
  await transfer.locator('.transfer-amount input').fill('30');
  await transfer.getByRole('button', { name: 'Send', exact: true }).click();
  const confirm = a.page.locator('.transfer-confirm');
  await expect(confirm).toContainText('Bo');
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(a.page.getByText('Sent', { exact: true })).toBeVisible({ timeout: 15_000 });

  // Read once, without polling: the app reports "Sent" only after the backend has stored the
  // transfer, and this check relies on that order.
  expect(coins(ann)).toBeCloseTo(170, 6);
  expect(coins(bo)).toBeCloseTo(40, 6);

  const annLine = await openHistory(a);
  await expect(annLine.locator('.history-title')).toHaveText('Supporter Send');
  await expect(annLine.locator('.history-amount')).toHaveText('-30.0');
  const boLine = await openHistory(b);
  await expect(boLine.locator('.history-title')).toHaveText('Supporter Receive');
  await expect(boLine.locator('.history-amount')).toHaveText('30.0');
  // The new balances, as each one's next transfer screen offers them.
  for (const [o, other, want] of [[a, bo, '170.0'], [b, ann, '40.0']] as const) {
    // Each player opens the other's page, because the transfer screen shows the balance of the one
    // who sends. The page load also means the figure is fetched again.
    await openTransfer(o.page, other);
    await expect(route(o.page, 'TransferScreen').locator('.transferable')).toHaveText(want);
  }

  expect(a.problems).toEqual([]);
  expect(b.problems).toEqual([]);
  await a.context.close();
  await b.context.close();
});
