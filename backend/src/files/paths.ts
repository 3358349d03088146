import { bad } from '../errors.js';

// File store paths are plain relative names: segments joined by "/", none empty, "." or "..".
// Everything that could step outside the store or mean two things is refused, not repaired.

const MAX_PATH_BYTES = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkFilePath(p: unknown): string {
  if (typeof p !== 'string' || p === '') bad('path must be a non-empty string');
  const path = p as string;
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) bad('path is too long');
  if (CONTROL.test(path)) bad('path must not contain control characters');
  if (path.includes('\\')) bad('path must not contain backslashes');
  if (path.startsWith('/')) bad('path must be relative');
  for (const seg of path.split('/')) {
    if (seg === '') bad('path must not contain empty segments');
    if (seg === '.' || seg === '..') bad('path must not contain "." or ".." segments');
    // A segment that decodes to a dot segment or a separator would change meaning if decoded again.
    let decoded = seg;
    try {
      decoded = decodeURIComponent(seg);
    } catch {
      bad('path contains a malformed escape');
    }
    if (decoded !== seg && (decoded === '.' || decoded === '..' || /[/\\]/.test(decoded))) bad('path contains an encoded separator or dot segment');
  }
  return path;
}

/** The address form of a path: each segment escaped, separators kept. */
export const encodeFilePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');
