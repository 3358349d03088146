/*
 * Runs a table of message texts through atUserID, each paired with the decimal ID expected, or
 * null where the text is no command.
 */
import { describe, expect, it } from 'vitest';
import { atUserID } from './at_user_command';

describe('"@" user-ID command', () => {
  it.each<[string, string | null]>([
    ['@123456', '123456'],
    ['@007', '7'],
    ['@0x1F', '31'],
    ['@0x1f', '31'],
    ['@+42', '42'],
    ['@-5', '-5'],
    ['@-0', '0'],
    ['@-0x10', '-16'],
    ['@  123  ', '123'],
    ['@\t123\n', '123'],
    ['@9223372036854775807', '9223372036854775807'],
    ['@-9223372036854775808', '-9223372036854775808'],
    ['@0x7fffffffffffffff', '9223372036854775807'],
    // no command: sent as ordinary text
    ['@', null],
    ['@   ', null],
    ['@12ab', null],
    ['@ 1 2', null],
    ['@1.5', null],
    ['@1e3', null],
    ['@0x', null],
    ['@+-1', null],
    ['@9223372036854775808', null],
    ['@0x8000000000000000', null],
    ['123', null],
    [' @123', null],
    ['hi @123', null],
  ])('%j gives %j', (text, id) => {
    // IDs are compared as strings because a JavaScript number cannot hold 9223372036854775807
    // exactly; it would round to 9223372036854775808.
    expect(atUserID(text)).toBe(id);
  });
});
