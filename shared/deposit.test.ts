/*
 * Checks the rules for turning coins into tokens: the waiting time since the last settled deposit,
 * the amounts, the explanation shown for a refusal, the approval check and the reading of the
 * settings. Times are passed in as milliseconds, so no case depends on the clock. The cases sit on
 * the boundaries, where a balance equals the amount or a wait ends to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { approvalRefusal, DAY_MS, depositAmounts, depositExplanation, depositRemainingDays, depositSettings, depositTimeAllowed } from './deposit';

const NOW = Date.UTC(2026, 2, 10);

describe('deposit rules', () => {
  // Part days round up: 2.5 of 7 days leave 4.5, given as 5, and one millisecond short of the full
  // wait still leaves 1. A null last time means no wait.
  it.each([
    // last settled, waiting days, allowed, remaining
    [null, 7, true, 0],
    [NOW - 2.5 * DAY_MS, 7, false, 5],
    [NOW - 7 * DAY_MS, 7, true, 0],
    [NOW - 7 * DAY_MS + 1, 7, false, 1],
    [NOW - 0.1 * DAY_MS, 30, false, 30],
    [NOW, 0, true, 0],
  ])('settled at %s with %s waiting days: allowed %s, %s days left', (last, days, allowed, remaining) => {
    expect(depositTimeAllowed(last, NOW, days)).toBe(allowed);
    expect(depositRemainingDays(last, NOW, days)).toBe(remaining);
  });

  // Premium doubles both sides, so the rate stays the same.
  it.each([
    [false, { coins: 10000, tokens: 100 }],
    [true, { coins: 20000, tokens: 200 }],
  ])('premium %s converts %j', (premium, amounts) => {
    expect(depositAmounts({ coins: 10000, tokens: 100 }, premium)).toEqual(amounts);
  });

  // Null means nothing stands in the way. Otherwise the coins line appears even when the wait
  // alone blocks, and a pending deposit hides both the line and the days.
  it.each([
    ['balance equal to the amount', { pending: false, balance: 100, lastMs: null }, null],
    ['too few coins, no wait', { pending: false, balance: 99, lastMs: null }, { coinsLine: true, remainingDays: 0 }],
    ['enough coins, settled 2.5 days ago', { pending: false, balance: 500, lastMs: NOW - 2.5 * DAY_MS }, { coinsLine: true, remainingDays: 5 }],
    ['pending, whatever the balance', { pending: true, balance: 500, lastMs: null }, { coinsLine: false, remainingDays: null }],
  ])('%s', (_name, state, explanation) => {
    expect(depositExplanation(state, 100, NOW, 7)).toEqual(explanation);
  });

  // The refusal names the configured wait, not the days left: 2 of 3 days passed still reads 7
  // when that text is expected.
  it.each([
    [{ balance: 99, lastMs: null }, 'Not Enough Reward Point'],
    [{ balance: 100, lastMs: NOW - 2 * DAY_MS }, 'Not 7 days yet'],
    [{ balance: 100, lastMs: NOW - 3 * DAY_MS }, null],
  ])('approval of %j with 3 waiting days: %s', (fresh, refusal) => {
    expect(approvalRefusal(fresh, 100, NOW, 3)).toBe(refusal);
  });

  // A fractional or missing coin amount voids the settings as a whole, giving null instead of a
  // partial result.
  it.each([
    [{ token_deposit_amount_point: 10000, token_deposit_amount_token: 100, token_deposit_duration: 30, token_deposit_contract: '0xabc' }, { coins: 10000, tokens: 100, days: 30, contract: '0xabc' }],
    [{ token_deposit_amount_point: 10000.5, token_deposit_amount_token: 100, token_deposit_duration: 30 }, null],
    [{ token_deposit_amount_token: 100, token_deposit_duration: 30 }, null],
    [null, null],
  ])('settings of %j', (config, settings) => {
    expect(depositSettings(config)).toEqual(settings);
  });
});
