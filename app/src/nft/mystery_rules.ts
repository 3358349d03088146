// The decisions of the mystery box screens: which bottom button a box or item shows, what a typed
// claim amount may be, and when a wallet holds enough of the chain's native coin to be paid.
import { realToText } from '../common/date_texts';
import { redeemable, redeemPending } from '../../../shared/mystery';

export type MysteryBottomButton = 'claim' | 'redeem' | 'pending' | null;

export interface MysteryButtonFacts {
  /** The screen's first layout is done. */
  loaded: boolean;
  shown: { serial: number | null; userID: string | null; mintStatus: string | null };
  /** The box record could be read (for a box: the box itself). */
  boxPresent: boolean;
  /** The box's `maxOrderCount`. */
  maxOrderCount: number | null;
  /** The signed-in user's items of the box; null until a load delivered a list. */
  myItems: readonly unknown[] | null;
  me: string | null;
  claiming: boolean;
  redeeming: boolean;
}

/** A box is the record with serial 0; every item taken from one has its own serial above 0. */
export const isBoxRecord = (n: { serial: number | null }): boolean => (n.serial ?? 0) === 0;

/** The first button that applies: Claim on a box, Redeem or Pending on the signed-in user's own item. */
export function mysteryBottomButton(f: MysteryButtonFacts): MysteryBottomButton {
  const box = isBoxRecord(f.shown);
  if (!f.claiming && box && f.myItems !== null && f.myItems.length < (f.maxOrderCount ?? 0)) return 'claim';
  if (!f.loaded || box || !f.boxPresent || f.me === null || f.shown.userID !== f.me) return null;
  if (redeemable(f.shown.mintStatus)) return 'redeem';
  // An item whose payout an administrator is sending counts as pending for its holder.
  if (!f.redeeming && redeemPending(f.shown.mintStatus)) return 'pending';
  return null;
}

const WHOLE = /^\s*\+?\d+\s*$/;

/**
 * The typed claim amount as a whole number of coins, or null when it is none, below the box's price
 * (and never below 1, which the backend refuses too) or above the balance read before the dialog.
 */
export function parseClaimAmount(text: string, price: number, balance: number): number | null {
  if (!WHOLE.test(text)) return null;
  const n = Number(text.trim());
  if (!Number.isSafeInteger(n) || n < Math.max(1, price) || n > balance) return null;
  return n;
}

/** The dialog's hint: "Quantity(Min: price, Max: balance)", the balance as a real (1000.0). */
export function claimHint(texts: { Quantity: string; Min_xxx_Max_yyy: string }, price: number, balance: number): string {
  return texts.Quantity + texts.Min_xxx_Max_yyy.replace('xxx', String(price)).replace('yyy', realToText(balance));
}

/** A wallet can be paid only while it holds at least one native coin (for the fees of its use). */
export const holdsNativeCoin = (balance: number | null | undefined): boolean => typeof balance === 'number' && balance >= 1;

/** Fills "xxx" and "yyy" of a text in that order. */
export const fillXY = (text: string, x: string | number, y: string | number = ''): string => text.replace('xxx', String(x)).replace('yyy', String(y));
