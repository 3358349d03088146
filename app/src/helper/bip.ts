// Wallet-key rules of the app. The tests never throw and never log what they are given: the input may
// be a private key.
import { getAddress } from 'ethers';

const HEX = /^[0-9a-fA-F]*$/;
const HEX40 = /^[0-9a-fA-F]{40}$/;

/** True for 40 hex digits (no prefix) that are all one case or follow the mixed-case checksum. */
export function isChecksummedHex40(digits: string): boolean {
  if (!HEX40.test(digits)) return false;
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  try {
    return getAddress('0x' + digits.toLowerCase()) === '0x' + digits;
  } catch {
    return false;
  }
}

/** An even number of hex digits, either case; zero digits count as even. */
export function isEvenHex(text: string): boolean {
  return HEX.test(text) && text.length % 2 === 0;
}

export class BIP {
  private constructor() {}

  /** A key as the wallet stores it: hex digits without "0x", even in number, at least two. */
  static isValidPrivateKey(text: string | null | undefined): boolean {
    if (typeof text !== 'string' || text.length < 2) return false;
    if (text.startsWith('0x')) return false;
    return isEvenHex(text);
  }

  /** "0x" and 40 hex digits; mixed case must carry a valid checksum. */
  static isValidAddress(text: string | null | undefined): boolean {
    if (typeof text !== 'string' || text.length < 2 || !text.startsWith('0x')) return false;
    return isChecksummedHex40(text.slice(2));
  }
}
