/*
 * Starts the backend as a separate process, sends three transactions to its chain, kills it with
 * SIGKILL and starts it again on the same data directory. The same snapshot function reads the
 * chain before and after, so one deep comparison covers balances, nonces, token balances and
 * receipts. A last transaction then shows that the restarted chain still accepts work.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonRpcProvider, Network, Wallet, parseEther, Interface } from 'ethers';
import { afterAll, expect, it } from 'vitest';
import { VTK_ADDRESS } from '../../backend/src/chain/node';

// The local chain replays its journal at start: a kill -9 loses nothing that was answered.
const dataDir = mkdtempSync(join(tmpdir(), 'vantic-chain-'));
/**
 * Processes are recorded as soon as they are spawned, so the cleanup reaches them even when the
 * test fails half-way.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  // A process ended by a signal keeps a null exitCode, so kill may be called on one that is
  // already gone; Node.js just returns false then.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so the address is only known once the process prints
 * it.
 */
function boot(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: join(import.meta.dirname, '../..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b) => {
      // Output can arrive in several chunks, so the search runs over everything received so far.
      out += String(b);
      const m = /at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // Fails the start early, with the output as the reason. After the promise has resolved this
    // has no effect, so the deliberate kill later causes no rejection.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

// A network without the public one's fee plugins, which would call out for gas prices.
const localNet = () => new Network('polygon-local', 137);
const erc20 = new Interface(['function transfer(address,uint256) returns (bool)', 'function balanceOf(address) view returns (uint256)']);

/**
 * Returns a flat list: the block number, three entries per address, then one receipt per hash. Two
 * addresses and three hashes give 1 + 6 + 3 = 10 entries.
 */
async function snapshot(p: JsonRpcProvider, addrs: string[], hashes: string[]) {
  const out: unknown[] = [await p.send('eth_blockNumber', [])];
  for (const a of addrs) {
    out.push(await p.send('eth_getBalance', [a, 'latest']), await p.send('eth_getTransactionCount', [a, 'latest']));
    out.push(await p.send('eth_call', [{ to: VTK_ADDRESS, data: erc20.encodeFunctionData('balanceOf', [a]) }, 'latest']));
  }
  for (const h of hashes) out.push(await p.send('eth_getTransactionReceipt', [h]));
  return out;
}

it('keeps balances, nonces, contracts and receipts through a kill -9 and a restart', async () => {
  // The key files are read on each call because the data directory starts empty and they exist
  // only after the first start.
  const nodeKey = () => readFileSync(join(dataDir, 'node.key'), 'utf8').trim().slice(0, 32);
  const payout = () => new Wallet('0x' + readFileSync(join(dataDir, 'chain_payout.key'), 'utf8').trim());
  const first = await boot();
  // Caching is off and requests aren't batched, so each read reaches the node and the two
  // snapshots compare real answers.
  const p1 = new JsonRpcProvider(`${first.url}/node/polygon/${nodeKey()}`, localNet(), { staticNetwork: true, batchMaxCount: 1, cacheTimeout: -1 });
  const sender = payout().connect(p1);
  const other = Wallet.createRandom().address.toLowerCase();
  const hashes: string[] = [];
  hashes.push((await sender.sendTransaction({ to: other, value: parseEther('1.5'), type: 0, gasPrice: 30_000_000_000n })).hash);
  hashes.push((await sender.sendTransaction({ to: VTK_ADDRESS, data: erc20.encodeFunctionData('transfer', [other, parseEther('7')]), type: 0, gasPrice: 30_000_000_000n })).hash);
  // A reverted transaction is mined too (status 0) and must come back the same.
  hashes.push((await sender.sendTransaction({ to: VTK_ADDRESS, data: erc20.encodeFunctionData('transfer', [other, parseEther('1000000000000')]), type: 0, gasPrice: 30_000_000_000n, gasLimit: 100_000 })).hash);
  const addrs = [sender.address.toLowerCase(), other];
  const before = await snapshot(p1, addrs, hashes);
  expect((before[before.length - 1] as { status: string }).status).toBe('0x0');
  p1.destroy();
  first.child.kill('SIGKILL');
  // The two processes share one data directory, so the second may start only once the first has
  // gone.
  await new Promise((r) => first.child.once('exit', r));

  const second = await boot();
  const p2 = new JsonRpcProvider(`${second.url}/node/polygon/${nodeKey()}`, localNet(), { staticNetwork: true, batchMaxCount: 1, cacheTimeout: -1 });
  expect(await snapshot(p2, addrs, hashes)).toEqual(before);
  // The nonce continues where it was: the next transaction is accepted.
  const next = await payout().connect(p2).sendTransaction({ to: other, value: 1n, type: 0, gasPrice: 30_000_000_000n });
  expect((await p2.getTransactionReceipt(next.hash))?.status).toBe(1);
  p2.destroy();
  second.child.kill('SIGKILL');
}, 60_000);
