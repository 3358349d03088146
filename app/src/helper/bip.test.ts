/*
 * Runs tables of good and bad texts through the app's address and key checks, then follows a
 * recovery phrase to its key and that key to its address. Each table row goes through both `BIP`
 * and `ContractService`, so the one difference between them, how "0x" is treated, shows row by
 * row. The derivations are held against fixed results, and refusals are checked for their error or
 * log text as well, which must not carry a key.
 */
import { describe, expect, it, vi } from 'vitest';
import { BIP } from './bip';
import { ContractService } from '../service/contract_service';

const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
// The same address with one letter's case flipped (A -> a at the third digit).
const BAD_CHECKSUM = '0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

describe('address checks', () => {
  it.each([
    // text, BIP.isValidAddress (needs "0x"), ContractService.isValidERCWallet (prefix optional)
    [CHECKSUMMED, true, true],
    ['0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359', true, true],
    ['0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB', true, true],
    [CHECKSUMMED.toLowerCase(), true, true],
    ['0x52908400098527886E0F7030069857D2E4169EE7', true, true], // all upper case: no checksum needed
    [BAD_CHECKSUM, false, false],
    [CHECKSUMMED.slice(2), false, true],
    [CHECKSUMMED.slice(2).toLowerCase(), false, true],
    [BAD_CHECKSUM.slice(2), false, false],
    ['0X' + CHECKSUMMED.slice(2).toLowerCase(), false, false],
    [CHECKSUMMED.slice(0, 41), false, false], // 39 digits
    [CHECKSUMMED + 'a', false, false], // 41 digits
    ['0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaeg', false, false], // non-hex
    ['XE7338O073KYGTWWZN0F2WZ0R8PX5ZPPZS', false, false], // another address notation is not taken
    [' ' + CHECKSUMMED, false, false],
    ['', false, false],
    ['0', false, false],
    ['0x', false, false],
  ])('%s', (text, bip, erc) => {
    expect(BIP.isValidAddress(text)).toBe(bip);
    expect(ContractService.isValidERCWallet(text)).toBe(erc);
  });

  // An unset value must come back as false, not as an exception: the type test has to run before
  // any string method is called.
  it.each([null, undefined])('%s is refused', (v) => {
    expect(BIP.isValidAddress(v)).toBe(false);
    expect(ContractService.isValidERCWallet(v)).toBe(false);
  });
});

describe('private key checks', () => {
  const KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
  // The row with ' 1' keeps 64 characters, so only the digit test can refuse it. The empty text
  // needs a length test of its own, because zero digits count as even in `isEvenHex`.
  it.each([
    // text, BIP.isValidPrivateKey (no "0x" allowed), ContractService.isValidERCPrivateKey ("0x" optional)
    [KEY, true, true],
    [KEY.toUpperCase(), true, true],
    ['0x' + KEY, false, true],
    ['ab', true, true], // length is not otherwise checked
    [KEY.slice(1), false, false], // odd length
    ['0x' + KEY.slice(1), false, false],
    [KEY.slice(0, 62) + 'zz', false, false],
    [KEY.slice(0, 62) + ' 1', false, false],
    ['a', false, false],
    ['', false, false], // no key at all: an empty payout key must not be stored
    ['0x', false, false],
  ])('%s', (text, bip, erc) => {
    expect(BIP.isValidPrivateKey(text)).toBe(bip);
    expect(ContractService.isValidERCPrivateKey(text)).toBe(erc);
  });

  it('logs only fixed texts, never the rejected text', () => {
    const logged: unknown[] = [];
    // Arguments are flattened into one list, so a key passed as a second argument to `console.log`
    // would show up as an extra entry.
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(...a));
    try {
      ContractService.isValidERCPrivateKey(KEY + 'x');
      ContractService.isValidERCPrivateKey('0x' + KEY.slice(1));
      ContractService.isValidERCWallet(KEY.slice(0, 39));
    } finally {
      // Restored even when a check throws; otherwise the console would stay muted for the tests
      // that follow.
      spy.mockRestore();
    }
    expect(logged).toEqual(['isValidERCPrivateKey: not a valid private key', 'isValidERCPrivateKey: not a valid private key', 'isValidERCWallet: not a valid address']);
  });
});

// Published vectors: the BIP39 all-zero-entropy phrases and their first Ethereum-path accounts.
const PHRASE_12 = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The last word differs from the 12-word phrase because it also carries the checksum: 24 words of
 * 11 bits are 264 bits, 256 of entropy and 8 of checksum, against 128 and 4 for 12 words.
 */
const PHRASE_24 = Array(23).fill('abandon').join(' ') + ' art';

describe('recovery phrases', () => {
  it('derives the published key and address of the first account', async () => {
    const key = BIP.privateKeyFromMnemonic(PHRASE_12);
    expect(key).toBe('1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727');
    expect(await BIP.publicAddressFromPrivateKey(key)).toBe('0x9858effd232b4033e47d90003d41ec34ecaeda94');
  });

  it('derives a 24-word phrase along the same path', async () => {
    const key = BIP.privateKeyFromMnemonic(PHRASE_24);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await BIP.publicAddressFromPrivateKey(key)).toBe('0xf278cf59f82edcf871d630f28ecc8056f25c1cdb');
  });

  // The phrases are random, so only their properties can be checked: word count, validity, and
  // that two in a row are not equal.
  it('makes new 12-word phrases that pass the test and differ each time', () => {
    const a = BIP.generateMnemonic();
    const b = BIP.generateMnemonic();
    expect(a.split(' ')).toHaveLength(12);
    expect(BIP.isValidMnemonic(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(BIP.privateKeyFromMnemonic(a)).toMatch(/^[0-9a-f]{64}$/);
  });

  // `replace` with a plain string changes the first match only, so one gap is damaged and the rest
  // stays valid. The wrong checksum word passes the shape and count tests and falls only at the
  // library's check.
  it.each([
    ['two spaces between words', PHRASE_12.replace(' ', '  ')],
    ['a leading space', ' ' + PHRASE_12],
    ['a trailing space', PHRASE_12 + ' '],
    ['a line break', PHRASE_12.replace(' ', '\n')],
    ['an upper-case word', 'Abandon' + PHRASE_12.slice('abandon'.length)],
    ['a wrong checksum word', PHRASE_12.replace(/about$/, 'abandon')],
    ['a word outside the list', PHRASE_12.replace(/about$/, 'aboutt')],
    ['eleven words', PHRASE_12.split(' ').slice(1).join(' ')],
    ['an empty text', ''],
    ['a single character', 'a'],
  ])('refuses %s', (_name, phrase) => {
    expect(BIP.isValidMnemonic(phrase)).toBe(false);
    // The derivation runs the same validity test first, so the caller gets this fixed text and not
    // an error of the library.
    expect(() => BIP.privateKeyFromMnemonic(phrase)).toThrow('Invalid mnemonic');
  });
});

describe('key to address', () => {
  const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
  // The first three rows are one number written three ways. '01' is padded to 32 bytes before the
  // signing key is made.
  it.each([
    [KEY, '0x2c7536e3605d9c16a7a3d7b1898e529396a65c23'],
    ['0x' + KEY, '0x2c7536e3605d9c16a7a3d7b1898e529396a65c23'],
    [KEY.toUpperCase(), '0x2c7536e3605d9c16a7a3d7b1898e529396a65c23'],
    ['01', '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf'], // read as the number 1
  ])('%s', async (key, address) => {
    expect(await BIP.publicAddressFromPrivateKey(key)).toBe(address);
  });

  it.each([
    ['not hexadecimal', 'not hex'],
    ['empty', ''],
    ['only the prefix', '0x'],
    ['zero', '00'],
    ['beyond the curve order', 'f'.repeat(64)],
    ['one digit outside hex', KEY.slice(0, 63) + 'g'],
  ])('refuses a key that is %s, without quoting it', async (_name, key) => {
    // A success becomes null, so a key that is wrongly accepted fails at the next check instead of
    // passing unnoticed.
    const message = await BIP.publicAddressFromPrivateKey(key).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(message).not.toBeNull();
    // Short inputs are left out because they can match by chance: 'not hex' is part of the fixed
    // text "The private key is not hexadecimal", and every text contains the empty one.
    if (key.length > 8) expect(message).not.toContain(key.slice(0, 8));
  });
});
