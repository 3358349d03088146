import { describe, expect, it } from 'vitest';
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

  it.each([null, undefined])('%s is refused', (v) => {
    expect(BIP.isValidAddress(v)).toBe(false);
    expect(ContractService.isValidERCWallet(v)).toBe(false);
  });
});

describe('private key checks', () => {
  const KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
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
    ['', false, true], // zero digits are an even number
    ['0x', false, true],
  ])('%s', (text, bip, erc) => {
    expect(BIP.isValidPrivateKey(text)).toBe(bip);
    expect(ContractService.isValidERCPrivateKey(text)).toBe(erc);
  });

  it('never logs the rejected text', () => {
    const logged: unknown[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(...a));
    try {
      ContractService.isValidERCPrivateKey(KEY + 'x');
    } finally {
      spy.mockRestore();
    }
    expect(logged.join(' ')).not.toContain(KEY.slice(0, 16));
  });
});
