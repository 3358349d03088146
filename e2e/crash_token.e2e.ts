// The crash game's token mode as a player with an in-app wallet meets it: the wallet made from the Play
// tab's offer and funded by the local faucet, "Play By VTK" offered, a live round whose ticket is burnt in VTK
// on the local chain before it runs, its reward paid in coins, and the ticket's line in the history.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crashEnd, crashReward } from '../shared/crash_game';
import { VTK_ADDRESS } from '../backend/src/chain/node';
import { playerRounds, runUntilDialog, seedCrashGame } from './crash_seed';
import { backendInProcess, consoleProblems, expect, signInAs, test } from './fixtures';

test.describe.configure({ mode: 'serial', timeout: 150_000 });

const server = backendInProcess();

const PLAYER = '625001';
const NFT_ID = 'crashTok0001';
const PRICE = 10;

const doc = (path: string) => server.ctx.docs.get(path);
const coins = (id: string) => Number((doc(`users/${id}`)?.userMiningInfo as { qemCoin?: number } | undefined)?.qemCoin ?? 0);

const seed = () => seedCrashGame(server, { player: PLAYER, nftID: NFT_ID, price: PRICE, title: 'Comet' });

/** The wallet's VTK on the local chain, in whole tokens, asked of the node's JSON-RPC endpoint. */
async function vtkOf(address: string): Promise<number> {
  const key = readFileSync(join(server.dataDir, 'node.key'), 'utf8').trim().slice(0, 32);
  const data = '0x70a08231' + address.slice(2).toLowerCase().padStart(64, '0');
  const res = await fetch(`${server.url}/node/polygon/${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ to: VTK_ADDRESS, data }, 'latest'] }),
  });
  const { result } = (await res.json()) as { result: string };
  return Number(BigInt(result) / 10n ** 18n);
}

const rounds = () => playerRounds(server, PLAYER);

test('a live round paid in VTK: the burn on the chain, then the reward in coins', async ({ page }) => {
  seed();
  const problems = consoleProblems(page);
  const token = await signInAs(page, server, PLAYER, { takeWalletOffer: true });

  // A wallet made as users make one, from the Play tab's offer, then the faucet's test tokens.
  await page.goto(server.url);
  await page.locator('.wallet-sheet-create').click();
  await page.locator('.wallet-button').click({ timeout: 20_000 });
  await page.locator('.wallet-more').click();
  await expect(page.locator('.wallet-address')).toHaveText(/^0x[0-9a-fA-F]{40}$/, { timeout: 20_000 });
  const address = (await page.locator('.wallet-address').textContent())!;
  await expect.poll(() => doc(`users/${PLAYER}`)?.walletAddress2).toBe(address);
  const faucet = await fetch(`${server.url}/api/rpc/chain.localFaucet`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: '{}' });
  expect(faucet.ok).toBe(true);
  expect(await vtkOf(address)).toBe(1000);

  // The game from its link, on the page's clock moved by the test.
  await page.clock.install();
  await page.goto(`${server.url}/?link=${encodeURIComponent(`https://link.vantic.app/invite?nftid=${NFT_ID}`)}`);
  await expect(page.getByRole('tab', { name: 'Play' })).toBeVisible({ timeout: 20_000 });
  await page.clock.runFor(2500);
  const game = page.locator(`.crash-game[data-nft-id="${NFT_ID}"]`);
  await expect(game).toBeVisible({ timeout: 15_000 });
  // A wallet holding VTK and MATIC is offered token tickets, chosen at first.
  await expect(game.locator('.play-by-vtk')).toBeVisible({ timeout: 15_000 });
  await expect(game.locator('.play-by-vtk input')).toBeChecked();
  await expect(game.locator('.crash-ticket')).toHaveText(`Ticket: ${PRICE} VTK Tokens`);

  // The test game first, as every visit starts; then live play.
  await game.getByRole('button', { name: 'Lucky Spin' }).click();
  const offer = await runUntilDialog(page, 'Thanks for playing.');
  await offer.getByRole('button', { name: 'OK' }).click();
  await expect(game.getByRole('switch', { name: 'Live' })).toBeChecked();

  // The live round waits for its burn, which the page sends from the in-app wallet; then it runs.
  await game.getByRole('button', { name: 'Lucky Spin' }).click();
  await expect(async () => {
    await page.clock.runFor(500);
    expect(rounds().map((r) => r.state)).toEqual(['running']);
  }).toPass({ timeout: 60_000 });
  const [round] = rounds();
  expect(round).toMatchObject({ mode: 'token', burnHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
  expect(await vtkOf(address)).toBe(1000 - PRICE);
  // The coins are not touched by a ticket paid in tokens.
  expect(coins(PLAYER)).toBe(100);
  await expect(game.locator('.crash-total-paying')).toHaveText(`Total Paying: ${PRICE}`);

  // The round ends on the backend's clock; the reward is paid in coins.
  const end = crashEnd(round.crashPoint as number);
  const reward = crashReward(end.multiplier, PRICE);
  server.clock.advance(end.ticks * 100 + 1);
  const earned = await runUntilDialog(page, `You earned ${reward} Vantic Reward Points.`);
  expect(doc(`crashRounds/${round.id as string}`)).toMatchObject({ state: 'settled', reward });
  expect(coins(PLAYER)).toBeCloseTo(100 + reward, 9);
  await earned.getByRole('button', { name: 'OK' }).click();

  // The history: the token ticket's line (its amount in tokens) and the reward's.
  await page.locator('.crash-game-title').click();
  const my = page.locator('.crash-history-my');
  const want = reward > 0 ? ['Pay Game Ticket (Token)', 'Play Game Reward'] : ['Pay Game Ticket (Token)'];
  await expect(my.locator('.crash-history-row')).toHaveCount(want.length, { timeout: 15_000 });
  expect((await my.locator('.crash-history-title').allTextContents()).sort()).toEqual(want);

  expect(problems).toEqual([]);
});
