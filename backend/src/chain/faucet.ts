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
  const cols = new Set((ctx.sql.prepare('PRAGMA table_info(chain_faucet)').all() as { name: string }[]).map((c) => c.name));
  // What a claim has paid: a retry after a partial failure pays only the asset still owed.
  // Claims made before these columns paid both assets.
  for (const c of ['matic_hash', 'vtk_hash']) if (!cols.has(c)) ctx.sql.exec(`ALTER TABLE chain_faucet ADD COLUMN ${c} TEXT; UPDATE chain_faucet SET ${c} = 'paid'`);
  const get = ctx.sql.prepare('SELECT last_ms, matic_hash, vtk_hash FROM chain_faucet WHERE wallet = ?');
  const put = ctx.sql.prepare(
    'INSERT INTO chain_faucet (wallet, last_ms, matic_hash, vtk_hash) VALUES (?, ?, NULL, NULL) ON CONFLICT(wallet) DO UPDATE SET last_ms = excluded.last_ms, matic_hash = NULL, vtk_hash = NULL',
  );
  const paidMatic = ctx.sql.prepare('UPDATE chain_faucet SET matic_hash = ? WHERE wallet = ? AND last_ms = ?');
  const paidVtk = ctx.sql.prepare('UPDATE chain_faucet SET vtk_hash = ? WHERE wallet = ? AND last_ms = ?');
  const paying = new Set<string>();

  ctx.op('chain.localFaucet', Type.Object({}), async (cc) => {
    const userID = callerUserID(ctx, cc);
    const wallet = addressOrNull(ctx.docs.get(`users/${userID}`)?.walletAddress2);
    if (!wallet) throw new ApiError('failed-precondition', 'this account has no in-app wallet');
    // One payment run per wallet at a time; checked and set with no await in between.
    if (paying.has(wallet)) throw new ApiError('resource-exhausted', 'test coins for this wallet are being sent');
    const now = ctx.clock.nowMs();
    type Row = { last_ms: number; matic_hash: string | null; vtk_hash: string | null };
    const claim = ctx.sql.transaction((): Row | number => {
      const row = get.get(wallet) as Row | undefined;
      if (row && now - row.last_ms < FAUCET_INTERVAL_MS) {
        // A claim of this hour that paid everything is spent; one that failed half-way is finished.
        if (row.matic_hash && row.vtk_hash) return row.last_ms + FAUCET_INTERVAL_MS;
        return row;
      }
      put.run(wallet, now);
      return { last_ms: now, matic_hash: null, vtk_hash: null };
    });
    const row = claim();
    if (typeof row === 'number') throw new ApiError('resource-exhausted', `test coins for this wallet again after ${new Date(row).toISOString()}`);
    paying.add(wallet);
    try {
      let { matic_hash: maticHash, vtk_hash: vtkHash } = row;
      const paid = async (tx: Parameters<ChainService['send']>[1]) => {
        const hash = await service.send(service.keys.faucet, tx);
        if (service.chain.getTransactionReceipt(hash)?.status !== '0x1') throw new ApiError('internal', 'the test coins could not be sent');
        return hash;
      };
      if (!maticHash) {
        maticHash = await paid({ to: wallet, value: parseEther(String(FAUCET_MATIC)) });
        paidMatic.run(maticHash, wallet, row.last_ms);
      }
      if (!vtkHash) {
        vtkHash = await paid({ to: VTK_ADDRESS, data: erc20Interface().encodeFunctionData('transfer', [wallet, parseEther(String(FAUCET_VTK))]) });
        paidVtk.run(vtkHash, wallet, row.last_ms);
      }
      return { wallet, matic: FAUCET_MATIC, vtk: FAUCET_VTK, maticHash, vtkHash };
    } finally {
      paying.delete(wallet);
    }
  });
}
