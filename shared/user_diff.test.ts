/*
 * Checks which fields are written when a record moves from a base copy to a new one, comparing the
 * whole result so that an unexpected key fails too.
 */
import { describe, expect, it } from 'vitest';
import { changedFields } from './user_diff';
import { FieldValue, Timestamp } from './values';

describe('changedFields', () => {
  const at = (s: number) => new Timestamp(s, 0);
  // A key missing at the top level is left alone, while one missing inside a nested map becomes a
  // delete marker. Lists are written whole. `amountSpent` and `qemCoin` are left out even when
  // they differ.
  it.each([
    ['an unchanged record', { name: 'Ann', n: 1 }, { name: 'Ann', n: 1 }, {}],
    ['a changed key only', { name: 'Ann', n: 1 }, { name: 'Bo', n: 1 }, { name: 'Bo' }],
    ['no key absent from the new copy', { name: 'Ann', n: 1 }, { name: 'Ann' }, {}],
    ['equal time stamps as unchanged', { t: at(5) }, { t: at(5) }, {}],
    ['a later time stamp', { t: at(5) }, { t: at(6) }, { t: at(6) }],
    ['a list whole', { l: [1, 2] }, { l: [1, 3] }, { l: [1, 3] }],
    ['a nested key gone as deleted', { m: { a: 1, b: 2 } }, { m: { a: 1 } }, { m: { b: FieldValue.delete() } }],
    ['no balance, even changed', { amountSpent: 1, userMiningInfo: { qemCoin: 5, rate: 1 } }, { amountSpent: 9, userMiningInfo: { qemCoin: 50, rate: 2 } }, { userMiningInfo: { rate: 2 } }],
    ['no balance in a new nested map', {}, { userMiningInfo: { qemCoin: 5, rate: 1 } }, { userMiningInfo: { rate: 1 } }],
  ])('writes %s', (_name, base, next, want) => {
    expect(changedFields(base, next)).toEqual(want);
  });
});
