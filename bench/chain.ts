/*
 * Times a token transfer made through the app's service against the bare node calls for the same
 * transfer. Both loops use one backend, one freshly funded wallet and one recipient, and run one
 * after the other, since both draw on that wallet's nonces. The result is two lines of text with
 * the medians.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Interface, Wallet, parseEther } from 'ethers';
import { startBackend } from '../backend/src/server';
import { chainService } from '../backend/src/chain/index';
import { VTK_ADDRESS } from '../backend/src/chain/node';
import { AbiService } from '../app/src/service/chain/abi_service';

// A token send from an in-app wallet as the app makes it (balance checks, gas price, nonce, estimate,
// signing, send) until its receipt reads successful, beside the floor of the same node: one pre-signed
// raw transaction sent and its receipt fetched.

const RUNS = 20;
/**
 * These first rounds of each loop run in full but are not recorded, so start-up costs stay out of
 * the medians.
 */
const WARMUP = 3;

/**
 * Sorts a copy, leaving the caller's list in order. With 20 values it averages the two middle
 * ones, s[9] and s[10].
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function benchChain(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-chain-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '' });
  try {
    const s = chainService(server.ctx);
    const config = server.ctx.docs.get('system/config')!;
    const nodeUrl = `${config.node_polygon_base}/${config.node_key}`;
    const erc20 = new Interface(['function transfer(address,uint256)']);
    const sender = Wallet.createRandom();
    const to = Wallet.createRandom().address;
    // The new wallet starts empty: it needs native coin to pay for gas before it can send any of
    // the tokens funded next.
    await s.send(s.keys.faucet, { to: sender.address, value: parseEther('100') });
    await s.send(s.keys.faucet, { to: VTK_ADDRESS, data: erc20.encodeFunctionData('transfer', [sender.address, parseEther('1000')]) });

    const abi = new AbiService({ nodeUrl: async () => nodeUrl, log: () => undefined });
    const app: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now();
      // slice(2) drops the 0x prefix of the key. One token at 18 decimals is the same amount as
      // parseEther('1') in the bare loop.
      const hash = await abi.erc20TransferToken(sender.privateKey.slice(2), to, VTK_ADDRESS, 1, 18);
      if (!hash || !(await abi.getHashStatus(hash))) throw new Error('the bench transfer failed');
      if (i >= WARMUP) app.push(performance.now() - t0);
    }

    const rpc = async (method: string, params: unknown[]) => {
      const r = await fetch(nodeUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
      const j = (await r.json()) as { result?: unknown; error?: unknown };
      // JSON-RPC reports a failure in the response body, so it has to be looked for there.
      if (j.error) throw new Error(JSON.stringify(j.error));
      return j.result;
    };
    // Read once, after the app's transfers have used their nonces; from here the loop counts up by
    // itself and spends no request on it.
    let nonce = Number(await rpc('eth_getTransactionCount', [sender.address, 'pending']));
    const data = erc20.encodeFunctionData('transfer', [to, parseEther('1')]);
    const bare: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Signed before the clock starts, so the bare figure covers only sending and fetching the
      // receipt.
      const raw = await sender.signTransaction({ type: 0, chainId: 137, nonce: nonce++, gasPrice: 45n * 10n ** 9n, gasLimit: 100_000n, to: VTK_ADDRESS, data });
      const t0 = performance.now();
      const hash = await rpc('eth_sendRawTransaction', [raw]);
      // Asked for once, without polling: a receipt that is not there yet comes back null and ends
      // the bench with an error.
      const receipt = (await rpc('eth_getTransactionReceipt', [hash])) as { status: string } | null;
      if (receipt?.status !== '0x1') throw new Error('the bare transfer failed');
      if (i >= WARMUP) bare.push(performance.now() - t0);
    }
    return [
      `erc20TransferToken -> getHashStatus true: median ${median(app).toFixed(1)} ms of ${RUNS}`,
      `bare eth_sendRawTransaction + receipt (pre-signed): median ${median(bare).toFixed(1)} ms of ${RUNS}`,
    ];
  } finally {
    // The server goes first, as it works in the directory removed next; both happen even when a
    // transfer failed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
