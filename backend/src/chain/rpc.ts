/*
 * Answers JSON-RPC request bodies by calling a LocalChain. `jsonRpc` takes a parsed body, splits a
 * batch and hands each request to `one`, which checks the envelope and runs the given handler;
 * `polygonMethod` does a handler's work once a chain is supplied. The parameter helpers throw
 * RpcError on malformed input before the chain is called, and `one` turns what a handler throws
 * into an error reply. Nothing is kept here between requests.
 */
import { Interface, getAddress, isHexString } from 'ethers';
import { artifact } from './artifacts.js';
import { CHAIN_ID, RpcError, type LocalChain } from './node.js';

// The node endpoint's JSON-RPC methods: the standard ones a wallet client uses, and the node service's
// token-balance call, which reads each balance with a real balanceOf call.

const erc20 = new Interface(artifact('VanticToken').abi as never);

/**
 * Has no leading zeros, as JSON-RPC quantities require: 0n gives '0x0' and 255n gives '0xff'. The
 * input must not be negative, since -1n would give '0x-1'.
 */
const hex = (n: bigint) => '0x' + n.toString(16);

function address(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new RpcError(-32602, `${what} must be an address`);
  try {
    // Lower-casing first removes any mixed-case checksum, so getAddress checks the form only and a
    // wrong checksum still passes.
    return getAddress(v.toLowerCase()).toLowerCase();
  } catch {
    throw new RpcError(-32602, `${what} must be an address`);
  }
}

function data(v: unknown): string {
  if (v === undefined || v === null) return '0x';
  if (typeof v !== 'string' || !isHexString(v)) throw new RpcError(-32602, 'data must be hex');
  return v;
}

function quantity(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  // At least one digit is needed, so a bare '0x' is refused; 64 digits is the most a 256-bit value
  // takes.
  if (typeof v !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(v)) throw new RpcError(-32602, `${what} must be a hex quantity`);
  return v;
}

function callRequest(p: unknown) {
  if (typeof p !== 'object' || p === null) throw new RpcError(-32602, 'a call object is required');
  const o = p as Record<string, unknown>;
  // A missing `to` becomes null while the other absent fields become undefined or '0x'. When both
  // `data` and `input` are given, `data` wins.
  return {
    from: o.from === undefined || o.from === null ? undefined : address(o.from, 'from'),
    to: o.to === undefined || o.to === null ? null : address(o.to, 'to'),
    data: data(o.data ?? o.input),
    value: quantity(o.value, 'value'),
    gas: quantity(o.gas, 'gas'),
  };
}

/** The node service's token balances: one balanceOf call per contract, errors per entry. */
export async function tokenBalances(chain: LocalChain, params: unknown[]): Promise<unknown> {
  // A bad owner or list fails the whole call, unlike a bad entry, which gets its own error below.
  const owner = address(params[0], 'the wallet');
  const list = params[1];
  if (!Array.isArray(list) || list.length > 100) throw new RpcError(-32602, 'a list of at most 100 contracts is required');
  const tokenBalances = [];
  for (const c of list) {
    let contract: string;
    try {
      contract = address(c, 'contract');
    } catch {
      tokenBalances.push({ contractAddress: String(c), tokenBalance: null, error: 'invalid contract address' });
      continue;
    }
    // Covers decoding too: a call that returns '0x' fails there and is reported in this entry
    // only.
    try {
      const out = await chain.call({ to: contract, data: erc20.encodeFunctionData('balanceOf', [owner]) });
      const [v] = erc20.decodeFunctionResult('balanceOf', out);
      // Padded to a full 32-byte word, unlike `hex`: a balance of 255 becomes '0x', 62 zeros, then
      // 'ff'.
      tokenBalances.push({ contractAddress: contract, tokenBalance: '0x' + (v as bigint).toString(16).padStart(64, '0'), error: null });
    } catch {
      tokenBalances.push({ contractAddress: contract, tokenBalance: null, error: 'balanceOf failed' });
    }
  }
  return { address: owner, tokenBalances };
}

export async function polygonMethod(chain: LocalChain, method: string, params: unknown[]): Promise<unknown> {
  switch (method) {
    case 'eth_chainId':
      return hex(CHAIN_ID);
    case 'net_version':
      return CHAIN_ID.toString();
    case 'web3_clientVersion':
      return 'vantic-local-chain/1';
    case 'eth_blockNumber':
      return hex(chain.blockNumber());
    case 'eth_gasPrice':
      return hex(chain.gasPrice());
    case 'eth_maxPriorityFeePerGas':
      return '0x0';
    case 'eth_getBalance':
      return hex(await chain.getBalance(address(params[0], 'the address')));
    case 'eth_getTransactionCount':
      return hex(await chain.getTransactionCount(address(params[0], 'the address')));
    case 'eth_getCode':
      return chain.getCode(address(params[0], 'the address'));
    case 'eth_call':
      return chain.call(callRequest(params[0]));
    case 'eth_estimateGas':
      return hex(await chain.estimateGas(callRequest(params[0])));
    case 'eth_sendRawTransaction':
      return chain.sendRawTransaction(data(params[0]));
    case 'eth_getTransactionReceipt':
      return chain.getTransactionReceipt(data(params[0]));
    case 'eth_getTransactionByHash':
      return chain.getTransactionByHash(data(params[0]));
    case 'eth_getBlockByNumber': {
      const tag = params[0];
      if (typeof tag !== 'string') throw new RpcError(-32602, 'a block tag is required');
      // Named tags pass through unchanged; other text must be a hex quantity. The `!` holds
      // because `tag` is already a string, so `quantity` returns it or throws. Only a literal true
      // counts as the second parameter.
      return chain.getBlock(tag === 'latest' || tag === 'pending' || tag === 'earliest' || tag === 'safe' || tag === 'finalized' ? tag : quantity(tag, 'block')!, params[1] === true);
    }
    case 'alchemy_getTokenBalances':
      return tokenBalances(chain, params);
    default:
      throw new RpcError(-32601, `the method ${method} does not exist/is not available`);
  }
}

type Handler = (method: string, params: unknown[]) => Promise<unknown>;

async function one(handle: Handler, req: unknown): Promise<unknown> {
  // A non-object becomes {}, which fails the version check below and is answered with a null id.
  const r = (typeof req === 'object' && req !== null ? req : {}) as Record<string, unknown>;
  const id = r.id ?? null;
  if (r.jsonrpc !== '2.0' || typeof r.method !== 'string') return { jsonrpc: '2.0', id, error: { code: -32600, message: 'invalid request' } };
  // Named parameters (an object) count as none, so methods that need an address then refuse with
  // -32602.
  const params = Array.isArray(r.params) ? r.params : [];
  try {
    // JSON drops undefined values, so without the null such a reply would carry neither result nor
    // error.
    return { jsonrpc: '2.0', id, result: (await handle(r.method, params)) ?? null };
  } catch (e) {
    if (e instanceof RpcError) return { jsonrpc: '2.0', id, error: { code: e.code, message: e.message, ...(e.data ? { data: e.data } : {}) } };
    // Unexpected errors are logged in full, while the client gets only a generic message.
    console.error(e);
    return { jsonrpc: '2.0', id, error: { code: -32603, message: 'internal error' } };
  }
}

/** One request or a batch, answered in kind. */
export async function jsonRpc(handle: Handler, body: unknown): Promise<unknown> {
  if (Array.isArray(body)) {
    // An oversized batch is refused whole with one error object, before any of its requests runs.
    if (body.length === 0 || body.length > 100) return { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'a batch holds 1 to 100 requests' } };
    const out = [];
    // Awaited one at a time, so replies keep the request order and a later request starts only
    // after the earlier one has finished.
    for (const r of body) out.push(await one(handle, r));
    return out;
  }
  return one(handle, body);
}
