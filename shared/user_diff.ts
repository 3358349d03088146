// A user's record is written by the client as the keys that differ from the copy last read from or
// written to the backend, so a change another client made meanwhile (a credit, a follow count, a team
// change) survives. Balances never travel this way: they move only by increments in transactions.
import { FieldValue, Timestamp } from './values';
import { isPlainMap } from './wire';

export type JsonMap = Record<string, unknown>;

/** Paths never written from the client's copy. The password is set only through the backend. */
export const NEVER_DIFF_WRITTEN: readonly string[] = ['userMiningInfo.qemCoin', 'amountSpent', 'password'];

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameJson(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    return ka.length === kb.length && ka.every((k) => sameJson(a[k], b[k]));
  }
  // null and undefined both mean "no value" in a stored record.
  return (a === null || a === undefined) && (b === null || b === undefined);
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * The merge write that turns `base` into `next`: changed keys only, nested maps key by key (a key gone
 * from a nested map is deleted), lists and plain values whole. Skipped paths are left out.
 * Empty when nothing changed.
 */
export function diffForMerge(base: JsonMap, next: JsonMap, skip: readonly string[] = NEVER_DIFF_WRITTEN, prefix = ''): JsonMap {
  const out: JsonMap = {};
  const keys = new Set([...Object.keys(base), ...Object.keys(next)]);
  for (const k of keys) {
    const path = prefix ? `${prefix}.${k}` : k;
    if (skip.includes(path)) continue;
    const b = base[k];
    const n = next[k];
    if (sameJson(b, n)) continue;
    if (isMap(b) && isMap(n)) {
      const inner = diffForMerge(b, n, skip, path);
      if (Object.keys(inner).length > 0) out[k] = inner;
    } else if (n === undefined && prefix !== '') {
      out[k] = FieldValue.delete();
    } else if (isMap(n) && skip.some((s) => s.startsWith(`${path}.`))) {
      // A whole new nested map still must not carry a skipped key.
      out[k] = diffForMerge({}, n, skip, path);
    } else {
      out[k] = n === undefined ? null : clone(n);
    }
  }
  return out;
}

function readPath(m: JsonMap, path: string): { found: boolean; value: unknown } {
  let cur: unknown = m;
  for (const part of path.split('.')) {
    if (!isMap(cur) || !(part in cur)) return { found: false, value: undefined };
    cur = cur[part];
  }
  return { found: true, value: cur };
}

function writePath(m: JsonMap, path: string, value: unknown, found: boolean): void {
  const parts = path.split('.');
  let cur: JsonMap = m;
  for (const part of parts.slice(0, -1)) {
    if (!isMap(cur[part])) {
      if (!found) return;
      cur[part] = {};
    }
    cur = cur[part] as JsonMap;
  }
  const last = parts[parts.length - 1];
  if (found) cur[last] = clone(value);
  else delete cur[last];
}

/** What the backend holds after `diffForMerge(base, next)` was written: `next`, but skipped paths as in `base`. */
export function afterMerge(base: JsonMap, next: JsonMap, skip: readonly string[] = NEVER_DIFF_WRITTEN): JsonMap {
  const out = clone(next);
  for (const path of skip) {
    const { found, value } = readPath(base, path);
    writePath(out, path, value, found);
  }
  return out;
}

const SAME = Symbol('same');

/**
 * The fields of `next` that differ from `base`, for a merge write of a whole record: only keys `next`
 * holds are written; nested maps are compared key by key, and a key gone from a nested map is deleted.
 * Lists and other values are compared whole, time stamps by their value. Skipped paths are never written.
 */
export function changedFields(base: JsonMap, next: JsonMap, skip: readonly string[] = NEVER_DIFF_WRITTEN): JsonMap {
  return changedIn(base, next, skip, '');
}

function changedIn(base: JsonMap, next: JsonMap, skip: readonly string[], prefix: string): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(next)) {
    const path = prefix ? `${prefix}.${k}` : k;
    if (skip.includes(path)) continue;
    const d = changedValue(base[k], v, skip, path);
    if (d !== SAME) out[k] = d;
  }
  return out;
}

function changedValue(before: unknown, after: unknown, skip: readonly string[], path: string): unknown {
  if (isPlainMap(before) && isPlainMap(after)) {
    const out = changedIn(before, after, skip, path);
    for (const k of Object.keys(before)) if (!(k in after) && !skip.includes(`${path}.${k}`)) out[k] = FieldValue.delete();
    return Object.keys(out).length ? out : SAME;
  }
  if (sameValue(before ?? null, after ?? null)) return SAME;
  // A whole new nested map still must not carry a skipped key.
  return isPlainMap(after) && skip.some((s) => s.startsWith(`${path}.`)) ? changedIn({}, after, skip, path) : after;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && sameValue(a[k], b[k]));
  }
  return false;
}
