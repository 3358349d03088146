// Client of the node service's own calls: token balances of a wallet and the NFTs it holds.
import { httpRequest, type HttpClient } from '../../platform/net/http';
import { Services } from '../services';

type Json = Record<string, any>;

const NFT_TIMEOUT_MS = 10_000;

export interface AlchemyServiceDeps {
  config?: () => Promise<Json | null>;
  http?: HttpClient;
}

export class AlchemyService {
  private static _instance: AlchemyService | null = null;

  static get instance(): AlchemyService {
    AlchemyService._instance ??= new AlchemyService();
    return AlchemyService._instance;
  }

  private readonly config: () => Promise<Json | null>;
  private readonly http: HttpClient;
  private cached: Json | null = null;

  constructor(deps: AlchemyServiceDeps = {}) {
    this.config = deps.config ?? (() => Services.instance.getSystemConfig());
    this.http = deps.http ?? httpRequest;
  }

  private async settings(): Promise<Json> {
    if (!this.cached?.node_key) this.cached = (await this.config()) ?? {};
    return this.cached;
  }

  /** The endpoint base of a chain type: Ethereum for "1", Polygon for anything else. */
  async alchemyServiceUrlDomain(chainType: string | null | undefined): Promise<string> {
    const c = await this.settings();
    const base = chainType === '1' ? c.node_ethereum_base : c.node_polygon_base;
    return typeof base === 'string' ? base.replace(/\/+$/, '') : '';
  }

  async alchemyServiceUrl(chainType: string | null | undefined): Promise<string> {
    const key = (await this.settings()).node_key;
    return (await this.alchemyServiceUrlDomain(chainType)) + '/' + (typeof key === 'string' ? encodeURIComponent(key) : '');
  }

  /** One balance request for the wallet and the contracts; fails with "Error" for a non-200 reply. */
  async alchemy_getTokenBalances(wallet: string, contracts: readonly string[], chainType: string | null | undefined): Promise<Json> {
    const r = await this.http({
      method: 'POST',
      url: await this.alchemyServiceUrl(chainType),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', method: 'alchemy_getTokenBalances', params: [wallet, [...contracts]], id: 42 }),
    });
    if (r.status !== 200) throw new Error('Error');
    const j: unknown = JSON.parse(r.text);
    if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new Error('Error');
    return j as Json;
  }

  /** The first page of the owner's NFTs, or null when the request fails or takes over 10 seconds. */
  async getNFTs(owner: string, chainType: string | null | undefined): Promise<Json | null> {
    try {
      const url = `${await this.alchemyServiceUrl(chainType)}/getNFTs?owner=${encodeURIComponent(owner)}&withMetadata=true`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<null>((res) => (timer = setTimeout(() => res(null), NFT_TIMEOUT_MS)));
      const r = await Promise.race([this.http({ method: 'GET', url }), timeout]).finally(() => clearTimeout(timer));
      if (!r || r.status !== 200) return null;
      const j: unknown = JSON.parse(r.text);
      return typeof j === 'object' && j !== null && !Array.isArray(j) ? (j as Json) : null;
    } catch (e) {
      console.log('getNFTs failed:', e instanceof Error ? e.message : e);
      return null;
    }
  }
}
