// The app-wide model of tokens: the known tokens, the balances each wallet holds (through the node
// service) and sends and burns (through the chain client).
import { registerModel } from '../../../common/model_registry';
import { NATIVE_COIN_ADDRESS } from '../../../../../shared/chain';
import { isValidAddress, isValidPrivateKey } from '../../../helper/chain_address';
import { ChangeNotifier } from '../../../platform/ui/change_notifier';
import type { AbiService } from '../../../service/chain/abi_service';
import { AlchemyService } from '../../../service/chain/alchemy_service';
import { FirebaseFirestoreServiceToken } from '../../../service/token_data';
import { CHAIN_TYPE_POLYGON, WalletTokenInfo, type Token } from './token';

/**
 * An optional sign, then hex digits after "0x" or decimal digits. It keeps out texts on which
 * BigInt would throw, such as "1.5", and the empty text, which BigInt would read as 0.
 */
const BIG_INT = /^[+-]?(?:0x[0-9a-fA-F]+|[0-9]+)$/;

/** A balance text in the smallest units as whole tokens (a double); null when it cannot be read. */
export function calculateBalance(text: string | null | undefined, decimals: number | null | undefined): number | null {
  if (typeof text !== 'string' || decimals === null || decimals === undefined || decimals < 1) return null;
  if (!BIG_INT.test(text)) return null;
  const negative = text.startsWith('-');
  // The sign is taken off first and put back on the number, because BigInt does not accept a
  // signed hex text such as "-0x10".
  const digits = text.replace(/^[+-]/, '');
  let units = BigInt(digits);
  if (negative) units = -units;
  const scale = 10n ** BigInt(decimals);
  // Whole part exactly, then the fraction to the double's precision.
  const whole = units / scale;
  // BigInt division cuts toward zero and the remainder keeps the sign, so both parts add up for
  // negatives too: -2500000 with 6 decimals gives -2 and -500000, together -2.5.
  const frac = units % scale;
  return Number(whole) + Number(frac) / Number(scale);
}

/**
 * Only the calls this model makes, so a small object can stand in for each service.
 */
export interface TokenModelDeps {
  tokens: Pick<FirebaseFirestoreServiceToken, 'getTokens' | 'getTokenBySymbol'>;
  alchemy: Pick<AlchemyService, 'alchemy_getTokenBalances'>;
  abi: Pick<AbiService, 'erc20TransferToken' | 'erc20TransferMatic' | 'tokenBurn'>;
}

type Json = Record<string, any>;

type TokenSends = TokenModelDeps['abi'];

// The chain client and its library load with the first send or burn, not with the app.
const loadedAbi = async (): Promise<TokenSends> => (await import('../../../service/chain/abi_service')).AbiService.instance;
/**
 * Each call waits for the import first, so a failed import rejects just like a failed transfer.
 */
const lazyAbi: TokenSends = {
  erc20TransferToken: async (...a) => (await loadedAbi()).erc20TransferToken(...a),
  erc20TransferMatic: async (...a) => (await loadedAbi()).erc20TransferMatic(...a),
  tokenBurn: async (...a) => (await loadedAbi()).tokenBurn(...a),
};

/**
 * Takes the list out of a balance reply. A reply without one throws, so that it cannot pass for a
 * wallet with no tokens.
 */
function tokenBalances(reply: Json): Json[] {
  const list = reply?.result?.tokenBalances;
  if (!Array.isArray(list)) throw new Error('Error');
  return list as Json[];
}

export class TokenModel extends ChangeNotifier {
  tokenList: Token[] = [];
  /**
   * An entry means the wallet's balances were loaded, even when its list is empty. Unforced loads
   * rely on that to skip the query.
   */
  readonly walletToDisplayableTokenListMap = new Map<string, Token[]>();
  /**
   * Keyed by tokenToWalletTokenInfoMapKey, so the same token has a separate entry for each wallet.
   */
  readonly walletTokenInfoMap = new Map<string, WalletTokenInfo>();
  private readonly symbolCache = new Map<string, Token>();
  private readonly deps: TokenModelDeps;

  constructor(deps: Partial<TokenModelDeps> = {}) {
    super();
    // Each service falls back on its own, so a caller may replace just one of them.
    this.deps = {
      tokens: deps.tokens ?? FirebaseFirestoreServiceToken.instance,
      alchemy: deps.alchemy ?? AlchemyService.instance,
      abi: deps.abi ?? lazyAbi,
    };
    this.notifyListeners();
  }

  static calculateBalance = calculateBalance;

  /**
   * Wallet, address and chain type joined by underscores, as in "0xaa_0xbb_0". The texts go in
   * unchanged, so readers must use the same letter case as the writer.
   */
  tokenToWalletTokenInfoMapKey(wallet: string, token: Token): string {
    return `${wallet}_${token.address ?? 'null'}_${token.chainType ?? 'null'}`;
  }

  async loadWalletDefaultTokenInfoList(wallet: string, force: boolean, notify: boolean): Promise<void> {
    // The token list is shared by all wallets and read once unless forced. Force is also passed
    // on, so the balances are asked again too.
    if (this.tokenList.length === 0 || force) this.tokenList = (await this.deps.tokens.getTokens()) ?? [];
    // With no known tokens nothing is stored or notified, so a later call tries the collection
    // again.
    if (this.tokenList.length === 0) return;
    await this.loadWalletTokenInfoList(wallet, this.tokenList, force, notify);
  }

  /**
   * Asks for the balances of many tokens in one query and rebuilds the wallet's displayable list.
   * When a list is held and force is false, it only notifies if asked to.
   */
  async loadWalletTokenInfoList(wallet: string, tokens: readonly Token[], force: boolean, notify: boolean): Promise<void> {
    if (!this.walletToDisplayableTokenListMap.has(wallet) || force) {
      const addresses = tokens.filter((t) => t.chainType === CHAIN_TYPE_POLYGON).map((t) => t.address as string);
      const reply = await this.deps.alchemy.alchemy_getTokenBalances(wallet, addresses, CHAIN_TYPE_POLYGON);
      // Balance texts by address and chain type. Tokens of other chains are looked up the same
      // way, find nothing and get a null balance.
      const texts = new Map<string, string>();
      for (const e of tokenBalances(reply)) {
        // A failed entry is treated like a missing one, so a single token's error does not stop
        // the whole list.
        if (e.error !== undefined && e.error !== null) continue;
        texts.set(`${e.contractAddress}-${CHAIN_TYPE_POLYGON}`, e.tokenBalance);
      }
      const shown: Token[] = [];
      for (const t of tokens) {
        const balance = calculateBalance(texts.get(`${t.address}-${t.chainType}`), t.decimals);
        // A token is shown for a balance above 0 or when it is always displayed. In the second
        // case the balance may be 0 or null.
        if ((balance !== null && balance > 0) || t.alwaysDisplay === true) {
          this.walletTokenInfoMap.set(this.tokenToWalletTokenInfoMapKey(wallet, t), new WalletTokenInfo(wallet, t, balance));
          shown.push(t);
        }
      }
      // Set only after the whole reply was read, so a query that throws leaves the earlier list in
      // place.
      this.walletToDisplayableTokenListMap.set(wallet, shown);
    }
    if (notify) this.notifyListeners();
  }

  /** One token's balance; a read balance replaces the held one, 0 included, so spent money is not kept. */
  async getWalletTokenInfo(wallet: string, token: Token, force: boolean): Promise<WalletTokenInfo> {
    const key = this.tokenToWalletTokenInfoMapKey(wallet, token);
    let info = this.walletTokenInfoMap.get(key);
    if (!info || force) {
      if (!info) {
        info = new WalletTokenInfo(wallet, token);
        this.walletTokenInfoMap.set(key, info);
      }
      // Only one address is asked for, so the first entry of the reply is this token's.
      const list = tokenBalances(await this.deps.alchemy.alchemy_getTokenBalances(wallet, [token.address as string], token.chainType));
      if (list.length > 0) {
        const first = list[0];
        if (first.error !== undefined && first.error !== null) throw new Error('Error');
        const balance = calculateBalance(first.tokenBalance, token.decimals);
        if (balance !== null) {
          // Changes the held object in place, so whoever already has it sees the new balance. An
          // unreadable text gives null and leaves the old balance.
          info.balance = balance;
          this.walletTokenInfoMap.set(key, info);
        }
      }
    }
    this.notifyListeners();
    return info;
  }

  async getTokenBySymbol(symbol: string): Promise<Token | null> {
    const cached = this.symbolCache.get(symbol);
    if (cached) return cached;
    const found = await this.deps.tokens.getTokenBySymbol(symbol);
    // Only a found token is kept, so an unknown symbol is asked for again next time.
    if (found) this.symbolCache.set(symbol, found);
    return found;
  }

  /** Sends a whole number of tokens above 0; the hash, or null for any refusal or failure. */
  async sendToken(key: string | null | undefined, recipient: string, amount: number, token: Token): Promise<string | null> {
    try {
      // Refusals come before the chain client is touched, so a bad input does not even load it.
      // Decimals are required for the native coin as well.
      if (!isValidPrivateKey(key) || !isValidAddress(recipient) || token.decimals === null) return null;
      if (!Number.isSafeInteger(amount) || amount <= 0) return null;
      // The native coin has its own transfer, which takes no contract address or decimals. The
      // await in both returns matters: without it a rejection would slip past the catch and reach
      // the caller.
      if (token.address === NATIVE_COIN_ADDRESS) return await this.deps.abi.erc20TransferMatic(key!, recipient, amount);
      return await this.deps.abi.erc20TransferToken(key!, recipient, token.address as string, amount, token.decimals);
    } catch {
      return null;
    }
  }

  /**
   * Hands the call straight on, without the checks of sendToken and without a catch, so the caller
   * has to deal with a rejection.
   */
  tokenBurn(key: string, contract: string, amount: number, decimals: number): Promise<string | null> {
    return this.deps.abi.tokenBurn(key, contract, amount, decimals);
  }
}

declare module '../../../common/model_registry' {
  interface AppModelTypes {
    tokenModel: TokenModel;
  }
}

export const tokenModelRegistration = registerModel('tokenModel', () => new TokenModel());
