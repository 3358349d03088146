import { Type } from '../args.js';
import { parseEther } from 'ethers';
import type { BackendContext } from '../context.js';
import { ApiError } from '../errors.js';
import { callerUserID } from '../accounts/acting.js';
import { addressOrNull, erc20Interface, type ChainService } from './util.js';
import { VTK_ADDRESS } from './node.js';

// Local test coins, only while the stand-in providers are on (never in production): the signed-in
// user's in-app wallet gets a fixed amount of MATIC and VTK, once per wallet per hour.

export const FAUCET_MATIC = 10;
export const FAUCET_VTK = 1000;
export const FAUCET_INTERVAL_MS = 3600_000;

export function installFaucet(ctx: BackendContext, service: ChainService): void {
  if (!ctx.settings.standInProviders) return;
  ctx.sql.exec('CREATE TABLE IF NOT EXISTS chain_faucet (wallet TEXT PRIMARY KEY, last_ms INTEGER NOT NULL)');
  const get = ctx.sql.prepare('SELECT last_ms FROM chain_faucet WHERE wallet = ?');
  const put = ctx.sql.prepare('INSERT INTO chain_faucet (wallet, last_ms) VALUES (?, ?) ON CONFLICT(wallet) DO UPDATE SET last_ms = excluded.last_ms');
  const del = ctx.sql.prepare('DELETE FROM chain_faucet WHERE wallet = ? AND last_ms = ?');

  ctx.op('chain.localFaucet', Type.Object({}), async (cc) => {
    const userID = callerUserID(ctx, cc);
    const wallet = addressOrNull(ctx.docs.get(`users/${userID}`)?.walletAddress2);
    if (!wallet) throw new ApiError('failed-precondition', 'this account has no in-app wallet');
    const now = ctx.clock.nowMs();
    // Claimed before sending, in one statement pair without an await between, so a double tap pays once.
    const claim = ctx.sql.transaction(() => {
      const row = get.get(wallet) as { last_ms: number } | undefined;
      if (row && now - row.last_ms < FAUCET_INTERVAL_MS) return row.last_ms + FAUCET_INTERVAL_MS;
      put.run(wallet, now);
      return 0;
    });
    const nextAt = claim();
    if (nextAt) throw new ApiError('resource-exhausted', `test coins for this wallet again after ${new Date(nextAt).toISOString()}`);
    try {
      const maticHash = await service.send(service.keys.faucet, { to: wallet, value: parseEther(String(FAUCET_MATIC)) });
      const vtkHash = await service.send(service.keys.faucet, { to: VTK_ADDRESS, data: erc20Interface().encodeFunctionData('transfer', [wallet, parseEther(String(FAUCET_VTK))]) });
      return { wallet, matic: FAUCET_MATIC, vtk: FAUCET_VTK, maticHash, vtkHash };
    } catch (e) {
      del.run(wallet, now);
      throw e;
    }
  });
}
