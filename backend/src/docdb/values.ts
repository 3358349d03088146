import { Real, Timestamp, type FieldValueSentinel } from '../../../shared/values.js';
import { isPlainMap, isRealNumber, numberOf } from '../../../shared/wire.js';
import { ApiError, bad } from '../errors.js';

// Stored values in the server's form (`decodeValue(..., {keepReal: true})`): whole reals are `Real`,
// time stamps `Timestamp`. Comparison follows the hosted database's order of types:
// null < booleans < numbers < timestamps < strings < bytes < references < geo points < arrays < maps.

export type Doc = Record<string, unknown>;

const enum T {
  Null = 0,
  Bool = 1,
  Num = 2,
  Ts = 3,
  Str = 4,
  Arr = 8,
  Map = 9,
}

export function typeRank(v: unknown): number {
  if (v === null || v === undefined) return T.Null;
  if (typeof v === 'boolean') return T.Bool;
  if (typeof v === 'number' || v instanceof Real) return T.Num;
  if (v instanceof Timestamp) return T.Ts;
  if (typeof v === 'string') return T.Str;
  if (Array.isArray(v)) return T.Arr;
  return T.Map;
}

/** UTF-8 byte order (= code point order), which is how the hosted database and SQLite order text. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case T.Null:
      return 0;
    case T.Bool:
      return (a ? 1 : 0) - (b ? 1 : 0);
    case T.Num:
      return compareNumbers(numberOf(a)!, numberOf(b)!);
    case T.Ts:
      return compareNumbers((a as Timestamp).toMicros(), (b as Timestamp).toMicros());
    case T.Str:
      return compareStrings(a as string, b as string);
    case T.Arr: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      // Maps compare entry by entry in key order.
      const x = a as Doc;
      const y = b as Doc;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Deep equality as the database sees it: 1 equals 1.0, map key order does not matter. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0;
}

// ---------- sortable index keys ----------

function numberKey(n: number): Buffer {
  // A slice of the shared pool: a key is made for every number each write changes.
  const buf = Buffer.allocUnsafe(9).fill(0);
  buf[0] = T.Num;
  if (Number.isNaN(n)) return buf; // below -Infinity
  if (n === 0) n = 0; // -0 and 0 are one value
  buf.writeDoubleBE(n, 1);
  if (n >= 0) buf[1] |= 0x80;
  else for (let i = 1; i < 9; i++) buf[i] = ~buf[i] & 0xff;
  return buf;
}

/**
 * A key whose byte order is the database's value order, for scalars. Arrays and maps get their type
 * byte only: the index finds them, and their order among themselves is settled in memory.
 */
export function indexKey(v: unknown): Buffer {
  switch (typeRank(v)) {
    case T.Null:
      return Buffer.from([T.Null]);
    case T.Bool:
      return Buffer.from([T.Bool, v ? 1 : 0]);
    case T.Num:
      return numberKey(numberOf(v)!);
    case T.Ts: {
      const k = numberKey((v as Timestamp).toMicros());
      k[0] = T.Ts;
      return k;
    }
    case T.Str:
      return Buffer.concat([Buffer.from([T.Str]), Buffer.from(v as string, 'utf8')]);
    case T.Arr:
      return Buffer.from([T.Arr]);
    default:
      return Buffer.from([T.Map]);
  }
}

/** True when `indexKey` alone orders values of this kind (no in-memory sort needed). */
export function keyIsExact(v: unknown): boolean {
  const r = typeRank(v);
  return r !== T.Arr && r !== T.Map;
}

/** First and past-the-end keys of a type's region of the index. */
export function typeRegion(v: unknown): [Buffer, Buffer] {
  const r = typeRank(v);
  return [Buffer.from([r]), Buffer.from([r + 1])];
}

export interface IndexEntry {
  field: string;
  /** 0: the field's value; 1: an element of the array at the field. */
  kind: 0 | 1;
  key: Buffer;
}

/** A path segment that holds a dot is quoted so no query path can address it by accident. */
const quoteSeg = (s: string) => (s.includes('.') || s.includes('`') ? '`' + s.replace(/`/g, '``') + '`' : s);

/** The entries of one field holding `v`: its own, its array's elements', and (a map) its fields'. */
function fieldEntries(field: string, v: unknown, out: IndexEntry[]): void {
  out.push({ field, kind: 0, key: indexKey(v) });
  if (isPlainMap(v)) {
    for (const k of Object.keys(v)) fieldEntries(field + '.' + quoteSeg(k), (v as Doc)[k], out);
    return;
  }
  if (Array.isArray(v)) {
    const seen = new Set<string>();
    for (const e of v) {
      const key = indexKey(e);
      const hex = key.toString('hex');
      if (seen.has(hex)) continue;
      seen.add(hex);
      out.push({ field, kind: 1, key });
    }
  }
}

/**
 * The entries of the fields that differ between two versions of a document (null: none): what
 * the old version had there and what the new one has. Fields equal in both are left out, so a
 * small change to a large document costs little.
 */
export function changedIndexEntries(before: Doc | null, after: Doc | null): { was: IndexEntry[]; now: IndexEntry[] } {
  const was: IndexEntry[] = [];
  const now: IndexEntry[] = [];
  changedEntries(before, after, '', was, now);
  return { was, now };
}

function changedEntries(b: Doc | null, a: Doc | null, prefix: string, was: IndexEntry[], now: IndexEntry[]): void {
  if (b) {
    for (const k of Object.keys(b)) {
      const bv = b[k];
      const av = a ? a[k] : undefined;
      // The same value (a map or array the write left alone) has the same entries.
      if (av === bv) continue;
      const field = prefix + quoteSeg(k);
      if (av === undefined) fieldEntries(field, bv, was);
      else if (isPlainMap(bv) && isPlainMap(av)) changedEntries(bv as Doc, av as Doc, field + '.', was, now);
      else if (!valuesEqual(bv, av)) {
        fieldEntries(field, bv, was);
        fieldEntries(field, av, now);
      }
    }
  }
  if (a) for (const k of Object.keys(a)) if (!b || b[k] === undefined) fieldEntries(prefix + quoteSeg(k), a[k], now);
}

// ---------- field paths ----------

export function getField(doc: Doc, path: readonly string[]): unknown {
  let cur: unknown = doc;
  for (const seg of path) {
    if (!isPlainMap(cur)) return undefined;
    cur = (cur as Doc)[seg];
    if (cur === undefined) return undefined;
  }
  return cur;
}

/**
 * Sets a field, copying each map on the way that `fresh` does not hold (one shared with the
 * document as it was): what the write leaves alone stays shared, and the stored version untouched.
 * Without `fresh`, every map of `doc` is its own.
 */
function setField(doc: Doc, path: readonly string[], value: unknown, fresh: Set<object> | null): void {
  let cur = doc;
  for (let i = 0; i < path.length - 1; i++) cur = ownMap(cur, path[i], fresh);
  cur[path[path.length - 1]] = value;
}

/** The map at `parent[key]`, made writable: a new one in place of another value, a copy of a shared one. */
function ownMap(parent: Doc, key: string, fresh: Set<object> | null): Doc {
  const next = parent[key];
  if (isPlainMap(next) && (!fresh || fresh.has(next))) return next;
  const own: Doc = isPlainMap(next) ? { ...next } : {};
  fresh?.add(own);
  parent[key] = own;
  return own;
}

function deleteField(doc: Doc, path: readonly string[], fresh: Set<object> | null): void {
  let cur: unknown = doc;
  for (let i = 0; i < path.length - 1; i++) {
    cur = isPlainMap(cur) ? (cur as Doc)[path[i]] : undefined;
    if (!isPlainMap(cur)) return;
  }
  if (!Object.hasOwn(cur as Doc, path[path.length - 1])) return;
  cur = doc;
  for (let i = 0; i < path.length - 1; i++) cur = ownMap(cur as Doc, path[i], fresh);
  delete (cur as Doc)[path[path.length - 1]];
}

export function clone<V>(v: V): V {
  if (Array.isArray(v)) return v.map(clone) as V;
  if (isPlainMap(v)) {
    const out: Doc = {};
    for (const k of Object.keys(v)) out[k] = clone(v[k]);
    return out as V;
  }
  return v;
}

const isSentinel = (v: unknown): v is FieldValueSentinel => isPlainMap(v) && '__fv' in v;

// ---------- applying a write ----------

export type Mutation =
  | { kind: 'set'; data: Doc; merge?: boolean }
  | { kind: 'update'; data: Doc }
  | { kind: 'delete' };

type Transform = { path: string[]; fv: FieldValueSentinel };

/**
 * The document after a write. Special values are taken out first and applied after the plain
 * fields were written, against the document as written: so with a merge or a dotted update they
 * see the stored value, and with a plain set they see none.
 */
export function applyMutation(before: Doc | null, m: Mutation, nowMicros: number, docPath: string): Doc | null {
  if (m.kind === 'delete') return null;
  const transforms: Transform[] = [];
  let after: Doc;
  // A plain set builds all of its maps; a merge or update copies only the maps it writes into.
  let fresh: Set<object> | null = null;
  if (m.kind === 'set' && !m.merge) {
    after = strip(m.data, [], transforms, false);
  } else if (m.kind === 'set') {
    after = before ? { ...before } : {};
    fresh = new Set([after]);
    mergeInto(after, m.data, [], transforms, fresh);
  } else {
    if (!before) throw new ApiError('not-found', `No document to update: ${docPath}`);
    after = { ...before };
    fresh = new Set([after]);
    for (const key of Object.keys(m.data)) {
      const path = key.split('.');
      if (path.includes('')) bad(`invalid field path "${key}"`);
      const v = m.data[key];
      if (isSentinel(v)) transforms.push({ path, fv: v });
      else setField(after, path, strip(v, path, transforms, true), fresh);
    }
  }
  for (const t of transforms) applyTransform(after, t, nowMicros, fresh);
  return after;
}

/** Copies a value without its special values, which are collected with their full paths. */
function strip<V>(v: V, path: string[], out: Transform[], allowDelete: boolean): V {
  if (!isPlainMap(v)) return v;
  const res: Doc = {};
  for (const k of Object.keys(v)) {
    const e = (v as Doc)[k];
    if (isSentinel(e)) {
      if (e.__fv === 'delete' && !allowDelete) bad('delete() can only be used with update or set with merge');
      out.push({ path: [...path, k], fv: e });
    } else res[k] = strip(e, [...path, k], out, allowDelete);
  }
  return res as V;
}

/** Nested maps merge key by key; an empty map or any other value replaces what was there. */
function mergeInto(target: Doc, src: Doc, path: string[], out: Transform[], fresh: Set<object>): void {
  for (const k of Object.keys(src)) {
    const v = src[k];
    if (isSentinel(v)) out.push({ path: [...path, k], fv: v });
    else if (isPlainMap(v) && Object.keys(v).length > 0) mergeInto(ownMap(target, k, fresh), v, [...path, k], out, fresh);
    else target[k] = clone(v);
  }
}

function applyTransform(doc: Doc, { path, fv }: Transform, nowMicros: number, fresh: Set<object> | null): void {
  const old = getField(doc, path);
  switch (fv.__fv) {
    case 'delete':
      deleteField(doc, path, fresh);
      return;
    case 'serverTimestamp':
      setField(doc, path, Timestamp.fromMicros(nowMicros), fresh);
      return;
    case 'increment': {
      const base = numberOf(old);
      if (base === undefined) {
        setField(doc, path, fv.int ? fv.by : asReal(fv.by), fresh);
        return;
      }
      const real = !fv.int || isRealNumber(old);
      setField(doc, path, real ? asReal(base + fv.by) : base + fv.by, fresh);
      return;
    }
    case 'arrayUnion': {
      const arr = Array.isArray(old) ? [...old] : [];
      for (const e of fv.elements) if (!arr.some((x) => valuesEqual(x, e))) arr.push(clone(e));
      setField(doc, path, arr, fresh);
      return;
    }
    case 'arrayRemove': {
      const arr = Array.isArray(old) ? old.filter((x) => !fv.elements.some((e) => valuesEqual(x, e))) : [];
      setField(doc, path, arr, fresh);
      return;
    }
  }
}

const asReal = (n: number): unknown => (Number.isInteger(n) ? new Real(n) : n);
