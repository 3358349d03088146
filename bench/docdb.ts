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
import { appIndexFile, repoFile } from '../backend/src/settings';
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

// DOCDB_BENCH_SIZES: the two collection sizes compared (small,big).
const SIZES = (process.env.DOCDB_BENCH_SIZES ?? '10000,100000').split(',').map(Number) as [number, number];
const BENCH_INDEX_FILE = repoFile('bench/indexes.json');

/** A backend seeded with `n` users beside a plain SQLite table of the same rows with the matching indexes. */
async function seeded(n: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '', indexFiles: [appIndexFile(), BENCH_INDEX_FILE], strictIndexes: true });
  server.ctx.rules.doc(`${COLL}/{id}`, { read: () => true, list: () => true, write: () => true });
  const plain = new Database(':memory:');
  plain.exec('CREATE TABLE u (id TEXT PRIMARY KEY, qem REAL, followers INTEGER, json TEXT); CREATE INDEX u_qem ON u (qem); CREATE INDEX u_fq ON u (followers, qem)');
  const ins = plain.prepare('INSERT INTO u VALUES (?, ?, ?, ?)');
  const t0 = performance.now();
  for (let done = 0; done < n; ) {
    const writes: ServerWrite[] = [];
    plain.transaction(() => {
      for (let k = 0; k < 500 && done < n; k++, done++) {
        const u = user(done);
        writes.push({ kind: 'set', path: `${COLL}/${u.userID}`, data: u });
        ins.run(u.userID, u.userMiningInfo.qemCoin.value, u.followersCount, JSON.stringify(u));
      }
    })();
    server.ctx.docs.commit(writes);
  }
  return { server, plain, dataDir, seedMs: performance.now() - t0 };
}

const P2_QUERIES = [
  {
    name: 'leaderboard (qemCoin > 5 desc, 50)',
    wire: { collection: COLL, where: [['userMiningInfo.qemCoin', '>', 5]], orderBy: [['userMiningInfo.qemCoin', 'desc']], limit: 50 },
    sql: 'SELECT id, json FROM u WHERE qem > 5 ORDER BY qem DESC, id DESC LIMIT 50',
  },
  {
    name: 'followersCount == 3 by qemCoin desc, 50',
    wire: { collection: COLL, where: [['followersCount', '==', 3]], orderBy: [['userMiningInfo.qemCoin', 'desc']], limit: 50 },
    sql: 'SELECT id, json FROM u WHERE followers = 3 ORDER BY qem DESC, id DESC LIMIT 50',
  },
  {
    name: 'a page of it after a document (cursor)',
    wire: { collection: COLL, where: [['followersCount', '==', 3]], orderBy: [['userMiningInfo.qemCoin', 'desc']], limit: 50, start: { values: [5000, '150000'] } },
    sql: "SELECT id, json FROM u WHERE followers = 3 AND (qem, id) < (5000, '150000') ORDER BY qem DESC, id DESC LIMIT 50",
  },
];

/** Document database: P2 query times at two sizes, timed in turn, beside SQLite; P3 transfers on one hot document. */
export async function benchDocDb(): Promise<string[]> {
  const lines: string[] = [];
  const [small, big] = [await seeded(SIZES[0]), await seeded(SIZES[1])];
  lines.push(`P2 seeded ${SIZES[0].toLocaleString('en')} docs in ${(small.seedMs / 1000).toFixed(1)} s, ${SIZES[1].toLocaleString('en')} in ${(big.seedMs / 1000).toFixed(1)} s`);
  try {
    for (const pq of P2_QUERIES) {
      const q = parseQuery(pq.wire);
      const [es, eb] = [getDocEngine(small.server.ctx), getDocEngine(big.server.ctx)];
      const [ss, sb] = [small.plain.prepare(pq.sql), big.plain.prepare(pq.sql)];
      if (eb.store.query(q).length !== sb.all().length) throw new Error(`${pq.name}: the engine and SQLite disagree`);
      const f = await timeTogether({
        small: () => es.store.query(parseQuery(pq.wire)),
        big: () => eb.store.query(parseQuery(pq.wire)),
        sqlSmall: () => ss.all().map((r) => JSON.parse((r as { json: string }).json)),
        sqlBig: () => sb.all().map((r) => JSON.parse((r as { json: string }).json)),
      });
      const growth = f.big / f.small;
      const vsSql = f.big / f.sqlBig;
      lines.push(
        `P2 ${pq.name}: ${f.small.toFixed(3)} ms @${SIZES[0]}, ${f.big.toFixed(3)} ms @${SIZES[1]} -> ${growth.toFixed(2)}x [goal <= 1.5x] ${mark(growth <= 1.5)}; ` +
          `engine/SQLite @${SIZES[1]} ${vsSql.toFixed(2)}x (SQLite ${f.sqlBig.toFixed(3)} ms) [goal <= 2x] ${mark(vsSql <= 2)}`,
      );
    }
  } finally {
    for (const x of [small, big]) {
      await x.server.close();
      x.plain.close();
      rmSync(x.dataDir, { recursive: true, force: true });
    }
  }
  lines.push(...(await benchTransfers()));
  return lines;
}

/** The floor: the same read-modify-write of two JSON rows, one SQLite transaction each, back to back. */
function rawTransfers(dir: string, ms: number): number {
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE d (id TEXT PRIMARY KEY, json TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT OR REPLACE INTO d VALUES (?, ?, ?)');
  const get = db.prepare('SELECT json, version FROM d WHERE id = ?');
  for (let i = 0; i < 20; i++) put.run(`payer${i}`, JSON.stringify({ userMiningInfo: { qemCoin: 1e9 } }), 1);
  put.run('hot', JSON.stringify({ userMiningInfo: { qemCoin: 0 } }), 1);
  const move = db.transaction((from: string) => {
    const a = get.get(from) as { json: string; version: number };
    const b = get.get('hot') as { json: string; version: number };
    const x = JSON.parse(a.json);
    const y = JSON.parse(b.json);
    if (x.userMiningInfo.qemCoin < 1) throw new Error('short balance');
    x.userMiningInfo.qemCoin--;
    y.userMiningInfo.qemCoin++;
    put.run(from, JSON.stringify(x), a.version + 1);
    put.run('hot', JSON.stringify(y), b.version + 1);
  });
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) move(`payer${n++ % 20}`);
  db.close();
  return (n / ms) * 1000;
}

export const mark = (ok: boolean) => (ok ? 'MET' : 'NOT MET');

async function benchTransfers(): Promise<string[]> {
  const lines: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '' });
  server.ctx.rules.doc(`${COLL}/{id}`, { read: () => true, list: () => true, write: () => true });
  const clients: LocalBackend[] = [];
  const client = async (uid: string) => {
    const c = createLocalBackend({ baseUrl: server.url, webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike });
    const { token } = server.ctx.sessions.issue({ uid, provider: 'anonymous', email: null, displayName: null, photoURL: null });
    await c.connection.setToken(token);
    clients.push(c);
    return c;
  };
  try {
    // Transfers: each reads the hot account and its own, moves one coin from its own to the hot one.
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
    const raw = rawTransfers(dataDir, DURATION);
    const rate = (ok / DURATION) * 1000;
    lines.push(
      `P3 transfers on one hot document, 20 clients: ${rate.toFixed(0)} tx/s (${failed} failed after retries, no coin lost); ` +
        `raw serialized SQLite read-modify-write ${raw.toFixed(0)} tx/s -> ${((rate / raw) * 100).toFixed(1)}% [goal >= 50%] ${mark(rate / raw >= 0.5)}`,
    );
  } finally {
    for (const c of clients) await c.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchDocDb()) console.log(line);
}
