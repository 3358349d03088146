/*
 * Runs the ledger model against a real test server, so a read passes from the model's cache
 * through LedgerServices and a signed-in client to stored documents. Tests seed accounts and lines
 * by committing straight to the server's documents, then sign in and read through the model. The
 * server is started once and shared, so data is kept apart by fresh user ids, and the test that
 * moves the server clock into the future comes last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { setBackend } from '../platform/backend';
import { Real, Timestamp } from '../platform/backend/types';
import { LedgerServices } from '../service/ledger_services';
import { UserTransactionModel } from './user_transaction_model';

let t: TestServer;
/**
 * Goes up by one per account and is not reset between tests; a reused id would bring an earlier
 * test's lines into a later list.
 */
let next = 8000;

function account(balance: number): string {
  const id = String(next++);
  t.server.ctx.docs.commit([{ kind: 'set', path: `users/${id}`, data: { userID: id, userMiningInfo: { qemCoin: new Real(balance) }, amountSpent: new Real(0) } }]);
  return id;
}
/** A signed-in client and the model on it. */
async function signedIn(id: string) {
  const client = await t.client({ userID: id, provider: 'password' });
  // The backend is set for the whole process, so the latest sign-in replaces the one before;
  // afterAll puts it back to null. The ledger below is tied to its own client through the closure.
  setBackend(client);
  const ledger = new LedgerServices({ db: () => client.db });
  return { ledger, model: new UserTransactionModel(ledger) };
}

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  setBackend(null);
  await t.close();
});

describe('cached lists and today’s plays', () => {
  // Line i is created at second firstSecond + i, so a higher index is newer and the second alone
  // identifies a line in the expectations; keep the sum below 60 or it wraps into the next minute.
  // The id joins user, refId and index, so repeating all three overwrites the document.
  function lines(userID: string, refId: string, n: number, createdAt?: (i: number) => Timestamp, firstSecond = 0) {
    t.server.ctx.docs.commit(
      Array.from({ length: n }, (_, i) => ({
        kind: 'set' as const,
        path: `userTransactionAudit/L${userID}_${refId}_${i}`,
        data: {
          id: `L${userID}_${refId}_${i}`,
          userID,
          refId,
          amount: new Real(-1),
          createTime: new Date(Date.UTC(2024, 0, 1, 0, 0, firstSecond + i)).toISOString(),
          ...(createdAt ? { createdAt: createdAt(i) } : {}),
        },
      })),
    );
  }

  it('a first call loads 10, load-more appends the next 10, refresh starts again', async () => {
    const id = account(0);
    lines(id, 'r', 25);
    const { model } = await signedIn(id);
    const seconds = (l: { createTime: Date | null }[]) => l.map((x) => x.createTime!.getUTCSeconds());
    // The 25 lines hold seconds 0 to 24. The first page is the newest ten, 24 down to 15, and the
    // next one continues after 15.
    expect(seconds(await model.getUserTransactionAudit(id))).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15]);
    expect(seconds(await model.getUserTransactionAudit(id, false, true)).slice(10)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5]);
    // A plain call is answered from the cache, which holds both pages by now; a refresh drops them
    // and keeps just the first page.
    expect(await model.getUserTransactionAudit(id)).toHaveLength(20);
    expect(await model.getUserTransactionAudit(id, true)).toHaveLength(10);
  });

  it('lines of a refId, of a user and refId, and the earliest line of a user', async () => {
    const [a, b] = [account(0), account(0)];
    lines(a, 'game-x', 3);
    lines(b, 'game-x', 2, undefined, 10);
    lines(a, 'game-y', 1, undefined, 20);
    const { model, ledger } = await signedIn(a);
    const who = (l: { userID: string | null; createTime: Date | null }[]) => l.map((x) => `${x.userID}@${x.createTime!.getUTCSeconds()}`);
    // Only one's own lines are readable: another player's stay out of the list.
    expect(who(await model.getRefIDTransactionAudit('game-x'))).toEqual([`${a}@2`, `${a}@1`, `${a}@0`]);
    expect(who(await model.getuserIDRefIDTransactionAudit(a, 'game-x'))).toEqual([`${a}@2`, `${a}@1`, `${a}@0`]);
    expect(model.userIDRefIDTransactionAudits.get(a)?.get('game-x')).toHaveLength(3);
    // Two lines exist for b, but the client is signed in as a: the result is an empty list, not an
    // error.
    expect(await model.getuserIDRefIDTransactionAudit(b, 'game-x')).toEqual([]);
    expect((await ledger.getUserEarliestTransactionAudit(a))?.createTime?.getUTCSeconds()).toBe(0);
    expect(await ledger.getUserEarliestTransactionAudit(account(0))).toBeNull();
  });

  it('a page cursor that is gone fails the load and keeps the cached list', async () => {
    const id = account(0);
    lines(id, 'r', 12);
    const { model } = await signedIn(id);
    const first = await model.getUserTransactionAudit(id);
    // Of seconds 11 to 0 the first page ends at 2, and that line, first[9], is the cursor for
    // load-more. The model appends to a copy and stores it after the load succeeds, so the
    // rejection leaves the ten cached lines alone.
    t.server.ctx.docs.commit([{ kind: 'delete', path: `userTransactionAudit/${first[9].id}` }]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(model.getUserTransactionAudit(id, false, true)).rejects.toThrow();
    log.mockRestore();
    expect(await model.getUserTransactionAudit(id)).toHaveLength(10);
  });

  it('today counts lines strictly inside the server’s day and keys the count by the date', async () => {
    const id = account(0);
    // Server time stamps never go back, so the day is one in the future.
    const f = new Date(Date.now() + 400 * 86_400_000);
    const at = (h: number, m: number, s: number, ms = 0) => Timestamp.fromDate(new Date(f.getFullYear(), f.getMonth(), f.getDate(), h, m, s, ms));
    // Both ends of the day are excluded: 00:00:00.000 and 23:59:59.000 do not count, nor does
    // 23:59:59.500. That leaves 00:00:00.001, 12:00:00 and 23:59:58.999, hence 3.
    const times = [at(0, 0, 0), at(0, 0, 0, 1), at(12, 0, 0), at(23, 59, 58, 999), at(23, 59, 59), at(23, 59, 59, 500)];
    // Just createdAt falls on the tested day; createTime stays in January 2024, so a count by
    // createTime would give 0.
    lines(id, 'N7', times.length, (i) => times[i]);
    t.server.clock.setNow(at(15, 0, 0).toMillis());
    const { model } = await signedIn(id);
    expect(await model.getUserIDRefIDByTodayGamePlayCount(id, 'N7')).toBe(3);
    expect(model.userIDrefIDByTodayGamePlayAllowedKey('12345', 'N7', new Date(2021, 8, 1))).toBe('12345_N7_202191');
  });
});
