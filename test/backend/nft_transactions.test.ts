/*
 * Runs the NFT operations against one test server and checks what they leave in its document
 * store. Tests seed users, originals and artworks by committing straight to that store, call the
 * operations through signed-in clients, then read balances, copies and ledger lines back from the
 * store. The server, the client cache and the id counter are shared by the whole file, so tests
 * work on accounts and NFTs of their own. The suites on forged writes and pictures also name day
 * 20240105, which the suite on the day's artwork creates, so the order of the suites matters.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { Real } from '../../app/src/platform/backend/types';
import { putFile, fileStore } from '../../backend/src/files/index';
import { NFTTransactions } from '../../backend/src/nft/index';
import { newDocId } from '../../backend/src/nft/transactions';
import { startTestServer, type TestServer } from './fixture';
import { outcome } from './accounts/helpers';

// The NFT transactions over a real connection: result codes, coins and ledger lines in one commit,
// repeated calls, concurrent buyers and viewers, and the writes a client must not make itself.

let t: TestServer;
let house: string;
/**
 * Accounts and artworks both draw from this counter, so no two tests get the same id on the shared
 * server.
 */
let nextID = 8100;
const clients = new Map<string, LocalBackend>();

beforeAll(async () => {
  t = await startTestServer();
  // Holds the id of the system account, which is the seller in artwork purchases and the owner of
  // each day's NFT. Its balance carries over between tests.
  house = t.server.ctx.settings.systemUserId;
});
afterAll(() => t.close());

/**
 * Reads the server's store directly, past the access rules a client meets, so a test can inspect a
 * document whoever owns it.
 */
const doc = (path: string) => t.server.ctx.docs.get(path);
/**
 * Commits on the server side, which lets tests plant states that a client is refused, such as an
 * original with a chosen quantity.
 */
const put = (path: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path, data }]);
/**
 * Gives undefined, not 0, when the user document or its userMiningInfo is missing.
 */
const balance = (id: string) => (doc(`users/${id}`)?.userMiningInfo as { qemCoin?: number } | undefined)?.qemCoin;

/**
 * The table query yields ids only; contents come through doc. The stored id goes into __id, apart
 * from the id field that a document may carry in its own data.
 */
function allDocs(coll: string): Record<string, any>[] {
  const rows = t.server.ctx.sql.prepare('SELECT id FROM docdb_docs WHERE coll = ?').all(coll) as { id: string }[];
  return rows.map((r) => ({ __id: r.id, ...doc(`${coll}/${r.id}`) }));
}

/**
 * A null balance leaves userMiningInfo out altogether, which is a different state from a balance
 * of 0. Fields in extra are spread last and so override the defaults, as with isAdmin.
 */
function account(balance: number | null, extra: Record<string, unknown> = {}): string {
  const id = String(nextID++);
  put(`users/${id}`, {
    userID: id,
    name: `u${id}`,
    ...(balance === null ? {} : { userMiningInfo: { qemCoin: new Real(balance), pendingQemCoin: 0 } }),
    amountSpent: new Real(0),
    ...extra,
  });
  return id;
}

/**
 * Keeps one client per user for the whole file. The map is filled only after the await, so calls
 * started together for a user not seen before each open a client of their own; the repeated-claim
 * test therefore sends its three claims through three clients.
 */
async function clientOf(id: string): Promise<LocalBackend> {
  let c = clients.get(id);
  if (!c) {
    c = await t.client({ userID: id, provider: 'password' });
    clients.set(id, c);
  }
  return c;
}

const call = async <R = any>(as: string, op: string, args: Record<string, unknown>) => (await clientOf(as)).functions.call<R>(op, args);
/**
 * The default copyID is evaluated anew for each call, so two plain claims are separate requests;
 * passing the same id twice makes the second a repeat. The result is [0, copyID] on success and a
 * lone code otherwise.
 */
const claim = (u: string, nftID: string, copyID = newDocId()) => call<{ result: unknown[] }>(u, 'nft.claim', { userID: u, nftID, copyID }).then((r) => r.result);
/**
 * shown and price are what the buyer believes to be current. The server compares them with the
 * stored artwork, so a test can send outdated values on purpose.
 */
const buy = (u: string, artworkID: string, shown: number, price: number, copyID = newDocId()) =>
  call<{ result: unknown[] }>(u, 'nft.buyFromArtwork', { userID: u, artworkID, shownQuantity: shown, price, copyID }).then((r) => r.result);

/**
 * An original is its own originalID, while a copy points at another document. The caller's data is
 * spread last, so it can replace the serial of 0.
 */
function original(data: Record<string, unknown>): string {
  const id = newDocId();
  put(`nfts/${id}`, { id, originalID: id, title: 'Orig', type: 0, serial: 0, ...data });
  return id;
}

/**
 * refId holds the claimed original's id for claims and the artwork's id for purchases, so one
 * filter serves both suites.
 */
const linesOf = (refId: string) => allDocs('userTransactionAudit').filter((l) => l.refId === refId);

/**
 * Fills the picture with a single colour. Each pixel takes four bytes, so pixel i starts at byte i
 * * 4.
 */
function png(w: number, h: number, rgba: [number, number, number, number]): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) p.data.set(rgba, i * 4);
  return PNG.sync.write(p);
}

/**
 * Puts the bytes into the server's own file store and returns a download URL, so an operation that
 * loads pictures by URL can fetch them from the running server.
 */
async function stored(path: string, bytes: Buffer): Promise<string> {
  await putFile(t.server.ctx, path, bytes, 'image/png');
  return fileStore(t.server.ctx).downloadUrl(path, t.server.url);
}

describe('claims', () => {
  it('gives the result codes of the stored state', async () => {
    const owner = account(0);
    const pricey = original({ userID: owner, quantity: 5, rewardPoint: 100 });
    const gone = original({ userID: owner, quantity: 0 });
    // The two balances sit on either side of the price of 100: 100.5 covers it, 99.9 falls just
    // short.
    const rich = account(100.5);
    const poor = account(99.9);
    const none = account(null);
    // Claim codes: 2 when the balance is too low or there is no mining info, 3 when no editions
    // are left, 4 for an unknown or empty NFT id, 1 when the user already has a copy, 0 when the
    // claim is made.
    expect(await claim(poor, pricey)).toEqual([2]);
    expect(await claim(none, pricey)).toEqual([2]);
    expect(await claim(rich, gone)).toEqual([3]);
    expect(await claim(rich, 'no-such-nft')).toEqual([4]);
    expect((await call(rich, 'nft.claim', { userID: rich, nftID: '', copyID: newDocId() })).result).toEqual([4]);

    const [code, copyID] = await claim(rich, pricey);
    expect(code).toBe(0);
    // The user now has 0.5 coins, too few for another claim, yet the answer is 1 and not 2: an
    // existing copy is reported ahead of a short balance.
    expect(await claim(rich, pricey)).toEqual([1]);
    expect(balance(rich)).toBeCloseTo(0.5, 10);
    expect(balance(owner)).toBe(100);
    expect(balance(poor)).toBeCloseTo(99.9, 10);
    const copy = doc(`nfts/${copyID}`)!;
    // A copy's serial is the stock before the claim: with 5 editions left it becomes serial 5, and
    // the original drops to 4.
    expect(copy).toMatchObject({ id: copyID, originalID: pricey, userID: rich, serial: 5, quantity: 1, maxOrderCount: 1, history: [] });
    expect(doc(`nfts/${pricey}`)).toMatchObject({ quantity: 4 });
    expect(doc(`users/${rich}`)).toMatchObject({ claimedNFTs: [pricey], nftsCount: 1 });
    const lines = linesOf(pricey).map((l) => [l.userID, l.amount, l.purpose, l.type]);
    // The order of the two ledger lines is left open; together with the length check below, this
    // demands exactly these two.
    expect(lines).toEqual(expect.arrayContaining([[rich, -100, 'NFT Buy', 'Claim NFT'], [owner, 100, 'NFT Sell', 'Claim NFT']]));
    expect(lines).toHaveLength(2);
  });

  it('a free claim moves no coins; the last edition closes a serial-0 original and removes a counted one', async () => {
    const u = account(5);
    const free = original({ userID: house, quantity: 1, serial: 0 });
    const counted = original({ userID: house, quantity: 1, serial: 3 });
    const [, a] = await claim(u, free);
    const [, b] = await claim(u, counted);
    // Neither original has a rewardPoint, so the balance stays at 5 and no ledger line is written
    // for either party.
    expect(balance(u)).toBe(5);
    expect(linesOf(free)).toHaveLength(0);
    expect(doc(`nfts/${free}`)).toMatchObject({ quantity: 0, maxOrderCount: 0 });
    expect(doc(`nfts/${counted}`)).toBeNull();
    // Both copies get serial 1 because one edition was left in each case; the original's own
    // serial, 0 or 3, plays no part.
    expect([doc(`nfts/${a}`)?.serial, doc(`nfts/${b}`)?.serial]).toEqual([1, 1]);
    expect(doc(`users/${u}`)).toMatchObject({ nftsCount: 2 });
  });

  it('a repeated claim with the same copy id leaves one copy and charges once', async () => {
    const owner = account(0);
    const nft = original({ userID: owner, quantity: 3, rewardPoint: 10 });
    const u = account(50);
    const copyID = newDocId();
    // All three calls succeed with the same copyID instead of the later ones getting code 1, so a
    // client that lost the reply can send the claim again.
    const results = await Promise.all([claim(u, nft, copyID), claim(u, nft, copyID), claim(u, nft, copyID)]);
    expect(results).toEqual([[0, copyID], [0, copyID], [0, copyID]]);
    // The original also matches originalID === nft, as it points at itself, so it has to be left
    // out of the count.
    expect(allDocs('nfts').filter((d) => d.originalID === nft && d.__id !== nft)).toHaveLength(1);
    expect(balance(u)).toBe(40);
    expect(doc(`nfts/${nft}`)).toMatchObject({ quantity: 2 });
    expect(linesOf(nft)).toHaveLength(2);
  });

  it('refuses a claim for someone else and a copy id that names another document', async () => {
    const u = account(0);
    const other = account(0);
    const nft = original({ userID: house, quantity: 3 });
    expect(await outcome(call(u, 'nft.claim', { userID: other, nftID: nft, copyID: newDocId() }))).toBe('permission-denied');
    // Five characters of a valid id are refused for their form, before any question of whether
    // such a document exists.
    expect(await outcome(call(u, 'nft.claim', { userID: u, nftID: nft, copyID: nft.slice(0, 5) }))).toBe('invalid-argument');
    const [, mine] = await claim(other, nft);
    // Repeating a copy id succeeds only for the user who holds that copy. Here it names another
    // user's copy, so the claim fails instead of returning that copy as its own.
    expect(await outcome(claim(u, nft, mine as string))).toBe('already-exists');
  });
});

describe('edition purchases', () => {
  function artwork(quantity: number, value = 10000): string {
    const id = `2025${String(nextID++).slice(-4)}`;
    put(`artworks/${id}`, { id, title: id, quantity, value, nftID: 'dayNFT', url: 'https://example.test/a.png' });
    return id;
  }

  it('two buyers of the last edition: one buys, one is told it changed; balances and lines are exact', async () => {
    const art = artwork(1);
    // The prices in this suite fit value minus 9 for each edition left: 10000 - 9 * 1 = 9991 here,
    // 10000 - 9 * 1000 = 1000 in the next test, and the full 10000 when none is left.
    const price = 10000 - 9;
    const a = account(20000);
    const b = account(20000);
    // The system account keeps its coins from earlier tests, so its gain is measured against this
    // reading and not against zero.
    const houseBefore = balance(house)!;
    const results = await Promise.all([buy(a, art, 1, price), buy(b, art, 1, price)]);
    // Which buyer wins is not fixed, so the codes are sorted before comparing and the winner is
    // worked out from the results.
    const codes = results.map((r) => r[0]).sort();
    expect(codes).toEqual([0, 3]);
    const winner = results[0][0] === 0 ? a : b;
    const loser = winner === a ? b : a;
    expect(balance(winner)).toBe(20000 - price);
    expect(balance(loser)).toBe(20000);
    expect(balance(house)).toBe(houseBefore + price);
    expect(doc(`artworks/${art}`)).toMatchObject({ quantity: 0 });
    // userAmount is the party's balance after the transaction, so each ledger line has to agree
    // with the stored balance.
    const lines = linesOf(art).map((l) => [l.userID, l.amount, l.purpose, l.userAmount]);
    expect(lines).toEqual(expect.arrayContaining([[winner, -price, 'NFT Buy', 20000 - price], [house, price, 'NFT Sell', houseBefore + price]]));
    expect(lines).toHaveLength(2);
    const edition = doc(`nfts/${(results.find((r) => r[0] === 0)! as string[])[1]}`)!;
    expect(edition).toMatchObject({ userID: winner, originalID: 'dayNFT', serial: 1, price, artworkID: art, type: 0, imageUrls: ['https://example.test/a.png'] });
    // The loser now shows the true stock of 0 and the price that fits it, and still gets 3: a
    // sold-out artwork shares the code of a changed one.
    expect(await buy(loser, art, 0, 10000)).toEqual([3]);
  });

  it('prices from the stored artwork, never from the caller', async () => {
    const art = artwork(1000);
    const u = account(5000);
    const short = account(999);
    // Purchase codes differ from claim codes. A wrong price or a wrong shown quantity gives 3, a
    // short balance gives 1, and a price of 0 or an unknown artwork gives 4.
    expect(await buy(u, art, 1000, 1)).toEqual([3]);
    expect(await buy(u, art, 999, 1000)).toEqual([3]);
    expect(await buy(short, art, 1000, 1000)).toEqual([1]);
    expect((await call(u, 'nft.buyFromArtwork', { userID: u, artworkID: art, shownQuantity: 1000, price: 0, copyID: newDocId() })).result).toEqual([4]);
    expect(await buy(u, 'nope', 1000, 1000)).toEqual([4]);
    // None of the refused calls took coins, so the one purchase that follows accounts for the
    // whole drop from 5000 to 4000.
    expect(balance(u)).toBe(5000);
    const [code] = await buy(u, art, 1000, 1000);
    expect(code).toBe(0);
    expect(balance(u)).toBe(4000);
    expect(doc(`artworks/${art}`)).toMatchObject({ quantity: 999 });
  });
});

describe("the day's artwork", () => {
  let sysID: string;
  let admin: string;

  beforeAll(async () => {
    const layer = (c: [number, number, number, number], size = 40) => stored(`system_images/layer_${c.join('_')}_${size}`, png(size, size, c));
    const partImages: Record<string, string[]> = {};
    // The five layers shrink from 36 to 20 pixels and their red value climbs from 40 to 200, so a
    // pixel's colour tells which layer it came from.
    for (let i = 1; i <= 5; i++) partImages[String(i)] = [await layer([i * 40, 0, 0, 255], 40 - i * 4)];
    await putFile(t.server.ctx, 'system_images/artwork_frame.png', png(120, 90, [0, 0, 255, 255]), 'image/png');
    sysID = original({ userID: house, isSysNFT: true, title: 'Sys', quantity: 500, price: 10000, partImages });
    admin = account(0, { isAdmin: true });
  });

  it('is made once when 20 viewers open the day at once', async () => {
    const viewers = Array.from({ length: 20 }, () => account(0));
    // Every call has to resolve, since one rejection would fail Promise.all; the viewers who came
    // too late simply do not get created set to true.
    const results = await Promise.all(viewers.map((v) => call<{ created: boolean }>(v, 'nft.createSysArtwork', { dayID: '20240105' })));
    expect(results.filter((r) => r.created)).toHaveLength(1);
    const art = doc('artworks/20240105')!;
    expect(art).toMatchObject({ id: '20240105', title: '2024-01-05', quantity: 1000, value: 10000, nftID: NFTTransactions.dayNFTId('20240105'), originalNftID: sysID, by: 'Sys 20240105', dateTime: '2024-01-05T00:00:00.000' });
    // The source NFT gives up a single edition, 500 to 499, however many viewers asked. The day's
    // NFT takes serial 500, the stock before that.
    expect(doc(`nfts/${sysID}`)).toMatchObject({ quantity: 499 });
    expect((doc(`nfts/${sysID}`)!.history as unknown[]).length).toBe(1);
    expect(doc(`nfts/${art.nftID}`)).toMatchObject({ serial: 500, quantity: 1000, userID: house, artworkID: '20240105', isSysNFT: false, title: 'Sys 20240105' });
    // The framed picture is the frame's size, with the serial picture fitted into its centre.
    const res = await fetch(art.url as string);
    const framed = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([framed.width, framed.height]).toEqual([120, 90]);
    // Picks the four colour bytes of one pixel from rows 120 pixels wide: (60, 45) is pixel 45 *
    // 120 + 60 = 5460, starting at byte 21840.
    const at = (x: number, y: number) => [...framed.data.subarray((y * 120 + x) * 4, (y * 120 + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([0, 0, 255, 255]);
    // Part "1" lies on top.
    expect(at(60, 45)).toEqual([40, 0, 0, 255]);
    expect(doc(`users/${house}`)!.claimedNFTs).toContain(sysID);
    // The room comes with the day.
    expect(doc('chatrooms/a_20240105')).toMatchObject({ roomId: 'a_20240105', title: '2024-01-05', imageUrl: art.url, type: 'Artwork', displayType: 'Room', members: [] });
  });

  it('creates a half-made day again, refuses days outside the window and leaves nothing when a layer fails', async () => {
    const v = account(0);
    // This document has an id but no NFT, so its mere existence must not count as a finished day.
    put('artworks/20240106', { id: '20240106' });
    // A room of that id made meanwhile keeps its members.
    put('chatrooms/a_20240106', { roomId: 'a_20240106', members: [v] });
    expect((await call(v, 'nft.createSysArtwork', { dayID: '20240106' })).created).toBe(true);
    expect(doc('chatrooms/a_20240106')).toEqual({ roomId: 'a_20240106', members: [v] });
    expect(await outcome(call(v, 'nft.createSysArtwork', { dayID: '20210831' }))).toBe('invalid-argument');
    expect(await outcome(call(v, 'nft.createSysArtwork', { dayID: '99991231' }))).toBe('invalid-argument');
    expect(await outcome(call(v, 'nft.createSysArtwork', { dayID: '../x' }))).toBe('invalid-argument');

    // Read after day 20240106 has taken its edition, so any later drop could only come from the
    // failing attempt.
    const before = doc(`nfts/${sysID}`)!.quantity;
    const parts = doc(`nfts/${sysID}`)!.partImages as Record<string, string[]>;
    const adminClient = await clientOf(admin);
    // Layer 3 now points at a local port where no picture is served, so the operation fails
    // partway through its layers. The other parts are spread in to stay as they were.
    await adminClient.db.doc(`nfts/${sysID}`).set({ partImages: { ...parts, '3': ['https://127.0.0.1:1/missing.png'] } }, { merge: true });
    expect(await outcome(call(v, 'nft.createSysArtwork', { dayID: '20240107' }))).not.toBe('ok');
    expect(doc('artworks/20240107')?.nftID ?? null).toBeNull();
    expect(doc(`nfts/${sysID}`)!.quantity).toBe(before);
    // The source NFT is shared by the suite, so its layers are put back for any day created
    // afterwards.
    await adminClient.db.doc(`nfts/${sysID}`).set({ partImages: parts }, { merge: true });
  });
});

describe('forged writes', () => {
  it('refuses a client write of another user\'s copy, of an original\'s counters and of artworks', async () => {
    const holder = account(0);
    const thief = account(0);
    const admin = account(0, { isAdmin: true });
    const nft = original({ userID: house, quantity: 5, price: 10 });
    const [, copyID] = await claim(holder, nft);
    const db = async (as: string) => (await clientOf(as)).db;
    // Each attempt is wrapped in a function so that it starts only when the loop reaches it.
    // Administrators are among the callers: even they may not change an original's price or an
    // artwork's stock directly.
    const tries: [string, string, () => Promise<unknown>][] = [
      ['take a copy', thief, async () => (await db(thief)).doc(`nfts/${copyID}`).update({ userID: thief })],
      ['give away a copy by hand', holder, async () => (await db(holder)).doc(`nfts/${copyID}`).update({ userID: thief })],
      ['raise an original\'s editions', holder, async () => (await db(holder)).doc(`nfts/${nft}`).update({ quantity: 99 })],
      ['reprice an original as administrator', admin, async () => (await db(admin)).doc(`nfts/${nft}`).update({ price: 1 })],
      ['make a copy by hand', thief, async () => (await db(thief)).doc(`nfts/${newDocId()}`).set({ originalID: nft, userID: thief, quantity: 1 })],
      ['restock an artwork', admin, async () => (await db(admin)).doc('artworks/20240105').update({ quantity: 5000 })],
      ['copy an NFT without being an administrator', thief, () => call(thief, 'nft.copyFreeNFT', { nftID: nft })],
    ];
    // Comparing the description along with the outcome makes a failure name the attempt that got
    // through.
    for (const [what, , run] of tries) expect([what, await outcome(run())]).toEqual([what, 'permission-denied']);
    expect(doc(`nfts/${copyID}`)).toMatchObject({ userID: holder });
    expect(doc(`nfts/${nft}`)).toMatchObject({ quantity: 4, price: 10 });

    // What stays allowed: the holder's redeem request, and the administrators' copy.
    await (await db(holder)).doc(`nfts/${copyID}`).update({ mintStatus: 'BURN', userWalletAddress: '0xabc' });
    // An administrator's copy is an original in its own right, with originalID equal to its new
    // id, and it carries no history or createTime.
    const { id } = await call<{ id: string }>(admin, 'nft.copyFreeNFT', { nftID: nft });
    expect(doc(`nfts/${id}`)).toMatchObject({ id, originalID: id });
    expect(doc(`nfts/${id}`)).not.toHaveProperty('history');
    expect(doc(`nfts/${id}`)).not.toHaveProperty('createTime');
  });
});

describe('pictures of NFTs', () => {
  it("no client replaces the picture the operation stored for the day's NFT", async () => {
    const v = account(0);
    const c = await clientOf(v);
    // dayNFTId derives the id from the day alone, so the path can be built without reading the
    // artwork.
    const path = `users/${house}/nft/${NFTTransactions.dayNFTId('20240105')}/image_framed`;
    expect(await outcome(c.storage.ref(path).put(new Uint8Array([1, 2, 3])))).toBe('permission-denied');
    // The same client can store a PNG under its own user id, so the refusal above is not a general
    // ban on uploads.
    expect(await outcome(c.storage.ref(`users/${v}/nft/${newDocId()}/image_x`).put(png(2, 2, [1, 1, 1, 255])))).toBe('ok');
  });
});
