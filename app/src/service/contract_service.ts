// Client of the contract backend (deploys NFT contracts, mints copies, reports their transactions) and
// of the configured JSON-RPC endpoint the administrators' token payouts go through. Failures reach the
// caller as their text, which callers show in an error toast.
import { Contract, Interface, type InterfaceAbi } from 'ethers';
import { NATIVE_COIN_ADDRESS, NATIVE_COIN_DECIMALS, POLYGON_CHAIN_ID } from '../../../shared/chain';
import { BIP } from '../helper/bip';
import { isChecksummedHex40, isValidErcPrivateKey, isValidErcWallet } from '../helper/chain_address';
import { getBackend } from '../platform/backend';
import { httpRequest, type HttpClient } from '../platform/net/http';
import { openChainClient, type ChainClient, type ChainClientFactory } from '../platform/net/json_rpc';
import { failureText, raisedGasPrice, sendSigned, wholeTokens } from './chain/abi_service';
import { Services } from './services';
import { ContractServiceTool } from './contract_service_tool';

type Json = Record<string, any>;

/** A missing "gas_ratio" pays the network's price itself (a percentage). */
export const DEFAULT_GAS_RATIO = 100;
const PAYOUT_DECIMALS = 18;

export async function loadPayoutAbi(): Promise<InterfaceAbi> {
  return (await import('../assets/erc20_plmrk_abi.json')).default as InterfaceAbi;
}

/** The contract backend's create body: the fixed keys carry their constants whatever the caller has. */
export interface CreateMeta {
  link: string;
  name: string;
  audio: string;
  count: number;
  image: string;
  price: number;
  video: string;
  author: string;
  issuer: string;
  description: string;
  isCreditCard: boolean;
}

export function createBody(from: string, m: CreateMeta): Json {
  return {
    from,
    flag: -100,
    meta: {
      link: m.link,
      name: m.name,
      audio: m.audio,
      count: m.count,
      image: m.image,
      price: m.price,
      video: m.video,
      author: m.author,
      issuer: m.issuer,
      credit_info: '',
      description: m.description,
      direct_info: '',
      is_credit_card: m.isCreditCard,
      is_buy_directly: false,
    },
  };
}

export interface ContractServiceDeps {
  config?: () => Promise<Json | null>;
  http?: HttpClient;
  openClient?: ChainClientFactory;
  /** The signed-in session's token, sent to the contract backend. */
  sessionToken?: () => Promise<string | null>;
  log?: (line: string) => void;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class ContractService {
  private static _instance: ContractService | null = null;

  static get instance(): ContractService {
    ContractService._instance ??= new ContractService();
    return ContractService._instance;
  }

  contractBaseUrl = '';
  rpcUrl = '';
  gasRatio = DEFAULT_GAS_RATIO;

  private readonly config: () => Promise<Json | null>;
  private readonly http: HttpClient;
  private readonly openClient: ChainClientFactory;
  private readonly sessionToken: () => Promise<string | null>;
  private readonly log: (line: string) => void;

  constructor(deps: ContractServiceDeps = {}) {
    this.config = deps.config ?? (() => Services.instance.getSystemConfig());
    this.http = deps.http ?? httpRequest;
    this.openClient = deps.openClient ?? openChainClient;
    this.sessionToken = deps.sessionToken ?? (async () => (await getBackend().auth.currentUser?.getIdToken()) ?? null);
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** Reads the endpoints once per run; again at each use while one of them is missing. */
  async getUrls(): Promise<void> {
    if (this.contractBaseUrl && this.rpcUrl) return;
    const c = (await this.config()) ?? {};
    this.contractBaseUrl = text(c.contract_base_url);
    this.rpcUrl = text(c.rpc_url);
    this.gasRatio = typeof c.gas_ratio === 'number' && Number.isFinite(c.gas_ratio) ? c.gas_ratio : DEFAULT_GAS_RATIO;
    ContractServiceTool.configure(c);
  }

  private async rest(method: 'GET' | 'POST', path: string, body?: Json): Promise<Json> {
    try {
      await this.getUrls();
      const token = await this.sessionToken();
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const r = await this.http({ method, url: this.contractBaseUrl + path, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      if (r.status !== 200) throw r.text;
      const parsed: unknown = JSON.parse(r.text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw 'the contract backend replied no object';
      return parsed as Json;
    } catch (e) {
      throw new Error(typeof e === 'string' ? e : failureText(e));
    }
  }

  create(from: string, meta: CreateMeta): Promise<Json> {
    return this.rest('POST', '/i/c', createBody(from, meta));
  }

  mint(from: string, to: string, contract: string, img: string): Promise<Json> {
    return this.rest('POST', '/i/m', { from, to, contract, img });
  }

  getTxn(id: string): Promise<Json> {
    return this.rest('GET', '/i/txn?id=' + encodeURIComponent(id));
  }

  private async client(): Promise<ChainClient> {
    await this.getUrls();
    if (!this.rpcUrl) throw new Error('the configuration names no JSON-RPC endpoint');
    return this.openClient(this.rpcUrl, POLYGON_CHAIN_ID);
  }

  private async balanceOn(c: ChainClient, owner: string, contract: string): Promise<number | null> {
    const token = new Contract(contract, await loadPayoutAbi(), c);
    try {
      return wholeTokens((await token.balanceOf(owner)) as bigint, PAYOUT_DECIMALS);
    } catch (e) {
      if ((e as { code?: string }).code === 'BAD_DATA') return null;
      this.log('erc20BalanceOf: ' + failureText(e));
      throw e;
    }
  }

  /** Whole tokens, or null below one whole token. */
  async erc20BalanceOf(owner: string, contract: string): Promise<number | null> {
    const c = await this.client();
    try {
      return await this.balanceOn(c, parseAddress(owner), parseAddress(contract));
    } finally {
      c.destroy();
    }
  }

  /** Pays whole tokens from the key's wallet: true once sent, false for 0; failures as their text. */
  async erc20Transfer(key: string, recipient: string, contract: string, amount: number): Promise<boolean> {
    return (await this.erc20TransferHash(key, recipient, contract, amount)) !== null;
  }

  /** As `erc20Transfer`, giving the transaction's hash (null for 0); a reverted payout fails. */
  async erc20TransferHash(key: string, recipient: string, contract: string, amount: number): Promise<string | null> {
    if (amount === 0) return null;
    const c = await this.client();
    try {
      const sender = await BIP.publicAddressFromPrivateKey(key);
      const to = parseAddress(recipient);
      const token = parseAddress(contract);
      if (((await this.balanceOn(c, sender, token)) ?? 0) < amount) throw new Error('Insufficient balance');
      if (((await this.balanceOn(c, sender, NATIVE_COIN_ADDRESS)) ?? 0) < 2) throw new Error('Insufficient matic balance');
      const abi = new Interface(await loadPayoutAbi());
      this.log('erc20 transfer from ' + sender + ' to ' + to + ' amount: ' + amount);
      const value = BigInt(String(amount) + '0'.repeat(NATIVE_COIN_DECIMALS));
      const gasPrice = raisedGasPrice(BigInt((await c.send('eth_gasPrice', [])) as string), this.gasRatio);
      const chainId = Number((await c.send('net_version', [])) as string);
      return await sendSigned(c, key, { to: token, data: abi.encodeFunctionData('transfer', [to, value]) }, gasPrice, chainId);
    } catch (e) {
      throw new Error(failureText(e));
    } finally {
      c.destroy();
    }
  }

  /** A chain address with or without "0x"; mixed case must carry a valid checksum. */
  static isValidERCWallet(text: string | null | undefined): boolean {
    return isValidErcWallet(text);
  }

  /**
   * Hex digits of even number after an optional "0x"; the empty text is no key. The rejected text is
   * never logged: it may be a key.
   */
  static isValidERCPrivateKey(text: string | null | undefined): boolean {
    return isValidErcPrivateKey(text);
  }
}

function parseAddress(a: string): string {
  const digits = typeof a === 'string' && a.startsWith('0x') ? a.slice(2) : a;
  if (!isChecksummedHex40(digits)) throw new Error('invalid address');
  return '0x' + digits.toLowerCase();
}
