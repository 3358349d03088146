// The rules of mystery boxes and their items: who may take an item out of a box for how much, and
// the redemption states an item passes through on its way to a token payout.
import { MintStatus, NFTType } from './nft';

/** The answers of a claim; "claimed" carries the new item's id. */
export type MysteryClaimResult = 'claimed' | 'invalid' | 'short' | 'soldOut' | 'limit' | 'missing';

export interface MysteryClaimFacts {
  /** The box's stored price: the least a claim pays. */
  price: number;
  quantity: number;
  maxOrderCount: number;
  /** Items of this box the claimer holds now. */
  held: number;
  /** Coins the claimer can spend now. */
  balance: number;
  /** What the claimer offers to pay. */
  amount: number;
}

/** Why a claim is refused, or null when it may go ahead. */
export function mysteryClaimRefusal(f: MysteryClaimFacts): Exclude<MysteryClaimResult, 'claimed' | 'missing'> | null {
  if (!Number.isInteger(f.amount) || f.amount < Math.max(1, f.price)) return 'invalid';
  if (!(f.maxOrderCount >= 1) || f.held >= f.maxOrderCount) return 'limit';
  if (!(f.quantity >= 1)) return 'soldOut';
  if (f.amount > f.balance) return 'short';
  return null;
}

/** A record that the mystery screens treat as a box (as opposed to an item taken from one). */
export const isMysteryBox = (n: { type?: unknown; serial?: unknown }): boolean => n.type === NFTType.mysteryBox && (n.serial ?? 0) === 0;

/** While an administrator's payout runs the item is neither redeemable nor listed as pending. */
export const MYSTERY_PAYING = 'PAYING';

/** The holder asked for the payout and it is not settled yet. */
export const redeemPending = (status: string | null | undefined): boolean => status === MintStatus.burn || status === MYSTERY_PAYING;

/** The holder may ask for the payout. */
export const redeemable = (status: string | null | undefined): boolean => status == null || status === '';

/** Where the backend records the chain transaction that paid an item out. */
export const mysteryPayoutPath = (itemID: string): string => `mysteryPayouts/${itemID}`;
