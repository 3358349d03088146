/*
 * Measures how query time grows with collection size and how it compares with plain SQLite. Two
 * backends are seeded with the same generated users as their SQLite tables, then each query runs
 * on all four in turn. The medians give two ratios, big to small and engine to SQLite, which are
 * printed against their goals. Servers, tables and temporary directories are released at the end,
 * even after an error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { Real } from '../app/src/platform/backend/types';
import { startBackend } from '../backend/src/server';
import { appIndexFile, repoFile } from '../backend/src/settings';
import { getDocEngine } from '../backend/src/docdb/index';
import { parseQuery } from '../backend/src/docdb/query';
import type { ServerWrite } from '../backend/src/context';

// A leaderboard query at 10,000 and 100,000 documents, through the client, inside the engine,
// and written directly against an indexed plain SQLite table. (Transfers: transfers.ts.)

const COLL = 'bench_users';
const RUNS = 200;

/**
 * For an even count this takes the upper middle value: of 200 runs, the 101st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Medians of runs taken in turn, so a busy machine's slow spells fall on every contender alike. */
async function timeTogether<K extends string>(fns: Record<K, () => unknown | Promise<unknown>>, runs = RUNS): Promise<Record<K, number>> {
  const names = Object.keys(fns) as K[];
  const xs = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  // Ten untimed runs of each contender first, so caches and compiled code are warm when timing
  // starts.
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

/**
 * Values follow from i alone, so every seeding gives the same data. 7919 shares no factor with
 * 100000, so the first 100,000 users get distinct coin values from 0 to 9999.9. followersCount 3
 * comes up once in 97 users: 104 times in 10,000, enough to fill a page of 50.
 */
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
  // The outer loop has no step of its own: the inner one advances done, 500 users at a time, and
  // stops early at n.
  for (let done = 0; done < n; ) {
    const writes: ServerWrite[] = [];
    // The transaction function is called on the spot and runs synchronously, so writes is full
    // when it is committed to the backend below.
    plain.transaction(() => {
      for (let k = 0; k < 500 && done < n; k++, done++) {
        const u = user(done);
        writes.push({ kind: 'set', path: `${COLL}/${u.userID}`, data: u });
        ins.run(u.userID, u.userMiningInfo.qemCoin.value, u.followersCount, JSON.stringify(u));
      }
    })();
    server.ctx.docs.commit(writes);
  }
  // Covers filling both stores, the backend and the plain table.
  return { server, plain, dataDir, seedMs: performance.now() - t0 };
}

/**
 * wire and sql must ask for the same rows in the same order, or the ratio means nothing. The SQL
 * spells out id DESC as the tie-break. In the cursor query, the row comparison takes coins below
 * 5000, or exactly 5000 with an id below '150000'.
 */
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

/** Document database: P2 query times at two sizes, timed in turn, beside SQLite. */
export async function benchDocDb(): Promise<string[]> {
  const lines: string[] = [];
  // Seeded one after the other, so neither seeding time includes the other's work.
  const [small, big] = [await seeded(SIZES[0]), await seeded(SIZES[1])];
  lines.push(`P2 seeded ${SIZES[0].toLocaleString('en')} docs in ${(small.seedMs / 1000).toFixed(1)} s, ${SIZES[1].toLocaleString('en')} in ${(big.seedMs / 1000).toFixed(1)} s`);
  try {
    for (const pq of P2_QUERIES) {
      const q = parseQuery(pq.wire);
      const [es, eb] = [getDocEngine(small.server.ctx), getDocEngine(big.server.ctx)];
      const [ss, sb] = [small.plain.prepare(pq.sql), big.plain.prepare(pq.sql)];
      // Compares row counts only, and only at the big size, before any time is spent on measuring.
      if (eb.store.query(q).length !== sb.all().length) throw new Error(`${pq.name}: the engine and SQLite disagree`);
      const f = await timeTogether({
        // Parsing the wire query is part of the engine's time, just as parsing each row's JSON is
        // part of SQLite's.
        small: () => es.store.query(parseQuery(pq.wire)),
        big: () => eb.store.query(parseQuery(pq.wire)),
        sqlSmall: () => ss.all().map((r) => JSON.parse((r as { json: string }).json)),
        sqlBig: () => sb.all().map((r) => JSON.parse((r as { json: string }).json)),
      });
      // For example, 0.30 ms at the big size against 0.20 ms at the small one is 1.5x, which still
      // meets the goal.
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
  return lines;
}

export const mark = (ok: boolean) => (ok ? 'MET' : 'NOT MET');

// Runs the bench only when this module is the script node was started with; importing benchDocDb
// or mark elsewhere starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchDocDb()) console.log(line);
}
