// The room's one command: "@" and a user ID, typed into the message field instead of a message.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const NUMBER = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * The user ID of an "@" command as plain decimal text ("@007" gives "7", "@0x1F" gives "31", "@-5"
 * gives "-5"), or null when the text is no command: it must begin with "@", and the rest, blanks
 * around it ignored, be a whole number with an optional sign, in decimal or "0x" hexadecimal, that
 * fits in a signed 64-bit integer.
 */
export function atUserID(text: string): string | null {
  if (!text.startsWith('@')) return null;
  const m = NUMBER.exec(text.slice(1).trim());
  if (!m) return null;
  const [, sign, hex, dec] = m;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(dec);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return value.toString();
}

export const isAtUserIDText = (text: string): boolean => atUserID(text) !== null;
