// Paths, keys, stored values and the ordering of a realtime tree, shared by the local backend and its
// client so both sides check and sort alike. Values are kept "normalized": arrays become objects keyed
// "0", "1"..., nulls and empty objects vanish, so null means "absent".

export type Json = null | boolean | number | string | { [k: string]: Json };

export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
const utf8 = new TextEncoder();
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export const joinPath = (segs: readonly string[]): string => segs.join('/');

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function getIn(v: Json | undefined, segs: readonly string[]): Json {
  let cur: Json | undefined = v;
  for (const s of segs) {
    if (!isPlainObject(cur)) return null;
    cur = (cur as Record<string, Json>)[s];
  }
  return cur ?? null;
}

/** A copy of `v` with `segs` set to `x` (null removes; emptied parents vanish). */
export function setIn(v: Json, segs: readonly string[], x: Json): Json {
  if (segs.length === 0) return x;
  const [head, ...rest] = segs;
  const obj: Record<string, Json> = isPlainObject(v) ? { ...(v as Record<string, Json>) } : {};
  const child = setIn(obj[head] ?? null, rest, x);
  if (child === null) delete obj[head];
  else obj[head] = child;
  return Object.keys(obj).length ? obj : null;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!(k in b) || !deepEqual(a[k], b[k])) return false;
  return true;
}

// ---------- ordering ----------

const INT_KEY = /^(0|-?[1-9]\d{0,9})$/;

/** Keys that look like 32-bit integers sort first, numerically; then the rest as text. */
export function intKey(k: string): number | null {
  // Most keys (push keys, names) fail on the first chars; skip the pattern for them.
  const c0 = k.charCodeAt(0);
  const c = c0 === 45 ? k.charCodeAt(1) : c0;
  if (c < 48 || c > 57 || !INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: Json | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return 4;
}

/** null < false < true < numbers < strings < objects. */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2) return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
  if (ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

// ---------- queries ----------

/** A query as it travels: o is "$key" or a child path; s/e are [value, key?]; lf/ll the limits. */
export interface QuerySpec {
  o?: string;
  s?: [Json, string?];
  e?: [Json, string?];
  lf?: number;
  ll?: number;
}

export const specKey = (q: QuerySpec): string =>
  JSON.stringify([q.o ?? null, q.s ?? null, q.e ?? null, q.lf ?? null, q.ll ?? null]);

export const isQuery = (q: QuerySpec): boolean =>
  q.o !== undefined || q.s !== undefined || q.e !== undefined || q.lf !== undefined || q.ll !== undefined;

export type Compare = (ka: string, va: Json, kb: string, vb: Json) => number;

export function comparator(q: QuerySpec): Compare {
  if (q.o === undefined || q.o === '$key') return (ka, _va, kb) => compareKeys(ka, kb);
  const segs = q.o.split('/');
  return (ka, va, kb, vb) => compareValues(getIn(va, segs), getIn(vb, segs)) || compareKeys(ka, kb);
}

export function inBounds(q: QuerySpec, k: string, v: Json): boolean {
  const byKey = q.o === undefined || q.o === '$key';
  const cv = byKey ? null : getIn(v, q.o!.split('/'));
  if (q.s) {
    if (byKey) {
      if (compareKeys(k, q.s[0] as string) < 0) return false;
    } else {
      const c = compareValues(cv, q.s[0]);
      if (c < 0 || (c === 0 && q.s[1] !== undefined && compareKeys(k, q.s[1]) < 0)) return false;
    }
  }
  if (q.e) {
    if (byKey) {
      if (compareKeys(k, q.e[0] as string) > 0) return false;
    } else {
      const c = compareValues(cv, q.e[0]);
      if (c > 0 || (c === 0 && q.e[1] !== undefined && compareKeys(k, q.e[1]) > 0)) return false;
    }
  }
  return true;
}

/** The query's window over a node's children: keys in query order. */
export function windowKeys(children: ReadonlyMap<string, Json>, q: QuerySpec): string[] {
  const cmp = comparator(q);
  let keys = [...children.keys()].filter((k) => inBounds(q, k, children.get(k)!));
  keys.sort((a, b) => cmp(a, children.get(a)!, b, children.get(b)!));
  if (q.lf !== undefined && keys.length > q.lf) keys = keys.slice(0, q.lf);
  if (q.ll !== undefined && keys.length > q.ll) keys = keys.slice(keys.length - q.ll);
  return keys;
}

export function childrenOf(v: Json): Map<string, Json> {
  return new Map(isPlainObject(v) ? Object.entries(v as Record<string, Json>) : []);
}

// ---------- push keys ----------

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Keys that sort in creation order: 8 chars of time, then 12 random chars bumped within one millisecond. */
export function pushKeyGenerator(random: (n: number) => number[]): (now: number) => string {
  let lastTime = -1;
  const last: number[] = new Array(12).fill(0);
  // The time chars change once a millisecond at most; keys of one millisecond share them.
  let headTime = -1;
  let head = '';
  return (nowMs: number) => {
    // A clock that steps back must not break the order of keys already handed out.
    let now = Math.max(Math.floor(nowMs), lastTime);
    if (now === lastTime) {
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i < 0) {
        now = ++lastTime;
        const r = random(12);
        for (let j = 0; j < 12; j++) last[j] = r[j] % 64;
      } else last[i]++;
    } else {
      const r = random(12);
      for (let j = 0; j < 12; j++) last[j] = r[j] % 64;
    }
    lastTime = now;
    if (now !== headTime) {
      headTime = now;
      head = '';
      let t = now;
      for (let i = 0; i < 8; i++) {
        head = PUSH_CHARS.charAt(t % 64) + head;
        t = Math.floor(t / 64);
      }
    }
    let key = head;
    for (let j = 0; j < 12; j++) key += PUSH_CHARS.charAt(last[j]);
    return key;
  };
}

/** The value as readers see it: objects keyed 0..n that are mostly filled come back as arrays. */
export function exportVal(v: Json): unknown {
  if (!isPlainObject(v)) return v;
  const obj = v as Record<string, Json>;
  const keys = Object.keys(obj);
  let max = -1;
  let arrayLike = keys.length > 0;
  for (const k of keys) {
    const n = intKey(k);
    if (n === null || n < 0) {
      arrayLike = false;
      break;
    }
    if (n > max) max = n;
  }
  if (arrayLike && max < 2 * keys.length) {
    const arr: unknown[] = [];
    for (const k of keys) arr[Number(k)] = exportVal(obj[k]);
    return arr;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = exportVal(obj[k]);
  return out;
}

// ---------- checks of outside input ----------

export interface TreeChecks {
  checkKey(k: unknown): string;
  /** "a/b/c" (leading, trailing and doubled slashes ignored) -> ["a","b","c"]; "" is the root. */
  splitPath(p: unknown): string[];
  /** Checks and normalizes a value coming from outside; returns null for "remove". */
  normalize(v: unknown, depth?: number): Json;
  checkSpec(q: unknown): QuerySpec;
}

/** The checks, throwing through `bad`: each side reports a refusal with its own error type. */
export function treeChecks(bad: (message: string) => never): TreeChecks {
  function checkKey(k: unknown): string {
    if (typeof k !== 'string' || k === '' || BAD_KEY.test(k)) bad(`invalid key: ${JSON.stringify(k)}`);
    if ((k as string).length * 3 > MAX_KEY_BYTES && utf8.encode(k as string).length > MAX_KEY_BYTES) bad('key too long');
    return k as string;
  }

  function splitPath(p: unknown): string[] {
    if (typeof p !== 'string') bad('path must be a string');
    const segs = (p as string).split('/').filter((s) => s !== '');
    for (const s of segs) checkKey(s);
    if (segs.length > MAX_DEPTH) bad('path too deep');
    return segs;
  }

  function normalize(v: unknown, depth = 0): Json {
    if (depth > MAX_DEPTH) bad('value too deep');
    if (v === null) return null;
    if (v === undefined) bad('value contains undefined');
    if (typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) bad('numbers must be finite');
      return v;
    }
    const out: Record<string, Json> = {};
    let any = false;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const n = normalize(v[i], depth + 1);
        if (n !== null) {
          out[String(i)] = n;
          any = true;
        }
      }
      return any ? out : null;
    }
    if (!isPlainObject(v)) return bad(`unsupported value: ${Object.prototype.toString.call(v)}`);
    const keys = Object.keys(v);
    for (let i = 0; i < keys.length; i++) {
      const k = checkKey(keys[i]);
      const n = normalize(v[k], depth + 1);
      if (n !== null) {
        out[k] = n;
        any = true;
      }
    }
    return any ? out : null;
  }

  function checkSpec(q: unknown): QuerySpec {
    if (q === undefined || q === null) return {};
    if (!isPlainObject(q)) bad('query must be an object');
    const raw = q as Record<string, unknown>;
    const out: QuerySpec = {};
    if (raw.o !== undefined) {
      if (raw.o !== '$key') {
        const segs = splitPath(raw.o);
        if (!segs.length) bad('orderByChild needs a path');
        out.o = joinPath(segs);
      } else out.o = '$key';
    }
    for (const side of ['s', 'e'] as const) {
      const b = raw[side];
      if (b === undefined) continue;
      if (!Array.isArray(b) || b.length < 1 || b.length > 2) bad('bad query bound');
      const [v, k] = b as [unknown, unknown];
      if (v !== null && !['string', 'number', 'boolean'].includes(typeof v)) bad('query bounds must be primitives');
      if (typeof v === 'number' && !Number.isFinite(v)) bad('numbers must be finite');
      if (out.o === '$key' || out.o === undefined) {
        if (typeof v !== 'string') bad('a key bound must be a string');
        checkKey(v);
      }
      out[side] = k === undefined || k === null ? [v as Json] : [v as Json, checkKey(k)];
    }
    for (const lim of ['lf', 'll'] as const) {
      const n = raw[lim];
      if (n === undefined) continue;
      if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) bad('a limit must be a positive integer');
      out[lim] = n;
    }
    if (out.lf !== undefined && out.ll !== undefined) bad('only one of limitToFirst and limitToLast');
    return out;
  }

  return { checkKey, splitPath, normalize, checkSpec };
}
