/*
 * Runs tables of inputs through the pure decisions of the mystery box screens and compares each
 * result with a literal. The button cases start from one set of facts that allows a claim and
 * change only the facts a row is about, so a failing row points to its own condition. The amount,
 * hint and coin cases pass plain values, so nothing here needs a screen or a backend.
 */
import { describe, expect, it } from 'vitest';
import { $en, $zh } from '../generated/l10n';
import { claimHint, holdsNativeCoin, mysteryBottomButton, parseClaimAmount, type MysteryButtonFacts } from './mystery_rules';

const ME = '1001';
/**
 * With no change this gives 'claim': serial 0 marks a box, and one item held is below the limit of
 * 2. The change is spread last, so it replaces whole fields, including all of shown.
 */
const boxFacts = (change: Partial<MysteryButtonFacts> = {}): MysteryButtonFacts => ({
  loaded: true,
  shown: { serial: 0, userID: '81604', mintStatus: null },
  boxPresent: true,
  maxOrderCount: 2,
  myItems: [{}],
  me: ME,
  claiming: false,
  redeeming: false,
  ...change,
});
/**
 * Serial 5 makes the record an item, owned by ME unless the change says otherwise.
 */
const itemFacts = (mintStatus: string | null, change: Partial<MysteryButtonFacts> = {}) => boxFacts({ shown: { serial: 5, userID: ME, mintStatus }, myItems: null, ...change });

describe('the bottom button', () => {
  it.each<[string, MysteryButtonFacts, string | null]>([
    ['a box with room for one more item', boxFacts(), 'claim'],
    ['a box the user holds maxOrderCount items of', boxFacts({ myItems: [{}, {}] }), null],
    ['a box with maxOrderCount 0', boxFacts({ maxOrderCount: 0, myItems: [] }), null],
    ["a box whose user's items are not loaded", boxFacts({ myItems: null }), null],
    ['a box while a claim runs', boxFacts({ claiming: true }), null],
    ['a box for an administrator', boxFacts({ myItems: [] }), 'claim'],
    ['own item, held', itemFacts(null), 'redeem'],
    ['own item, denied before', itemFacts(''), 'redeem'],
    ['own item, asked for', itemFacts('BURN'), 'pending'],
    ['own item, being paid', itemFacts('PAYING'), 'pending'],
    ['own item, asked for, while the confirmation is open', itemFacts('BURN', { redeeming: true }), null],
    ['own item, paid out', itemFacts('DONE'), null],
    ["another user's item", itemFacts(null, { me: '2002' }), null],
    ['nobody signed in', itemFacts(null, { me: null }), null],
    ['an item whose box cannot be read', itemFacts(null, { boxPresent: false }), null],
    ['an item before the first layout', itemFacts(null, { loaded: false }), null],
  ])('%s', (_name, facts, want) => {
    expect(mysteryBottomButton(facts)).toBe(want);
  });
});

describe('the claim amount', () => {
  it.each<[string, string, number | null]>([
    ['the price', '100', 100],
    ['the whole balance', '500', 500],
    ['between, with blanks', ' 250 ', 250],
    ['the price minus 1', '99', null],
    ['the balance plus 1', '501', null],
    ['a decimal', '120.5', null],
    ['letters', 'abc', null],
    ['empty', '', null],
    ['negative', '-100', null],
    ['an exponent', '1e2', null],
  ])('%s', (_name, text, want) => {
    // Price 100 and balance 500 hold for the whole table, and both ends are accepted. '1e2' would
    // convert to 100, but the digits-only pattern refuses it first.
    expect(parseClaimAmount(text, 100, 500)).toBe(want);
  });

  // The lower limit is the larger of 1 and the price, so price 0 still asks for at least 1.
  it('refuses 0 even from a free box, as the backend does', () => {
    expect(parseClaimAmount('0', 0, 10)).toBeNull();
    expect(parseClaimAmount('1', 0, 10)).toBe(1);
  });

  it('a decimal balance caps at its whole part', () => {
    expect(parseClaimAmount('523', 100, 523.5)).toBe(523);
    expect(parseClaimAmount('524', 100, 523.5)).toBeNull();
  });

  it.each([
    [$en, 523.5, 'Quantity(Min: 100, Max: 523.5)'],
    [$en, 1000, 'Quantity(Min: 100, Max: 1000.0)'],
    [$zh, 1000, '数量(最少: 100, 最多: 1000.0)'],
  ])('hint with balance %#', (s, balance, want) => {
    expect(claimHint(s, 100, balance)).toBe(want);
  });
});

describe('a wallet that can be paid', () => {
  it.each([
    [1, true],
    [10, true],
    [0.99, false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('%s native coins: %s', (balance, want) => {
    // The limit itself passes: 1 is enough, 0.99 is not.
    expect(holdsNativeCoin(balance)).toBe(want);
  });
});
