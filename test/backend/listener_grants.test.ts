/*
 * Checks that a live query stops delivering once the user document behind its permission changes.
 * Setup writes go straight to the server's document store, while the listener runs on a client
 * signed in as that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../app/src/platform/backend/types';
import { startTestServer, type TestServer } from './fixture';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const setAdmin = (id: string, isAdmin: boolean) =>
  t.server.ctx.docs.commit([{ kind: 'set', path: `users/${id}`, data: { userID: id, uid: `grant-${id}`, userName: 'admin', isAdmin } }]);
const payout = (id: string) => t.server.ctx.docs.commit([{ kind: 'set', path: `mysteryPayouts/${id}`, data: { state: 'BURN' } }]);

describe('a query listener whose list grant rests on another document', () => {
  it('hears a refusal, not the change, once the grant is gone', async () => {
    setAdmin('9001', true);
    payout('p1');
    const c = await t.client({ uid: 'grant-9001', userID: '9001' });
    const snaps: string[][] = [];
    let refused: Error | null = null;
    let wake: () => void = () => {};
    // Arms a one-shot promise that the next callback resolves. Call it before the write, or a
    // quick delivery would resolve the old promise and the wait would hang.
    const next = () => new Promise<void>((r) => (wake = r));
    let waiting = next();
    // Both callbacks wake the test, so a refusal ends the wait just as a snapshot does.
    c.db.collection('mysteryPayouts').onSnapshot(
      (s: QuerySnapshot) => (snaps.push(s.docs.map((d) => d.id)), wake()),
      (e) => ((refused = e), wake()),
    );
    await waiting;
    expect(snaps).toEqual([['p1']]);

    // Still granted: a new document arrives.
    waiting = next();
    payout('p2');
    await waiting;
    expect(snaps[1]).toEqual(['p1', 'p2']);

    setAdmin('9001', false);
    waiting = next();
    payout('p3');
    await waiting;
    // The count stays at two because p3 arrived as an error, not as a third snapshot.
    expect(snaps).toHaveLength(2);
    expect(refused).toMatchObject({ code: 'permission-denied' });
  });
});
