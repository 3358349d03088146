// Prices and splits of sponsoring and bidding on posts, and the checks of a coin transfer: written
// once, so the screen shows the price the backend charges and the backend pays the shares the
// screen promised.
import { TransactionPurpose as P } from './ledger.js';

/** To the nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  return Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
}

const amountOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What the first sponsor pays. */
export const FIRST_SPONSOR_PRICE = 100.0;
/** Each sponsor or bid pays this many times the one before. */
export const PRICE_STEP = 1.3;
/** The share of an increase paid to each party (not a third: the stored splits were made with it). */
const INCREASE_SHARE = 0.3333;

export function nextSponsorAmount(post: { lastSponsorAmount?: unknown } | null | undefined): number {
  const last = post?.lastSponsorAmount;
  if (typeof last !== 'number' || !Number.isFinite(last) || !(last > 0)) return FIRST_SPONSOR_PRICE;
  return roundHalfAway(last * PRICE_STEP);
}

export function nextBidAmount(post: { lastWinnerAmount?: unknown; winnerAmount?: unknown } | null | undefined): number {
  if (!post) return 0;
  const last = amountOf(post.lastWinnerAmount);
  if (last > 0) return roundHalfAway(last * PRICE_STEP);
  return amountOf(post.winnerAmount);
}

/** One receiver's part of a payment, in the order the lines are written. */
export interface Share {
  userID: string;
  amount: number;
  purpose: string;
}

export interface SponsorParties {
  price: number;
  /** The previous sponsor's amount, 0 for the first sponsor. */
  last: number;
  lastSponsor: string | null;
  owner: string;
  firstAuthor: string;
  reposter: string;
  repost: boolean;
  house: string;
}

/**
 * Everything a sponsoring pays out besides the payer's debit: the previous sponsor's refund, then
 * the shares (NewAndOriginal, NewAndRepost, OldAndOriginal, OldAndRepost).
 */
export function sponsorShares(s: SponsorParties): Share[] {
  const r = (userID: string, amount: number, purpose: string = P.sponsorReceive): Share => ({ userID, amount, purpose });
  const p = s.price;
  if (!(s.last > 0)) {
    if (!s.repost) {
      const a = roundHalfAway(0.9 * p);
      return [r(s.owner, a), r(s.house, p - a)];
    }
    const v = roundHalfAway(0.9 * p);
    const c = roundHalfAway(0.8 * v);
    const e = roundHalfAway(0.2 * v);
    return [r(s.firstAuthor, c), r(s.reposter, e), r(s.house, p - c - e)];
  }
  const prev = s.lastSponsor ?? s.house;
  const d = p - s.last;
  const refund = r(prev, s.last, P.sponsorReturn);
  if (!s.repost) {
    const a = roundHalfAway(INCREASE_SHARE * d);
    return [refund, r(s.owner, a), r(prev, a), r(s.house, d - a - a)];
  }
  const b = roundHalfAway(INCREASE_SHARE * d);
  const c = roundHalfAway(0.8 * b);
  return [refund, r(s.firstAuthor, c), r(s.reposter, b - c), r(prev, b), r(s.house, d - c - (b - c) - b)];
}

/** A bid's payouts: the house takes a first bid; an outbid winner gets their bid back plus a share. */
export function bidShares(price: number, last: number, lastWinner: string | null, house: string): Share[] {
  if (!(last > 0) || !lastWinner) return [{ userID: house, amount: price, purpose: P.bidReceive }];
  const d = price - last;
  const a = roundHalfAway(INCREASE_SHARE * d);
  return [
    { userID: lastWinner, amount: last + a, purpose: P.bidReturn },
    { userID: house, amount: d - a, purpose: P.bidReceive },
  ];
}

export interface AuctionState {
  winnerStartTime?: unknown;
  winnerActiveHours?: unknown;
}

/** The end of the bidding period (ms), or null when the post has no period. */
export function bidPeriodEnd(post: AuctionState): number | null {
  const start = post.winnerStartTime;
  const ms = start instanceof Date ? start.getTime() : typeof start === 'string' ? Date.parse(start) : NaN;
  if (!Number.isFinite(ms)) return null;
  return ms + amountOf(post.winnerActiveHours) * 3_600_000;
}

/** Expired once its end lies before `nowMs`; a post without a period counts as expired. */
export function bidExpired(post: AuctionState, nowMs: number): boolean {
  const end = bidPeriodEnd(post);
  return end === null || end < nowMs;
}

/** Non-administrators send at most this much in one transfer. */
export const TRANSFER_LIMIT = 100000;

export type TransferRefusal = 'invalid' | 'self' | 'short' | 'limit';

/** Why a transfer cannot be made, or null. */
export function transferRefusal(t: { amount: number; balance: number; isAdmin: boolean; sender: string; recipient: string }): TransferRefusal | null {
  if (typeof t.amount !== 'number' || !Number.isFinite(t.amount) || !(t.amount > 0)) return 'invalid';
  if (!t.recipient || t.recipient === t.sender) return 'self';
  if (t.amount > t.balance) return 'short';
  if (!t.isAdmin && t.amount > TRANSFER_LIMIT) return 'limit';
  return null;
}

/** What the backend's payment operations answer. */
export type PostPaymentResult = 'paid' | 'stale' | 'short' | 'missing' | 'invalid';
export type TransferResult = 'sent' | TransferRefusal | 'missing';

/** An amount as text: its shortest decimal form, with ".0" for a whole number (100 shows as 100.0). */
export const coinText = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : String(n));
