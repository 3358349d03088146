// JSON-RPC clients of a chain node. The network is given by its chain id alone, with no plugins:
// ethers would otherwise take chain 137 for the public network and ask an outside gas station for
// fees, where the app always prices its transactions from the node's own eth_gasPrice.
import { JsonRpcProvider, Network } from 'ethers';

export type ChainClient = JsonRpcProvider;

export type ChainClientFactory = (url: string, chainId: number) => ChainClient;

export const openChainClient: ChainClientFactory = (url, chainId) =>
  new JsonRpcProvider(url, new Network(`chain-${chainId}`, chainId), { staticNetwork: true, batchMaxCount: 1 });
