/*
 * Sends many operations to a running test server at the same time and checks that stored
 * documents, balances and answers agree. The first two groups work through connected clients on
 * one server shared by the file, and read the outcome from the server's document store or straight
 * from SQLite. The last group needs no server: it drives a CommitGroup by hand on a small database
 * of its own, so that a commit can be made to fail on purpose. Its steps run in a fixed order of
 * joining, spoiling and closing, because a group can take operations and failures while it is
 * open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { Real } from '../../app/src/platform/backend/types';
import { CommitGroup } from '../../backend/src/commit_group';
import { LINE_COLLECTION, OP_COLLECTION } from '../../shared/ledger';
import { startTestServer, type TestServer } from './fixture';
import { outcome } from './accounts/helpers';

// Operations that arrive together share one SQLite commit: under many payments at once no coin is
// made or lost and every answer matches what is stored; a refused write takes back only itself.

let t: TestServer;
/**
 * Account ids come from this one counter, so no two tests share a balance.
 */
let nextID = 9100;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const doc = (path: string) => t.server.ctx.docs.get(path);
/**
 * A missing user or a missing balance reads as 0, so a lost document shows up as lost coins in the
 * sums below.
 */
const balance = (id: string) => Number((doc(`users/${id}`)?.userMiningInfo as { qemCoin?: unknown })?.qemCoin ?? 0);

/**
 * Writes the user straight into the server's store, without a client and its access rules. Real
 * keeps the balance stored as a real number even when it is whole.
 */
function account(coins: number): string {
  const id = String(nextID++);
  t.server.ctx.docs.commit([{ kind: 'set', path: `users/${id}`, data: { userID: id, name: `u${id}`, userMiningInfo: { qemCoin: new Real(coins) }, amountSpent: new Real(0) } }]);
  return id;
}

/** Every stored document of a collection, read straight from SQLite (so nothing is seen that is not committed). */
const storedDocs = (coll: string) =>
  (t.server.ctx.sql.prepare('SELECT json FROM docdb_docs WHERE coll = ?').all(coll) as { json: string }[]).map((r) => JSON.parse(r.json) as Record<string, unknown>);

/**
 * JSON read from SQLite still has the stored form, where a real is { __real: 2.5 }. Anything else
 * becomes NaN, which spoils the sum and fails the test instead of passing for 0.
 */
const amountOf = (v: unknown) => (typeof v === 'number' ? v : Number((v as { __real?: number })?.__real ?? NaN));

describe('operations at once', () => {
  it('10,000 transfers among ten accounts, four at a time from each: no coin made or lost, each answer as stored', async () => {
    const START = 500;
    const ids = Array.from({ length: 10 }, () => account(START));
    const clients: LocalBackend[] = await Promise.all(ids.map((userID) => t.client({ userID, provider: 'password' })));
    let seed = 4242;
    // A seeded generator gives the same plan on each run. Dividing by 65536 drops the low bits,
    // which vary least in this kind of generator.
    const rand = (n: number) => Math.floor((seed = (seed * 1103515245 + 12345) % 2147483648) / 65536) % n;
    // The offset is 1 to 9, so nobody pays himself: for sender 9, a draw of 0 gives (9 + 1 + 0) %
    // 10 = 0 and a draw of 8 gives 18 % 10 = 8. The amount 700 is above the starting 500, so some
    // transfers must come up short.
    const plan = ids.map((from, i) =>
      Array.from({ length: 1000 }, () => ({ from: i, to: ids[(i + 1 + rand(ids.length - 1)) % ids.length], amount: [1, 2.5, 40, 700][rand(4)] })),
    );
    const answers = new Map<string, number>();
    await Promise.all(
      plan.map(async (moves, i) => {
        // Each account waits for its four answers before it sends the next four, so up to 40
        // transfers are under way at once over the ten connections.
        for (let k = 0; k < moves.length; k += 4) {
          const rs = await Promise.all(
            moves.slice(k, k + 4).map((m) => clients[i].functions.call<{ result: string }>('ledger.transfer', { to: m.to, amount: m.amount })),
          );
          for (const r of rs) answers.set(r.result, (answers.get(r.result) ?? 0) + 1);
        }
      }),
    );
    expect(answers.get('sent')).toBeGreaterThan(1000);
    expect(answers.get('short')).toBeGreaterThan(0);
    // Any third kind of answer fails here, and a call that rejects has already failed the test
    // above.
    expect([...answers.keys()].sort()).toEqual(['sent', 'short']);

    // Transfers stay among these ten accounts, so the sum must still be 10 × 500 = 5000. It is
    // compared to six decimals because the amounts are added as floating-point numbers.
    const total = ids.reduce((s, id) => s + balance(id), 0);
    expect(total).toBeCloseTo(START * ids.length, 6);
    const mine = new Set(ids);
    const lines = storedDocs(LINE_COLLECTION).filter((l) => mine.has(l.userID as string));
    for (const id of ids) {
      expect(balance(id)).toBeGreaterThanOrEqual(0);
      // The balance is what the account's ledger lines add up to.
      const moved = lines.filter((l) => l.userID === id).reduce((s, l) => s + amountOf(l.amount), 0);
      expect(balance(id)).toBeCloseTo(START + moved, 6);
    }
    const ops = storedDocs(OP_COLLECTION).filter((o) => mine.has(o.createUserID as string));
    // A sent transfer leaves one operation and two ledger lines, one for each side; a short one
    // must leave neither.
    expect(ops).toHaveLength(answers.get('sent')!);
    expect(lines).toHaveLength(2 * answers.get('sent')!);
  }, 60_000);

  it('a refused commit among others sent at once takes back only itself', async () => {
    const clients = await Promise.all(Array.from({ length: 6 }, () => t.client()));
    const victim = account(5);
    // Nothing is awaited while sending, so each refused write travels between two good ones of the
    // same client. The flattened list keeps that order, which the expected answers repeat six
    // times.
    const sent = clients.flatMap((c, i) => [
      outcome(c.db.doc(`tests/group-${i}`).set({ n: i })),
      // Another user's record: the rules refuse it.
      outcome(c.db.doc(`users/${victim}`).set({ userMiningInfo: { qemCoin: 1e9 } }, { merge: true })),
      outcome(c.db.doc(`tests/group-${i}-b`).set({ n: 100 + i })),
    ]);
    expect(await Promise.all(sent)).toEqual(clients.flatMap(() => ['ok', 'permission-denied', 'ok']));
    clients.forEach((_, i) => {
      expect(doc(`tests/group-${i}`)).toEqual({ n: i });
      expect(doc(`tests/group-${i}-b`)).toEqual({ n: 100 + i });
    });
    expect(balance(victim)).toBe(5);
  });
});

describe('answers of grouped operations', () => {
  it('come after the commit, each its own: a result JSON cannot carry, a thrown error, a value', async () => {
    const id = account(5);
    const ctx = t.server.ctx;
    // JSON.stringify throws on a BigInt, so this operation runs well and fails only when its
    // answer is turned into text.
    ctx.op('test.unsendable', () => ({ big: 1n }), { grouped: true });
    ctx.op('test.throws', () => {
      throw new Error('broken');
    }, { grouped: true });
    // The new balance is worked out before the commit and the answer is read after it: 5 - 1 = 4
    // is stored, then left is 4.
    ctx.op('test.spend', () => (ctx.docs.commit([{ kind: 'update', path: `users/${id}`, data: { 'userMiningInfo.qemCoin': new Real(balance(id) - 1) } }]), { left: balance(id) }), { grouped: true });
    const c = await t.client({ uid: `u${id}` });
    const answers = await Promise.allSettled(['test.unsendable', 'test.throws', 'test.spend'].map((op) => c.functions.call(op)));
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as { code: string }).code))).toEqual(['internal', 'internal', { left: 4 }]);
    // Read from SQLite, so the spend was already committed when its answer came, and its two
    // failing neighbours did not undo it.
    expect(storedDocs('users').find((d) => d.userID === id)?.userMiningInfo).toEqual({ qemCoin: { __real: 4 } });
  });
});

describe('a group that cannot commit', () => {
  // Made while the tests are being collected, so the database is ready before the first case; both
  // cases share it.
  const dir = mkdtempSync(join(tmpdir(), 'vantic-group-'));
  const sql = new Database(join(dir, 'g.sqlite'));
  sql.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v INTEGER)');
  const group = new CommitGroup(sql);
  // better-sqlite3 runs this as a transaction of its own when called alone and as a savepoint when
  // one is already open, so it serves both outside and inside a group.
  const put = sql.transaction((k: string, v: number) => sql.prepare('INSERT OR REPLACE INTO kv VALUES (?, ?)').run(k, v));
  const rows = () => sql.prepare('SELECT k, v FROM kv ORDER BY k').all();
  afterAll(() => {
    sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a write of it was rolled back', 'rolled back', () => group.poison(new Error('rolled back'))],
    ['its last step fails', 'no room left', () => group.beforeCommit(() => {
      throw new Error('no room left');
    })],
  ])('takes back all of it and answers each of its operations with the failure when %s', async (_name, message, spoil) => {
    // Committed before the group opens, so it must outlive the group's rollback.
    put('before', 1);
    const answers = [1, 2, 3].map((v) => {
      group.join(() => put(`k${v}`, v));
      // The handlers are attached at once and turn a failure into its message, so no rejection is
      // left unhandled when the group fails.
      return group.settled()!.then(() => 'committed', (e: Error) => e.message);
    });
    const heard: unknown[] = [];
    // The listener is told about a failed group too, and gets the error.
    group.afterCommit((failure) => heard.push(failure));
    spoil();
    group.close();
    expect(await Promise.all(answers)).toEqual([message, message, message]);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeInstanceOf(Error);
    expect(rows()).toEqual([{ k: 'before', v: 1 }]);
    // The next group commits as usual.
    group.join(() => put('after', 2));
    const next = group.settled();
    group.close();
    await next;
    expect(rows()).toEqual([{ k: 'after', v: 2 }, { k: 'before', v: 1 }]);
    // Without this the row 'after' would still be there in the second case and break its check of
    // the rows.
    sql.exec('DELETE FROM kv');
  });
});
