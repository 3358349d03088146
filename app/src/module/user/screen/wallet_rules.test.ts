/*
 * Checks that importKind repairs nothing: a trailing space or newline, a 0x prefix, a missing
 * digit, or twelve listed words that do not form a valid phrase all give null.
 */
import { describe, expect, it } from 'vitest';
import { importKind } from './wallet_rules';

const PHRASE = 'test test test test test test test test test test test junk';
const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';

describe('import text, taken exactly as typed', () => {
  it.each([
    [PHRASE, 'phrase'],
    [KEY, 'key'],
    [`${PHRASE} `, null],
    [`${PHRASE}\n`, null],
    [`0x${KEY}`, null],
    [KEY.slice(1), null],
    ['', null],
    ['test test test test test test test test test test test test', null],
  ])('%j is %s', (text, kind) => {
    expect(importKind(text)).toBe(kind);
  });
});
