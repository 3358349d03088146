/*
 * Runs the app's NFT store service against a test server and compares what it returns with
 * documents placed straight into the server's store. Each test builds a service on a new user's
 * connection, and document names include that user's id, so lists from different tests do not mix.
 * Reads are checked for order, page size and cursors; writes are checked for how success and
 * refusal reach the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseFirestoreServiceNFT } from '../../app/src/nft/firebase_firestore_service_nft';
import { Real } from '../../app/src/platform/backend/types';
import { Timestamp } from '../../shared/values';
import { startTestServer, type TestServer } from './fixture';

// The NFT store service over a real connection: list orders and limits, paging after a cursor that
// disappeared, lookups of documents without a creation time, imports, and the operations' results.

let t: TestServer;
let nextID = 9300;
const put = (path: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path, data }]);

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The user document is written before the client connects. The service receives getters for the
 * connection's database and functions rather than the objects themselves.
 */
async function serviceAs(extra: Record<string, unknown> = {}): Promise<{ id: string; s: FirebaseFirestoreServiceNFT }> {
  const id = String(nextID++);
  put(`users/${id}`, { userID: id, name: `u${id}`, userMiningInfo: { qemCoin: new Real(0) }, amountSpent: new Real(0), ...extra });
  const c = await t.client({ userID: id, provider: 'password' });
  return { id, s: new FirebaseFirestoreServiceNFT({ db: () => c.db, functions: () => c.functions }) };
}

/**
 * A fixed time n seconds after the start of 2025 in UTC, so a larger n is newer whatever the clock
 * says.
 */
const at = (n: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 1) + n * 1000);

describe('FirebaseFirestoreServiceNFT', () => {
  it('pages a user\'s NFTs newest first and stops at a cursor that was deleted', async () => {
    const { id, s } = await serviceAs();
    // The stored id is deliberately wrong: the results must carry the document's own name instead.
    for (let i = 0; i < 12; i++) put(`nfts/u${id}_${i}`, { id: 'stale', userID: id, createTime: at(i) });
    put(`nfts/u${id}_nostamp`, { userID: id });
    const first = await s.getUserAllNftItems(id);
    // Twelve dated documents and a page of ten give numbers 11 down to 2. The one without a
    // creation time is left out.
    expect(first.map((n) => n.id)).toEqual(Array.from({ length: 10 }, (_, i) => `u${id}_${11 - i}`));
    // The cursor is the last entry of the first page, number 2, so only 1 and 0 remain.
    expect((await s.getUserAllNftItems(id, first[9])).map((n) => n.id)).toEqual([`u${id}_1`, `u${id}_0`]);
    t.server.ctx.docs.commit([{ kind: 'delete', path: `nfts/${first[9].id}` }]);
    // With its cursor gone the list ends; starting again from the newest would show the user the
    // same entries twice.
    expect(await s.getUserAllNftItems(id, first[9])).toEqual([]);
    // Without a creation time it is found by id and by its original, never in newest-first lists.
    expect((await s.getNFTItem(`u${id}_nostamp`))?.id).toBe(`u${id}_nostamp`);
    expect(await s.getNFTItem('none')).toBeNull();
  });

  it('orders an artwork\'s editions by serial and finds a user\'s copy', async () => {
    const { id, s } = await serviceAs();
    // Written out of order, so the descending result cannot come from insertion order. None has a
    // creation time, so these lookups must work without one.
    for (const serial of [3, 1, 2]) put(`nfts/a${id}_${serial}`, { artworkID: `art${id}`, serial, userID: id, originalID: `o${id}` });
    expect((await s.getNFTItemByArtworkID(`art${id}`)).map((n) => n.serial)).toEqual([3, 2, 1]);
    expect((await s.getUserClaimedNFT(`o${id}`, id))?.originalID).toBe(`o${id}`);
    expect(await s.getClaimedNFTs(id, `o${id}`)).toHaveLength(3);
  });

  it('imports only for administrators; a refused import gives null', async () => {
    const admin = await serviceAs({ isAdmin: true });
    const user = await serviceAs();
    const id = await admin.s.createNftItem({ title: 'Imported', originalID: null, quantity: 10, serial: 0 });
    expect(id).not.toBeNull();
    expect(t.server.ctx.docs.get(`nfts/${id}`)).toMatchObject({ id, title: 'Imported' });
    // The caller supplied no creation time, so it was added on the way in.
    expect(t.server.ctx.docs.get(`nfts/${id}`)?.createTime).toBeInstanceOf(Timestamp);
    // The service turns the refusal into null, so callers must check the result and cannot rely on
    // an exception.
    expect(await user.s.createNftItem({ title: 'Forged', quantity: 10 })).toBeNull();
  });

  it('claims through the backend and reports a missing NFT with code 4', async () => {
    const { id, s } = await serviceAs();
    // A free original held by the system user, with two copies to give.
    put(`nfts/free${id}`, { id: `free${id}`, originalID: `free${id}`, userID: t.server.ctx.settings.systemUserId, quantity: 2, serial: 0 });
    // A success returns code 0 with the new copy's id; a failure returns the code alone, so there
    // is no second element to read.
    const [code, copyID] = await s.userClaimFreeNFT(id, `free${id}`);
    expect(code).toBe(0);
    expect((await s.getUserClaimedNFT(`free${id}`, id))?.id).toBe(copyID);
    // A null id and an id that matches no document both end in the same code.
    expect(await s.userClaimFreeNFT(id, null)).toEqual([4]);
    expect(await s.userBuyNFTFromArtworkItem(id, 'nope', 1000, null)).toEqual([4]);
  });
});
