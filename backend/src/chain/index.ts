/*
 * Opens the local chain with three wallets funded at genesis, builds the one ChainService of a
 * backend context and puts the chain's HTTP routes and features on top of it. The service joins
 * the chain, the keys and a send function that signs and mines a transaction for a given wallet.
 * It is stored in a weak map by context, so chainService works only once installChain has got past
 * loading the keys and opening the chain. The installers called after that receive the same
 * service object.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Wallet, parseEther } from 'ethers';
import { addressOrNull } from './util.js';
import type { BackendContext } from '../context.js';
import { loadChainKeys } from './keys.js';
import type { ChainService } from './util.js';
export type { ChainService } from './util.js';
import { LocalChain, RpcError } from './node.js';
import { jsonRpc, polygonMethod } from './rpc.js';
import { installContractBackend } from './contract_backend.js';
import { installFaucet } from './faucet.js';
import { SEEDED_TOKENS } from './config.js';
import { defineModule } from '../registry.js';
import { installNftQuery } from './nft_query.js';

// The local chain and the outside services around it, served on the backend's own port: the node
// endpoint (/node/polygon/{key}, JSON-RPC), the node service's NFT query, the contract backend
// (/contract/i/...) and, with the stand-in providers only, the test-coin faucet.

const services = new WeakMap<BackendContext, ChainService>();

export function chainService(ctx: BackendContext): ChainService {
  const s = services.get(ctx);
  if (!s) throw new Error('the chain module is not installed');
  return s;
}

export const chainModule = defineModule({ name: 'chain', needs: ['docdb', 'auth', 'accounts'], install: installChain });

export async function installChain(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  const keys = loadChainKeys(ctx.settings.dataDir);
  // These balances are laid down at every start, before the journal is replayed on top of them.
  // They are a starting state and not a top-up, so changed amounts would alter the history that
  // replay rebuilds.
  const chain = await LocalChain.open(ctx.sql, ctx.clock, {
    native: {
      [keys.deployer.address]: parseEther('100000'),
      [keys.faucet.address]: parseEther('1000000'),
      [keys.payout.address]: parseEther('1000'),
    },
    vtk: {
      [keys.faucet.address]: parseEther('100000000'),
      [keys.payout.address]: parseEther('1000000'),
    },
  });

  // One queue per sending wallet keeps its nonces in order.
  const queues = new Map<string, Promise<unknown>>();
  // Resolves to the transaction hash once the transaction is mined. A hash does not prove success:
  // a mined transaction can still have reverted, so callers look at the receipt's status.
  const send: ChainService['send'] = (from, tx) => {
    const run = async () => {
      const signer = new Wallet(from.key);
      // Read only when this job's turn comes, after the wallet's previous send has been mined. Two
      // sends queued at nonce 5 thus use 5 and 6; read up front, both would take 5 and the second
      // would be refused.
      const nonce = await chain.getTransactionCount(from.address);
      const req = { from: from.address, to: tx.to ?? null, data: tx.data ?? '0x', value: tx.value ? '0x' + tx.value.toString(16) : undefined };
      // The estimate throws when the dry run reverts, so such a send fails before it is signed and
      // uses up no nonce.
      const gasLimit = await chain.estimateGas(req);
      const raw = await signer.signTransaction({ type: 0, chainId: 137, nonce: Number(nonce), gasPrice: chain.gasPrice(), gasLimit, to: tx.to, data: tx.data, value: tx.value ?? 0n });
      return chain.sendRawTransaction(raw);
    };
    const prev = queues.get(from.address) ?? Promise.resolve();
    // Given as both handlers, so a failed send does not stop the ones queued behind it.
    const next = prev.then(run, run);
    // The queue keeps a copy that cannot reject; the caller gets the error through the promise
    // returned below.
    queues.set(from.address, next.catch(() => undefined));
    return next;
  };
  const service: ChainService = { chain, keys, send };
  services.set(ctx, service);

  const keyOk = (req: FastifyRequest) => (req.params as { key?: string }).key === keys.nodeKey;

  app.post('/node/polygon/:key', async (req, reply) => {
    if (!keyOk(req)) return reply.status(401).send({ jsonrpc: '2.0', id: null, error: { code: -32000, message: 'invalid node key' } });
    return jsonRpc((m, p) => polygonMethod(chain, m, p), req.body);
  });
  // No local chain stands for the Ethereum main network: its balance call lists nothing.
  app.post('/node/ethereum/:key', async (req, reply) => {
    if (!keyOk(req)) return reply.status(401).send({ jsonrpc: '2.0', id: null, error: { code: -32000, message: 'invalid node key' } });
    return jsonRpc(async (method, params) => {
      if (method === 'alchemy_getTokenBalances') return { address: addressOrNull(params[0]), tokenBalances: [] };
      if (method === 'eth_chainId') return '0x1';
      throw new RpcError(-32601, 'no local Ethereum chain');
    }, req.body);
  });

  installNftQuery(ctx, app, service, keyOk);
  installContractBackend(ctx, app, service);
  installFaucet(ctx, service);

  ctx.rules.doc('tokens/{id}', { read: () => true, list: () => true, write: () => false });
  for (const [id, token] of Object.entries(SEEDED_TOKENS)) ctx.docs.create(`tokens/${id}`, token);
}
