// What a crash game in the browser tests plays against: a player with 100 coins, a funded house and one
// crash NFT (type 8) the house owns, with the live-round limit set.
import { HOUSE_ACCOUNT_ID } from '../shared/ledger';
import { Real } from '../shared/values';
import { seedPerson, type InProcessBackend } from './fixtures';

export function seedCrashGame(server: InProcessBackend, game: { player: string; nftID: string; price: number; title: string }): void {
  seedPerson(server, { id: game.player, name: 'Player' }, { amountSpent: new Real(0) }, { qemCoin: new Real(100) });
  server.ctx.docs.commit([
    { kind: 'set', path: `users/${HOUSE_ACCOUNT_ID}`, data: { userMiningInfo: { qemCoin: new Real(1000) } }, merge: true },
    { kind: 'set', path: `nfts/${game.nftID}`, data: { id: game.nftID, type: 8, price: game.price, title: game.title, imageUrls: [], userID: HOUSE_ACCOUNT_ID } },
    { kind: 'set', path: 'system/config', data: { crashGameLimit: 6 }, merge: true },
  ]);
}
