import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';
import { Real } from '../app/src/platform/backend/types';
import { peer, quit } from './peer';
import { SCRATCH, START } from './transfer_peer';

// Coin transfers into one hot account from 20 clients at once, the backend in its own process,
// each way beside raw SQLite doing the same reads and writes serially in this process:
// - a trusted operation that reads both accounts and moves a coin next to the data (the way the
//   app's payments run), against one SQLite transaction per move of two rows;
// - the app's own transfer operation (operation, two ledger lines, both accounts, the supporter
//   entry), against one SQLite transaction writing the same five documents;
// - a client transaction (two reads over the socket, then the commit), against the two-row move.
// Every run ends with the coins counted: none made or lost.

const CLIENTS = 20;
// TRANSFER_BENCH_SECONDS: the length of each run (in slices alternating with the raw baseline's);
// TRANSFER_BENCH_ONLY (operation, app, transaction) picks runs when profiling.
const DURATION = (Number(process.env.TRANSFER_BENCH_SECONDS) || 3) * 1000;
const SLICES = 6;
const only = (process.env.TRANSFER_BENCH_ONLY ?? '').split(',').filter(Boolean);
const runs = (kind: string) => !only.length || only.includes(kind);

const wsFactory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
const mark = (ok: boolean) => (ok ? 'MET' : 'NOT MET');

let rawRuns = 0;
function rawDb(dir: string, name: string): Database.Database {
  const db = new Database(join(dir, `${name}-${++rawRuns}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE d (id TEXT PRIMARY KEY, json TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID');
  return db;
}

/** A raw baseline: `move(i)` is one serialized SQLite transaction. */
interface Raw {
  move(i: number): void;
  close(): void;
}

/** The floor of a two-document move: read both rows, check, write both, one SQLite transaction each. */
function rawMove(dir: string): Raw {
  const db = rawDb(dir, 'move');
  const put = db.prepare('INSERT OR REPLACE INTO d VALUES (?, ?, ?)');
  const get = db.prepare('SELECT json, version FROM d WHERE id = ?');
  for (let i = 0; i < CLIENTS; i++) put.run(`payer${i}`, JSON.stringify({ userMiningInfo: { qemCoin: START } }), 1);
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
  return { move: (i) => move(`payer${i % CLIENTS}`), close: () => db.close() };
}

/** The floor of the app's transfer: both accounts read and written, the operation and its two lines stored. */
function rawAppTransfer(dir: string): Raw {
  const db = rawDb(dir, 'transfer');
  const put = db.prepare('INSERT OR REPLACE INTO d VALUES (?, ?, ?)');
  const get = db.prepare('SELECT json, version FROM d WHERE id = ?');
  const user = (id: string, coins: number) => ({ userID: id, uid: `u${id}`, userName: `bench ${id}`, userMiningInfo: { qemCoin: coins } });
  for (let i = 0; i < CLIENTS; i++) put.run(`users/p${i}`, JSON.stringify(user(`p${i}`, START)), 1);
  put.run('users/hot', JSON.stringify(user('hot', 0)), 1);
  const line = (op: string, n: number, userID: string, amount: number, from: string, to: string, purpose: string, at: number, balance: number) => ({
    id: `${op}_${n}`,
    transactionId: op,
    amount,
    userID,
    fromUserID: from,
    toUserID: to,
    type: 'Transfer',
    refId: userID === from ? to : from,
    purpose,
    createTime: new Date(at).toISOString(),
    userAmount: balance,
    info: null,
    createdAt: at * 1000,
  });
  const move = db.transaction((from: string) => {
    const a = get.get(`users/${from}`) as { json: string; version: number };
    const b = get.get('users/hot') as { json: string; version: number };
    const x = JSON.parse(a.json);
    const y = JSON.parse(b.json);
    if (x.userMiningInfo.qemCoin < 1) throw new Error('short balance');
    const op = randomBytes(10).toString('hex');
    const now = Date.now();
    put.run(`ops/${op}`, JSON.stringify({ id: op, createTime: new Date(now).toISOString(), createUserID: from, type: 'Transfer' }), 1);
    put.run(`lines/${op}_0`, JSON.stringify(line(op, 0, from, -1, from, 'hot', 'Transfer Send', now, x.userMiningInfo.qemCoin)), 1);
    put.run(`lines/${op}_1`, JSON.stringify(line(op, 1, 'hot', 1, from, 'hot', 'Transfer Receive', now, y.userMiningInfo.qemCoin)), 1);
    x.userMiningInfo.qemCoin--;
    x.amountSpent = (x.amountSpent ?? 0) + 1;
    x.lastTransferTime = now * 1000;
    y.userMiningInfo.qemCoin++;
    y.supportInfo ??= {};
    y.supportInfo[from] = { userID: from, supportAmount: (y.supportInfo[from]?.supportAmount ?? 0) + 1 };
    y.supporters ??= [];
    if (!y.supporters.includes(from)) y.supporters.push(from);
    y.supportersCount = y.supporters.length;
    put.run(`users/${from}`, JSON.stringify(x), a.version + 1);
    put.run('users/hot', JSON.stringify(y), b.version + 1);
  });
  return { move: (i) => move(`p${i % CLIENTS}`), close: () => db.close() };
}

/**
 * Slices of the backend's run (every client doing `one` back to back) and of the raw baseline's,
 * taken in turn so a busy machine's slow spells fall on both alike; moves per second of each.
 */
async function race(clients: LocalBackend[], one: (c: LocalBackend, i: number) => Promise<boolean>, raw: Raw) {
  let ok = 0;
  let failed = 0;
  let rawMoves = 0;
  const slice = DURATION / SLICES;
  for (let s = 0; s < SLICES; s++) {
    const end = performance.now() + slice;
    await Promise.all(
      clients.map(async (c, i) => {
        while (performance.now() < end) {
          try {
            if (await one(c, i)) ok++;
            else failed++;
          } catch {
            failed++;
          }
        }
      }),
    );
    const rawEnd = performance.now() + slice;
    while (performance.now() < rawEnd) raw.move(rawMoves++);
  }
  raw.close();
  return { rate: (ok / DURATION) * 1000, ok, failed, raw: (rawMoves / DURATION) * 1000 };
}

export async function benchTransfers(): Promise<string[]> {
  const lines: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vantic-bench-raw-'));
  const backend = await peer('transfer_peer.ts', 'backend');
  const clients: LocalBackend[] = [];
  try {
    const url = (await backend.next()).url as string;
    backend.send({ id: 1, setup: { payers: CLIENTS } });
    const { tokens, payerIDs, hotID } = (await backend.next()) as unknown as { tokens: string[]; payerIDs: string[]; hotID: string };
    for (const token of tokens) {
      const c = createLocalBackend({ baseUrl: url, webSocket: wsFactory });
      await c.connection.setToken(token);
      clients.push(c);
    }
    /** Checks that the accounts hold all the coins they started with and the hot one `moved` of them. */
    const counted = async (what: string, paths: string[], hot: string, moved: number) => {
      backend.send({ id: 2, balances: [...paths, hot] });
      const b = (await backend.next()).balances as number[];
      const total = b.reduce((s, x) => s + x, 0);
      if (total !== CLIENTS * START || b[b.length - 1] !== moved) throw new Error(`${what}: ${total} coins in all, the hot account holds ${b[b.length - 1]} after ${moved} moves`);
    };
    const scratch = clients.map((_, i) => `${SCRATCH}/payer-${i}`);
    const line = (what: string, r: { rate: number; failed: number; raw: number }, goal: boolean) =>
      `P3 ${what}: ${r.rate.toFixed(0)} tx/s (${r.failed} refused or failed, no coin lost); raw serialized SQLite ${r.raw.toFixed(0)} tx/s -> ${((r.rate / r.raw) * 100).toFixed(1)}%` +
      (goal ? ` [goal >= 50%] ${mark(r.rate / r.raw >= 0.5)}` : '');

    let moved = 0;
    if (runs('operation')) {
      const op = await race(clients, async (c) => (await c.functions.call<{ result: string }>('bench.transfer')).result === 'sent', rawMove(dir));
      await counted('operation', scratch, `${SCRATCH}/hot`, (moved += op.ok));
      lines.push(line(`transfers on one hot document, ${CLIENTS} clients, as a trusted operation next to the data (how the app pays)`, op, true));
    }
    if (runs('app')) {
      const app = await race(clients, async (c) => (await c.functions.call<{ result: string }>('ledger.transfer', { to: hotID, amount: 1 })).result === 'sent', rawAppTransfer(dir));
      await counted("the app's transfer", payerIDs.map((id) => `users/${id}`), `users/${hotID}`, app.ok);
      lines.push(line(`the app's transfer operation (its operation, two ledger lines, both accounts, the supporter entry) into one account, ${CLIENTS} clients`, app, false));
    }
    if (runs('transaction')) {
      const tx = await race(
        clients,
        async (c, i) => {
          const own = c.db.doc(`${SCRATCH}/payer-${i}`);
          const to = c.db.doc(`${SCRATCH}/hot`);
          await c.db.runTransaction(async (t) => {
            const a = await t.get(own);
            const b = await t.get(to);
            const have = (a.get('userMiningInfo.qemCoin') as number) ?? 0;
            if (have < 1) throw new Error('short balance');
            t.update(own, { 'userMiningInfo.qemCoin': new Real(have - 1) });
            t.update(to, { 'userMiningInfo.qemCoin': new Real(((b.get('userMiningInfo.qemCoin') as number) ?? 0) + 1) });
          });
          return true;
        },
        rawMove(dir),
      );
      await counted('client transaction', scratch, `${SCRATCH}/hot`, (moved += tx.ok));
      lines.push(line(`the same move as a client transaction (two reads over the socket, then the commit; the hot document's lease spans a round trip), ${CLIENTS} clients`, tx, false));
    }
  } finally {
    for (const c of clients) await c.close();
    await quit(backend);
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchTransfers()) console.log(line);
  process.exit(0);
}
