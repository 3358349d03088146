import {
  arrayRemove,
  arrayUnion,
  Bytes,
  deleteField,
  FieldValue as SdkFieldValue,
  GeoPoint,
  increment,
  serverTimestamp,
  Timestamp as SdkTimestamp,
} from 'firebase/firestore';
import { BackendError, FunctionsError, isFieldValue, Real, Timestamp, type DocumentData, type FieldValueSentinel } from '../types';
import { checkArrayElement, checkDepth, eachStoredEntry, fail, isPlainMap } from '../../../../../shared/wire';

// Values between the app's types and the SDK's, at any depth. The app writes our Timestamp, Real and
// special values; it reads plain numbers and our Timestamp, as from the local adapter.

function sentinelToSdk(s: FieldValueSentinel, depth: number): SdkFieldValue {
  switch (s.__fv) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'delete':
      return deleteField();
    case 'increment':
      if (typeof s.by !== 'number' || Number.isNaN(s.by)) fail('increment needs a number');
      // The SDK stores a whole amount as an integer; only a fractional one makes the field a real.
      return increment(s.by);
    case 'arrayUnion':
    case 'arrayRemove': {
      if (!Array.isArray(s.elements)) fail(`${s.__fv} needs a list of elements`);
      const elements = s.elements.map((e) => elementToSdk(e, depth + 1));
      return s.__fv === 'arrayUnion' ? arrayUnion(...elements) : arrayRemove(...elements);
    }
    default:
      return fail(`unknown special value ${(s as { __fv: string }).__fv}`);
  }
}

function elementToSdk(e: unknown, depth: number): unknown {
  checkArrayElement(e);
  return toSdkValue(e, false, depth);
}

/**
 * App value -> SDK value. `Date` and our Timestamp become the SDK's Timestamp; a `Real` becomes its
 * number (whole reals are stored as integers by the SDK, which compare and sort as the same number);
 * `undefined` map entries are left out. Special values only where `allowSentinels` says (writes).
 */
export function toSdkValue(v: unknown, allowSentinels = false, depth = 0): unknown {
  checkDepth(depth);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      return Object.is(v, -0) ? 0 : v;
    case 'object':
      break;
    default:
      return fail(`unsupported value of type ${typeof v}`);
  }
  if (v instanceof Real) return Object.is(v.value, -0) ? 0 : v.value;
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) fail('invalid date');
    return SdkTimestamp.fromDate(v);
  }
  if (v instanceof SdkTimestamp || v instanceof GeoPoint || v instanceof Bytes) return v;
  if (Array.isArray(v)) return v.map((e) => elementToSdk(e, depth + 1));
  if (isFieldValue(v)) {
    if (!allowSentinels) fail(`${v.__fv} can only be used in writes`);
    return sentinelToSdk(v, depth);
  }
  if (!isPlainMap(v)) return fail('unsupported value: only plain objects, arrays, Timestamp and Real are stored');
  const out: Record<string, unknown> = {};
  eachStoredEntry(v, (k, e) => (out[k] = toSdkValue(e, allowSentinels, depth + 1)));
  return out;
}

/** The data of a set, merge or update: a map, special values allowed. */
export function toSdkData(data: unknown): DocumentData {
  if (!isPlainMap(data)) fail('document data must be a map');
  return toSdkValue(data, true) as DocumentData;
}

/** SDK value -> app value: the SDK's Timestamp becomes ours; other values stay as they are. */
export function fromSdkValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  if (!isPlainMap(v)) return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = fromSdkValue(v[k]);
  return out;
}

// ---------- errors ----------

// The file store's codes, told as the other services tell them (and as the local backend does).
const STORAGE_CODES: Record<string, string> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/canceled': 'cancelled',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/server-file-wrong-size': 'data-loss',
};

/** "PERMISSION_DENIED" (the realtime tree's form) -> "permission-denied"; prefixed codes kept. */
export function normalizeCode(code: string): string {
  if (code in STORAGE_CODES) return STORAGE_CODES[code];
  if (code.startsWith('functions/')) return code.slice('functions/'.length);
  if (code.includes('/')) return code;
  return code.toLowerCase().replace(/_/g, '-');
}

/** An SDK failure as a BackendError with its code; anything else (the app's own errors) unchanged. */
export function toBackendError(e: unknown): unknown {
  if (e instanceof BackendError || e instanceof FunctionsError) return e;
  if (typeof e !== 'object' || e === null) return e;
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string' || code === '') return e;
  const message = (e as { message?: unknown }).message;
  return new BackendError(normalizeCode(code), typeof message === 'string' ? message : code);
}

/** Runs an SDK call, turning its failures (thrown or rejected) into BackendErrors. */
export async function sdk<R>(fn: () => R | Promise<R>): Promise<R> {
  try {
    return await fn();
  } catch (e) {
    throw toBackendError(e);
  }
}

/** The same for a call that must stay synchronous (references, query building). */
export function sdkSync<R>(fn: () => R): R {
  try {
    return fn();
  } catch (e) {
    throw toBackendError(e);
  }
}
