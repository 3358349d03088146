// A known token (one document of "tokens") and its balance in one wallet.

/** Chain types: Polygon's main network (also for a missing value) and Ethereum's. */
export const CHAIN_TYPE_POLYGON = '0';
export const CHAIN_TYPE_ETHEREUM = '1';

export class TokenFormatError extends Error {}

export class Token {
  constructor(
    readonly address: string | null = null,
    readonly name: string | null = null,
    readonly symbol: string | null = null,
    readonly decimals: number | null = null,
    readonly alwaysDisplay: boolean | null = null,
    readonly explorerUrl: string | null = null,
    readonly logo: string | null = null,
    readonly chainType: string | null = null,
  ) {}

  /** Reads the eight keys; a `decimals` that is not whole or an `alwaysDisplay` that is not a boolean is refused. */
  static fromJson(j: Record<string, unknown>): Token {
    const text = (k: string) => (typeof j[k] === 'string' ? (j[k] as string) : null);
    const d = j.decimals;
    if (d !== undefined && d !== null && !Number.isInteger(d)) throw new TokenFormatError('decimals must be a whole number');
    const a = j.alwaysDisplay;
    if (a !== undefined && a !== null && typeof a !== 'boolean') throw new TokenFormatError('alwaysDisplay must be a boolean');
    return new Token(text('address'), text('name'), text('symbol'), (d as number | undefined) ?? null, (a as boolean | undefined) ?? null, text('explorerUrl'), text('logo'), text('chainType'));
  }

  toJson(): Record<string, unknown> {
    return {
      address: this.address,
      name: this.name,
      symbol: this.symbol,
      decimals: this.decimals,
      alwaysDisplay: this.alwaysDisplay,
      explorerUrl: this.explorerUrl,
      logo: this.logo,
      chainType: this.chainType,
    };
  }
}

export class WalletTokenInfo {
  constructor(
    readonly walletAddress: string,
    readonly token: Token,
    public balance: number | null = null,
  ) {}
}
