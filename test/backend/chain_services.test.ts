/*
 * Drives the contract endpoints, the node endpoints and the test coin operation over HTTP on one
 * shared server. Sessions are issued straight from the server context, the documents that the
 * endpoints look up are written straight to its store, and results are read back through the
 * endpoints or the chain service. Chain state and clock changes carry over from case to case, so
 * the cases that receive coins use their own user and wallet numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './fixture';
import { compileContracts } from '../../scripts/compile_contracts.mjs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chainService } from '../../backend/src/chain/index';
import { VTK_ADDRESS } from '../../backend/src/chain/node';

// The contract backend and node service stand-ins over HTTP, with real sessions and the real chain.
let t: TestServer;
let base: string;
/**
 * Issues a new session on each call, with a uid derived from the user ID: "100001" becomes
 * "u-100001".
 */
const token = (userID: string) => t.server.ctx.sessions.issue({ uid: `u-${userID}`, provider: 'password', email: null, displayName: null, photoURL: null, userID }).token;
/**
 * Builds a valid-looking address from a small number: 77 is 4d in hex, so it becomes 0x, 38 zeros
 * and 4d.
 */
const wallet = (n: number) => '0x' + n.toString(16).padStart(40, '0');

async function post(path: string, body: unknown, userID?: string) {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(userID ? { Authorization: `Bearer ${token(userID)}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, text: await r.text() };
}
/**
 * Asks again until the mint is no longer pending. The server runs in this same process, so
 * setImmediate gives it a turn between requests. There is no limit on the tries; a mint that never
 * settles ends in the test's timeout.
 */
async function txn(id: number, userID: string) {
  for (;;) {
    const r = await fetch(`${base}/contract/i/txn?id=${id}`, { headers: { Authorization: `Bearer ${token(userID)}` } });
    const j = await r.json();
    if (j.status !== 'PENDING') return j;
    await new Promise((res) => setImmediate(res));
  }
}
/**
 * Only count varies: it is the cap on how many tokens the contract may mint.
 */
const createBody = (count: number) => ({
  from: wallet(1),
  flag: -100,
  meta: { link: '', name: 'Item', audio: '', count, image: 'http://x/i.png', price: 0, video: '', author: '100001', issuer: wallet(1), credit_info: '', description: 'd', direct_info: '', is_credit_card: false, is_buy_directly: false },
});

beforeAll(async () => {
  t = await startTestServer();
  base = t.server.url;
});
afterAll(() => t.close());

describe('contract backend', () => {
  it('deploys, mints to the deployer, mints a held copy once, refuses strangers and stops at the cap', async () => {
    expect((await post('/contract/i/c', createBody(2))).status).toBe(401);
    const created = await post('/contract/i/c', createBody(2), '100001');
    expect(created.status).toBe(200);
    const { receipt } = JSON.parse(created.text);
    const deployer = chainService(t.server.ctx).keys.deployer.address;
    // The request named wallet(1) as sender, but the backend deploys with its own key.
    expect(receipt.from).toBe(deployer);

    const first = JSON.parse((await post('/contract/i/m', { from: wallet(9), to: deployer, contract: receipt.contractAddress, img: 'http://x/i.png' }, '100001')).text);
    expect(first.txn).toMatchObject({ to: deployer });
    const done = await txn(first.txn.id, '100001');
    expect(done).toMatchObject({ status: 'DONE', tid: '1', txn: { transactionHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) } });

    // The copy names no contract of its own. It leads to one only through originalID, which is how
    // the mint request below can be matched to a holder.
    t.server.ctx.docs.commit([
      { kind: 'set', path: 'nfts/orig', data: { id: 'orig', originalID: 'orig', userID: '100001', contractAddress: receipt.contractAddress } },
      { kind: 'set', path: 'nfts/copyA', data: { id: 'copyA', originalID: 'orig', userID: '100002' } },
    ]);
    const body = { from: deployer, to: wallet(5), contract: receipt.contractAddress, img: 'http://x/i.png' };
    // Someone who holds no copy cannot mint one.
    expect(await post('/contract/i/m', body, '100003')).toMatchObject({ status: 403 });
    const a = JSON.parse((await post('/contract/i/m', body, '100002')).text);
    // Repeating the request for a copy already minted returns the first job, so a retry uses up
    // none of the cap.
    const again = JSON.parse((await post('/contract/i/m', body, '100002')).text);
    expect(again.txn.id).toBe(a.txn.id);
    expect(await txn(a.txn.id, '100002')).toMatchObject({ status: 'DONE', tid: '2' });

    const nfts = await (await fetch(`${base}/node/polygon/${chainService(t.server.ctx).keys.nodeKey}/getNFTs?owner=${wallet(5)}&withMetadata=true`)).json();
    // One token with balance 1 confirms on the chain that the repeated request minted nothing
    // more.
    expect(nfts.ownedNfts).toEqual([expect.objectContaining({ balance: '1', title: 'Item', metadata: expect.objectContaining({ image: 'http://x/i.png' }) })]);
    const eth = await (await fetch(`${base}/node/ethereum/${chainService(t.server.ctx).keys.nodeKey}/getNFTs?owner=${wallet(5)}&withMetadata=true`)).json();
    expect(eth.ownedNfts).toEqual([]);

    // A second copy gives this user a claim to another mint, so the refusal must come from the
    // cap: one token to the deployer and one to wallet(5) already make 2.
    t.server.ctx.docs.commit([{ kind: 'set', path: 'nfts/copyB', data: { id: 'copyB', originalID: 'orig', userID: '100002' } }]);
    expect(await post('/contract/i/m', body, '100002')).toEqual({ status: 500, text: 'SOLDOUT' });
  });

  it('answers token balances from balanceOf and refuses a wrong node key', async () => {
    const { keys } = chainService(t.server.ctx);
    const rpc = async (key: string, body: unknown) => (await fetch(`${base}/node/polygon/${key}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
    // The second address is invalid on purpose. It must fail in its own entry without spoiling the
    // answer for the first.
    const r = await rpc(keys.nodeKey, { jsonrpc: '2.0', method: 'alchemy_getTokenBalances', params: [keys.payout.address, [VTK_ADDRESS, 'nope']], id: 42 });
    expect(r.id).toBe(42);
    // 10^24 base units are one million tokens at 18 decimals.
    expect(BigInt(r.result.tokenBalances[0].tokenBalance)).toBe(10n ** 24n);
    expect(r.result.tokenBalances[1].error).toBeTruthy();
    expect((await rpc('0'.repeat(32), { jsonrpc: '2.0', method: 'eth_chainId', id: 1 })).error).toBeTruthy();
  });

  it('pays test coins once per wallet per hour, only to a signed-in user with a wallet', async () => {
    const { chain } = chainService(t.server.ctx);
    const me = wallet(77);
    // The request body is empty, so the wallet to pay comes from the user's document. The user
    // 100011 is given none and gets a 400.
    t.server.ctx.docs.commit([{ kind: 'set', path: 'users/100010', data: { userID: '100010', walletAddress2: me } }]);
    const call = (userID?: string) =>
      fetch(`${base}/api/rpc/chain.localFaucet`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(userID ? { Authorization: `Bearer ${token(userID)}` } : {}) }, body: '{}' });
    expect((await call()).status).toBe(401);
    expect((await call('100011')).status).toBe(400);
    expect((await call('100010')).status).toBe(200);
    expect(await chain.getBalance(me)).toBe(10n * 10n ** 18n);
    expect((await call('100010')).status).toBe(429);
    // Moves exactly one hour, so the claim must open again at the full hour and not only after it.
    // The clock isn't set back, so the cases below run an hour ahead.
    t.server.clock.advance(3600_000);
    expect((await call('100010')).status).toBe(200);
    expect(await chain.getBalance(me)).toBe(20n * 10n ** 18n);
  });

  it('finishes a claim that failed half-way by paying only what is still owed', async () => {
    const service = chainService(t.server.ctx);
    const me = wallet(78);
    t.server.ctx.docs.commit([{ kind: 'set', path: 'users/100012', data: { userID: '100012', walletAddress2: me } }]);
    // The call data is a four-byte selector and the address without its 0x, padded on the left to
    // 64 hex digits, which is one 32-byte ABI word.
    const vtkOf = async (a: string) => BigInt(await service.chain.call({ to: VTK_ADDRESS, data: '0x70a08231' + a.slice(2).padStart(64, '0') }));
    const call = () => fetch(`${base}/api/rpc/chain.localFaucet`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token('100012')}` }, body: '{}' });
    // The node refuses the token payment once, after the native coins went out.
    const send = service.send;
    // The stub puts the real send back before it rejects, so exactly one token payment fails.
    // Other transfers pass straight through to the real function.
    service.send = (from, tx) => (tx.to === VTK_ADDRESS ? ((service.send = send), Promise.reject(new Error('node unavailable'))) : send(from, tx));
    try {
      expect((await call()).status).toBe(500);
    } finally {
      // Restores send even if no token payment ever reached the stub.
      service.send = send;
    }
    expect(await service.chain.getBalance(me)).toBe(10n * 10n ** 18n);
    expect(await vtkOf(me)).toBe(0n);
    expect((await call()).status).toBe(200);
    // Still 10 coins and not 20: the second call sends only the tokens that the first one failed
    // to pay. The claim then counts as complete, so a third call meets the hourly limit.
    expect(await service.chain.getBalance(me)).toBe(10n * 10n ** 18n);
    expect(await vtkOf(me)).toBe(1000n * 10n ** 18n);
    expect((await call()).status).toBe(429);
  });

  it('seeds the tokens and keeps the contract artefacts in step with their sources', () => {
    expect(t.server.ctx.docs.get('tokens/vtk')).toMatchObject({ address: VTK_ADDRESS, symbol: 'VTK', decimals: 18 });
    // Compiles the contracts again and compares the text exactly, so changing a source without
    // rebuilding the JSON file fails here. Compiling is slow, hence the longer timeout.
    expect(readFileSync(join(import.meta.dirname, '../../backend/contracts/build/contracts.json'), 'utf8')).toBe(compileContracts());
  }, 30_000);
});
