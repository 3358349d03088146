/*
 * Runs one table of bad values and one set of accepted values through both encoders, so a rule
 * that only one of them keeps fails under that encoder's name.
 */
import { describe, expect, it } from 'vitest';
import { toSdkValue } from './firebase/convert';
import { FieldValue } from './types';
import { encodeValue } from '../../../../shared/wire';

// Both adapters put app values through the same checks: what one refuses, the other must too.

const encoders: [string, (v: unknown, allowSentinels?: boolean) => unknown][] = [
  ['the local wire form', encodeValue],
  ['the SDK form', toSdkValue],
];

/**
 * Wraps the number 1 in `levels` objects by building JSON text and parsing it: `nested(2)` gives
 * `{ a: { a: 1 } }`.
 */
const nested = (levels: number): unknown => JSON.parse('{"a":'.repeat(levels) + '1' + '}'.repeat(levels));

describe.each(encoders)('values in %s', (_name, encode) => {
  it.each<[string, unknown, RegExp]>([
    ['undefined in an array', { a: [1, undefined] }, /undefined is not a valid array element/],
    ['a special value inside an array', { a: [FieldValue.serverTimestamp()] }, /cannot be used inside arrays/],
    ['an empty field name', { m: { '': 1 } }, /field names must not be empty/],
    ['nesting deeper than the database allows', nested(22), /nests deeper than 20 levels/],
  ])('refuses %s as an invalid argument', (_what, value, message) => {
    // Passing true allows sentinels, so the timestamp case is refused for its place in an array.
    // Code and message are matched on the same error.
    expect(() => encode(value, true)).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }));
  });

  it('leaves out undefined entries and keeps nesting at the limit', () => {
    expect(encode({ a: 1, skip: undefined, m: { skip: undefined } })).toEqual({ a: 1, m: {} });
    // Twenty levels is the deepest nesting the refusal message permits.
    expect(() => encode(nested(20))).not.toThrow();
  });
});
