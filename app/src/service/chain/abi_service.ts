// The app's client of the Polygon network over the node service's JSON-RPC endpoint: token balances,
// token and native-coin sends, burns and receipt waits. Keys are used only to sign here; they are
// never logged or sent. Sending operations never fail outward: a failure is logged, the result is null.
import { Contract, Interface, Wallet, type InterfaceAbi } from 'ethers';
import { NATIVE_COIN_ADDRESS, NATIVE_COIN_DECIMALS, POLYGON_CHAIN_ID } from '../../../../shared/chain';
import { openChainClient, type ChainClient, type ChainClientFactory } from '../../platform/net/json_rpc';
import { systemClock, type DeviceClock } from '../../platform/device/clock';
import { BIP } from '../../helper/bip';
import { Services } from '../services';

export { NATIVE_COIN_ADDRESS };

const RECEIPT_POLLS = 12;
const RECEIPT_WAIT_MS = 5000;

/** The contract interface of every token the wallet addresses; loaded at each call that needs it. */
export async function loadTokenAbi(): Promise<InterfaceAbi> {
  return (await import('../../assets/TorvenCoin.abi.json')).default as InterfaceAbi;
}

/** The exact big integer x * 10^n, from x's shortest decimal text; a product with a fraction is refused. */
export function bigIntByDoubleAndExponent(x: number, n: number): bigint {
  if (!Number.isInteger(n) || n < 0) throw new RangeError('the exponent must be a whole number of at least 0');
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) throw new RangeError('the amount is not a finite number');
  const [, sign, whole, frac = '', exp = '0'] = m;
  let digits = BigInt(whole + frac);
  const shift = Number(exp) - frac.length + n;
  if (shift >= 0) digits *= 10n ** BigInt(shift);
  else {
    const div = 10n ** BigInt(-shift);
    if (digits % div !== 0n) throw new RangeError('the scaled amount is not a whole number');
    digits /= div;
  }
  return sign ? -digits : digits;
}

/**
 * Whole tokens of a balance in the smallest units: 0 for 0, the leading digits for a balance of at least
 * one token; a balance between 0 and one token is not readable as whole tokens (null).
 */
export function wholeTokens(units: bigint, decimals: number): number | null {
  const t = units.toString();
  if (t === '0') return 0;
  if (t.length > decimals) return Number(t.slice(0, t.length - decimals));
  return null;
}

/** The node's gas price raised by a percentage, rounded down. */
export function raisedGasPrice(nodePrice: bigint, percent: number): bigint {
  // The percentage to a millionth keeps a real ratio exact enough and the product an integer.
  return (nodePrice * BigInt(Math.round(percent * 1_000_000))) / 100_000_000n;
}

export interface AbiServiceDeps {
  /** The Polygon endpoint: the node service's base and key from the configuration. */
  nodeUrl?: () => Promise<string>;
  openClient?: ChainClientFactory;
  clock?: DeviceClock;
  log?: (line: string) => void;
}

async function configuredNodeUrl(): Promise<string> {
  const config = (await Services.instance.getSystemConfig()) ?? {};
  const base = typeof config.node_polygon_base === 'string' ? config.node_polygon_base.replace(/\/$/, '') : '';
  const key = typeof config.node_key === 'string' ? config.node_key : '';
  if (!base || !key) throw new Error('the configuration names no Polygon node');
  return `${base}/${key}`;
}

const sleep = (clock: DeviceClock, ms: number) => new Promise<void>((res) => clock.setTimer(res, ms));

/** Sends a legacy transaction signed with the key; gives the node's hash. */
export async function sendSigned(client: ChainClient, key: string, tx: { to: string; data?: string; value?: bigint }, gasPrice: bigint, chainId: number): Promise<string> {
  let signer: Wallet;
  try {
    signer = new Wallet(key.startsWith('0x') ? key : '0x' + key);
  } catch {
    // The library's own text would quote the key.
    throw new Error('The private key is not usable');
  }
  const from = signer.address;
  const nonce = await client.getTransactionCount(from, 'pending');
  const gasLimit = await client.estimateGas({ from, to: tx.to, data: tx.data, value: tx.value });
  const raw = await signer.signTransaction({ type: 0, chainId, nonce, gasPrice, gasLimit, to: tx.to, data: tx.data ?? '0x', value: tx.value ?? 0n });
  return (await client.send('eth_sendRawTransaction', [raw])) as string;
}

export class AbiService {
  private static _instance: AbiService | null = null;

  static get instance(): AbiService {
    AbiService._instance ??= new AbiService();
    return AbiService._instance;
  }

  /** The JSON-RPC endpoint; filled from the configuration on first use. */
  nodeUrl = '';
  readonly gasPricePercent = 150.0;

  private readonly loadNodeUrl: () => Promise<string>;
  private readonly openClient: ChainClientFactory;
  private readonly clock: DeviceClock;
  private readonly log: (line: string) => void;

  constructor(deps: AbiServiceDeps = {}) {
    this.loadNodeUrl = deps.nodeUrl ?? configuredNodeUrl;
    this.openClient = deps.openClient ?? openChainClient;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  static bigIntByDoubleAndExponent(x: number, n: number): bigint {
    return bigIntByDoubleAndExponent(x, n);
  }

  private async client(): Promise<ChainClient> {
    if (!this.nodeUrl) this.nodeUrl = await this.loadNodeUrl();
    return this.openClient(this.nodeUrl, POLYGON_CHAIN_ID);
  }

  private async withClient<T>(fn: (c: ChainClient) => Promise<T>): Promise<T> {
    const c = await this.client();
    try {
      return await fn(c);
    } finally {
      c.destroy();
    }
  }

  /** Whole tokens of the owner; fails with "API Error" when the balance is not readable as whole tokens. */
  erc20BalanceOfToken(owner: string, contract: string, decimals: number): Promise<number> {
    return this.withClient((c) => this.balanceOn(c, owner, contract, decimals));
  }

  private async balanceOn(c: ChainClient, owner: string, contract: string, decimals: number): Promise<number> {
    const token = new Contract(contract, await loadTokenAbi(), c);
    let units: bigint;
    try {
      units = (await token.balanceOf(owner)) as bigint;
    } catch (e) {
      // An empty reply (no contract there) is not a balance; node and transport errors pass on.
      if ((e as { code?: string }).code === 'BAD_DATA') throw new Error('API Error');
      throw e;
    }
    const whole = wholeTokens(units, decimals);
    if (whole === null) throw new Error('API Error');
    return whole;
  }

  /** At least 2 whole native coins; a balance below one coin fails with "API Error". */
  async walletWithEnoughMatic(owner: string): Promise<boolean> {
    return (await this.erc20BalanceOfToken(owner, NATIVE_COIN_ADDRESS, NATIVE_COIN_DECIMALS)) > 1;
  }

  private async raisedPrice(c: ChainClient): Promise<bigint> {
    return raisedGasPrice(BigInt((await c.send('eth_gasPrice', [])) as string), this.gasPricePercent);
  }

  private async nodeChainId(c: ChainClient): Promise<number> {
    return Number((await c.send('net_version', [])) as string);
  }

  /** Sends whole tokens; the hash, or null on any failure (logged). */
  async erc20TransferToken(key: string, recipient: string, contract: string, amount: number, decimals: number): Promise<string | null> {
    if (amount === 0) return null;
    try {
      const sender = await BIP.publicAddressFromPrivateKey(key);
      return await this.withClient(async (c) => {
        if ((await this.balanceOn(c, sender, contract, decimals)) < amount) throw new Error('Insufficient balance');
        if ((await this.balanceOn(c, sender, NATIVE_COIN_ADDRESS, NATIVE_COIN_DECIMALS)) <= 1) throw new Error('Insufficient matic balance');
        const abi = new Interface(await loadTokenAbi());
        this.log('erc20 transfer from ' + sender + ' to ' + recipient + ' amount: ' + amount);
        const value = bigIntByDoubleAndExponent(amount, decimals);
        const data = abi.encodeFunctionData('transfer', [recipient, value]);
        const hash = await sendSigned(c, key, { to: contract, data }, await this.raisedPrice(c), await this.nodeChainId(c));
        this.log('Hash: ' + hash);
        return hash;
      });
    } catch (e) {
      this.log(failureText(e));
      return null;
    }
  }

  /** Sends whole native coins with chain id 137; no balance is read before. */
  async erc20TransferMatic(key: string, recipient: string, amount: number): Promise<string | null> {
    if (amount === 0) return null;
    try {
      return await this.withClient(async (c) => {
        const value = bigIntByDoubleAndExponent(amount, NATIVE_COIN_DECIMALS);
        const hash = await sendSigned(c, key, { to: recipient, value }, await this.raisedPrice(c), POLYGON_CHAIN_ID);
        this.log('Hash: ' + hash);
        return hash;
      });
    } catch (e) {
      this.log(failureText(e));
      return null;
    }
  }

  /** Burns whole tokens of the key's wallet; nothing is checked before sending. */
  async tokenBurn(key: string, contract: string, amount: number, decimals: number): Promise<string | null> {
    try {
      return await this.withClient(async (c) => {
        const abi = new Interface(await loadTokenAbi());
        const data = abi.encodeFunctionData('burn', [bigIntByDoubleAndExponent(amount, decimals)]);
        const hash = await sendSigned(c, key, { to: contract, data }, await this.raisedPrice(c), await this.nodeChainId(c));
        this.log('Hash: ' + hash);
        return hash;
      });
    } catch (e) {
      this.log(failureText(e));
      return null;
    }
  }

  /** Waits up to 12 polls, 5 seconds apart, for the receipt; true only for a successful one. */
  async getHashStatus(hash: string): Promise<boolean> {
    return this.withClient(async (c) => {
      for (let i = 0; i < RECEIPT_POLLS; i++) {
        const receipt = (await c.send('eth_getTransactionReceipt', [hash])) as { transactionHash?: string; status?: string } | null;
        if (receipt) {
          this.log('Transaction Hash: ' + receipt.transactionHash);
          return receipt.status !== undefined && receipt.status !== null && BigInt(receipt.status) === 1n;
        }
        await sleep(this.clock, RECEIPT_WAIT_MS);
        this.log('Waiting for hash status');
      }
      return false;
    });
  }
}

/** A failure's own text; errors of the signing library carry no key (only addresses and amounts). */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
