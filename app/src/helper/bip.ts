// Wallet-key rules of the app: recovery phrases, keys and addresses. Nothing here logs what it is given
// or gives back: phrases and keys are the wallet itself. The tests never throw.
import { HDNodeWallet, Mnemonic, SigningKey, computeAddress, randomBytes, toBeHex } from 'ethers';
import { isChecksummedHex40, isEvenHex, isValidAddress, isValidPrivateKey } from './chain_address';

export { isChecksummedHex40, isEvenHex };

const HEX = /^[0-9a-fA-F]*$/;
// English list words are lower-case letters; one space between words, none around them.
const PHRASE_SHAPE = /^[a-z]+(?: [a-z]+)*$/;
const PHRASE_WORD_COUNTS = new Set([12, 15, 18, 21, 24]);
const SECP256K1_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/** Derivation path of the wallet's accounts; "xxx" is the account number. */
const ACCOUNT_PATH_TEMPLATE = "m/44'/60'/0'/xxx/0";
const ACCOUNT_NUMBER = 0;

export class BIP {
  private constructor() {}

  /** A new 12-word recovery phrase from 128 bits of secure randomness. */
  static generateMnemonic(): string {
    return Mnemonic.fromEntropy(randomBytes(16)).phrase;
  }

  /**
   * The first account's private key of a phrase (empty passphrase), 64 lower-case hex digits without
   * "0x". Fails with "Invalid mnemonic" for a phrase that fails `isValidMnemonic`.
   */
  static privateKeyFromMnemonic(phrase: string): string {
    if (!BIP.isValidMnemonic(phrase)) throw new Error('Invalid mnemonic');
    const path = ACCOUNT_PATH_TEMPLATE.replace('xxx', String(ACCOUNT_NUMBER));
    return HDNodeWallet.fromPhrase(phrase, '', path).privateKey.slice(2).toLowerCase();
  }

  /** "0x" and 40 lower-case hex digits; a leading "0x" on the key is skipped. */
  static async publicAddressFromPrivateKey(privateKey: string): Promise<string> {
    const digits = privateKey.startsWith('0x') ? privateKey.slice(2) : privateKey;
    // The key stays out of the error text: errors end up in logs.
    if (digits === '' || !HEX.test(digits)) throw new Error('The private key is not hexadecimal');
    const value = BigInt('0x' + digits);
    if (value === 0n || value >= SECP256K1_ORDER) throw new Error('The private key is out of range');
    return computeAddress(new SigningKey(toBeHex(value, 32)).publicKey).toLowerCase();
  }

  /** A BIP39 English phrase exactly as typed: no trimming, no case folding, single spaces. */
  static isValidMnemonic(text: string | null | undefined): boolean {
    if (typeof text !== 'string' || !PHRASE_SHAPE.test(text)) return false;
    if (!PHRASE_WORD_COUNTS.has(text.split(' ').length)) return false;
    try {
      return Mnemonic.isValidMnemonic(text);
    } catch {
      return false;
    }
  }

  /** A key as the wallet stores it: hex digits without "0x", even in number, at least two. */
  static isValidPrivateKey(text: string | null | undefined): boolean {
    return isValidPrivateKey(text);
  }

  /** "0x" and 40 hex digits; mixed case must carry a valid checksum. */
  static isValidAddress(text: string | null | undefined): boolean {
    return isValidAddress(text);
  }
}
