import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Real } from '../shared/values';
import { startBackend } from '../backend/src/server';
import type { ServerWrite } from '../backend/src/context';

// The backend of the transfer bench, in its own process as a server is to its phones. On request
// it lays out the accounts and issues their sessions; it also carries the bench's own trusted
// operation: the raw baseline's read-modify-write of two documents, run next to the data.

export const SCRATCH = 'bench_accounts';
export const START = 1e9;

type Ask = { id: number; setup: { payers: number } } | { id: number; balances: string[] } | { quit: true };

const reply = (m: unknown) => process.send!(m);

async function backend(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-transfers-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '' });
  const { ctx } = server;
  ctx.rules.doc(`${SCRATCH}/{id}`, { read: () => true, list: () => true, write: () => true });
  const coins = (path: string) => {
    const m = ctx.docs.peek(path)?.userMiningInfo as { qemCoin?: unknown } | undefined;
    return typeof m?.qemCoin === 'number' ? m.qemCoin : 0;
  };
  // One coin from the caller's scratch account to the hot one, read and written with no await between.
  ctx.op('bench.transfer', (cc) => {
    const own = `${SCRATCH}/${cc.session?.uid ?? ''}`;
    const hot = `${SCRATCH}/hot`;
    const have = coins(own);
    if (have < 1) return { result: 'short' };
    ctx.docs.commit([
      { kind: 'update', path: own, data: { 'userMiningInfo.qemCoin': new Real(have - 1) } },
      { kind: 'update', path: hot, data: { 'userMiningInfo.qemCoin': new Real(coins(hot) + 1) } },
    ]);
    return { result: 'sent' };
  }, { grouped: true });

  process.on('message', async (m: Ask) => {
    try {
      if ('quit' in m) {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      }
      if ('balances' in m) {
        reply({ id: m.id, balances: m.balances.map(coins) });
        return;
      }
      // Payers as sign-up leaves them, with coins to give; the hot account receives from all of them.
      const n = m.setup.payers;
      const ids = Array.from({ length: n + 1 }, (_, i) => String(200_000 + i));
      const writes: ServerWrite[] = [{ kind: 'set', path: `${SCRATCH}/hot`, data: { userMiningInfo: { qemCoin: new Real(0) } } }];
      ids.forEach((userID, i) => {
        const hot = i === n;
        writes.push({ kind: 'set', path: `users/${userID}`, data: { userID, uid: `payer-${i}`, userName: `bench ${userID}`, userMiningInfo: { qemCoin: new Real(hot ? 0 : START) } } });
        if (!hot) writes.push({ kind: 'set', path: `${SCRATCH}/payer-${i}`, data: { userMiningInfo: { qemCoin: new Real(START) } } });
      });
      ctx.docs.commit(writes);
      const tokens = ids.slice(0, n).map((userID, i) => ctx.sessions.issue({ uid: `payer-${i}`, userID, provider: 'password', email: null, displayName: null, photoURL: null }).token);
      reply({ id: m.id, tokens, payerIDs: ids.slice(0, n), hotID: ids[n] });
    } catch (e) {
      reply({ error: String((e as Error).stack ?? e) });
    }
  });
  reply({ url: server.url });
}

if (process.argv[2] === 'backend') {
  backend().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
