/*
 * Runs client transactions against a real test server and checks what ends up stored. Five clients
 * and one server serve the whole file, so each test works on a document path of its own. Conflicts
 * are staged by having a second client write between a transaction's read and its commit. Counting
 * the runs of the transaction function then shows whether it was retried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../app/src/platform/backend/types';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { startTestServer, type TestServer } from './fixture';

let t: TestServer;
let clients: LocalBackend[];
let n = 0;
/**
 * The counter moves on at each call, giving tests/tx1, tests/tx2 and so on; call it once per test
 * and keep the result.
 */
const docPath = () => `tests/tx${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  clients = await Promise.all(Array.from({ length: 5 }, () => t.client()));
});
afterAll(() => t.close());

describe('transactions', () => {
  it('lose no increment when 50 run at once on one document from several clients', async () => {
    const path = docPath();
    await clients[0].db.doc(path).set({ count: 0, coins: 100 });
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // With five clients, i % 5 gives each of them ten of the 50 transactions, so conflicts
        // arise within one client as well as between clients.
        const db = clients[i % clients.length].db;
        return db.runTransaction(async (tx) => {
          const s = await tx.get(db.doc(path));
          tx.update(db.doc(path), { count: (s.data()!.count as number) + 1, coins: (s.data()!.coins as number) - 1 });
        });
      }),
    );
    // A lost update would show in both fields: count would stay below 50 and coins above 50.
    expect((await clients[0].db.doc(path).get()).data()).toEqual({ count: 50, coins: 50 });
  });

  it('run the function again when a read document changed before the commit', async () => {
    const path = docPath();
    const [one, other] = clients;
    await one.db.doc(path).set({ v: 1 });
    let runs = 0;
    const result = await one.db.runTransaction(async (tx) => {
      runs++;
      const s = await tx.get(one.db.doc(path));
      // Only the first run is disturbed; writing on every run would make each later attempt stale
      // too.
      if (runs === 1) await other.db.doc(path).update({ v: FieldValue.increment(10) });
      tx.set(one.db.doc(path), { v: (s.data()!.v as number) * 2 });
      return s.data()!.v;
    });
    // Run one reads 1, then the other client raises it to 11. Run two reads 11, returns it and
    // stores 22.
    expect({ runs, result }).toEqual({ runs: 2, result: 11 });
    expect((await one.db.doc(path).get()).data()).toEqual({ v: 22 });
  });

  it('see a missing document as a read too: a creation meanwhile aborts', async () => {
    const path = docPath();
    const [one, other] = clients;
    const tries: boolean[] = [];
    await one.db.runTransaction(async (tx) => {
      const s = await tx.get(one.db.doc(path));
      tries.push(s.exists);
      if (!s.exists && tries.length === 1) await other.db.doc(path).set({ by: 'other' });
      if (!s.exists) tx.set(one.db.doc(path), { by: 'one' });
    });
    // The second run finds the other client's document and writes nothing, so that document stays
    // as it was.
    expect(tries).toEqual([false, true]);
    expect((await one.db.doc(path).get()).data()).toEqual({ by: 'other' });
  });

  it('fail with "aborted" after the allowed attempts, naming them', async () => {
    const path = docPath();
    const [one, other] = clients;
    await one.db.doc(path).set({ v: 0 });
    let runs = 0;
    const run = one.db.runTransaction(
      async (tx) => {
        runs++;
        await tx.get(one.db.doc(path));
        // Awaited inside the function on every attempt, so the value just read is out of date by
        // each commit.
        await other.db.doc(path).update({ v: FieldValue.increment(1) });
        tx.update(one.db.doc(path), { v: -1 });
      },
      { maxAttempts: 3 },
    );
    await expect(run).rejects.toMatchObject({ code: 'aborted', message: expect.stringMatching(/failed after 3 attempts/) });
    expect(runs).toBe(3);
    // Three attempts each let one outside increment through, 0 to 3; the transaction's own -1 was
    // not stored.
    expect((await one.db.doc(path).get()).data()).toEqual({ v: 3 });
  });

  it('commit nothing when the function throws', async () => {
    const path = docPath();
    const db = clients[0].db;
    await db.doc(path).set({ v: 1 });
    await expect(
      db.runTransaction(async (tx) => {
        await tx.get(db.doc(path));
        tx.update(db.doc(path), { v: 2 });
        // A second document, not there before, shows that creations are dropped along with
        // updates.
        tx.set(db.doc(`${path}/sub/x`), { made: true });
        throw new Error('short balance');
      }),
    ).rejects.toThrow('short balance');
    expect((await db.doc(path).get()).data()).toEqual({ v: 1 });
    expect((await db.doc(`${path}/sub/x`).get()).exists).toBe(false);
  });

  it('refuse reads after writes', async () => {
    const db = clients[0].db;
    const path = docPath();
    await expect(
      db.runTransaction(async (tx) => {
        tx.set(db.doc(path), { v: 1 });
        await tx.get(db.doc(path));
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    // The set queued before the refused read must not be stored either.
    expect((await db.doc(path).get()).exists).toBe(false);
  });

  it('apply the rules to every write of the commit', async () => {
    const db = clients[0].db;
    const path = docPath();
    await expect(
      db.runTransaction(async (tx) => {
        tx.set(db.doc(path), { v: 1 });
        // Other tests here write under tests/ freely, so this is the write the rules refuse, and
        // it must take the first one down with it.
        tx.update(db.doc('system/config'), { totalUser: 5 });
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await db.doc(path).get()).exists).toBe(false);
  });
});
