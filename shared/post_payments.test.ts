/*
 * Checks the arithmetic of sponsoring, bidding and transferring against worked numbers held in
 * tables. Each row makes one call and compares its result, with no state carried from row to row.
 * The price rows and the split rows join up: 100, 130 and 169 come out as prices first, then go in
 * as the `price` and `last` of the splits.
 */
import { describe, expect, it } from 'vitest';
import { bidExpired, bidShares, nextBidAmount, nextSponsorAmount, roundHalfAway, sponsorShares, transferRefusal } from './post_payments';

const H = 'house';

describe('rounding and prices', () => {
  // `toBe` tells 0 from -0, so the last row also demands a plain 0. 4.9995 is the share of a
  // 15-coin increase (0.3333 * 15).
  it.each([
    [6.5, 7],
    [-6.5, -7],
    [-2.5, -3],
    [2.4999, 2],
    [4.9995, 5],
    [0, 0],
  ])('round(%d) = %d, halves away from zero', (x, want) => expect(roundHalfAway(x)).toBe(want));

  // An absent, zero, negative or NaN amount falls back to the first price. Otherwise the step is
  // rounded: 169 * 1.3 = 219.7 gives 220, 5 * 1.3 = 6.5 gives 7, and 1 * 1.3 = 1.3 stays at 1.
  it.each([
    [undefined, 100],
    [0, 100],
    [-5, 100],
    [Number.NaN, 100],
    [100, 130],
    [130, 169],
    [169, 220],
    [5, 7],
    [1, 1],
  ])('after a sponsor of %s the next pays %d', (last, want) => expect(nextSponsorAmount({ lastSponsorAmount: last })).toBe(want));

  it('with no post the sponsor price is 100 and the bid price 0', () => {
    expect(nextSponsorAmount(null)).toBe(100);
    expect(nextBidAmount(null)).toBe(0);
  });

  // While `lastWinnerAmount` is 0, `winnerAmount` is charged as it stands; after that the last bid
  // is multiplied, so 65 * 1.3 = 84.5 gives 85.
  it.each([
    [{ winnerAmount: 50, lastWinnerAmount: 0 }, 50],
    [{ winnerAmount: 50, lastWinnerAmount: 50 }, 65],
    [{ winnerAmount: 65, lastWinnerAmount: 65 }, 85],
    [{}, 0],
  ])('bid price of %j is %d', (post, want) => expect(nextBidAmount(post)).toBe(want));
});

describe('splits', () => {
  const parties = { owner: 'own', firstAuthor: 'auth', reposter: 'rep', lastSponsor: 'prev', house: H };
  // Keeps only the last word of each purpose, so the rows rely on the ledger texts ending in
  // "Receive" or "Return". List order survives, so the order of the lines is checked too.
  const as = (s: { userID: string; amount: number; purpose: string }[]) => s.map((x) => [x.userID, x.amount, x.purpose.split(' ').pop()]);

  // 169 over 130 as a repost: the increase is 39, a share is 0.3333 * 39 = 12.9987, so 13. The
  // author gets 0.8 * 13 = 10.4, so 10, the reposter the other 3, and the house what remains, 39 -
  // 10 - 3 - 13 = 13.
  it.each([
    ['first sponsor, direct', 100, 0, false, [['own', 90, 'Receive'], [H, 10, 'Receive']]],
    ['first sponsor, repost', 100, 0, true, [['auth', 72, 'Receive'], ['rep', 18, 'Receive'], [H, 10, 'Receive']]],
    ['later sponsor, direct', 130, 100, false, [['prev', 100, 'Return'], ['own', 10, 'Receive'], ['prev', 10, 'Receive'], [H, 10, 'Receive']]],
    ['later sponsor, repost', 130, 100, true, [['prev', 100, 'Return'], ['auth', 8, 'Receive'], ['rep', 2, 'Receive'], ['prev', 10, 'Receive'], [H, 10, 'Receive']]],
    ['169 over 130, direct', 169, 130, false, [['prev', 130, 'Return'], ['own', 13, 'Receive'], ['prev', 13, 'Receive'], [H, 13, 'Receive']]],
    ['169 over 130, repost', 169, 130, true, [['prev', 130, 'Return'], ['auth', 10, 'Receive'], ['rep', 3, 'Receive'], ['prev', 13, 'Receive'], [H, 13, 'Receive']]],
    // 0.3333, not a third: 5003 gives 1667 each and leaves 1669.
    ['a large increase', 21680, 16677, false, [['prev', 16677, 'Return'], ['own', 1667, 'Receive'], ['prev', 1667, 'Receive'], [H, 1669, 'Receive']]],
  ])('%s', (_n, price, last, repost, want) => {
    const shares = sponsorShares({ ...parties, price, last, repost });
    expect(as(shares)).toEqual(want);
    // Everything paid is paid out.
    expect(shares.reduce((s, x) => s + x.amount, 0)).toBe(price);
  });

  // 85 over 65: the increase of 20 gives a share of 6.666, so 7; the outbid winner gets 65 + 7 =
  // 72 in one line and the house 13.
  it.each([
    [50, 0, null, [[H, 50, 'Receive']]],
    [65, 50, 'w', [['w', 55, 'Return'], [H, 10, 'Receive']]],
    [85, 65, 'w', [['w', 72, 'Return'], [H, 13, 'Receive']]],
  ])('a bid of %d over %d', (price, last, winner, want) => {
    expect(as(bidShares(price, last, winner, H))).toEqual(want);
  });
});

describe('bid expiry', () => {
  const start = '2024-01-01T00:00:00.000Z';
  const t0 = Date.parse(start);
  // The end itself still counts as open: one hour is 3,600,000 ms, and only the next millisecond
  // expires it. Without a start time the hours are ignored.
  it.each([
    [{ winnerStartTime: start, winnerActiveHours: 1 }, t0 + 3_600_000, false],
    [{ winnerStartTime: start, winnerActiveHours: 1 }, t0 + 3_600_001, true],
    [{ winnerStartTime: start, winnerActiveHours: 0 }, t0 + 1, true],
    [{ winnerActiveHours: 5 }, t0, true],
  ])('%j at %d expired: %s', (post, now, want) => expect(bidExpired(post, now)).toBe(want));
});

describe('transfer checks', () => {
  const base = { balance: 300000, isAdmin: false, sender: 'a', recipient: 'b' };
  // Each row overrides `base`. Both the limit and the balance may be met exactly, and the rows
  // above the limit need the 300000 balance, since a shortage is reported first.
  it.each([
    ['the limit itself', { amount: 100000 }, null],
    ['a cent above the limit', { amount: 100000.01 }, 'limit'],
    ['an administrator above the limit', { amount: 250000, isAdmin: true }, null],
    ['the whole balance', { amount: 300000, isAdmin: true }, null],
    ['above the balance', { amount: 300000.5, isAdmin: true }, 'short'],
    ['zero', { amount: 0 }, 'invalid'],
    ['a negative amount', { amount: -5 }, 'invalid'],
    ['not a number', { amount: Number.NaN }, 'invalid'],
    ['infinity', { amount: Number.POSITIVE_INFINITY }, 'invalid'],
    ['oneself', { amount: 5, recipient: 'a' }, 'self'],
  ])('%s', (_n, t, want) => expect(transferRefusal({ ...base, ...t })).toBe(want));
});
