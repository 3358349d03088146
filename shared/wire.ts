import { BackendError, isFieldValue, Real, Timestamp, type FieldValueSentinel } from './values';

// The JSON form of document values, shared by the local backend and its client. Plain JSON carries
// null, booleans, strings, integers and non-whole reals as they are; everything else is a one-key
// tagged object:
//   {"__ts": micros}            Timestamp
//   {"__real": 250 | "NaN"...}  a real that JSON would read back as an integer, or a non-finite one
//   {"__fv": {...}}             a special value of a write (server time stamp, increment, ...)
//   {"__map": {...}}            a user map whose single key happens to be one of these tags

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const TAGS = new Set(['__ts', '__real', '__fv', '__map']);

/** Maps and arrays nest at most this deep, as in the hosted database. */
export const MAX_DEPTH = 20;

/** Refuses a value the app handed in. */
export const fail = (message: string): never => {
  throw new BackendError('invalid-argument', message);
};

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function checkDepth(depth: number): void {
  if (depth > MAX_DEPTH) fail(`value nests deeper than ${MAX_DEPTH} levels`);
}

/** Arrays hold neither gaps nor special values. */
export function checkArrayElement(e: unknown): void {
  if (e === undefined) fail('undefined is not a valid array element');
  if (isFieldValue(e)) fail('special field values cannot be used inside arrays');
}

/** Visits the entries of a map that are stored: `undefined` ones are left out, an empty field name is refused. */
export function eachStoredEntry(map: Record<string, unknown>, visit: (key: string, value: unknown) => void): void {
  for (const [k, e] of Object.entries(map)) {
    if (e === undefined) continue;
    if (k === '') fail('field names must not be empty');
    visit(k, e);
  }
}

function encodeNumber(n: number, real: boolean): Json {
  if (!Number.isFinite(n)) return { __real: String(n) };
  if (Object.is(n, -0)) n = 0;
  if (real && Number.isInteger(n)) return { __real: n };
  return n;
}

/**
 * App value -> JSON. `Date` becomes a Timestamp; `undefined` map entries are left out.
 * Special values are allowed only where `allowSentinels` says (writes), never inside arrays.
 */
export function encodeValue(v: unknown, allowSentinels = false, depth = 0): Json {
  checkDepth(depth);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      return encodeNumber(v, !Number.isInteger(v));
    case 'object':
      break;
    default:
      return fail(`unsupported value of type ${typeof v}`);
  }
  if (v instanceof Real) return encodeNumber(v.value, true);
  if (v instanceof Timestamp) return { __ts: v.toMicros() };
  if (v instanceof Date) return { __ts: Timestamp.fromDate(v).toMicros() };
  if (Array.isArray(v)) {
    return v.map((e) => {
      checkArrayElement(e);
      return encodeValue(e, false, depth + 1);
    });
  }
  if (isFieldValue(v)) {
    if (!allowSentinels) fail(`${v.__fv} can only be used in writes`);
    return { __fv: encodeSentinel(v, depth) };
  }
  if (!isPlainMap(v)) return fail('unsupported value: only plain objects, arrays, Timestamp and Real are stored');
  const out: Record<string, Json> = {};
  let n = 0;
  eachStoredEntry(v, (k, e) => {
    out[k] = encodeValue(e, allowSentinels, depth + 1);
    n++;
  });
  if (n === 1 && TAGS.has(Object.keys(out)[0])) return { __map: out };
  return out;
}

function encodeSentinel(s: FieldValueSentinel, depth: number): Json {
  switch (s.__fv) {
    case 'serverTimestamp':
    case 'delete':
      return { kind: s.__fv };
    case 'increment':
      if (typeof s.by !== 'number' || Number.isNaN(s.by)) fail('increment needs a number');
      return { kind: 'increment', by: encodeNumber(s.by, !s.int), int: !!s.int };
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(s.elements)) fail(`${s.__fv} needs a list of elements`);
      return { kind: s.__fv, elements: encodeValue([...s.elements], false, depth + 1) };
    default:
      return fail(`unknown special value ${(s as { __fv: string }).__fv}`);
  }
}

/**
 * JSON -> value. With `keepReal`, whole reals come back as `Real` so their kind survives (the
 * server's own form); without it every number is a plain JS number (what the app reads).
 * Special values come back as sentinels only with `allowSentinels`; anything malformed is refused.
 */
export function decodeValue(j: unknown, opts: { keepReal?: boolean; allowSentinels?: boolean } = {}, depth = 0): unknown {
  checkDepth(depth);
  if (j === null) return null;
  switch (typeof j) {
    case 'boolean':
    case 'string':
      return j;
    case 'number':
      if (!Number.isFinite(j)) fail('numbers must be finite');
      return j;
    case 'object':
      break;
    default:
      return fail('malformed value');
  }
  if (Array.isArray(j)) return j.map((e) => decodeValue(e, { ...opts, allowSentinels: false }, depth + 1));
  const o = j as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && TAGS.has(keys[0])) {
    const tag = keys[0];
    const body = o[tag];
    if (tag === '__ts') {
      if (typeof body !== 'number' || !Number.isSafeInteger(body)) fail('malformed timestamp');
      return Timestamp.fromMicros(body as number);
    }
    if (tag === '__real') {
      let n: number;
      if (typeof body === 'number' && Number.isFinite(body)) n = body;
      else if (body === 'NaN' || body === 'Infinity' || body === '-Infinity') n = Number(body);
      else return fail('malformed real number');
      return opts.keepReal && Number.isInteger(n) ? new Real(n) : n;
    }
    if (tag === '__map') {
      if (!isPlainMap(body)) fail('malformed map');
      return decodeMap(body as Record<string, unknown>, opts, depth);
    }
    if (!opts.allowSentinels) fail('special field values are only allowed in writes');
    return decodeSentinel(body, opts, depth);
  }
  return decodeMap(o, opts, depth);
}

function decodeMap(o: Record<string, unknown>, opts: { keepReal?: boolean; allowSentinels?: boolean }, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) {
    if (k === '') fail('field names must not be empty');
    out[k] = decodeValue(o[k], opts, depth + 1);
  }
  return out;
}

function decodeSentinel(body: unknown, opts: { keepReal?: boolean }, depth: number): FieldValueSentinel {
  if (!isPlainMap(body)) return fail('malformed special value');
  switch (body.kind) {
    case 'serverTimestamp':
    case 'delete':
      return { __fv: body.kind };
    case 'increment': {
      const by = decodeValue(body.by, { keepReal: true }, depth + 1);
      const n = by instanceof Real ? by.value : by;
      if (typeof n !== 'number' || Number.isNaN(n)) fail('increment needs a number');
      const int = body.int === true && Number.isInteger(n);
      return { __fv: 'increment', by: n as number, int };
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      const elements = decodeValue(body.elements, { keepReal: opts.keepReal }, depth + 1);
      if (!Array.isArray(elements)) fail(`${body.kind} needs a list of elements`);
      return { __fv: body.kind, elements: elements as unknown[] };
    }
    default:
      return fail(`unknown special value ${String(body.kind)}`);
  }
}

/** The numeric value of a stored number (plain or `Real`), else undefined. */
export function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof Real) return v.value;
  return undefined;
}

/** True for a stored real: a `Real`, or a number that is not whole. */
export function isRealNumber(v: unknown): boolean {
  return v instanceof Real || (typeof v === 'number' && !Number.isInteger(v));
}

/** Same value with every `Real` turned into a plain number: what rules and the app see. */
export function plainValue(v: unknown): unknown {
  if (v instanceof Real) return v.value;
  if (Array.isArray(v)) return v.map(plainValue);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = plainValue(v[k]);
    return out;
  }
  return v;
}

// ---------- paths ----------

/** Hosted limit of a document path. */
export const MAX_PATH_BYTES = 1500;

/** Splits and checks a slash path; `kind` says whether it must name a document or a collection. */
export function splitDocPath(path: unknown, kind: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') return fail(`a ${kind === 'doc' ? 'document' : 'collection'} path must be a non-empty string`);
  if (path.length > MAX_PATH_BYTES) fail('path is too long');
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '') fail(`invalid path "${path}": empty segment`);
    if (s === '.' || s === '..') fail(`invalid path "${path}": "." and ".." are not allowed`);
    if (/^__.*__$/.test(s)) fail(`invalid path "${path}": ids of the form __x__ are reserved`);
  }
  const even = segs.length % 2 === 0;
  if (kind === 'doc' && !even) fail(`invalid document path "${path}": it needs an even number of segments`);
  if (kind === 'collection' && even) fail(`invalid collection path "${path}": it needs an odd number of segments`);
  return segs;
}

/** Splits a dotted field path ("userMiningInfo.qemCoin"); "__name__" stays whole. */
export function splitFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') return fail('a field path must be a non-empty string');
  const segs = field.split('.');
  if (segs.some((s) => s === '')) fail(`invalid field path "${field}"`);
  return segs;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random document id from [A-Za-z0-9]. */
export function newDocId(): string {
  let id = '';
  const buf = new Uint8Array(40);
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(buf);
    // 248 = 4 * 62: rejecting larger bytes keeps every character equally likely.
    for (const b of buf) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}

// ---------- messages ----------

/** A write as it travels to the backend; `data` is in the JSON form above. */
export type WireWrite =
  | { kind: 'set'; path: string; data: Json; merge?: boolean }
  | { kind: 'update'; path: string; data: Json }
  | { kind: 'delete'; path: string };

export type WireCursor = { values: Json[]; inclusive: boolean } | { doc: { id: string; data: Json }; inclusive: boolean };

export interface WireQuery {
  collection: string;
  where: [string, string, Json][];
  orderBy: [string, 'asc' | 'desc'][];
  limit?: number;
  limitToLast?: number;
  start?: WireCursor;
  end?: WireCursor;
}

/** A document in a reply or event; `version` 0 means missing. */
export interface WireDoc {
  id: string;
  data: Json;
  version: number;
}
