import { BackendError, type TreeDatabase, type TreeEventType, type TreeQuery, type TreeReference, type TreeSnapshot } from '../types';
import type { Connection } from './connection';
import {
  childrenOf,
  comparator,
  compareKeys,
  deepEqual,
  exportVal,
  getIn,
  isPlainObject,
  isQuery,
  joinPath,
  MAX_DEPTH,
  pushKeyGenerator,
  setIn,
  specKey,
  treeChecks,
  windowKeys,
  type Compare,
  type Json,
  type QuerySpec,
} from '../../../../../shared/tree_values';

// The realtime tree over the local backend's socket. Listeners share one server subscription per
// location and query; the client's own writes show at once and are settled by the server's answer.

function bad(message: string): never {
  throw new BackendError('invalid-argument', message);
}

const { splitPath, normalize, checkSpec } = treeChecks(bad);

export { pushKeyGenerator };

/** Random bytes drawn from a refilled pool: one generator call serves many push keys. */
function randomPool(): (n: number) => number[] {
  let pool = new Uint8Array(0);
  let at = 0;
  return (n) => {
    if (at + n > pool.length) {
      pool = crypto.getRandomValues(new Uint8Array(Math.max(1024, n)));
      at = 0;
    }
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = pool[at + i];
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
  /**
   * A view ordered by key may keep its children's values here, in `order`'s order. While `stale`,
   * these two arrays are what is seen and `map` is empty: a frame then moves arrays, not a map.
   */
  vals?: Json[];
  stale?: boolean;
  /** How many children at the arrays' start have left: they are cut off in bulk, not one shift each. */
  gone?: number;
}

/** Cuts off the children that left the arrays' start. */
function tidy(vis: Visible): void {
  if (vis.gone) {
    vis.order.splice(0, vis.gone);
    vis.vals!.splice(0, vis.gone);
    vis.gone = 0;
  }
}

/** What is seen as a map, refilled first if frames moved only the arrays. */
function mapOf(vis: Visible): Map<string, Json> {
  tidy(vis);
  if (vis.stale) {
    const { map, order, vals } = vis;
    for (let i = 0; i < order.length; i++) map.set(order[i], vals![i]);
    vis.stale = false;
  }
  return vis.map;
}

const valueAt = (vis: Visible, i: number): Json => (vis.vals !== undefined ? vis.vals[i] : vis.map.get(vis.order[i])!);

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

  /** Whether listeners see exactly the server's copy: its map is then shared, and frames change both at once. */
  get synced(): boolean {
    return this.vis.map === this.smap;
  }

  applyOps(ops: Op[]): void {
    this.sprim = null;
    // What listeners saw must stay as it was, to be diffed against.
    if (this.synced) this.smap = new Map(mapOf(this.vis));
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
    let map = this.synced ? mapOf(this.vis) : this.smap;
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
      // The server keeps its copy to the window: without writes of ours, listeners see that copy itself.
      if (!copied && order.length === map.size) return { prim: null, map, order };
      const win = new Map<string, Json>();
      for (const k of order) win.set(k, map.get(k)!);
      return { prim: null, map: win, order };
    }
    if (prim !== null) return { prim, map: new Map(), order: [] };
    return { prim: null, map, order: [...map.keys()].sort(compareKeys) };
  }

  /**
   * A frame's ops on a synced view: the server's copy and what listeners see change together, and
   * the events follow from each op. The window is kept by the server, so an op needs no re-windowing.
   */
  applyShown(ops: Op[]): ChildEvent[] {
    if (this.byKey) return this.applyByKey(ops);
    const map = this.smap;
    const order = this.vis.order;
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
        removeKey(order, k);
        const at = this.insertSorted(order, map, k);
        evs.push({ type: 'child_changed', key: k, value: v, prev: at > 0 ? order[at - 1] : null });
      } else {
        map.set(k, v);
        const at = this.insertSorted(order, map, k);
        evs.push({ type: 'child_added', key: k, value: v, prev: at > 0 ? order[at - 1] : null });
      }
    }
    return evs;
  }

  /**
   * `applyShown` for a view ordered by key: `order` is sorted, so a key is found by bisection and its
   * value kept beside it; the map is refilled only when something asks for it.
   */
  private applyByKey(ops: Op[]): ChildEvent[] {
    const vis = this.vis;
    const order = vis.order;
    const vals = (vis.vals ??= order.map((k) => vis.map.get(k)!));
    if (!vis.stale) {
      vis.map.clear();
      vis.stale = true;
    }
    // The children seen are order[from..]: the ones before have left.
    let from = vis.gone ?? 0;
    const evs: ChildEvent[] = [];
    for (let i = 0; i < ops.length; i++) {
      const k = ops[i][0];
      const v = ops[i][1];
      const end = order.length;
      // New children mostly sort last (push keys): past the last key, a key is not here yet.
      if (v !== null && (end === from || compareKeys(order[end - 1], k) < 0)) {
        order.push(k);
        vals.push(v);
        evs.push({ type: 'child_added', key: k, value: v, prev: end > from ? order[end - 1] : null });
        continue;
      }
      // The oldest child mostly leaves a last-N window.
      let at = from;
      if (end === from || order[from] !== k) {
        let hi = end;
        while (at < hi) {
          const mid = (at + hi) >> 1;
          if (compareKeys(order[mid], k) < 0) at = mid + 1;
          else hi = mid;
        }
      }
      const here = at < end && order[at] === k;
      if (v === null) {
        if (!here) continue;
        const was = vals[at];
        if (at === from) {
          vals[at] = null;
          from++;
        } else {
          order.splice(at, 1);
          vals.splice(at, 1);
        }
        evs.push({ type: 'child_removed', key: k, value: was, prev: undefined });
      } else if (here) {
        if (deepEqual(vals[at], v)) continue;
        vals[at] = v;
        evs.push({ type: 'child_changed', key: k, value: v, prev: at > from ? order[at - 1] : null });
      } else {
        order.splice(at, 0, k);
        vals.splice(at, 0, v);
        evs.push({ type: 'child_added', key: k, value: v, prev: at > from ? order[at - 1] : null });
      }
    }
    vis.gone = from;
    if (from >= 64 || from * 2 >= order.length) tidy(vis);
    return evs;
  }

  /** Puts `k` at its place in `order` and gives that place. */
  insertSorted(order: string[], map: Map<string, Json>, k: string): number {
    // Ordered by key, no value is looked at.
    const v = this.byKey ? null : map.get(k)!;
    const before = this.byKey ? (m: string) => compareKeys(m, k) < 0 : (m: string) => this.cmp(m, map.get(m)!, k, v!) < 0;
    const n = order.length;
    // New children mostly sort last (push keys, times).
    if (n === 0 || before(order[n - 1])) {
      order.push(k);
      return n;
    }
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(order[mid])) lo = mid + 1;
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
  /** The view of the last frame: frames mostly come in runs for one view. */
  private lastView: ClientView | null = null;
  /** Paths checked already (references never change their segments): an app asks for the same few. */
  private readonly paths = new Map<string, string[]>();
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
    // Server-side subscriptions end with the socket; each new socket gets them again.
    conn.onOpen(() => {
      for (const view of this.views.values()) this.subscribe(view);
    });
  }

  ref(path = ''): TreeReference {
    let segs = this.paths.get(path);
    if (!segs) {
      segs = splitPath(path);
      if (this.paths.size >= 256) this.paths.clear();
      this.paths.set(path, segs);
    }
    return new Ref(this, segs);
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
    // Without a socket the next open subscribes it.
    if (this.conn.connected) this.subscribe(view);
    else this.conn.connect();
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
    if (this.lastView === view) this.lastView = null;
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
    let view = this.lastView;
    if (view === null || view.subId !== e.sub) {
      view = this.bySub.get(e.sub as string) ?? null;
      if (!view) return;
      this.lastView = view;
    }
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
    // The common case: no write of ours in flight here, so what listeners see is the server's copy.
    if (view.synced && (this.pending.length === 0 || !this.pending.some((p) => p.sets.some(([at]) => view.related(at))))) {
      const evs = view.applyShown(ops);
      if (evs.length) this.dispatch(view, evs, true);
      return;
    }
    view.applyOps(ops);
    this.show(view, view.compute(this.pending), false);
  }

  /** Replaces what listeners see and tells them the difference. */
  private show(view: ClientView, next: Visible, first: boolean): void {
    const old = view.vis;
    const oldMap = mapOf(old);
    view.vis = next;
    const evs: ChildEvent[] = [];
    for (const k of old.order) if (!next.map.has(k)) evs.push({ type: 'child_removed', key: k, value: oldMap.get(k)!, prev: undefined });
    const changed: ChildEvent[] = [];
    next.order.forEach((k, i) => {
      const prev = i > 0 ? next.order[i - 1] : null;
      const b = next.map.get(k)!;
      if (!oldMap.has(k)) evs.push({ type: 'child_added', key: k, value: b, prev });
      else {
        const a = oldMap.get(k);
        if (a !== b && !deepEqual(a, b)) changed.push({ type: 'child_changed', key: k, value: b, prev });
      }
    });
    evs.push(...changed);
    this.dispatch(view, evs, first || evs.length > 0 || !deepEqual(old.prim, next.prim));
  }

  private valueSnap(view: ClientView): Snap {
    const vis = view.vis;
    tidy(vis);
    const { prim, order } = vis;
    if (prim !== null) return new Snap(view.ref, prim);
    if (!order.length) return new Snap(view.ref, null);
    const obj: Record<string, Json> = {};
    for (let i = 0; i < order.length; i++) obj[order[i]] = valueAt(vis, i);
    // Later frames change the order in place; a kept snapshot keeps its own.
    return new Snap(view.ref, obj, order.slice());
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
    const vis = view.vis;
    tidy(vis);
    const order = vis.order;
    for (let i = 0; i < order.length && reg.ready; i++) {
      this.fire(reg, new Snap(view.ref, valueAt(vis, i), undefined, order[i]), i > 0 ? order[i - 1] : null);
    }
  }

  // ----- writes -----

  /** Shows the write to local listeners at once, then settles it with the server's answer. */
  write(op: 'tree.set' | 'tree.update', args: Record<string, unknown>, sets: [string[], Json][]): Promise<void> {
    if (!sets.length) return Promise.resolve();
    const p: Pending = { sets };
    this.pending.push(p);
    const sent = this.conn.call(op, args);
    // Local listeners hear it at once, once it is on its way.
    this.touch(sets);
    return sent.then(
      () => this.settle(p),
      (e) => {
        // A refused write takes its local events back.
        this.settle(p);
        throw e;
      },
    );
  }

  private settle(p: Pending): void {
    const i = this.pending.indexOf(p);
    if (i >= 0) this.pending.splice(i, 1);
    this.touch(p.sets);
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
    readonly shape: QuerySpec,
  ) {}

  get path(): string {
    return joinPath(this.segs);
  }

  get ref(): TreeReference {
    return new Ref(this.db, this.segs);
  }

  private with(patch: QuerySpec, what: keyof QuerySpec): TreeQuery {
    if (this.shape[what] !== undefined || (what === 'lf' && this.shape.ll !== undefined) || (what === 'll' && this.shape.lf !== undefined)) {
      bad(`query already has ${what === 'o' ? 'an order' : what === 's' ? 'a start' : what === 'e' ? 'an end' : 'a limit'}`);
    }
    const shape = { ...this.shape, ...patch };
    return new Query(this.db, this.segs, checkSpec(shape));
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
    return this.db.get(new Ref(this.db, this.segs), this.shape);
  }
  once(event: 'value' = 'value'): Promise<TreeSnapshot> {
    if (event !== 'value') bad('once supports only "value"');
    return this.get();
  }
  on(event: TreeEventType, cb: Callback, cancel?: (e: Error) => void): Callback {
    this.db.on(new Ref(this.db, this.segs), this.shape, event, cb, cancel);
    return cb;
  }
  off(event?: TreeEventType, cb?: Callback): void {
    this.db.off(new Ref(this.db, this.segs), this.shape, event, cb);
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
    const segs = [...this.segs, this.db.pushKey()];
    if (value === undefined) return new Pushed(this.db, segs, null);
    const ref = new Ref(this.db, segs);
    const done = ref.set(value).then(() => ref);
    // Callers often keep only the reference; a failure still reaches whoever awaits it.
    done.catch(() => {});
    return new Pushed(this.db, segs, done);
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
class Pushed extends Ref implements Promise<TreeReference> {
  constructor(
    db: LocalTree,
    segs: string[],
    /** The write's promise; without a value, made on first use. */
    private done: Promise<TreeReference> | null,
  ) {
    super(db, segs);
  }
  get [Symbol.toStringTag](): string {
    return 'Promise';
  }
  private settled(): Promise<TreeReference> {
    // Resolves to a plain reference: a thenable would be awaited in turn.
    return (this.done ??= Promise.resolve<TreeReference>(new Ref(this.db, this.segs)));
  }
  then<A = TreeReference, B = never>(
    ok?: ((v: TreeReference) => A | PromiseLike<A>) | null,
    fail?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.settled().then(ok, fail);
  }
  catch<B = never>(fail?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<TreeReference | B> {
    return this.settled().catch(fail);
  }
  finally(fn?: (() => void) | null): Promise<TreeReference> {
    return this.settled().finally(fn);
  }
}

export interface LocalTreeOptions {
  /** The clock for push keys; by default the device clock corrected to the server's. */
  now?: () => number;
}

export function createLocalTree(conn: Connection, opts: LocalTreeOptions = {}): TreeDatabase {
  return new LocalTree(conn, opts.now);
}
