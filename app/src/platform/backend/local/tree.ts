import { BackendError, type TreeDatabase, type TreeEventType, type TreeQuery, type TreeReference, type TreeSnapshot } from '../types';
import type { Connection } from './connection';

// The realtime tree over the local backend's socket. Listeners share one server subscription per
// location and query; the client's own writes show at once and are settled by the server's answer.

function bad(message: string): never {
  throw new BackendError('invalid-argument', message);
}

// Paths, keys, stored values and the ordering of a realtime tree. Values are kept "normalized":
// arrays become objects keyed "0", "1"..., nulls and empty objects vanish, so null means "absent".

type Json = null | boolean | number | string | { [k: string]: Json };

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
const utf8 = new TextEncoder();
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function checkKey(k: unknown): string {
  if (typeof k !== 'string' || k === '' || BAD_KEY.test(k)) bad(`invalid key: ${JSON.stringify(k)}`);
  if ((k as string).length * 3 > MAX_KEY_BYTES && utf8.encode(k as string).length > MAX_KEY_BYTES) bad('key too long');
  return k as string;
}

/** "a/b/c" (leading, trailing and doubled slashes ignored) -> ["a","b","c"]; "" is the root. */
function splitPath(p: unknown): string[] {
  if (typeof p !== 'string') bad('path must be a string');
  const segs = (p as string).split('/').filter((s) => s !== '');
  for (const s of segs) checkKey(s);
  if (segs.length > MAX_DEPTH) bad('path too deep');
  return segs;
}

const joinPath = (segs: readonly string[]): string => segs.join('/');

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Checks and normalizes a value coming from outside; returns null for "remove". */
function normalize(v: unknown, depth = 0): Json {
  if (depth > MAX_DEPTH) bad('value too deep');
  if (v === null) return null;
  if (v === undefined) bad('value contains undefined');
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) bad('numbers must be finite');
    return v;
  }
  let entries: [string, unknown][];
  if (Array.isArray(v)) entries = v.map((x, i) => [String(i), x]);
  else if (isPlainObject(v)) entries = Object.entries(v);
  else return bad(`unsupported value: ${Object.prototype.toString.call(v)}`);
  const out: Record<string, Json> = {};
  let any = false;
  for (const [k, x] of entries) {
    checkKey(k);
    const n = normalize(x, depth + 1);
    if (n !== null) {
      out[k] = n;
      any = true;
    }
  }
  return any ? out : null;
}

function getIn(v: Json | undefined, segs: readonly string[]): Json {
  let cur: Json | undefined = v;
  for (const s of segs) {
    if (!isPlainObject(cur)) return null;
    cur = (cur as Record<string, Json>)[s];
  }
  return cur ?? null;
}

/** A copy of `v` with `segs` set to `x` (null removes; emptied parents vanish). */
function setIn(v: Json, segs: readonly string[], x: Json): Json {
  if (segs.length === 0) return x;
  const [head, ...rest] = segs;
  const obj: Record<string, Json> = isPlainObject(v) ? { ...(v as Record<string, Json>) } : {};
  const child = setIn(obj[head] ?? null, rest, x);
  if (child === null) delete obj[head];
  else obj[head] = child;
  return Object.keys(obj).length ? obj : null;
}

function deepEqual(a: unknown, b: unknown): boolean {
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
function intKey(k: string): number | null {
  // Most keys (push keys, names) fail on the first chars; skip the pattern for them.
  const c0 = k.charCodeAt(0);
  const c = c0 === 45 ? k.charCodeAt(1) : c0;
  if (c < 48 || c > 57 || !INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function compareKeys(a: string, b: string): number {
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
function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2) return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
  if (ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

// ---------- queries ----------

/** A query as it travels: o is "$key" or a child path; s/e are [value, key?]; lf/ll the limits. */
interface QuerySpec {
  o?: string;
  s?: [Json, string?];
  e?: [Json, string?];
  lf?: number;
  ll?: number;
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

const specKey = (q: QuerySpec): string =>
  JSON.stringify([q.o ?? null, q.s ?? null, q.e ?? null, q.lf ?? null, q.ll ?? null]);

const isQuery = (q: QuerySpec): boolean =>
  q.o !== undefined || q.s !== undefined || q.e !== undefined || q.lf !== undefined || q.ll !== undefined;

type Compare = (ka: string, va: Json, kb: string, vb: Json) => number;

function comparator(q: QuerySpec): Compare {
  if (q.o === undefined || q.o === '$key') return (ka, _va, kb) => compareKeys(ka, kb);
  const segs = q.o.split('/');
  return (ka, va, kb, vb) => compareValues(getIn(va, segs), getIn(vb, segs)) || compareKeys(ka, kb);
}

function inBounds(q: QuerySpec, k: string, v: Json): boolean {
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
function windowKeys(children: ReadonlyMap<string, Json>, q: QuerySpec): string[] {
  const cmp = comparator(q);
  let keys = [...children.keys()].filter((k) => inBounds(q, k, children.get(k)!));
  keys.sort((a, b) => cmp(a, children.get(a)!, b, children.get(b)!));
  if (q.lf !== undefined && keys.length > q.lf) keys = keys.slice(0, q.lf);
  if (q.ll !== undefined && keys.length > q.ll) keys = keys.slice(keys.length - q.ll);
  return keys;
}

function childrenOf(v: Json): Map<string, Json> {
  return new Map(isPlainObject(v) ? Object.entries(v as Record<string, Json>) : []);
}

// ---------- push keys ----------

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Keys that sort in creation order: 8 chars of time, then 12 random chars bumped within one millisecond. */
export function pushKeyGenerator(random: (n: number) => number[]): (now: number) => string {
  let lastTime = -1;
  const last: number[] = new Array(12).fill(0);
  return (nowMs: number) => {
    // A clock that steps back must not break the order of keys already handed out.
    let now = Math.max(Math.floor(nowMs), lastTime);
    if (now === lastTime) {
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i < 0) {
        now = ++lastTime;
        random(12).forEach((r, j) => (last[j] = r % 64));
      } else last[i]++;
    } else random(12).forEach((r, j) => (last[j] = r % 64));
    lastTime = now;
    let t = now;
    const head: string[] = [];
    for (let i = 0; i < 8; i++) {
      head.unshift(PUSH_CHARS.charAt(t % 64));
      t = Math.floor(t / 64);
    }
    return head.join('') + last.map((r) => PUSH_CHARS.charAt(r)).join('');
  };
}

/** The value as readers see it: objects keyed 0..n that are mostly filled come back as arrays. */
function exportVal(v: Json): unknown {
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

/** Random bytes drawn from a refilled pool: one generator call serves many push keys. */
function randomPool(): (n: number) => number[] {
  let pool = new Uint8Array(0);
  let at = 0;
  return (n) => {
    if (at + n > pool.length) {
      pool = crypto.getRandomValues(new Uint8Array(Math.max(1024, n)));
      at = 0;
    }
    const out = Array.from(pool.subarray(at, at + n));
    at += n;
    return out;
  };
}

// ---------- the client ----------

type Callback = (snap: TreeSnapshot, prevKey?: string | null) => void;

interface Reg {
  event: TreeEventType;
  cb: Callback;
  cancel?: (e: Error) => void;
  /** Has had its first events; changes before that are folded into them. */
  ready: boolean;
}

interface Pending {
  sets: [string[], Json][];
}

type Op = [string, Json];

interface Visible {
  prim: Json;
  map: Map<string, Json>;
  order: string[];
}

const EVENTS: readonly TreeEventType[] = ['value', 'child_added', 'child_changed', 'child_removed'];

/** One listened location and query: the server's copy, and what its listeners last heard. */
class ClientView {
  regs: Reg[] = [];
  loaded = false;
  /** Frames that came while a subscribe was answered; they follow its reply. */
  held: Record<string, unknown>[] | null = null;
  sprim: Json = null;
  smap = new Map<string, Json>();
  vis: Visible = { prim: null, map: new Map(), order: [] };
  readonly query: boolean;
  readonly cmp: Compare;
  readonly byKey: boolean;

  constructor(
    readonly ref: Ref,
    readonly q: QuerySpec,
    readonly key: string,
    readonly subId: string,
  ) {
    this.query = isQuery(q);
    this.cmp = comparator(q);
    this.byKey = q.o === undefined || q.o === '$key';
  }

  get segs(): string[] {
    return this.ref.segs;
  }

  setServer(v: Json): void {
    this.sprim = isPlainObject(v) ? null : v;
    this.smap = childrenOf(v);
  }

  applyOps(ops: Op[]): void {
    this.sprim = null;
    for (const [k, v] of ops) {
      if (v === null) this.smap.delete(k);
      else this.smap.set(k, v);
    }
  }

  related(segs: readonly string[]): boolean {
    const a = this.segs;
    const n = Math.min(a.length, segs.length);
    for (let i = 0; i < n; i++) if (a[i] !== segs[i]) return false;
    return true;
  }

  /** The server's copy with the writes still in flight laid over it, windowed by the query. */
  compute(pending: readonly Pending[]): Visible {
    let prim = this.sprim;
    let map = this.smap;
    let copied = false;
    const segs = this.segs;
    for (const p of pending) {
      for (const [at, val] of p.sets) {
        if (!this.related(at)) continue;
        if (at.length <= segs.length) {
          const node = getIn(val, segs.slice(at.length));
          prim = isPlainObject(node) ? null : node;
          map = childrenOf(node);
          copied = true;
          continue;
        }
        if (!copied) {
          map = new Map(map);
          copied = true;
        }
        if (prim !== null) {
          prim = null;
          map.clear();
        }
        const k = at[segs.length];
        const nv = setIn(map.get(k) ?? null, at.slice(segs.length + 1), val);
        if (nv === null) map.delete(k);
        else map.set(k, nv);
      }
    }
    if (this.query) {
      const order = windowKeys(map, this.q);
      const win = new Map<string, Json>();
      for (const k of order) win.set(k, map.get(k)!);
      return { prim: null, map: win, order };
    }
    if (prim !== null) return { prim, map: new Map(), order: [] };
    return { prim: null, map: copied ? map : new Map(map), order: [...map.keys()].sort(compareKeys) };
  }

  /** Puts `k` at its place in `order` and gives that place. */
  insertSorted(order: string[], map: Map<string, Json>, k: string): number {
    const v = map.get(k)!;
    const n = order.length;
    // New children mostly sort last (push keys, times).
    if (n === 0 || this.cmp(order[n - 1], map.get(order[n - 1])!, k, v) < 0) {
      order.push(k);
      return n;
    }
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(order[mid], map.get(order[mid])!, k, v) < 0) lo = mid + 1;
      else hi = mid;
    }
    order.splice(lo, 0, k);
    return lo;
  }
}

function removeKey(order: string[], k: string): void {
  if (order[0] === k) order.shift();
  else if (order[order.length - 1] === k) order.pop();
  else {
    const i = order.indexOf(k);
    if (i >= 0) order.splice(i, 1);
  }
}

interface ChildEvent {
  type: TreeEventType;
  key: string;
  value: Json;
  prev: string | null | undefined;
}

class Snap implements TreeSnapshot {
  private own: TreeReference | null;
  /** `at` is the snapshot's reference, or its parent when `childKey` is given (made on first use). */
  constructor(
    private readonly at: Ref,
    private readonly v: Json,
    private readonly ord?: readonly string[],
    private readonly childKey?: string,
  ) {
    this.own = childKey === undefined ? at : null;
  }
  get ref(): TreeReference {
    return (this.own ??= this.at.childOf(this.childKey!));
  }
  get key(): string | null {
    return this.childKey ?? this.at.key;
  }
  exists(): boolean {
    return this.v !== null;
  }
  val(): unknown {
    return exportVal(this.v);
  }
  child(path: string): TreeSnapshot {
    return new Snap(this.ref.child(path) as Ref, getIn(this.v, splitPath(path)));
  }
  forEach(fn: (child: TreeSnapshot) => boolean | void): boolean {
    if (!isPlainObject(this.v)) return false;
    const obj = this.v as Record<string, Json>;
    for (const k of this.ord ?? Object.keys(obj).sort(compareKeys)) {
      if (fn(new Snap(this.ref as Ref, obj[k] ?? null, undefined, k)) === true) return true;
    }
    return false;
  }
  get size(): number {
    return isPlainObject(this.v) ? Object.keys(this.v).length : 0;
  }
}

const report = (e: unknown) =>
  queueMicrotask(() => {
    throw e;
  });

class LocalTree implements TreeDatabase {
  private readonly views = new Map<string, ClientView>();
  private readonly bySub = new Map<string, ClientView>();
  private readonly pending: Pending[] = [];
  private readonly idPrefix = Math.random().toString(36).slice(2, 8);
  private nextSub = 1;
  private readonly nextKey = pushKeyGenerator(randomPool());
  private offsetMs = 0;
  private offsetAsked = false;

  constructor(
    readonly conn: Connection,
    private readonly now: (() => number) | undefined,
  ) {
    conn.on('tree', (e) => this.onFrame(e));
    conn.on('tree.cancel', (e) => {
      const view = this.bySub.get(e.sub as string);
      const err = e.error as { code?: string; message?: string } | undefined;
      if (view) this.cancelView(view, new BackendError(err?.code ?? 'permission-denied', err?.message ?? 'listener cancelled'));
    });
    conn.onReconnect(() => {
      for (const view of this.views.values()) this.subscribe(view);
    });
  }

  ref(path = ''): TreeReference {
    return new Ref(this, splitPath(path));
  }
  setPersistenceEnabled(_on: boolean): void {}
  setPersistenceCacheSizeBytes(_n: number): void {}

  /** Push keys follow the server's clock, so keys made on different devices sort together. */
  pushKey(): string {
    if (this.now) return this.nextKey(this.now());
    if (!this.offsetAsked) {
      this.offsetAsked = true;
      const sent = Date.now();
      this.conn.call<{ ms: number }>('time.now').then(
        (r) => (this.offsetMs = r.ms - (sent + Date.now()) / 2),
        () => {},
      );
    }
    return this.nextKey(Date.now() + this.offsetMs);
  }

  // ----- reads and listeners -----

  async get(ref: Ref, q: QuerySpec): Promise<TreeSnapshot> {
    const r = await this.conn.call<{ value: Json }>('tree.get', { path: ref.path, query: q });
    const v = r?.value ?? null;
    if (!isQuery(q)) return new Snap(ref, v);
    const children = childrenOf(v);
    return new Snap(ref, v, windowKeys(children, q));
  }

  on(ref: Ref, q: QuerySpec, event: TreeEventType, cb: Callback, cancel?: (e: Error) => void): void {
    if (!EVENTS.includes(event)) bad(`unknown event: ${String(event)}`);
    const key = `${ref.path}\n${specKey(q)}`;
    let view = this.views.get(key);
    const reg: Reg = { event, cb, cancel, ready: false };
    if (view) {
      view.regs.push(reg);
      if (view.loaded) {
        const v = view;
        queueMicrotask(() => {
          if (!v.regs.includes(reg) || reg.ready) return;
          reg.ready = true;
          this.initial(v, reg);
        });
      }
      return;
    }
    view = new ClientView(ref, q, key, `${this.idPrefix}.${this.nextSub++}`);
    view.regs.push(reg);
    this.views.set(key, view);
    this.bySub.set(view.subId, view);
    this.subscribe(view);
  }

  off(ref: Ref, q: QuerySpec, event?: TreeEventType, cb?: Callback): void {
    const view = this.views.get(`${ref.path}\n${specKey(q)}`);
    if (!view) return;
    view.regs = view.regs.filter((r) => {
      const keep = (event !== undefined && r.event !== event) || (cb !== undefined && r.cb !== cb);
      if (!keep) r.ready = false;
      return keep;
    });
    if (view.regs.length) return;
    this.dropView(view);
    this.conn.call('tree.unsub', { sub: view.subId }).catch(() => {});
  }

  private dropView(view: ClientView): void {
    if (this.views.get(view.key) === view) this.views.delete(view.key);
    this.bySub.delete(view.subId);
  }

  private cancelView(view: ClientView, e: Error): void {
    this.dropView(view);
    for (const r of view.regs) {
      r.ready = false;
      try {
        r.cancel?.(e);
      } catch (err) {
        report(err);
      }
    }
    view.regs = [];
  }

  private subscribe(view: ClientView): void {
    // The socket may hand over the reply and the next frames in one go, before the reply's
    // continuation runs; those frames wait for it.
    view.held = [];
    this.conn.call<{ value: Json }>('tree.sub', { sub: view.subId, path: view.ref.path, query: view.q }).then(
      (r) => {
        if (this.views.get(view.key) !== view) return;
        const held = view.held ?? [];
        view.held = null;
        view.setServer(r?.value ?? null);
        const first = !view.loaded;
        view.loaded = true;
        if (first) for (const reg of view.regs) reg.ready = true;
        this.show(view, view.compute(this.pending), first);
        for (const e of held) this.onFrame(e);
      },
      (e: Error) => {
        view.held = null;
        if (this.views.get(view.key) !== view) return;
        // A lost connection is retried by the reconnect; a refusal ends the listeners.
        if ((e as BackendError).code === 'unavailable') return;
        this.cancelView(view, e);
      },
    );
  }

  private onFrame(e: Record<string, unknown>): void {
    const view = this.bySub.get(e.sub as string);
    if (!view) return;
    if (view.held) {
      view.held.push(e);
      return;
    }
    if (!view.loaded) return;
    if ('all' in e) {
      view.setServer((e.all as Json) ?? null);
      this.show(view, view.compute(this.pending), false);
      return;
    }
    const ops = e.ops as Op[];
    if (!Array.isArray(ops)) return;
    view.applyOps(ops);
    if (view.vis.prim !== null || (this.pending.length > 0 && this.pending.some((p) => p.sets.some(([at]) => view.related(at))))) {
      this.show(view, view.compute(this.pending), false);
      return;
    }
    this.showOps(view, ops);
  }

  /** The common case: no write of ours in flight here, so the server's window is what listeners see. */
  private showOps(view: ClientView, ops: Op[]): void {
    const { map, order } = view.vis;
    const evs: ChildEvent[] = [];
    for (let i = 0; i < ops.length; i++) {
      const k = ops[i][0];
      const v = ops[i][1];
      const was = map.get(k);
      if (v === null) {
        if (was === undefined) continue;
        map.delete(k);
        removeKey(order, k);
        evs.push({ type: 'child_removed', key: k, value: was, prev: undefined });
      } else if (was !== undefined) {
        if (deepEqual(was, v)) continue;
        map.set(k, v);
        let at: number;
        if (view.byKey) at = order.indexOf(k);
        else {
          removeKey(order, k);
          at = view.insertSorted(order, map, k);
        }
        evs.push({ type: 'child_changed', key: k, value: v, prev: at > 0 ? order[at - 1] : null });
      } else {
        map.set(k, v);
        const at = view.insertSorted(order, map, k);
        evs.push({ type: 'child_added', key: k, value: v, prev: at > 0 ? order[at - 1] : null });
      }
    }
    if (evs.length) this.dispatch(view, evs, true);
  }

  /** Replaces what listeners see and tells them the difference. */
  private show(view: ClientView, next: Visible, first: boolean): void {
    const old = view.vis;
    view.vis = next;
    const evs: ChildEvent[] = [];
    for (const k of old.order) if (!next.map.has(k)) evs.push({ type: 'child_removed', key: k, value: old.map.get(k)!, prev: undefined });
    const changed: ChildEvent[] = [];
    next.order.forEach((k, i) => {
      const prev = i > 0 ? next.order[i - 1] : null;
      const b = next.map.get(k)!;
      if (!old.map.has(k)) evs.push({ type: 'child_added', key: k, value: b, prev });
      else {
        const a = old.map.get(k);
        if (a !== b && !deepEqual(a, b)) changed.push({ type: 'child_changed', key: k, value: b, prev });
      }
    });
    evs.push(...changed);
    this.dispatch(view, evs, first || evs.length > 0 || !deepEqual(old.prim, next.prim));
  }

  private valueSnap(view: ClientView): Snap {
    const { prim, map, order } = view.vis;
    if (prim !== null) return new Snap(view.ref, prim);
    if (!order.length) return new Snap(view.ref, null);
    const obj: Record<string, Json> = {};
    for (const k of order) obj[k] = map.get(k)!;
    return new Snap(view.ref, obj, order);
  }

  private fire(reg: Reg, snap: TreeSnapshot, prev?: string | null): void {
    try {
      if (prev === undefined) reg.cb(snap);
      else reg.cb(snap, prev);
    } catch (e) {
      report(e);
    }
  }

  /** Child events in the order given, then one value event. Listeners removed meanwhile hear nothing more. */
  private dispatch(view: ClientView, evs: ChildEvent[], valueChanged: boolean): void {
    const regs = view.regs;
    for (const ev of evs) {
      for (let j = 0; j < regs.length; j++) {
        const r = regs[j];
        if (r.ready && r.event === ev.type) this.fire(r, new Snap(view.ref, ev.value, undefined, ev.key), ev.prev);
      }
    }
    if (!valueChanged) return;
    let snap: Snap | undefined;
    for (let j = 0; j < regs.length; j++) {
      const r = regs[j];
      if (r.ready && r.event === 'value') this.fire(r, (snap ??= this.valueSnap(view)));
    }
  }

  private initial(view: ClientView, reg: Reg): void {
    if (reg.event === 'value') this.fire(reg, this.valueSnap(view));
    if (reg.event !== 'child_added') return;
    const { map, order } = view.vis;
    for (let i = 0; i < order.length && reg.ready; i++) {
      this.fire(reg, new Snap(view.ref, map.get(order[i])!, undefined, order[i]), i > 0 ? order[i - 1] : null);
    }
  }

  // ----- writes -----

  /** Shows the write to local listeners at once, then settles it with the server's answer. */
  write(op: 'tree.set' | 'tree.update', args: Record<string, unknown>, sets: [string[], Json][]): Promise<void> {
    if (!sets.length) return Promise.resolve();
    const p: Pending = { sets };
    this.pending.push(p);
    this.touch(sets);
    const settle = () => {
      const i = this.pending.indexOf(p);
      if (i >= 0) this.pending.splice(i, 1);
      this.touch(sets);
    };
    return this.conn.call(op, args).then(
      () => settle(),
      (e) => {
        // A refused write takes its local events back.
        settle();
        throw e;
      },
    );
  }

  private touch(sets: [string[], Json][]): void {
    for (const view of [...this.views.values()]) {
      if (view.loaded && sets.some(([at]) => view.related(at))) this.show(view, view.compute(this.pending), false);
    }
  }
}

class Query implements TreeQuery {
  constructor(
    readonly db: LocalTree,
    readonly segs: string[],
    readonly spec: QuerySpec,
  ) {}

  get path(): string {
    return joinPath(this.segs);
  }

  get ref(): TreeReference {
    return new Ref(this.db, this.segs);
  }

  private with(patch: QuerySpec, what: keyof QuerySpec): TreeQuery {
    if (this.spec[what] !== undefined || (what === 'lf' && this.spec.ll !== undefined) || (what === 'll' && this.spec.lf !== undefined)) {
      bad(`query already has ${what === 'o' ? 'an order' : what === 's' ? 'a start' : what === 'e' ? 'an end' : 'a limit'}`);
    }
    const spec = { ...this.spec, ...patch };
    return new Query(this.db, this.segs, checkSpec(spec));
  }

  orderByChild(path: string): TreeQuery {
    const segs = splitPath(path);
    if (!segs.length) bad('orderByChild needs a path');
    return this.with({ o: joinPath(segs) }, 'o');
  }
  orderByKey(): TreeQuery {
    return this.with({ o: '$key' }, 'o');
  }
  limitToFirst(n: number): TreeQuery {
    return this.with({ lf: n }, 'lf');
  }
  limitToLast(n: number): TreeQuery {
    return this.with({ ll: n }, 'll');
  }
  startAt(value: unknown, key?: string): TreeQuery {
    return this.with({ s: key === undefined ? [value as Json] : [value as Json, key] }, 's');
  }
  endAt(value: unknown, key?: string): TreeQuery {
    return this.with({ e: key === undefined ? [value as Json] : [value as Json, key] }, 'e');
  }
  get(): Promise<TreeSnapshot> {
    return this.db.get(new Ref(this.db, this.segs), this.spec);
  }
  once(event: 'value' = 'value'): Promise<TreeSnapshot> {
    if (event !== 'value') bad('once supports only "value"');
    return this.get();
  }
  on(event: TreeEventType, cb: Callback, cancel?: (e: Error) => void): Callback {
    this.db.on(new Ref(this.db, this.segs), this.spec, event, cb, cancel);
    return cb;
  }
  off(event?: TreeEventType, cb?: Callback): void {
    this.db.off(new Ref(this.db, this.segs), this.spec, event, cb);
  }
}

class Ref extends Query implements TreeReference {
  constructor(db: LocalTree, segs: string[]) {
    super(db, segs, {});
  }
  override get ref(): TreeReference {
    return this;
  }
  get key(): string | null {
    return this.segs.length ? this.segs[this.segs.length - 1] : null;
  }
  get parent(): TreeReference | null {
    return this.segs.length ? new Ref(this.db, this.segs.slice(0, -1)) : null;
  }
  /** A child by a key already known to be valid. */
  childOf(key: string): Ref {
    return new Ref(this.db, [...this.segs, key]);
  }
  child(path: string): TreeReference {
    const rel = splitPath(path);
    if (!rel.length) bad('child needs a path');
    const segs = [...this.segs, ...rel];
    if (segs.length > MAX_DEPTH) bad('path too deep');
    return new Ref(this.db, segs);
  }
  push(value?: unknown): TreeReference & Promise<TreeReference> {
    const ref = new Ref(this.db, [...this.segs, this.db.pushKey()]);
    const done = value === undefined ? Promise.resolve<TreeReference>(ref) : ref.set(value).then(() => ref);
    // Callers often keep only the reference; a failure still reaches whoever awaits it.
    done.catch(() => {});
    return new PushedRef(this.db, ref.segs, done);
  }
  set(value: unknown): Promise<void> {
    let v: Json;
    try {
      v = normalize(value, this.segs.length);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.db.write('tree.set', { path: this.path, value: v }, [[this.segs, v]]);
  }
  update(values: Record<string, unknown>): Promise<void> {
    let sets: [string[], Json][];
    try {
      if (!isPlainObject(values)) bad('update needs an object of values');
      sets = Object.entries(values).map(([rel, x]) => {
        const relSegs = splitPath(rel);
        if (!relSegs.length) bad('update keys must name a child');
        const segs = [...this.segs, ...relSegs];
        if (segs.length > MAX_DEPTH) bad('path too deep');
        return [segs, normalize(x, segs.length)] as [string[], Json];
      });
      const paths = sets.map(([s]) => joinPath(s)).sort();
      for (let i = 1; i < paths.length; i++) {
        if (paths[i] === paths[i - 1] || paths[i].startsWith(paths[i - 1] + '/')) bad(`update paths overlap: ${paths[i - 1]} and ${paths[i]}`);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    const wire: Record<string, Json> = {};
    for (const [segs, v] of sets) wire[segs.slice(this.segs.length).join('/')] = v;
    return this.db.write('tree.update', { path: this.path, values: wire }, sets);
  }
  remove(): Promise<void> {
    return this.set(null);
  }
}

/** What push gives: the new child's reference, which is also the promise of its write. */
class PushedRef extends Ref implements Promise<TreeReference> {
  readonly [Symbol.toStringTag] = 'Promise';
  constructor(
    db: LocalTree,
    segs: string[],
    private readonly done: Promise<TreeReference>,
  ) {
    super(db, segs);
  }
  then<A = TreeReference, B = never>(
    ok?: ((v: TreeReference) => A | PromiseLike<A>) | null,
    fail?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(ok, fail);
  }
  catch<B = never>(fail?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<TreeReference | B> {
    return this.done.catch(fail);
  }
  finally(fn?: (() => void) | null): Promise<TreeReference> {
    return this.done.finally(fn);
  }
}

export interface LocalTreeOptions {
  /** The clock for push keys; by default the device clock corrected to the server's. */
  now?: () => number;
}

export function createLocalTree(conn: Connection, opts: LocalTreeOptions = {}): TreeDatabase {
  return new LocalTree(conn, opts.now);
}
