// What an import text is: a key (bare hex digits) or a recovery phrase, exactly as typed; null for neither.
import { BIP } from '../../../helper/bip';

export function importKind(text: string): 'key' | 'phrase' | null {
  if (BIP.isValidPrivateKey(text)) return 'key';
  if (BIP.isValidMnemonic(text)) return 'phrase';
  return null;
}
