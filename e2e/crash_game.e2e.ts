// The crash game as a player meets it: a link to a crash NFT opens its game, a test game offers live
// play, a live game in coins climbs to the backend's crash point, is settled with its ticket and
// reward, and both lines show in the game's history (My and Recents) with the balance updated.
import type { Page } from '@playwright/test';
import { crashEnd, crashReward } from '../shared/crash_game';
import { playerRounds, runUntilDialog, seedCrashGame } from './crash_seed';
import { backendInProcess, consoleProblems, expect, signInAs, test } from './fixtures';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

// The backend in this process, so the test can seed the player, the house and the crash NFT.
const server = backendInProcess();

const PLAYER = '620001';
const NFT_ID = 'crashE2E0001';
const PRICE = 10;

const doc = (path: string) => server.ctx.docs.get(path);
const coins = (id: string) => Number((doc(`users/${id}`)?.userMiningInfo as { qemCoin?: number } | undefined)?.qemCoin ?? 0);

const seed = () => seedCrashGame(server, { player: PLAYER, nftID: NFT_ID, price: PRICE, title: 'Rocket' });

async function openGame(page: Page): Promise<void> {
  await signInAs(page, server, PLAYER);
  // The game's ticks run on the page's clock, moved by the test.
  await page.clock.install();
  const link = `https://link.vantic.app/invite?nftid=${NFT_ID}`;
  await page.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
  await expect(page.getByRole('tab', { name: 'Play' })).toBeVisible({ timeout: 20_000 });
  // Links are taken 2 s after start.
  await page.clock.runFor(2500);
  await expect(page.locator(`.crash-game[data-nft-id="${NFT_ID}"]`)).toBeVisible({ timeout: 15_000 });
}

const newestRound = () => playerRounds(server, PLAYER);

test('a live coin game from start to reward, with the balance and the history updated', async ({ page }) => {
  seed();
  const problems = consoleProblems(page);
  await openGame(page);
  const game = page.locator('.crash-game');
  await expect(page.locator('.crash-game-title')).toHaveText('Rocket☞');
  await expect(game.locator('.crash-ticket')).toHaveText('Ticket: 10 Vantic Reward Points');
  await expect(game.locator('.crash-multiplier')).toHaveText('x0.00');
  // No wallet: no token mode.
  await expect(game.locator('.play-by-vtk')).toHaveCount(0);

  // A test game charges nothing and offers live play.
  await game.getByRole('button', { name: 'Lucky Spin' }).click();
  await page.clock.runFor(300);
  await expect(game.locator('.crash-multiplier')).not.toHaveText('x0.00');
  const offer = await runUntilDialog(page, 'Thanks for playing.');
  expect(newestRound()).toHaveLength(0);
  await offer.getByRole('button', { name: 'OK' }).click();
  await expect(game.getByRole('switch', { name: 'Live' })).toBeChecked();

  // A live game: the backend draws and keeps the crash point.
  await game.getByRole('button', { name: 'Lucky Spin' }).click();
  await expect(game.locator('.crash-total-paying')).toHaveText(`Total Paying: ${PRICE}`);
  const [round] = newestRound();
  expect(round.state).toBe('running');
  const end = crashEnd(round.crashPoint as number);
  const reward = crashReward(end.multiplier, PRICE);
  // Taps while the game runs (the button dimmed) start nothing.
  await expect(game.locator('.crash-play')).toHaveAttribute('aria-disabled', 'true');
  await game.getByRole('button', { name: 'Lucky Spin' }).dispatchEvent('click');
  expect(newestRound()).toHaveLength(1);
  expect(coins(PLAYER)).toBe(100);

  // The backend's clock past the round's end; the page's ticks follow.
  server.clock.advance(end.ticks * 100 + 1);
  const earned = await runUntilDialog(page, `You earned ${reward} Vantic Reward Points.`);
  expect(doc(`crashRounds/${round.id as string}`)).toMatchObject({ state: 'settled', reward });
  expect(coins(PLAYER)).toBeCloseTo(100 - PRICE + reward, 9);
  await earned.getByRole('button', { name: 'OK' }).click();
  await expect(game.locator('.crash-total-earning')).toHaveText(`Total Earning: ${reward}`);
  await expect(game.locator('.crash-multiplier')).toHaveText('x0.00');

  // The history: the ticket's and the reward's lines, in My and in Recents (the house's hidden).
  await page.locator('.crash-game-title').click();
  const my = page.locator('.crash-history-my');
  await expect(my.locator('.crash-history-row')).toHaveCount(2, { timeout: 15_000 });
  // Ticket and reward share one commit and so one time: their order is not fixed.
  expect((await my.locator('.crash-history-title').allTextContents()).sort()).toEqual(['Pay Game Ticket (Reward Point)', 'Play Game Reward']);
  expect((await my.locator('.crash-history-amount').allTextContents()).sort()).toEqual(['-10.0', `${reward}.0`].sort());
  await page.getByRole('tab', { name: 'Recents' }).click();
  const recents = page.locator('.crash-history-recents');
  await expect(recents.locator('.crash-history-row')).toHaveCount(2, { timeout: 15_000 });
  expect((await recents.locator('.crash-history-amount').allTextContents()).sort()).toEqual(['-10.0', `${reward}.0`].sort());

  expect(problems).toEqual([]);
});
