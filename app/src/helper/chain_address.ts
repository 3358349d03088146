// The checks of addresses and keys the first screens make: they take only the address part of the chain
// library, so the rest of it (phrases, keys, signing) loads with the wallet (`bip`). Nothing here logs what
// it is given: a key is the wallet itself.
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

/** A key as the wallet stores it: hex digits without "0x", even in number, at least two. */
export function isValidPrivateKey(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.length < 2) return false;
  if (text.startsWith('0x')) return false;
  return isEvenHex(text);
}

/** "0x" and 40 hex digits; mixed case must carry a valid checksum. */
export function isValidAddress(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.length < 2 || !text.startsWith('0x')) return false;
  return isChecksummedHex40(text.slice(2));
}

/** A chain address with or without "0x"; mixed case must carry a valid checksum. */
export function isValidErcWallet(text: string | null | undefined): boolean {
  if (typeof text !== 'string') {
    console.log('isValidERCWallet: not a text');
    return false;
  }
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  const ok = isChecksummedHex40(digits);
  if (!ok) console.log('isValidERCWallet: not a valid address');
  return ok;
}

/**
 * Hex digits of even number after an optional "0x"; the empty text is no key. The rejected text is
 * never logged: it may be a key.
 */
export function isValidErcPrivateKey(text: string | null | undefined): boolean {
  if (typeof text !== 'string') {
    console.log('isValidERCPrivateKey: not a text');
    return false;
  }
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  const ok = digits.length > 0 && isEvenHex(digits);
  if (!ok) console.log('isValidERCPrivateKey: not a valid private key');
  return ok;
}
