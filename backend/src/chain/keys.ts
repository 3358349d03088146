import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { computeAddress } from 'ethers';

// The backend's own wallets on the local chain. Their keys are generated into the data folder at first
// start (readable by the owner only) and never leave the backend: not in replies, documents or logs.

export interface ChainWallet {
  address: string;
  /** "0x" and 64 hex digits. */
  key: string;
}

export interface ChainKeys {
  /** Deploys the NFT contracts and mints their copies. */
  deployer: ChainWallet;
  /** Pays the local test coins. */
  faucet: ChainWallet;
  /** The administrators' payout wallet, funded at first start; its key is for the administrators' devices. */
  payout: ChainWallet;
  /** The node service key, the last path segment of the node address; clients read it from the configuration. */
  nodeKey: string;
}

function secret(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = randomBytes(32).toString('hex');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

function wallet(dataDir: string, name: string): ChainWallet {
  const key = '0x' + secret(dataDir, name);
  return { key, address: computeAddress(key).toLowerCase() };
}

export function loadChainKeys(dataDir: string): ChainKeys {
  return {
    deployer: wallet(dataDir, 'chain_deployer.key'),
    faucet: wallet(dataDir, 'chain_faucet.key'),
    payout: wallet(dataDir, 'chain_payout.key'),
    nodeKey: secret(dataDir, 'node.key').slice(0, 32),
  };
}
