// Client of the contract backend and the chain endpoint. For now only the input checks the settings'
// wallet lists use; the endpoint calls join this class later.
import { isChecksummedHex40, isEvenHex } from '../helper/bip';

export class ContractService {
  /** A chain address with or without "0x"; mixed case must carry a valid checksum. */
  static isValidERCWallet(text: string | null | undefined): boolean {
    if (typeof text !== 'string') {
      console.log('isValidERCWallet: not a text');
      return false;
    }
    const digits = text.startsWith('0x') ? text.slice(2) : text;
    const ok = isChecksummedHex40(digits);
    if (!ok) console.log('isValidERCWallet: not a valid address');
    return ok;
  }

  /** Hex digits of even number after an optional "0x". The rejected text is never logged: it may be a key. */
  static isValidERCPrivateKey(text: string | null | undefined): boolean {
    if (typeof text !== 'string') {
      console.log('isValidERCPrivateKey: not a text');
      return false;
    }
    const digits = text.startsWith('0x') ? text.slice(2) : text;
    const ok = isEvenHex(digits);
    if (!ok) console.log('isValidERCPrivateKey: not a valid private key');
    return ok;
  }
}
