/*
 * Tests the NFT operations that depend on the contract backend: recording deploys and mints,
 * closing a sold-out original, transferring copies and claiming airdrops. The tests create
 * contracts and mints through the /contract REST routes, pass the replies to operations on a
 * client connection, and then read the stored documents directly. Several cases alter those
 * replies or race two calls, to show that the server goes by its own records and the current
 * documents rather than by what the client sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { chainService } from '../../backend/src/chain/index';
import { newDocId } from '../../backend/src/nft/transactions';
import { PNG } from 'pngjs';
import { fileStore, putFile } from '../../backend/src/files/index';
import { startTestServer, type TestServer } from './fixture';
import { outcome } from './accounts/helpers';

// The NFT operations that record chain state, close a sold-out original, give a copy away and claim
// airdrops: each checked against the contract backend's records and the documents as they stand.

let t: TestServer;
let nextID = 8600;
const clients = new Map<string, LocalBackend>();

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const doc = (path: string) => t.server.ctx.docs.get(path);
const put = (path: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path, data }]);
/**
 * Issues a session directly on the server, because the REST routes take a bearer token while the
 * operations run over a client connection.
 */
const token = (userID: string) => t.server.ctx.sessions.issue({ uid: `u-${userID}`, provider: 'password', email: null, displayName: null, photoURL: null, userID }).token;
const wallet = (n: number) => '0x' + n.toString(16).padStart(40, '0');

function account(extra: Record<string, unknown> = {}): string {
  const id = String(nextID++);
  put(`users/${id}`, { userID: id, name: `u${id}`, ...extra });
  return id;
}

/**
 * Keeps one connection per user. Tests that read clients.get(...) directly rely on an earlier
 * call() having opened it.
 */
async function call<R = any>(as: string, op: string, args: Record<string, unknown>): Promise<R> {
  let c = clients.get(as);
  if (!c) clients.set(as, (c = await t.client({ userID: as, provider: 'password' })));
  return c.functions.call<R>(op, args);
}

async function rest(method: 'GET' | 'POST', path: string, userID: string, body?: unknown): Promise<any> {
  const r = await fetch(t.server.url + '/contract' + path, {
    method,
    headers: { Authorization: `Bearer ${token(userID)}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await r.text();
  // Any status other than 200 is thrown with the response text, so a failed setup step shows the
  // server's own message.
  if (r.status !== 200) throw new Error(text);
  return JSON.parse(text);
}

/**
 * Polls until the request leaves PENDING, so a failed one ends the wait as well as a completed
 * one. setImmediate yields to the event loop between polls, which lets the rest of the process
 * move on.
 */
async function settled(id: number, userID: string): Promise<any> {
  for (;;) {
    const j = await rest('GET', `/i/txn?id=${id}`, userID);
    if (j.status !== 'PENDING') return j;
    await new Promise((res) => setImmediate(res));
  }
}

/**
 * count is the number of copies the contract can give out; the sold-out test uses 1 so that a
 * single mint exhausts it.
 */
const create = (admin: string, count: number) =>
  rest('POST', '/i/c', admin, { from: wallet(1), flag: -100, meta: { name: 'Item', count, image: 'http://x/i.png', price: 0, description: 'd' } });
const deployer = () => chainService(t.server.ctx).keys.deployer.address;

/**
 * The smallest usable picture: one opaque red pixel, written as its red, green, blue and alpha
 * bytes.
 */
function onePixel(): Buffer {
  const p = new PNG({ width: 1, height: 1 });
  p.data.set([255, 0, 0, 255], 0);
  return PNG.sync.write(p);
}

/**
 * By default the document is its own original. Passing another originalID makes it a copy, and
 * data can override the other defaults too.
 */
function nft(data: Record<string, unknown>): string {
  const id = newDocId();
  put(`nfts/${id}`, { id, originalID: id, title: 'N', type: 0, serial: 0, ...data });
  return id;
}

describe('deploy and mint records', () => {
  it('stores the contract right after the create, once, and only a contract its administrator created', async () => {
    const admin = account({ isAdmin: true });
    const other = account({ isAdmin: true });
    const user = account();
    // The NFT belongs to neither administrator, so the outcomes below turn on the caller's role
    // and on who created the contract, not on holding the NFT.
    const day = nft({ userID: account() });
    const created = await create(admin, 3);
    expect(await outcome(call(user, 'nft.recordDeploy', { nftID: day, createMetaData: created }))).toBe('permission-denied');
    expect(await outcome(call(other, 'nft.recordDeploy', { nftID: day, createMetaData: created }))).toBe('invalid-argument');
    // Only the contract address is changed and the rest of the receipt is genuine, so the address
    // itself must be checked.
    const forged = { receipt: { ...created.receipt, contractAddress: wallet(77) } };
    expect(await outcome(call(admin, 'nft.recordDeploy', { nftID: day, createMetaData: forged }))).toBe('invalid-argument');

    await call(admin, 'nft.recordDeploy', { nftID: day, createMetaData: created });
    expect(doc(`nfts/${day}`)).toMatchObject({ contractAddress: created.receipt.contractAddress, fromWalletAddress: deployer(), createMetaData: created });
    // This second contract is valid and made by the same administrator, so the refusal can only
    // come from the NFT already having one.
    expect(await outcome(call(admin, 'nft.recordDeploy', { nftID: day, createMetaData: await create(admin, 3) }))).toBe('failed-precondition');

    // The deploy's first token, to the deploying wallet, recorded on the day NFT by its administrator.
    const first = await rest('POST', '/i/m', admin, { from: deployer(), to: deployer(), contract: created.receipt.contractAddress, img: '' });
    await call(admin, 'nft.recordMint', { nftID: day, mintMetaDataNew: first });
    // toEqual demands that the stored value holds txn and nothing beside it.
    expect(doc(`nfts/${day}`)?.mintMetaDataNew).toEqual({ txn: expect.objectContaining({ id: first.txn.id, to: deployer() }) });
  });

  it('writes a copy\'s mint once, from the contract backend\'s own record, and refuses another\'s', async () => {
    const admin = account({ isAdmin: true });
    const holder = account();
    const stranger = account();
    const created = await create(admin, 5);
    const orig = nft({ userID: admin, contractAddress: created.receipt.contractAddress });
    const copy = nft({ originalID: orig, userID: holder });
    const reply = await rest('POST', '/i/m', holder, { to: wallet(5), contract: created.receipt.contractAddress, img: '' });
    // A second device asks again: the contract backend gives the same request back.
    const again = await rest('POST', '/i/m', holder, { to: wallet(6), contract: created.receipt.contractAddress, img: '' });
    expect(again.txn.id).toBe(reply.txn.id);

    // The reply is genuine but belongs to the holder's mint, so a stranger cannot record it.
    expect(await outcome(call(stranger, 'nft.recordMint', { nftID: copy, mintMetaDataNew: reply }))).toBe('invalid-argument');
    // Moves the id well past the real request, so it no longer matches the holder's mint.
    const tampered = { txn: { ...reply.txn, id: reply.txn.id + 1000 } };
    expect(await outcome(call(holder, 'nft.recordMint', { nftID: copy, mintMetaDataNew: tampered }))).toBe('invalid-argument');
    // Both calls name the same request, but the second claims a different recipient. They must
    // return the same value, and the stored recipient stays wallet(5), which shows that only the
    // id is matched and the details come from the server's record.
    const [a, b] = await Promise.all([
      call(holder, 'nft.recordMint', { nftID: copy, mintMetaDataNew: reply }),
      call(holder, 'nft.recordMint', { nftID: copy, mintMetaDataNew: { txn: { ...reply.txn, to: wallet(9) } } }),
    ]);
    expect(a).toEqual(b);
    expect(doc(`nfts/${copy}`)?.mintMetaDataNew).toEqual({ txn: expect.objectContaining({ id: reply.txn.id, to: wallet(5) }) });
    // Chain fields never come from a plain client write any more.
    const c = clients.get(holder)!;
    expect(await outcome(c.db.doc(`nfts/${copy}`).update({ txnMetaData: { status: 'DONE' }, transactionHash: '0x1' }))).toBe('permission-denied');

    await settled(reply.txn.id, holder);
    // The caller is not the holder and passes only the NFT's id; the status and hash come from the
    // server's side, so there is nothing for the caller to misstate.
    const done = await call(stranger, 'nft.recordTxn', { nftID: copy });
    expect(done).toMatchObject({ status: 'DONE', transactionHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), txnMetaData: { tid: expect.any(String) } });
    expect(doc(`nfts/${copy}`)).toMatchObject({ transactionHash: done.transactionHash, txnMetaData: done.txnMetaData });
  });

  it('leaves a pending mint as it is and clears a failed one', async () => {
    const admin = account({ isAdmin: true });
    const holder = account();
    const created = await create(admin, 5);
    const orig = nft({ userID: admin, contractAddress: created.receipt.contractAddress });
    const copy = nft({ originalID: orig, userID: holder });
    const reply = await rest('POST', '/i/m', holder, { to: wallet(5), contract: created.receipt.contractAddress, img: '' });
    await call(holder, 'nft.recordMint', { nftID: copy, mintMetaDataNew: reply });
    // Waits for the real mint to settle first, so that its own status change cannot overwrite the
    // ones forced below.
    await settled(reply.txn.id, holder);
    // The local chain mines at once; a slower one keeps the request pending for a while.
    const setStatus = t.server.ctx.sql.prepare(`UPDATE chain_mints SET status = ? WHERE id = ?`);
    setStatus.run('PENDING', reply.txn.id);
    expect(await call(holder, 'nft.recordTxn', { nftID: copy })).toEqual({ status: 'PENDING' });
    // Accepts a missing field as well as null: either way, nothing was recorded for a pending
    // request.
    expect(doc(`nfts/${copy}`)?.txnMetaData ?? null).toBeNull();
    t.server.ctx.sql.prepare(`UPDATE chain_mints SET status = 'FAIL' WHERE id = ?`).run(reply.txn.id);
    expect(await call(holder, 'nft.recordTxn', { nftID: copy })).toEqual({ status: 'FAIL' });
    // A failed request is removed from the copy, whereas the pending one above left it alone.
    expect(doc(`nfts/${copy}`)?.mintMetaDataNew).toBeNull();
  });
});

describe('sold out', () => {
  it('closes the original only once its contract has no copy left', async () => {
    const admin = account({ isAdmin: true });
    const holder = account();
    const created = await create(admin, 1);
    const orig = nft({ userID: admin, contractAddress: created.receipt.contractAddress, maxOrderCount: 5 });
    const copy = nft({ originalID: orig, userID: holder });
    // The contract still has its one copy to give, so closing is refused. This call also opens the
    // holder's connection, which the next line needs.
    expect(await outcome(call(holder, 'nft.soldOut', { nftID: copy }))).toBe('failed-precondition');
    expect(await outcome(clients.get(holder)!.db.doc(`nfts/${orig}`).update({ maxOrderCount: 0 }))).toBe('permission-denied');
    // Takes the only copy. The test does not wait for it to settle, so the request alone is enough
    // for the contract to count as sold out.
    await rest('POST', '/i/m', holder, { to: wallet(5), contract: created.receipt.contractAddress, img: '' });
    await call(holder, 'nft.soldOut', { nftID: copy });
    // maxOrderCount goes from 5 to 0 on the original, although the operation was given the copy's
    // id.
    expect(doc(`nfts/${orig}`)).toMatchObject({ maxOrderCount: 0 });
  });
});

describe('transfer', () => {
  it('gives a held copy to an existing account by its decimal ID and refuses everyone else', async () => {
    const holder = account();
    const thief = account();
    const to = account();
    const copy = nft({ originalID: 'someOriginal', userID: holder });
    // Held by the same user as the other copy, so its refusal comes from isFreeNft and not from
    // ownership.
    const free = nft({ userID: holder, isFreeNft: true });
    const tries: [string, string, Record<string, unknown>, string][] = [
      ['a non-holder', thief, { nftID: copy, toUserID: thief }, 'permission-denied'],
      ['an unknown account', holder, { nftID: copy, toUserID: '99999999' }, 'not-found'],
      ['a path for an ID', holder, { nftID: copy, toUserID: `../users/${to}` }, 'invalid-argument'],
      ['an ID that is no number', holder, { nftID: copy, toUserID: 'abc' }, 'invalid-argument'],
      ['the free NFT', holder, { nftID: free, toUserID: to }, 'failed-precondition'],
    ];
    // The label is compared along with the code, so a failure says which case broke.
    for (const [what, as, args, code] of tries) expect([what, await outcome(call(as, 'nft.transfer', args))]).toEqual([what, code]);
    expect(doc(`nfts/${copy}`)).toMatchObject({ userID: holder });

    // Two transfers race: the second no longer holds the copy.
    const results = await Promise.all([outcome(call(holder, 'nft.transfer', { nftID: copy, toUserID: to })), outcome(call(holder, 'nft.transfer', { nftID: copy, toUserID: thief }))]);
    // The outcomes are not sorted, because the order matters: both calls leave on the holder's one
    // connection, and the first one sent wins.
    expect(results).toEqual(['ok', 'permission-denied']);
    expect(doc(`nfts/${copy}`)).toMatchObject({ userID: to });
  });
});

describe('airdrops', () => {
  it('keeps one copy of each and two in all under concurrent claims', async () => {
    // Gene pictures are composed before the commit: the claims overlap while their layers download.
    const layer = 'nft_layers/one.png';
    // The layer is put in the test server's own file store, so its download link leads back to
    // this server.
    await putFile(t.server.ctx, layer, onePixel(), 'image/png');
    const parts = { '0': [fileStore(t.server.ctx).downloadUrl(layer, t.server.url)] };
    const drops = [0, 1, 2].map(() => nft({ userID: account({ isAdmin: true }), quantity: 10, type: 7, partImages: parts }));
    // Adds the airdrop list while keeping whatever else the config document already holds.
    put('system/config', { ...(doc('system/config') ?? {}), airdropNfts: drops });
    const u = account();
    // Every claim has its own copyID, so a refusal cannot be put down to two claims naming the
    // same document.
    const mint = (o: string) => outcome(call(u, 'nft.mint', { originalID: o, userID: u, gene: '00000000', copyID: newDocId() }));
    // Two of the four claims are for the same drop, which puts both limits under pressure at once:
    // one copy per drop and two per user.
    const results = await Promise.all([mint(drops[0]), mint(drops[0]), mint(drops[1]), mint(drops[2])]);
    expect(results.filter((r) => r === 'ok')).toHaveLength(2);
    expect(doc(`users/${u}`)?.claimedNFTs).toHaveLength(2);
    // Two distinct entries mean that the same claim was not noted twice.
    expect(new Set(doc(`users/${u}`)?.claimedNFTs as string[]).size).toBe(2);
    // Adds up the stock taken from each drop. With one copy gone from two of them, that is 1 + 1 +
    // 0 = 2, so the refused claims used up no stock.
    expect(drops.reduce((n, d) => n + (10 - (doc(`nfts/${d}`)?.quantity as number)), 0)).toBe(2);
  });
});
