import type { Settings } from '../settings.js';
import { loadChainKeys } from './keys.js';
import { NATIVE_COIN_ADDRESS, VTK_ADDRESS } from './node.js';

// What the configuration and the "tokens" collection hold for the local chain and its services.

/** Where the backend serves: its public origin, else its listening address (the actual port once it listens). */
export function localOrigin(s: Settings): string {
  if (s.publicOrigin) return s.publicOrigin.replace(/\/$/, '');
  const host = s.host === '0.0.0.0' ? '127.0.0.1' : s.host;
  return `http://${host}:${s.port || 8080}`;
}

export function chainConfig(s: Settings, origin = localOrigin(s)): Record<string, unknown> {
  const keys = loadChainKeys(s.dataDir);
  return {
    contract_base_url: `${origin}/contract`,
    rpc_url: `${origin}/node/polygon/${keys.nodeKey}`,
    // A percentage of the network's gas price: 100 pays the price itself.
    gas_ratio: 100,
    // Deposits are paid in the local chain's VTK.
    token_deposit_contract: VTK_ADDRESS,
    deployment_wallet_address: keys.deployer.address,
    node_polygon_base: `${origin}/node/polygon`,
    node_ethereum_base: `${origin}/node/ethereum`,
    node_key: keys.nodeKey,
    explorer_base: 'https://polygonscan.com',
    marketplace_base: 'https://opensea.io',
    // Where ipfs:// addresses of NFT pictures are read.
    ipfs_gateway: 'https://ipfs.io/ipfs/',
  };
}

export const SEEDED_TOKENS: Record<string, Record<string, unknown>> = {
  matic: {
    address: NATIVE_COIN_ADDRESS,
    name: 'Matic',
    symbol: 'MATIC',
    decimals: 18,
    alwaysDisplay: true,
    explorerUrl: `https://polygonscan.com/token/${NATIVE_COIN_ADDRESS}`,
    logo: '',
    chainType: '0',
  },
  vtk: {
    address: VTK_ADDRESS,
    name: 'Vantic Token',
    symbol: 'VTK',
    decimals: 18,
    alwaysDisplay: true,
    explorerUrl: `https://polygonscan.com/token/${VTK_ADDRESS}`,
    logo: '',
    chainType: '0',
  },
};
