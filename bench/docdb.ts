import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';
import { Real } from '../app/src/platform/backend/types';
import { startBackend } from '../backend/src/server';
import { getDocEngine } from '../backend/src/docdb/index';
import { parseQuery } from '../backend/src/docdb/query';
import type { ServerWrite } from '../backend/src/context';

// (b) a leaderboard query at 10,000 and 100,000 documents, through the client, inside the engine,
// and written directly against an indexed plain SQLite table; (c) coin-transfer transactions per
// second on one hot document with 20 clients.

const COLL = 'bench_users';
const RUNS = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Medians of runs taken in turn, so a busy machine's slow spells fall on every contender alike. */
async function timeTogether<K extends string>(fns: Record<K, () => unknown | Promise<unknown>>, runs = RUNS): Promise<Record<K, number>> {
  const names = Object.keys(fns) as K[];
  const xs = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (const k of names) for (let i = 0; i < 10; i++) await fns[k]();
  for (let i = 0; i < runs; i++) {
    for (const k of names) {
      const t0 = performance.now();
      await fns[k]();
      xs[k].push(performance.now() - t0);
    }
  }
  return Object.fromEntries(names.map((k) => [k, median(xs[k])])) as Record<K, number>;
}

const user = (i: number) => ({
  userID: String(100000 + i),
  name: `user ${i}`,
  followersCount: i % 97,
  userMiningInfo: { qemCoin: new Real(((i * 7919) % 100000) / 10), totalReferalsAtLastMiningTime: i % 13 },
});

export async function benchDocDb(): Promise<string[]> {
  const lines: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '' });
  server.ctx.rules.doc(`${COLL}/{id}`, { read: () => true, list: () => true, write: () => true });
  const plain = new Database(':memory:');
  plain.exec('CREATE TABLE u (id TEXT PRIMARY KEY, qem REAL, json TEXT); CREATE INDEX u_qem ON u (qem)');
  const plainInsert = plain.prepare('INSERT INTO u VALUES (?, ?, ?)');
  const plainQuery = plain.prepare('SELECT id, json FROM u WHERE qem > 5 ORDER BY qem DESC, id DESC LIMIT 50');
  const clients: LocalBackend[] = [];
  const client = async (uid: string) => {
    const c = createLocalBackend({ baseUrl: server.url, webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike });
    const { token } = server.ctx.sessions.issue({ uid, provider: 'anonymous', email: null, displayName: null, photoURL: null });
    await c.connection.setToken(token);
    clients.push(c);
    return c;
  };
  try {
    const c = await client('bench-reader');
    const wire = { collection: COLL, where: [['userMiningInfo.qemCoin', '>', 5]], orderBy: [['userMiningInfo.qemCoin', 'desc']], limit: 50 };
    const engine = getDocEngine(server.ctx);
    let seeded = 0;
    const seedTo = (n: number) => {
      const t0 = performance.now();
      while (seeded < n) {
        const writes: ServerWrite[] = [];
        plain.transaction(() => {
          for (let k = 0; k < 500 && seeded < n; k++, seeded++) {
            const u = user(seeded);
            writes.push({ kind: 'set', path: `${COLL}/${u.userID}`, data: u });
            plainInsert.run(u.userID, u.userMiningInfo.qemCoin.value, JSON.stringify(u));
          }
        })();
        server.ctx.docs.commit(writes);
      }
      return performance.now() - t0;
    };
    const figures: Record<number, { client: number; engine: number; sqlite: number }> = {};
    for (const n of [10_000, 100_000]) {
      const seedMs = seedTo(n);
      const q = c.db.collection(COLL).where('userMiningInfo.qemCoin', '>', 5).orderBy('userMiningInfo.qemCoin', 'desc').limit(50);
      const got = await q.get();
      if (got.size !== 50) throw new Error(`leaderboard returned ${got.size} documents`);
      const f = await timeTogether({
        client: () => q.get(),
        engine: () => engine.store.query(parseQuery(wire)),
        sqlite: () => plainQuery.all().map((r) => JSON.parse((r as { json: string }).json)),
      });
      figures[n] = f;
      lines.push(
        `docdb leaderboard @${n.toLocaleString('en')} docs (seeded in ${(seedMs / 1000).toFixed(1)} s): client ${f.client.toFixed(3)} ms, engine ${f.engine.toFixed(3)} ms, direct SQLite ${f.sqlite.toFixed(3)} ms (median of ${RUNS})`,
      );
    }
    const [small, big] = [figures[10_000], figures[100_000]];
    lines.push(
      `docdb leaderboard 100k/10k: client ${(big.client / small.client).toFixed(2)}x, engine ${(big.engine / small.engine).toFixed(2)}x (target <= 1.5x); engine/direct SQLite ${(big.engine / big.sqlite).toFixed(2)}x, client/direct SQLite ${(big.client / big.sqlite).toFixed(2)}x (target <= 2x)`,
    );

    // (c) transfers: each reads the hot account and its own, moves one coin from its own to the hot one.
    const hot = `${COLL}/hot`;
    server.ctx.docs.commit([{ kind: 'set', path: hot, data: { userMiningInfo: { qemCoin: new Real(0) } } }]);
    const payers = await Promise.all(Array.from({ length: 20 }, (_, i) => client(`payer-${i}`)));
    server.ctx.docs.commit(payers.map((_, i) => ({ kind: 'set', path: `${COLL}/payer${i}`, data: { userMiningInfo: { qemCoin: new Real(1e9) } } })));
    const DURATION = 3000;
    let ok = 0;
    let failed = 0;
    const end = performance.now() + DURATION;
    await Promise.all(
      payers.map(async (p, i) => {
        const own = p.db.doc(`${COLL}/payer${i}`);
        const to = p.db.doc(hot);
        while (performance.now() < end) {
          try {
            await p.db.runTransaction(async (tx) => {
              const a = await tx.get(own);
              const b = await tx.get(to);
              const have = (a.get('userMiningInfo.qemCoin') as number) ?? 0;
              if (have < 1) throw new Error('short balance');
              tx.update(own, { 'userMiningInfo.qemCoin': new Real(have - 1) });
              tx.update(to, { 'userMiningInfo.qemCoin': new Real(((b.get('userMiningInfo.qemCoin') as number) ?? 0) + 1) });
            });
            ok++;
          } catch {
            failed++;
          }
        }
      }),
    );
    const total = server.ctx.docs.get(hot) as { userMiningInfo: { qemCoin: number } };
    if (total.userMiningInfo.qemCoin !== ok) throw new Error(`hot account holds ${total.userMiningInfo.qemCoin}, ${ok} transfers committed`);
    lines.push(
      `docdb transfers on one hot document, 20 clients: ${((ok / DURATION) * 1000).toFixed(0)} tx/s committed, ${failed} failed after retries, no coin lost (${ok} moved)`,
    );
  } finally {
    for (const c of clients) await c.close();
    await server.close();
    plain.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchDocDb()) console.log(line);
}
