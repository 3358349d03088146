import type { FastifyReply, FastifyRequest } from 'fastify';
import { Interface, getAddress } from 'ethers';
import type { BackendContext } from '../context.js';
import { ApiError } from '../errors.js';
import { callerUserID } from '../accounts/acting.js';
import type { ChainKeys, ChainWallet } from './keys.js';
import type { LocalChain } from './node.js';

export interface ChainService {
  chain: LocalChain;
  keys: ChainKeys;
  /** Signs and sends a transaction from one of the backend's wallets; resolves with the hash once mined. */
  send(from: ChainWallet, tx: { to?: string; data?: string; value?: bigint }): Promise<string>;
}

export const erc20Interface = () => new Interface(['function transfer(address to, uint256 value) returns (bool)', 'function balanceOf(address) view returns (uint256)']);

/** Normalised lower-case address, or null. */
export function addressOrNull(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    return getAddress(v.toLowerCase()).toLowerCase();
  } catch {
    return null;
  }
}

/** The caller's user ID from the request's session header; refused without a live session. */
export function requestUser(ctx: BackendContext, req: FastifyRequest): string {
  const h = req.headers.authorization;
  const session = ctx.sessions.verify(h?.startsWith('Bearer ') ? h.slice(7) : undefined);
  return callerUserID(ctx, { session, conn: null, origin: ctx.origin(), source: req.ip });
}

/** Replies a refusal as plain text, the way the contract backend's callers read it. */
export function textFailure(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof ApiError) return reply.status(e.status).type('text/plain').send(e.message);
  console.error(e);
  return reply.status(500).type('text/plain').send('internal error');
}

