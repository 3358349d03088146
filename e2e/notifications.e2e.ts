// Notifications between two signed-in browsers: a push asked of the backend reaches the other user's
// browser, no page ever holds the push server key, and the other user's notification list shows the
// records left for them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { createLocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';
import { FieldValue } from '../app/src/platform/backend/types';
import { creditEndedSession } from '../app/src/model/mine_model';
import { PostPaymentData } from '../app/src/service/post_payment_data';
import { callAs, expect, openAppAsNewUser, readDocAs, sessionToken, signInWithStandIn, test, type LocalBackend } from './fixtures';

test.describe.configure({ timeout: 120_000 });

interface Browsed {
  page: Page;
  userID: string;
  /** Every push event that reached this page over its socket. */
  pushes: { title?: string; data: Record<string, string> }[];
  /** Everything the page received, to look for secrets in. */
  received: string[];
}

async function signedIn(browser: Browser, backend: LocalBackend, name: string): Promise<Browsed> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  const pushes: Browsed['pushes'] = [];
  const received: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      received.push(text);
      try {
        const ev = JSON.parse(text) as { ev?: string; message?: { title?: string; data: Record<string, string> } };
        if (ev.ev === 'push' && ev.message) pushes.push(ev.message);
      } catch {}
    }),
  );
  page.on('response', async (r) => {
    try {
      received.push(await r.text());
    } catch {}
  });
  await openAppAsNewUser(page, backend);
  await signInWithStandIn(page, { email: `${name.toLowerCase()}-${Date.now()}@example.com`, name });
  const me = await callAs<{ uid: string }>(page, backend, 'auth.me');
  const userID = String((await readDocAs(page, backend, `users_extra/${me.uid}`))?.userID);
  return { page, userID, pushes, received };
}

/** The user's devices, as the backend holds them (only the owner may read them). */
const tokensOf = async (b: Browsed, backend: LocalBackend) => ((await readDocAs(b.page, backend, `users/${b.userID}`))?.fStoreTokens ?? []) as string[];

/** Runs `fn` on a backend client signed in as the page's user, over that user's own session. */
async function asUser<R>(who: Browsed, backend: LocalBackend, fn: (client: ReturnType<typeof createLocalBackend>) => Promise<R>): Promise<R> {
  const client = createLocalBackend({ baseUrl: backend.url, webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike });
  try {
    await client.connection.setToken((await sessionToken(who.page))!);
    return await fn(client);
  } finally {
    await client.close();
  }
}

/** Leaves a record in the target's list as the page's user. */
async function leaveRecord(from: Browsed, backend: LocalBackend, to: string, title: string): Promise<void> {
  const record = { title, desc: null, createTime: new Date().toISOString(), senderID: from.userID };
  await asUser(from, backend, (c) => c.db.collection('notifications').doc(to).set({ notifications: FieldValue.arrayUnion(record) }, { merge: true }));
}

/**
 * Earns the sender coins as the app does (the dashboard starts a session on the next start; a day later
 * on the server's clock it is credited) and transfers `amount` of them to the target through the ledger.
 */
async function transfer(from: Browsed, backend: LocalBackend, to: string, amount: number): Promise<void> {
  await from.page.reload();
  await expect.poll(async () => Number(((await readDocAs(from.page, backend, `users/${from.userID}`))?.userMiningInfo as { pendingQemCoin?: number } | null)?.pendingQemCoin ?? 0), { timeout: 20_000 }).toBeGreaterThan(amount);
  const res = await fetch(`${backend.url}/api/test/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: 24 * 3_600_000 + 1000 }) });
  const { ms } = (await res.json()) as { ms: number };
  await asUser(from, backend, async (c) => {
    expect(await creditEndedSession(c.db, from.userID, { serverNow: () => ms, deviceNow: () => Date.now() })).not.toBeNull();
    expect(await new PostPaymentData(() => c.functions).transferCoins(to, amount)).toBe('sent');
  });
}

test('a push asked of the backend reaches the other signed-in browser, and no page holds the server key', async ({ browser, backend }) => {
  const ann = await signedIn(browser, backend, 'Ann');
  const bo = await signedIn(browser, backend, 'Bo');
  // Bo's browser has registered its device with Bo's account.
  await expect.poll(async () => (await tokensOf(bo, backend)).length).toBeGreaterThan(0);

  const annName = String((await readDocAs(ann.page, backend, `users/${ann.userID}`))?.name);
  const title = `${annName} sent a friend request`;
  const res = await callAs<{ sent: number }>(ann.page, backend, 'notify.user', { userID: bo.userID, title, data: { type: 'FriendRequest', userID: ann.userID } });
  expect(res.sent).toBeGreaterThan(0);
  await expect.poll(() => bo.pushes.map((p) => p.title)).toContain(title);
  expect(bo.pushes.find((p) => p.title === title)?.data).toMatchObject({ type: 'FriendRequest', userID: ann.userID, id: '1', status: 'done', body: '' });
  expect(ann.pushes).toEqual([]);

  // A text the app never sends is refused, and nothing more reaches Bo.
  const before = bo.pushes.length;
  await expect(callAs(ann.page, backend, 'notify.user', { userID: bo.userID, title: 'Free coins: open evil.example' })).rejects.toThrow();

  // The key the backend sends with never leaves it: not in storage, bundles, replies or socket frames.
  const key = readFileSync(join(backend.dataDir, 'push.secret'), 'utf8').trim();
  expect(key.length).toBeGreaterThan(16);
  for (const b of [ann, bo]) {
    const storage = await b.page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(storage).not.toContain(key);
    expect(b.received.some((t) => t.includes(key))).toBe(false);
  }
  expect(bo.pushes.length).toBe(before);
});

test('the notification list shows the records left for the user, oldest first', async ({ browser, backend }) => {
  const ann = await signedIn(browser, backend, 'Ann');
  const bo = await signedIn(browser, backend, 'Bo');
  const annName = String((await readDocAs(ann.page, backend, `users/${ann.userID}`))?.name);
  await leaveRecord(ann, backend, bo.userID, `You received a mining reminder: ${annName}`);
  // A "received" record stands for a real transfer, made first.
  await transfer(ann, backend, bo.userID, 2);
  await leaveRecord(ann, backend, bo.userID, `You had received 2.0 Vantic from ${annName}.`);

  // Settings are on the own-profile tab; the notification list is one of their items.
  const page = bo.page;
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.getByRole('button', { name: /settings/i }).click();
  await page.getByText('My Notifications').click();
  const titles = page.locator('.notification-title');
  await expect(titles).toHaveText([`You received a mining reminder: ${annName}`, `You had received 2.0 Vantic from ${annName}.`]);
});
