// What a crash game in the browser tests plays against: a player with 100 coins, a funded house and one
// crash NFT (type 8) the house owns, with the live-round limit set.
import type { Page } from '@playwright/test';
import { HOUSE_ACCOUNT_ID } from '../shared/ledger';
import { Real } from '../shared/values';
import { expect, seedPerson, type InProcessBackend } from './fixtures';

export function seedCrashGame(server: InProcessBackend, game: { player: string; nftID: string; price: number; title: string }): void {
  seedPerson(server, { id: game.player, name: 'Player' }, { amountSpent: new Real(0) }, { qemCoin: new Real(100) });
  server.ctx.docs.commit([
    { kind: 'set', path: `users/${HOUSE_ACCOUNT_ID}`, data: { userMiningInfo: { qemCoin: new Real(1000) } }, merge: true },
    { kind: 'set', path: `nfts/${game.nftID}`, data: { id: game.nftID, type: 8, price: game.price, title: game.title, imageUrls: [], userID: HOUSE_ACCOUNT_ID } },
    { kind: 'set', path: 'system/config', data: { crashGameLimit: 6 }, merge: true },
  ]);
}

/** Runs the page's clock until the dialog with this text shows. */
export async function runUntilDialog(page: Page, text: string | RegExp) {
  const dialog = page.locator('.adm-center-popup-body').filter({ hasText: text });
  await expect(async () => {
    await page.clock.runFor(1000);
    await expect(dialog).toBeVisible({ timeout: 200 });
  }).toPass({ timeout: 60_000 });
  return dialog;
}

/** The stored rounds of one player. */
export function playerRounds(server: InProcessBackend, player: string) {
  const rows = server.ctx.sql.prepare("SELECT id FROM docdb_docs WHERE coll = 'crashRounds'").all() as { id: string }[];
  return rows.map((r) => server.ctx.docs.get(`crashRounds/${r.id}`)!).filter((r) => r.userID === player);
}
