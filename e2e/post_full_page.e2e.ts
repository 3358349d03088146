// The full-page post view as the coin history opens it: a sponsoring line shows the post it paid for,
// with its sender, Follow (which follows on the backend), the speaker, the sender's profile and the close
// button; a line whose post is gone opens nothing.
import type { Page } from '@playwright/test';
import { HOUSE_ACCOUNT_ID } from '../shared/ledger';
import { Real } from '../shared/values';
import { backendInProcess, expect, seedPerson, signedInPhone, test, type Person } from './fixtures';

test.describe.configure({ mode: 'serial', timeout: 90_000 });

const server = backendInProcess();

let nextID = 690000;
const person = (name: string): Person => ({ id: String(++nextID), name });
const route = (page: Page, name: string) => page.locator(`section.nav-route[data-route="${name}"]`);

/** A trusted operation called with the user's session, as the app calls it. */
async function call(token: string, op: string, args: unknown): Promise<unknown> {
  const res = await fetch(`${server.url}/api/rpc/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(args) });
  const body = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

function seedPost(owner: Person, key: string, text: string) {
  const now = new Date(Date.UTC(2026, 2, 4, 9, 15)).toISOString();
  server.ctx.docs.commit([
    { kind: 'set', path: `likes/${key}`, data: { key, originalKey: key, userID: owner.id, originalUserID: owner.id, senderUserName: owner.name, userName: owner.name, text, type: 'Regular', createTime: now, updateTime: now } },
  ]);
}

/** The id of the user's ledger line that paid for the post. */
function lineFor(userID: string, key: string): string {
  const rows = server.ctx.sql.prepare("SELECT id FROM docdb_docs WHERE coll = 'userTransactionAudit'").all() as { id: string }[];
  const hit = rows.find((r) => {
    const l = server.ctx.docs.get(`userTransactionAudit/${r.id}`);
    return l?.userID === userID && l.refId === key;
  });
  if (!hit) throw new Error(`no line of ${userID} for ${key}`);
  return hit.id;
}

/** The signed-in user's coin history from the settings' "History". */
async function openHistory(page: Page, userID: string) {
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.locator('.settings-button').first().click();
  await route(page, 'MeScreen').getByText('History', { exact: true }).click();
  const wallet = route(page, 'WalletScreen');
  await expect(wallet.locator(`[data-screen="WalletScreen"][data-user-id="${userID}"]`)).toBeVisible({ timeout: 15_000 });
  return (lineID: string) => wallet.locator(`.history-line[data-line-id="${lineID}"]`);
}

test('a sponsoring line opens its post on a full page: sender, Follow, speaker, profile and close', async ({ browser }) => {
  const ann = person('Ann Author');
  const bo = person('Bo Backer');
  seedPerson(server, ann);
  seedPerson(server, bo, { amountSpent: new Real(0) }, { qemCoin: new Real(500) });
  server.ctx.docs.commit([{ kind: 'set', path: `users/${HOUSE_ACCOUNT_ID}`, data: { userMiningInfo: { qemCoin: new Real(0) } }, merge: true }]);
  const [key, other] = [`post-${ann.id}-1`, `post-${ann.id}-2`];
  seedPost(ann, key, 'the harbour at dawn');
  seedPost(ann, other, 'gulls');

  const b = await signedInPhone(browser, server, bo.id);
  for (const k of [key, other]) expect(await call(b.token, 'ledger.sponsorPost', { key: k, lastSponsorAmount: 0 })).toMatchObject({ result: 'paid' });

  const line = await openHistory(b.page, bo.id);
  await expect(line(lineFor(bo.id, key)).locator('.history-title')).toHaveText('Sponsor Send');
  await line(lineFor(bo.id, key)).click();
  const view = route(b.page, 'MessagesFullPageView');
  const post = view.locator(`.full-page-post[data-key="${key}"]`);
  // The page fills the screen: its text is in view, not only in the document.
  await expect(post.getByText('the harbour at dawn')).toBeInViewport();
  await expect(post.locator('.full-page-sender')).toHaveText('Ann Author');
  await expect(post).toContainText('03/04/2026');
  await expect(view.locator('.full-page-dots .dot')).toHaveCount(1);
  await expect(post.getByRole('button', { name: 'speak' })).toBeVisible();

  // Follow writes the following on the backend and the button goes.
  await post.locator('.full-page-follow').click();
  await expect(post.locator('.full-page-follow')).toHaveCount(0);
  await expect.poll(() => server.ctx.docs.get(`users/${bo.id}`)?.followings).toEqual([ann.id]);
  expect(server.ctx.docs.get(`users/${ann.id}`)?.followersCount).toBe(1);

  // The sender's picture opens their profile; back, then the close button leaves the view.
  await post.getByRole('button', { name: 'Ann Author' }).click();
  const profile = route(b.page, 'ProfileInfoScreen');
  await expect(profile.locator(`[data-screen="ProfileInfoScreen"][data-user-id="${ann.id}"]`)).toBeVisible();
  await profile.locator('.app-bar .adm-nav-bar-back').click();
  await view.getByRole('button', { name: 'Close' }).click();
  await expect(view).toHaveCount(0);
  await expect(route(b.page, 'WalletScreen')).toBeVisible();

  // A line whose post was deleted opens nothing: tapped before a live one, only the live post opens,
  // without Follow now that its sender is followed.
  server.ctx.docs.commit([{ kind: 'delete', path: `likes/${key}` }]);
  await line(lineFor(bo.id, key)).click();
  await line(lineFor(bo.id, other)).click();
  await expect(view.locator(`.full-page-post[data-key="${other}"]`)).toContainText('gulls');
  await expect(view).toHaveCount(1);
  await expect(view.locator('.full-page-post')).toHaveCount(1);
  await expect(view.locator('.full-page-follow')).toHaveCount(0);

  expect(b.problems).toEqual([]);
  await b.context.close();
});
