import { isPlainMap } from '../../../shared/wire.js';
import { valuesEqual } from '../docdb/values.js';
import type { Doc } from '../rules.js';

// Field paths ("a.b.c") that differ between two versions of a document. Maps are compared key by
// key down to their leaves; lists and other values count as one leaf.

export function changedPaths(before: Doc | null, after: Doc | null): string[] {
  const out: string[] = [];
  walk(before ?? {}, after ?? {}, '', out);
  return out;
}

function walk(a: unknown, b: unknown, prefix: string, out: string[]): void {
  const am = isPlainMap(a);
  const bm = isPlainMap(b);
  // An absent field and a null one both mean "no value"; a map that appears or disappears is
  // reported by its leaves, so that rules on nested fields see them.
  if ((am || bm) && (am || a == null) && (bm || b == null)) {
    const x = (am ? a : {}) as Doc;
    const y = (bm ? b : {}) as Doc;
    for (const k of new Set([...Object.keys(x), ...Object.keys(y)])) walk(x[k], y[k], prefix ? `${prefix}.${k}` : k, out);
    return;
  }
  if (a == null && b == null) return;
  if (a == null || b == null || !valuesEqual(a, b)) out.push(prefix);
}

/** True when two field paths overlap: one is the other or lies inside it. */
export const overlaps = (p: string, q: string): boolean => p === q || p.startsWith(`${q}.`) || q.startsWith(`${p}.`);

/** True when `p` is `q` or lies inside it. */
export const within = (p: string, q: string): boolean => p === q || p.startsWith(`${q}.`);

/** The value at a dotted field path. */
export function fieldAt(doc: Doc | null | undefined, path: string): unknown {
  let v: unknown = doc;
  for (const k of path.split('.')) {
    if (!isPlainMap(v)) return undefined;
    v = v[k];
  }
  return v;
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
