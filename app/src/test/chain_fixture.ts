// Test-only: wallets on the real local chain of a test server, funded from the backend's faucet wallet.
import { Interface, Wallet, parseEther } from 'ethers';
import { chainService } from '../../../backend/src/chain/index';
import { VTK_ADDRESS } from '../../../backend/src/chain/node';
import type { TestServer } from '../../../test/backend/fixture';
import type { DeviceClock } from '../platform/device/clock';

export { VTK_ADDRESS };

const erc20 = new Interface(['function transfer(address,uint256)', 'function balanceOf(address) view returns (uint256)']);

export interface TestWallet {
  /** 64 hex digits without "0x", as the app keeps keys. */
  key: string;
  address: string;
}

export function newWallet(): TestWallet {
  const w = Wallet.createRandom();
  return { key: w.privateKey.slice(2), address: w.address.toLowerCase() };
}

/** A new wallet holding exactly the given MATIC and VTK (decimal texts). */
export async function fundedWallet(t: TestServer, matic: string, vtk: string, token = VTK_ADDRESS): Promise<TestWallet> {
  const w = newWallet();
  const s = chainService(t.server.ctx);
  if (matic !== '0') await s.send(s.keys.faucet, { to: w.address, value: parseEther(matic) });
  if (vtk !== '0') await s.send(s.keys.faucet, { to: token, data: erc20.encodeFunctionData('transfer', [w.address, parseEther(vtk)]) });
  return w;
}

export async function vtkUnits(t: TestServer, owner: string, token = VTK_ADDRESS): Promise<bigint> {
  const out = await chainService(t.server.ctx).chain.call({ to: token, data: erc20.encodeFunctionData('balanceOf', [owner]) });
  return BigInt(out);
}

export function nativeUnits(t: TestServer, owner: string): Promise<bigint> {
  return chainService(t.server.ctx).chain.getBalance(owner);
}

export function transaction(t: TestServer, hash: string): Record<string, unknown> | null {
  return chainService(t.server.ctx).chain.getTransactionByHash(hash);
}

/** The transaction of the newest block (the chain mines one per block). */
export function latestTransaction(t: TestServer): Record<string, unknown> | null {
  const block = chainService(t.server.ctx).chain.getBlock('latest', true);
  return ((block?.transactions as Record<string, unknown>[] | undefined) ?? [])[0] ?? null;
}

/** A clock whose timers fire at once, moving its time by their delay. */
export function instantClock(): DeviceClock & { waits: number[] } {
  let now = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    setTimer(fn, ms) {
      waits.push(ms);
      now += ms;
      queueMicrotask(fn);
      return waits.length;
    },
    clearTimer() {},
  };
}
