/*
 * Puts transactions and atomic field updates under contention, with five clients of one test
 * server competing for the same documents. Conflicts come either from many writers at once or from
 * a second client that writes inside the transaction callback, between its read and its commit.
 * Run counts and the stored document then show whether the function was repeated, gave up or left
 * nothing behind. Server and clients are shared, while docPath() gives each test its own document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../app/src/platform/backend/types';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { startTestServer, type TestServer } from './fixture';

let t: TestServer;
let clients: LocalBackend[];
let n = 0;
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
        // The remainder spreads the 50 transactions evenly, ten per client, so they compete within
        // a client as well as between clients.
        const db = clients[i % clients.length].db;
        return db.runTransaction(async (tx) => {
          const s = await tx.get(db.doc(path));
          // Plain values computed from the read, not FieldValue.increment: two commits based on
          // the same read would lose a step. Only if each commit saw the one before it does count
          // reach 50 and coins fall from 100 to 50.
          tx.update(db.doc(path), { count: (s.data()!.count as number) + 1, coins: (s.data()!.coins as number) - 1 });
        });
      }),
    );
    expect((await clients[0].db.doc(path).get()).data()).toEqual({ count: 50, coins: 50 });
  });

  it('lose no atomic increment or array union when many clients write one document at once', async () => {
    const path = docPath();
    await clients[0].db.doc(path).set({ supportersCount: 0 });
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        const db = clients[i % clients.length].db;
        // Both writes start without waiting for each other, so 100 are in flight over the whole
        // test. They touch separate fields, and neither may wipe out what the other stored.
        const writes = [
          db.doc(path).set(
            {
              supportersCount: FieldValue.increment(1),
              supporters: FieldValue.arrayUnion(`u${i % 10}`),
              supportInfo: { [`u${i % 10}`]: { supportAmount: FieldValue.increment(0.5) } },
            },
            { merge: true },
          ),
          db.doc(path).update({ 'userMiningInfo.qemCoin': FieldValue.increment(-2), amountSpent: FieldValue.increment(2) }),
        ];
        return Promise.all(writes);
      }),
    );
    const data = (await clients[0].db.doc(path).get()).data()!;
    expect(data).toMatchObject({ supportersCount: 50, userMiningInfo: { qemCoin: -100 }, amountSpent: 100 });
    // Each of u0 to u9 is sent five times but kept once. Which came first depends on timing, so
    // both sides are sorted.
    expect([...(data.supporters as string[])].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `u${i}`).sort());
    // Five increments of 0.5 per supporter make 2.5. A merge that replaced supportInfo as a whole
    // would drop the entries of other supporters.
    expect(Object.values(data.supportInfo as Record<string, { supportAmount: number }>).map((e) => e.supportAmount)).toEqual(new Array(10).fill(2.5));
  });

  it('run the function again when a read document changed before the commit', async () => {
    const path = docPath();
    const [one, other] = clients;
    await one.db.doc(path).set({ v: 1 });
    let runs = 0;
    const result = await one.db.runTransaction(async (tx) => {
      runs++;
      const s = await tx.get(one.db.doc(path));
      // Just the first run is disturbed: it read 1, the other client makes it 11, and its commit
      // is refused. The second run reads 11, stores 22 and returns 11. Without the check on runs,
      // each attempt would spoil its own read.
      if (runs === 1) await other.db.doc(path).update({ v: FieldValue.increment(10) });
      tx.set(one.db.doc(path), { v: (s.data()!.v as number) * 2 });
      return s.data()!.v;
    });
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
      // The current attempt is already in tries, so a length of 1 means the first run. The second
      // run finds the document and writes nothing, which leaves the other client's data in place.
      if (!s.exists && tries.length === 1) await other.db.doc(path).set({ by: 'other' });
      if (!s.exists) tx.set(one.db.doc(path), { by: 'one' });
    });
    expect(tries).toEqual([false, true]);
    expect((await one.db.doc(path).get()).data()).toEqual({ by: 'other' });
  });

  it.each([
    ['the default five', undefined, 5],
    ['a given number of', 3, 3],
  ])('fail with "aborted" after %s attempts, naming them', async (_name, maxAttempts, expected) => {
    const path = docPath();
    const [one, other] = clients;
    await one.db.doc(path).set({ v: 0 });
    let runs = 0;
    const run = one.db.runTransaction(
      async (tx) => {
        runs++;
        await tx.get(one.db.doc(path));
        // Unlike the tests above, this conflicts on every attempt, so no commit can succeed. Each
        // run adds 1, so v ends equal to the number of attempts, and the -1 is never stored.
        await other.db.doc(path).update({ v: FieldValue.increment(1) });
        tx.update(one.db.doc(path), { v: -1 });
      },
      maxAttempts === undefined ? undefined : { maxAttempts },
    );
    await expect(run).rejects.toMatchObject({ code: 'aborted', message: expect.stringMatching(new RegExp(`failed after ${expected} attempts`)) });
    expect(runs).toBe(expected);
    expect((await one.db.doc(path).get()).data()).toEqual({ v: expected });
  });

  it('commit nothing when the function throws', async () => {
    const path = docPath();
    const db = clients[0].db;
    await db.doc(path).set({ v: 1 });
    await expect(
      db.runTransaction(async (tx) => {
        await tx.get(db.doc(path));
        tx.update(db.doc(path), { v: 2 });
        // The second write would create a document, so the checks below cover both an update and a
        // creation being dropped when the function throws.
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
        // The read is refused because a write is already queued, and the rejection ends the
        // transaction, so that queued write isn't stored either.
        await tx.get(db.doc(path));
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await db.doc(path).get()).exists).toBe(false);
  });

  it('apply the rules to every write of the commit', async () => {
    const db = clients[0].db;
    const path = docPath();
    await expect(
      db.runTransaction(async (tx) => {
        tx.set(db.doc(path), { v: 1 });
        // This one write is denied, and the permitted write before it must fail with it: the
        // commit is all or nothing, so the document at path stays missing.
        tx.update(db.doc('system/config'), { totalUser: 5 });
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await db.doc(path).get()).exists).toBe(false);
  });
});
