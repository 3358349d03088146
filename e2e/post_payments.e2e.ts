// Sponsoring a post between two signed-in browsers: the payer earns coins in mining sessions (each
// credited once the backend's clock has passed its end), opens the sponsoring page from a push, pays,
// and both users' balances and coin histories show the payment.
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { createLocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';
import { creditEndedSession } from '../app/src/model/mine_model';
import { callAs, consoleProblems, expect, openAppAsNewUser, readDocAs, sessionToken, signInWithStandIn, test, type LocalBackend } from './fixtures';

test.describe.configure({ timeout: 300_000 });

interface Browsed {
  page: Page;
  userID: string;
  problems: string[];
}

async function signedIn(browser: Browser, backend: LocalBackend, name: string): Promise<Browsed> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  const problems = consoleProblems(page);
  await openAppAsNewUser(page, backend);
  await signInWithStandIn(page, { email: `${name.toLowerCase()}-${Date.now()}@example.com`, name });
  const me = await callAs<{ uid: string }>(page, backend, 'auth.me');
  const userID = String((await readDocAs(page, backend, `users_extra/${me.uid}`))?.userID);
  return { page, userID, problems };
}

async function asUser<R>(who: Browsed, backend: LocalBackend, fn: (client: ReturnType<typeof createLocalBackend>) => Promise<R>): Promise<R> {
  const client = createLocalBackend({ baseUrl: backend.url, webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike });
  try {
    await client.connection.setToken((await sessionToken(who.page))!);
    return await fn(client);
  } finally {
    await client.close();
  }
}

/** A stored amount, whole numbers kept as reals ({ __real }) included. */
const amount = (v: unknown): number => (typeof v === 'number' ? v : typeof (v as { __real?: unknown } | null)?.__real === 'number' ? (v as { __real: number }).__real : 0);

const mining = async (b: Browsed, backend: LocalBackend) => {
  const m = ((await readDocAs(b.page, backend, `users/${b.userID}`))?.userMiningInfo ?? {}) as { qemCoin?: unknown; pendingQemCoin?: unknown; lastMiningTime?: string };
  return { qemCoin: amount(m.qemCoin), pendingQemCoin: amount(m.pendingQemCoin), lastMiningTime: m.lastMiningTime };
};

/** Mining sessions, each started by the app on its start and credited a day later on the server's clock, until the balance reaches `atLeast`. */
async function earn(b: Browsed, backend: LocalBackend, atLeast: number): Promise<number> {
  for (;;) {
    const before = await mining(b, backend);
    if ((before.qemCoin ?? 0) >= atLeast) return before.qemCoin ?? 0;
    await b.page.reload();
    await expect.poll(async () => ((await mining(b, backend)).pendingQemCoin ?? 0) > 0 && (await mining(b, backend)).lastMiningTime !== before.lastMiningTime, { timeout: 20_000 }).toBe(true);
    const res = await fetch(`${backend.url}/api/test/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: 24 * 3_600_000 + 1000 }) });
    const { ms } = (await res.json()) as { ms: number };
    await asUser(b, backend, async (c) => expect(await creditEndedSession(c.db, b.userID, { serverNow: () => ms, deviceNow: () => Date.now() })).not.toBeNull());
  }
}

const route = (page: Page, name: string) => page.locator(`section.nav-route[data-route="${name}"]`);

async function openHistory(b: Browsed): Promise<void> {
  await b.page.getByRole('tab', { name: 'Me', exact: true }).click();
  await b.page.getByText('History', { exact: true }).first().click();
  await expect(route(b.page, 'WalletScreen').locator(`[data-screen="WalletScreen"][data-user-id="${b.userID}"]`)).toBeVisible();
}

test('sponsoring a post: the payer pays 100, the author gets 90, and both histories show it', async ({ browser, backend }) => {
  const ann = await signedIn(browser, backend, 'Ann');
  const bo = await signedIn(browser, backend, 'Bo');
  const key = `post-${ann.userID}-1`;
  await asUser(ann, backend, (c) =>
    c.db.doc(`likes/${key}`).set({ key, originalKey: key, userID: ann.userID, originalUserID: ann.userID, text: 'look at this', createTime: new Date().toISOString() }),
  );
  const paid = await earn(bo, backend, 100);
  const annBefore = (await mining(ann, backend)).qemCoin ?? 0;

  const push = { messageId: 'm-1', title: 'Sponsor', body: '', data: { type: 'MessageSponsor', msgID: key } };
  await bo.page.goto(`${backend.url}/?push=${encodeURIComponent(JSON.stringify(push))}`);
  const screen = route(bo.page, 'SponsorScreen');
  await screen.locator('.sponsor-pay').click();
  await bo.page.locator('.adm-dialog').getByText('Yes', { exact: true }).click();
  await expect(screen.locator('.sponsor-name')).toBeVisible({ timeout: 15_000 });

  await expect.poll(async () => (await mining(bo, backend)).qemCoin).toBeCloseTo(paid - 100, 6);
  await expect.poll(async () => (await mining(ann, backend)).qemCoin).toBeCloseTo(annBefore + 90, 6);

  await bo.page.goto(backend.url);
  await openHistory(bo);
  await expect(route(bo.page, 'WalletScreen').locator('.history-line').first().locator('.history-amount')).toHaveText('-100.0');
  await ann.page.reload();
  await openHistory(ann);
  await expect(route(ann.page, 'WalletScreen').locator('.history-line').first().locator('.history-amount')).toHaveText('90.0');
  // Tapping the line opens the post it paid for.
  await route(ann.page, 'WalletScreen').locator('.history-line').first().click();
  await expect(route(ann.page, 'MessagesFullPageView')).toHaveCount(1);

  expect(ann.problems).toEqual([]);
  expect(bo.problems).toEqual([]);
});
