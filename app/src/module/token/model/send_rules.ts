// The checks of a token send, before anything reaches the chain.
import { isValidAddress } from '../../../helper/chain_address';

/** The amount typed: a whole number above 0, at most the known balance; null when it is not one. */
export function sendAmount(text: string, balance: number | null | undefined): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  if (typeof balance === 'number' && n > balance) return null;
  return n;
}

export type SendRefusal = 'InvalidAmount' | 'InvalidAddress';

/** The amount is checked before the address. */
export function sendRefusal(amountText: string, recipient: string, balance: number | null | undefined): SendRefusal | null {
  if (sendAmount(amountText, balance) === null) return 'InvalidAmount';
  if (!isValidAddress(recipient)) return 'InvalidAddress';
  return null;
}
