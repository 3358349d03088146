// Mining as a new user meets it: the dashboard opens by itself and starts a session, the countdown and
// the live balance run, and once the (moved) clock has passed the session's end the coins are credited
// once, with their ledger line and the message in the user's team room.
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { callAs, expect, openAppAsNewUser, readDocAs, sessionToken, signInWithStandIn, test, type LocalBackend } from './fixtures';
import { createLocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';

test.describe.configure({ timeout: 120_000 });

const HOUR = 3_600_000;

/** Moves the backend's clock and the page's together, so the measured offset stays right. */
async function advance(page: Page, backend: LocalBackend, ms: number): Promise<void> {
  const res = await fetch(`${backend.url}/api/test/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: ms }) });
  expect(res.ok).toBe(true);
  await page.clock.fastForward(ms);
}

const coins = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));

test('the dashboard starts a session, counts down, grows the balance and credits it once', async ({ page, backend }) => {
  await openAppAsNewUser(page, backend);
  await signInWithStandIn(page, { email: `miner-${Date.now()}@example.com`, name: 'Miner' });
  // The page's clock is taken over after the sign-in, whose popup waits on real time. The app then
  // starts again as a signed-in user: the mining check 2 s after start finds the user not mining.
  await page.clock.install();
  await page.reload();

  // Not mining: the dashboard opens by itself and, below 500 coins, starts a session.
  const board = page.getByTestId('my-reward');
  await expect(board).toBeVisible({ timeout: 15_000 });
  const ad = page.getByTestId('ad-interstitial');
  if (await ad.isVisible().catch(() => false)) await ad.getByRole('button', { name: 'Close' }).click();
  const countdown = board.locator('.time-remaining');
  await expect(countdown).toHaveText(/^23:59:\d\d Remaining$/, { timeout: 15_000 });
  const display = page.locator('.coin-displayer');
  await expect(display).toHaveAttribute('data-mining', 'true');
  await expect(page.getByTestId('reward-bottom-bar')).not.toContainText('Start Mining');

  const me = await callAs<{ uid: string }>(page, backend, 'auth.me');
  const userID = String((await readDocAs(page, backend, `users_extra/${me.uid}`))?.userID);
  const info = (await readDocAs(page, backend, `users/${userID}`))!.userMiningInfo as { pendingQemCoin: number; qemCoin: number };
  expect(info.pendingQemCoin).toBeGreaterThan(0);

  // An hour later the live balance holds an hour's share of the promise.
  const before = coins(await display.textContent());
  await advance(page, backend, HOUR);
  await expect(countdown).toHaveText(/^22:59:\d\d Remaining$/);
  await expect.poll(async () => coins(await display.textContent())).toBeCloseTo(before + info.pendingQemCoin / 24, 2);

  // Past the end: the coin display credits the promise once.
  await advance(page, backend, 23 * HOUR);
  await expect(countdown).toHaveText('N/A');
  await expect(display).toHaveText(`${(info.qemCoin + info.pendingQemCoin).toFixed(3)} μ!`, { timeout: 15_000 });
  await expect(page.getByTestId('reward-bottom-bar')).toContainText('Start Mining');

  const client = createLocalBackend({ baseUrl: backend.url, webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike });
  try {
    await client.connection.setToken((await sessionToken(page))!);
    const lines = await client.db.collection('userTransactionAudit').where('userID', '==', userID).get();
    expect(lines.docs.map((d) => [d.get('type'), d.get('purpose'), d.get('amount')])).toEqual([['Reward', 'Reward Receive', info.pendingQemCoin]]);
    expect(lines.docs[0].get('userAmount')).toBeCloseTo(info.qemCoin + info.pendingQemCoin, 9);
    const room = await client.tree.ref(`messages/r_${userID}/messages`).get();
    const texts: string[] = [];
    room.forEach((m) => void texts.push((m.val() as { text: string }).text));
    expect(texts).toContain(`I just obtained ${info.pendingQemCoin} QEM Vantic`);
  } finally {
    await client.close();
  }
});
