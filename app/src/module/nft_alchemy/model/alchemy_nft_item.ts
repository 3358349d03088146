// One NFT a wallet holds, as the node service's NFT query lists it.

type Json = Record<string, any>;
/**
 * Keeps strings as they are and turns other values into null, so a number or object in the reply
 * never lands in a text field.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : null);

export class AlchemyNFTItem {
  constructor(
    readonly balance: number,
    readonly title: string | null,
    readonly description: string | null,
    readonly timeLastUpdated: Date | null,
    readonly image: string | null,
    readonly animationUrl: string | null,
    readonly error: string | null,
  ) {}

  static fromJson(j: Json): AlchemyNFTItem {
    const meta: Json = typeof j.metadata === 'object' && j.metadata !== null ? j.metadata : {};
    // Only plain decimal digits count: "12" gives 12, while "0x1", the number 1 or a missing
    // balance gives 0.
    const balance = typeof j.balance === 'string' && /^\d+$/.test(j.balance) ? Number(j.balance) : 0;
    // An unreadable date becomes null below, since its NaN time would upset sorting by date.
    const t = typeof j.timeLastUpdated === 'string' ? new Date(j.timeLastUpdated) : null;
    return new AlchemyNFTItem(balance, text(j.title), text(j.description), t && !Number.isNaN(t.getTime()) ? t : null, text(meta.image), text(meta.animation_url), text(j.error));
  }
}
