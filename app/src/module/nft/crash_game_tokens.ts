// The VTK and MATIC balances of the signed-in user's in-app wallet, as the crash game reads them to
// offer and check token tickets, and the burn that pays one.
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import type { Token, WalletTokenInfo } from '../token/model/token';
import type { TokenModel } from '../token/model/token_model';
import type { CrashTokenTicket } from './crash_game_visit';

/** Below this much MATIC the burn's fee may not be paid. */
export const CRASH_MIN_MATIC = 0.2;

export interface CrashTokenWallet {
  walletAddress2?: string | null;
  walletPrivateKey2?: string | null;
}

export interface CrashTokenDeps {
  tokenModel: Pick<TokenModel, 'getTokenBySymbol' | 'getWalletTokenInfo' | 'tokenBurn'>;
  user: () => CrashTokenWallet | null;
  hashStatus(hash: string): Promise<boolean>;
  crashGameBurnt: CrashTokenTicket['crashGameBurnt'];
}

const held = (i: WalletTokenInfo | null): boolean => i !== null && i.balance !== null && i.balance !== 0;

export class CrashGameTokens extends ChangeNotifier implements CrashTokenTicket {
  vtk: { token: Token; info: WalletTokenInfo } | null = null;
  matic: { token: Token; info: WalletTokenInfo } | null = null;

  constructor(private readonly deps: CrashTokenDeps) {
    super();
  }

  private async read(symbol: string, forceLoad: boolean): Promise<{ token: Token; info: WalletTokenInfo } | null> {
    const wallet = this.deps.user()?.walletAddress2;
    if (!wallet) return null;
    const token = await this.deps.tokenModel.getTokenBySymbol(symbol);
    if (!token) return null;
    return { token, info: await this.deps.tokenModel.getWalletTokenInfo(wallet, token, forceLoad) };
  }

  /** Reads both tokens; a failure leaves what was read before. */
  async handleTokens({ forceLoad = false }: { forceLoad?: boolean } = {}): Promise<void> {
    this.vtk = (await this.read('VTK', forceLoad)) ?? this.vtk;
    this.notifyListeners();
    this.matic = (await this.read('MATIC', forceLoad)) ?? this.matic;
    this.notifyListeners();
  }

  /** Token mode is offered with a wallet key and some VTK and MATIC. */
  get showPlayByVTK(): boolean {
    const key = this.deps.user()?.walletPrivateKey2;
    return held(this.vtk?.info ?? null) && held(this.matic?.info ?? null) && typeof key === 'string' && key !== '';
  }

  async enough(price: number): Promise<boolean> {
    await this.handleTokens({ forceLoad: true });
    return (this.matic?.info.balance ?? 0) >= CRASH_MIN_MATIC && (this.vtk?.info.balance ?? 0) >= price;
  }

  async burn(amount: number): Promise<string | null> {
    const key = this.deps.user()?.walletPrivateKey2;
    const vtk = this.vtk?.token;
    if (!key || !vtk?.address || vtk.decimals === null || vtk.decimals === undefined) return null;
    return this.deps.tokenModel.tokenBurn(key, vtk.address, amount, vtk.decimals);
  }

  hashStatus(hash: string): Promise<boolean> {
    return this.deps.hashStatus(hash);
  }

  crashGameBurnt(roundID: string, txHash: string) {
    return this.deps.crashGameBurnt(roundID, txHash);
  }
}
