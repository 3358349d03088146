import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendContext, CallContext, Conn } from '../context.js';
import { ApiError, bad, toApiError } from '../errors.js';
import type { Access, TreeWrite } from '../rules.js';
import type { Session } from '../sessions.js';
import { TreeStore } from './store.js';
import { argsChecker, Type } from '../args.js';
import {
  checkSpec,
  comparator,
  compareKeys,
  deepEqual,
  exportVal,
  getIn,
  inBounds,
  isPlainObject,
  isQuery,
  joinPath,
  limitOf,
  MAX_DEPTH,
  normalize,
  pushKeyGenerator,
  setIn,
  specKey,
  splitPath,
  type Json,
  type QuerySpec,
} from './values.js';
import { defineModule } from '../registry.js';
import { getDocEngine } from '../docdb/index.js';

/** The tree's trusted side for other backend modules: no access rules; listeners fire as for clients. */
export interface ServerTree {
  /** The value at `path` as a client reads it (arrays come back as arrays), or null. */
  get(path: string): unknown;
  /** Replaces the node; null removes it. */
  set(path: string, value: unknown): void;
  /** Each key (a relative path) replaces that child; a null child is removed. One transaction. */
  update(path: string, values: Record<string, unknown>): void;
  remove(path: string): void;
  /** Writes `value` under a new push key of `path` and gives the key. */
  push(path: string, value: unknown): string;
}

const trees = new WeakMap<BackendContext, ServerTree>();

/** Child fields with an index for orderByChild windows (the room screen orders messages by createTime). */
export const TREE_ORDER_FIELDS: readonly string[] = ['createTime'];

/** The trusted side of the tree installed on this backend. */
export function getServerTree(ctx: BackendContext): ServerTree {
  const t = trees.get(ctx);
  if (!t) throw new Error('the realtime tree is not installed');
  return t;
}

type Op = [string, Json];
type Frame = { ops: Op[] } | { all: Json };

interface Sub {
  conn: Conn;
  id: string;
  /** Its events' text up to the body, UTF-8: {"ev":"tree","sub":<id> */
  head: Buffer;
  view: View;
  /** The documents its read grant looked at: a commit to one of them checks the grant again. */
  grantedOn: string[];
  /** Every listener of its socket, itself among them. */
  siblings: Map<string, Sub>;
}

/** A listened location and query, shared by every listener of the same one. */
class View {
  readonly subs = new Set<Sub>();
  /** The window's children (for a plain location: all children). */
  map = new Map<string, Json>();
  /** Window keys in query order (queries only). */
  order: string[] = [];
  /** A plain location that holds a leaf value. */
  prim: Json = null;
  readonly query: boolean;
  readonly cmp;

  constructor(
    readonly path: string,
    readonly segs: string[],
    readonly q: QuerySpec,
    readonly key: string,
  ) {
    this.query = isQuery(q);
    this.cmp = comparator(q);
  }

  value(): Json {
    if (this.prim !== null) return this.prim;
    if (!this.map.size) return null;
    const out: Record<string, Json> = {};
    for (const k of this.query ? this.order : this.map.keys()) out[k] = this.map.get(k)!;
    return out;
  }

  load(store: TreeStore): void {
    if (this.query) {
      const win = store.window(this.segs, this.q);
      this.map = new Map(win);
      this.order = win.map(([k]) => k);
      this.prim = null;
    } else {
      const v = store.get(this.segs);
      this.prim = isPlainObject(v) ? null : v;
      this.map = new Map(isPlainObject(v) ? Object.entries(v as Record<string, Json>) : []);
    }
  }

  private insertSorted(k: string): void {
    const v = this.map.get(k)!;
    let hi = this.order.length;
    // New children mostly come last (push keys, times).
    if (hi) {
      const end = this.order[hi - 1];
      if (this.cmp(end, this.map.get(end)!, k, v) < 0) return void this.order.push(k);
    }
    let lo = 0;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = this.order[mid];
      if (this.cmp(m, this.map.get(m)!, k, v) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.order.splice(lo, 0, k);
  }

  private drop(k: string): void {
    this.map.delete(k);
    // A last-N window drops its first child as a new one comes in.
    if (this.order[0] === k) return void this.order.shift();
    const i = this.order.indexOf(k);
    if (i >= 0) this.order.splice(i, 1);
  }

  /**
   * Child `k` as stored, when the view can tell without a read: a plain location holds every
   * child, and a key-ordered window every key on its side of its edge. Else UNKNOWN.
   */
  childOf(k: string): Json | typeof UNKNOWN {
    if (!this.query) return this.prim !== null ? null : (this.map.get(k) ?? null);
    const q = this.q;
    if ((q.o !== undefined && q.o !== '$key') || q.s || q.e) return UNKNOWN;
    const v = this.map.get(k);
    if (v !== undefined) return v;
    const lim = limitOf(q);
    if (lim === undefined || this.order.length < lim) return null;
    if (q.ll !== undefined) return compareKeys(k, this.order[0]) > 0 ? null : UNKNOWN;
    return compareKeys(k, this.order[this.order.length - 1]) < 0 ? null : UNKNOWN;
  }

  /** What its listeners have now, to tell them later what changed since (`since`). */
  heard(): { map: Map<string, Json>; prim: Json } {
    return { map: new Map(this.map), prim: this.prim };
  }

  /** What listeners that heard `h` must hear to be at the view's present state, or null. */
  since(h: { map: Map<string, Json>; prim: Json }): Frame | null {
    if (!this.query && (h.prim !== null || this.prim !== null)) {
      const before = h.prim !== null ? h.prim : h.map.size ? Object.fromEntries(h.map) : null;
      const after = this.value();
      return deepEqual(before, after) ? null : { all: after };
    }
    const out: Op[] = [];
    for (const k of h.map.keys()) if (!this.map.has(k)) out.push([k, null]);
    for (const [k, v] of this.map) if (!h.map.has(k) || !deepEqual(h.map.get(k), v)) out.push([k, v]);
    return out.length ? { ops: out } : null;
  }

  /**
   * Brings the view up to date after a commit; gives what its listeners must hear, or null.
   * Without `store` (the write is not stored yet) a view that would have to read its window again
   * is left as it was: LATER.
   */
  refresh(store: TreeStore | null, touched: Set<string> | 'all', read: (segs: string[]) => Json): Frame | null | typeof LATER {
    if (!this.query) {
      if (touched === 'all') {
        if (!store) return LATER;
        const before = this.value();
        this.load(store);
        const after = this.value();
        return deepEqual(before, after) ? null : { all: after };
      }
      const ops: Op[] = [];
      this.prim = null;
      for (const k of touched) {
        const nv = read([...this.segs, k]);
        if (deepEqual(this.map.get(k) ?? null, nv)) continue;
        if (nv === null) this.map.delete(k);
        else this.map.set(k, nv);
        ops.push([k, nv]);
      }
      return ops.length ? { ops } : null;
    }
    let before: Map<string, Json>;
    if (touched === 'all') before = new Map(this.map);
    else {
      const undo = new Map<string, Json | undefined>();
      const ops = this.slide(touched, read, undo);
      if (ops !== RECOMPUTE) return ops.length ? { ops } : null;
      // Back to the state before this commit, then diff against a fresh window.
      for (const [k, v] of undo) {
        if (v === undefined) this.map.delete(k);
        else this.map.set(k, v);
      }
      before = new Map(this.map);
    }
    // Its map is back as it was; its order is read again with the window.
    if (!store) return LATER;
    this.load(store);
    const out: Op[] = [];
    for (const k of before.keys()) if (!this.map.has(k)) out.push([k, null]);
    for (const [k, v] of this.map) if (!before.has(k) || !deepEqual(before.get(k), v)) out.push([k, v]);
    return out.length ? { ops: out } : null;
  }

  /** Keeps a child's value from before the commit, the first time it changes. */
  private note(undo: Map<string, Json | undefined>, k: string): void {
    if (!undo.has(k)) undo.set(k, this.map.get(k));
  }

  /** Moves a query window by the changed children; RECOMPUTE when a child outside it may have to come in. */
  private slide(touched: Set<string>, read: (segs: string[]) => Json, undo: Map<string, Json | undefined>): Op[] {
    const q = this.q;
    const lim = limitOf(q);
    const last = q.ll !== undefined;
    const byKey = q.o === undefined || q.o === '$key';
    const ops: Op[] = [];
    for (const k of touched) {
      const nv = read([...this.segs, k]);
      const inWin = this.map.has(k);
      const full = lim !== undefined && this.order.length >= lim;
      if (nv === null || !inBounds(q, k, nv)) {
        if (!inWin) continue;
        this.note(undo, k);
        this.drop(k);
        ops.push([k, null]);
        if (full) return RECOMPUTE;
        continue;
      }
      if (inWin) {
        if (deepEqual(this.map.get(k), nv)) continue;
        this.note(undo, k);
        this.drop(k);
        this.map.set(k, nv);
        this.insertSorted(k);
        ops.push([k, nv]);
        const at = this.order.indexOf(k);
        if (full && !byKey && (last ? at === 0 : at === this.order.length - 1)) return RECOMPUTE;
        continue;
      }
      if (full) {
        const edge = last ? this.order[0] : this.order[this.order.length - 1];
        const c = this.cmp(k, nv, edge, this.map.get(edge)!);
        if (last ? c < 0 : c > 0) continue;
        this.note(undo, edge);
        this.drop(edge);
        ops.push([edge, null]);
      }
      this.note(undo, k);
      this.map.set(k, nv);
      this.insertSorted(k);
      ops.push([k, nv]);
    }
    return ops;
  }
}

function sameSegs(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** `short` is `long` or a path above it. */
const starts = (long: readonly string[], short: readonly string[]) => short.length <= long.length && short.every((seg, i) => long[i] === seg);

const RECOMPUTE: Op[] = [];
const UNKNOWN = Symbol('unknown');
const LATER = Symbol('later');

/** A view's change in one commit, in the JSON text every listener of the view hears. */
class Change {
  /** The body of an event of this change alone, encoded once for all listeners. */
  private buf: Buffer | null = null;
  /** The body of an event of this change and the ones after it, as the first listener to hear them together had it. */
  private joined: { parts: Change[]; buf: Buffer } | null = null;

  /** `text`: the ops without their brackets, or the whole value (`all`); `seq`: its place in the batch. */
  constructor(
    readonly text: string,
    readonly all: boolean,
    readonly seq: number,
  ) {}

  /** An event's text after its head, for `parts` (this change first; several only of ops). */
  static body(parts: Change[]): Buffer {
    const first = parts[0];
    if (parts.length === 1) return (first.buf ??= Buffer.from(first.all ? `,"all":${first.text}}` : `,"ops":[${first.text}]}`));
    const j = first.joined;
    if (j && j.parts.length === parts.length && j.parts.every((c, i) => c === parts[i])) return j.buf;
    const buf = Buffer.from(`,"ops":[${parts.map((c) => c.text).join(',')}]}`);
    first.joined = { parts, buf };
    return buf;
  }

  /** The bodies of a listener's events for its changes in order: consecutive ops are one event, a whole value stands alone. */
  static bodies(parts: Change[]): Buffer[] {
    if (parts.length === 1 || !parts.some((c) => c.all)) return [Change.body(parts)];
    const out: Buffer[] = [];
    let run: Change[] = [];
    for (const c of parts) {
      if (c.all || (run.length && run[0].all)) {
        if (run.length) out.push(Change.body(run));
        run = [];
      }
      run.push(c);
    }
    if (run.length) out.push(Change.body(run));
    return out;
  }

  /** A listener's events (its head before each body). */
  static events(head: Buffer, parts: Change[]): Buffer[][] {
    return Change.bodies(parts).map((b) => [head, b]);
  }
}

/** What the listeners of a batch will hear once it is committed: each view's changes, in commit order. */
class Outbox {
  readonly changes = new Map<View, Change[]>();
  private seq = 0;
  /** Delivered already, before its commit. */
  sent = false;

  /** A view's frame, serialised once for every listener of the view. */
  addFrame(view: View, frame: Frame): void {
    const ops = 'ops' in frame ? frame.ops : undefined;
    this.add(view, ops ? JSON.stringify(ops).slice(1, -1) : JSON.stringify((frame as { all: Json }).all), !ops);
  }

  add(view: View, text: string, all: boolean): void {
    const c = new Change(text, all, this.seq++);
    const list = this.changes.get(view);
    if (list) list.push(c);
    else this.changes.set(view, [c]);
  }

  /** Delivers now, before the commit: a failure afterwards must take back what was heard. */
  deliverEarly(): void {
    this.sent = true;
    this.deliver();
  }

  /** Sends each socket its events in one frame, in commit order. */
  deliver(): void {
    // A socket with several listeners may hear from several views: its changes are merged by their order.
    let shared: Map<Conn, [Sub, Change][]> | null = null;
    for (const [view, parts] of this.changes) {
      // Encoded once for the view; each listener adds its head.
      const bodies = Change.bodies(parts);
      const body = bodies.length === 1 ? bodies[0] : null;
      for (const s of view.subs) {
        if (s.siblings.size === 1) {
          s.conn.sendNow(body ? [[s.head, body]] : bodies.map((b) => [s.head, b]));
          continue;
        }
        shared ??= new Map();
        let l = shared.get(s.conn);
        if (!l) shared.set(s.conn, (l = []));
        for (const c of parts) l.push([s, c]);
      }
    }
    if (!shared) return;
    for (const [conn, l] of shared) {
      l.sort((a, b) => a[1].seq - b[1].seq);
      const events: Buffer[][] = [];
      for (let i = 0; i < l.length; ) {
        let j = i + 1;
        while (j < l.length && l[j][0] === l[i][0]) j++;
        for (const e of Change.events(l[i][0].head, l.slice(i, j).map((x) => x[1]))) events.push(e);
        i = j;
      }
      conn.sendNow(events);
    }
  }
}

/** Listened views by their path's segments: a write finds the views above, at and under it. */
interface PathNode {
  views: Set<View>;
  kids: Map<string, PathNode>;
}

/** The views a commit changes: for each, the children it changed, or all of it. */
type Touched = Map<View, Set<string> | 'all'>;

function mark(touched: Touched, v: View, key: string | null): void {
  const cur = touched.get(v);
  if (cur === 'all') return;
  if (key === null) touched.set(v, 'all');
  else if (cur) cur.add(key);
  else touched.set(v, new Set([key]));
}

/** Every view below `node` changes whole. */
function markUnder(touched: Touched, node: PathNode): void {
  for (const kid of node.kids.values()) {
    for (const v of kid.views) mark(touched, v, null);
    markUnder(touched, kid);
  }
}

/** A client's write waiting for the next batch. */
interface Queued {
  cc: CallContext;
  sets: [string[], Json][];
  resolve: (v: null) => void;
  reject: (e: unknown) => void;
}

// The read rules look at documents (a room's members), so the database comes first.
export const treeModule = defineModule({ name: 'tree', needs: ['docdb'], install: installTree });

export async function installTree(ctx: BackendContext, _app: FastifyInstance): Promise<ServerTree> {
  const store = new TreeStore(ctx.sql, TREE_ORDER_FIELDS);
  const views = new Map<string, View>();
  const viewTree: PathNode = { views: new Set(), kids: new Map() };
  const connSubs = new Map<Conn, Map<string, Sub>>();
  const subsByDoc = new Map<string, Set<Sub>>();
  const nextPushKey = pushKeyGenerator((n) => [...randomBytes(n)]);

  // The tree has no rules of its own: the messaging rules (accounts) bind each path. Engine tests get a scratch tree.
  if (ctx.settings.testClock) ctx.rules.treePath('tests/**', { read: (a) => !!a.session, write: (a) => !!a.session });

  const engine = getDocEngine(ctx);
  const access = (session: Session | null): Access => engine.access(session);

  /** Checks a listener's read and gives the documents the decision looked at; throws when refused. */
  const grantRead = (session: Session | null, path: string): string[] => {
    const seen = new Set<string>();
    const a = access(session);
    const read = (p: string) => (seen.add(p), a.getDoc(p));
    ctx.rules.checkTreeRead({ ...a, getDoc: read, getAfter: read }, path);
    return [...seen];
  };

  const track = (s: Sub, docs: string[]) => {
    for (const p of s.grantedOn) {
      const set = subsByDoc.get(p);
      set?.delete(s);
      if (set && !set.size) subsByDoc.delete(p);
    }
    s.grantedOn = docs;
    for (const p of docs) {
      let set = subsByDoc.get(p);
      if (!set) subsByDoc.set(p, (set = new Set()));
      set.add(s);
    }
  };

  /** Checks an open listener's read again: one no longer granted ends with a cancel event. */
  const regrant = (s: Sub) => {
    try {
      track(s, grantRead(s.conn.session, s.view.path));
    } catch (e) {
      const err = toApiError(e);
      dropSub(s);
      s.conn.send({ ev: 'tree.cancel', sub: s.id, error: { code: err.code, message: err.message } });
    }
  };

  // A membership, a block or an account changes what a listener was granted on: its read is
  // decided again at once, so no later message reaches a reader who may no longer read the room.
  ctx.docs.onCommitted((paths) => {
    if (!subsByDoc.size) return;
    const due = new Set<Sub>();
    for (const p of paths) for (const s of subsByDoc.get(p) ?? []) due.add(s);
    for (const s of due) if (connSubs.get(s.conn)?.get(s.id) === s) regrant(s);
  });

  // Client writes that arrive together are committed as one SQLite transaction at the end of the
  // turn, each still checked against the writes before it; their events go out in commit order,
  // a listener's consecutive changes in one frame, just before the last write is stored (see
  // lastWrite), and the replies after the commit.
  let queue: Queued[] = [];

  // `alone`: each write in a savepoint of its own, so one the database fails takes back only
  // itself. Without (the first try), a failed write takes the whole transaction with it, and the
  // batch is tried again with savepoints.
  // The first try delivers its events just before its COMMIT: SQLite's commit work is not on
  // the way to the listeners. Should the commit still fail, they hear the stored state again.
  const batchTx = ctx.sql.transaction((batch: Queued[], errors: unknown[], box: Outbox, alone: boolean) => {
    for (let i = 0; i < batch.length; i++) {
      const { cc, sets } = batch[i];
      try {
        checkWrites(cc, sets);
        if (alone) store.write(sets);
      } catch (e) {
        errors[i] = e;
        continue;
      }
      if (alone) notify(sets, box);
      else if (i === batch.length - 1) errors[i] = lastWrite(sets, box);
      else {
        store.writeIn(sets);
        notify(sets, box);
      }
    }
    if (!alone && !box.sent) box.deliverEarly();
  });
  const lastSavepoint = ctx.sql.prepare('SAVEPOINT tree_last');
  const lastRollback = ctx.sql.prepare('ROLLBACK TO tree_last');
  const lastRelease = ctx.sql.prepare('RELEASE tree_last');

  // Listeners hear of a commit at once and the views serve reads, so the tree never writes inside
  // a transaction that could still roll back (an open commit group is committed first).
  const insideTransaction = () => ctx.group.active || (ctx.sql.inTransaction && !ctx.group.open);

  /** Nothing of a failed try was stored and no listener heard of it: views go back to the store. */
  function undo(): void {
    store.rolledBack();
    try {
      for (const v of views.values()) v.load(store);
    } catch (again) {
      console.error(again);
    }
  }

  /** Commits the queued client writes (also before any read, so every read sees them). */
  function flushWrites(): void {
    if (!queue.length) return;
    // Inside another transaction the batch waits for the next turn.
    if (insideTransaction()) return void setImmediate(flushWrites);
    const batch = queue;
    queue = [];
    if (batch.length === 1) {
      // Whatever an open commit group holds is committed first, as the transaction would.
      ctx.group.close();
      if (!ctx.sql.inTransaction) return flushOne(batch[0]);
    }
    let box = new Outbox();
    let errors: unknown[] = new Array(batch.length).fill(null);
    try {
      // flushWrites runs outside any other transaction: this one's end is its COMMIT.
      batchTx(batch, errors, box, false);
    } catch (e) {
      if (box.sent) {
        // Its listeners heard of writes the commit then lost.
        tellAsStored([...box.changes.keys()], undo);
        for (const q of batch) q.reject(e);
        return;
      }
      undo();
      if (batch.length === 1) return void batch[0].reject(e);
      box = new Outbox();
      errors = new Array(batch.length).fill(null);
      try {
        batchTx(batch, errors, box, true);
      } catch (again) {
        undo();
        for (const q of batch) q.reject(again);
        return;
      }
    }
    if (!box.sent) box.deliver();
    batch.forEach((q, i) => (errors[i] === null ? q.resolve(null) : q.reject(errors[i])));
  }

  /**
   * A write alone in its turn is checked and heard before its transaction begins, so SQLite's
   * BEGIN is not on the way to the listeners either: the checks read the committed state, which
   * nothing can change before the write (this connection alone writes, and nothing waits in between).
   */
  function flushOne(q: Queued): void {
    try {
      checkWrites(q.cc, q.sets);
    } catch (e) {
      return q.reject(e);
    }
    const box = new Outbox();
    let later: View[];
    try {
      later = notify(q.sets, box, false);
      if (!later.length) box.deliverEarly();
      oneTx(q.sets, later, box);
    } catch (e) {
      if (box.sent) tellAsStored([...box.changes.keys()], undo);
      else undo();
      return q.reject(e);
    }
    if (!box.sent) box.deliver();
    q.resolve(null);
  }
  const oneTx = ctx.sql.transaction((sets: [string[], Json][], later: View[], box: Outbox) => {
    if (later.length) storeThenHear(sets, later, box);
    else store.writeIn(sets);
  });

  /** Views that must read their window again (`later`) hear once `sets` are stored, before the COMMIT. */
  function storeThenHear(sets: [string[], Json][], later: View[], box: Outbox): void {
    store.writeIn(sets);
    for (const v of later) {
      const frame = v.refresh(store, 'all', () => null);
      if (frame && frame !== LATER) box.addFrame(v, frame);
    }
    box.deliverEarly();
  }

  const enqueue = (cc: CallContext, sets: [string[], Json][]): Promise<null> =>
    new Promise((resolve, reject) => {
      if (!queue.length) setImmediate(flushWrites);
      queue.push({ cc, sets, resolve, reject });
    });

  /**
   * Tells every affected listener about a commit of `sets`. With `stored` false the store does not
   * hold them yet: the views that must read their window again are given back, for after the write.
   */
  function notify(sets: readonly [string[], Json][], box: Outbox, stored = true): View[] {
    const later: View[] = [];
    if (!views.size) return later;
    const touched: Touched = new Map();
    for (const [segs] of sets) {
      // Views above the written node hear of one child; views at or under it, of everything.
      let node: PathNode | undefined = viewTree;
      for (let i = 0; node && i < segs.length; i++) {
        for (const v of node.views) mark(touched, v, segs[i]);
        node = node.kids.get(segs[i]);
      }
      if (!node) continue;
      for (const v of node.views) mark(touched, v, null);
      markUnder(touched, node);
    }
    const read = readerOf(sets, stored);
    for (const [view, keys] of touched) {
      const frame = view.refresh(stored ? store : null, keys, read);
      if (frame === LATER) later.push(view);
      else if (frame) box.addFrame(view, frame);
    }
    return later;
  }

  /** Reads of the nodes a commit of `sets` changed, each once; a child written whole needs no read back. */
  function readerOf(sets: readonly [string[], Json][], stored: boolean): (segs: string[]) => Json {
    const written = sets.length === 1 ? sets[0] : null;
    let cache: Map<string, Json> | null = null;
    return (segs) => {
      // Most commits write one node, and its views ask for just that one.
      if (written && sameSegs(written[0], segs)) return written[1];
      cache ??= new Map(sets.map(([s, v]) => [joinPath(s), v]));
      const p = joinPath(segs);
      let v = cache.get(p);
      if (v === undefined) cache.set(p, (v = stored ? store.get(segs) : withSets(segs, sets)));
      return v;
    };
  }

  /** The listeners of `heard` were told of writes that are gone: once `reload` brought the views back to the store, each hears its view as stored. */
  function tellAsStored(heard: View[], reload: () => void): void {
    const was = heard.map((v) => v.heard());
    reload();
    const fix = new Outbox();
    heard.forEach((v, i) => {
      const frame = v.since(was[i]);
      if (frame) fix.addFrame(v, frame);
    });
    fix.deliver();
  }

  /** A node as it will be once `sets` are stored: the sets at or above it replace it, those below it change parts. */
  function withSets(at: string[], sets: readonly [string[], Json][]): Json {
    const above = sets.find(([segs]) => starts(at, segs));
    if (above) return getIn(above[1], at.slice(above[0].length));
    let v = store.get(at);
    for (const [segs, x] of sets) if (starts(segs, at)) v = setIn(v, segs.slice(at.length), x);
    return v;
  }

  /**
   * The batch's last write, which its listeners hear before it is stored: nothing else of the
   * batch comes after it, so no later check needs to read it. A view that must read its window
   * again has it stored first. Should the database refuse it then, it alone is taken back and its
   * listeners hear their views as stored.
   */
  function lastWrite(sets: [string[], Json][], box: Outbox): unknown {
    const later = notify(sets, box, false);
    if (later.length) {
      storeThenHear(sets, later, box);
      return null;
    }
    box.deliverEarly();
    lastSavepoint.run();
    try {
      store.writeIn(sets);
      lastRelease.run();
      return null;
    } catch (e) {
      // Without its transaction (the database gave up all of it) the whole batch is lost.
      if (!ctx.sql.inTransaction) throw e;
      lastRollback.run();
      lastRelease.run();
      store.rolledBack();
      const heard = [...box.changes.keys()];
      tellAsStored(heard, () => {
        for (const v of heard) v.load(store);
      });
      return e;
    }
  }

  /** A trusted write: after the client writes that came before it, at once. */
  function commit(sets: [string[], Json][]): void {
    if (insideTransaction()) throw new Error('tree writes commit on their own, not inside another transaction');
    flushWrites();
    if (!sets.length) return;
    store.write(sets);
    const box = new Outbox();
    notify(sets, box);
    box.deliver();
  }

  function setsOfUpdate(baseSegs: string[], values: unknown): [string[], Json][] {
    if (!isPlainObject(values)) bad('update needs an object of values');
    const sets: [string[], Json][] = [];
    for (const [rel, v] of Object.entries(values as Record<string, unknown>)) {
      const relSegs = splitPath(rel);
      if (!relSegs.length) bad('update keys must name a child');
      const segs = [...baseSegs, ...relSegs];
      if (segs.length > MAX_DEPTH) bad('path too deep');
      sets.push([segs, normalize(v, segs.length)]);
    }
    // Overlapping children would make the result depend on their order.
    const paths = sets.map(([s]) => joinPath(s)).sort();
    for (let i = 1; i < paths.length; i++) {
      if (paths[i] === paths[i - 1] || paths[i].startsWith(paths[i - 1] + '/')) bad(`update paths overlap: ${paths[i - 1]} and ${paths[i]}`);
    }
    return sets;
  }

  /**
   * The node as stored, told by a listened view of its parent where one can (the views follow
   * every commit and rollback), else read.
   */
  function storedNode(segs: string[]): Json {
    let node: PathNode | undefined = segs.length ? viewTree : undefined;
    for (let i = 0; node && i < segs.length - 1; i++) node = node.kids.get(segs[i]);
    if (node) {
      const k = segs[segs.length - 1];
      for (const v of node.views) {
        const known = v.childOf(k);
        if (known === UNKNOWN) continue;
        // A parent with children is no leaf, nor is anything above it.
        if (known === null) store.noteEmpty(segs, v.map.size > 0);
        return known;
      }
    }
    return store.get(segs);
  }

  // The write being checked, as its rules see it: one write is checked at a time.
  let checking: readonly [string[], Json][] = [];
  let checkingPaths: readonly string[] = [];
  let afters: Map<string, Json> | null = null;
  // The rules ask mostly for the written paths themselves: those need no second split.
  const segsOf = (path: string): string[] => {
    const i = checkingPaths.indexOf(path);
    return i >= 0 ? checking[i][0] : splitPath(path);
  };
  const checked: TreeWrite = {
    before(path) {
      return storedNode(segsOf(path));
    },
    after(path) {
      // A write of one node is that node after it.
      if (checking.length === 1 && path === checkingPaths[0]) return checking[0][1];
      afters ??= new Map();
      let v = afters.get(path);
      if (v === undefined) afters.set(path, (v = withSets(segsOf(path), checking)));
      return v;
    },
  };

  const checkWrites = (cc: CallContext, sets: [string[], Json][]) => {
    const a = access(cc.session);
    const paths = sets.map(([segs]) => joinPath(segs));
    checking = sets;
    checkingPaths = paths;
    try {
      for (let i = 0; i < sets.length; i++) ctx.rules.checkTreeWrite(a, paths[i], sets[i][1], checked);
    } finally {
      checking = [];
      checkingPaths = [];
      afters = null;
    }
  };

  const argsOf = argsChecker(Type.Object({}, { errorMessage: 'arguments must be an object' })) as (args: unknown) => Record<string, unknown>;
  const subName = argsChecker(Type.String({ minLength: 1, maxLength: 64, errorMessage: 'sub must be a short string' }));

  ctx.op('tree.get', (cc, raw) => {
    const args = argsOf(raw);
    const segs = splitPath(args.path ?? '');
    const q = checkSpec(args.query);
    ctx.rules.checkTreeRead(access(cc.session), joinPath(segs));
    flushWrites();
    if (!isQuery(q)) return { value: store.get(segs) };
    // A listened query's window is kept up to date in memory, in query order: read from there.
    const view = views.get(`${joinPath(segs)}\n${specKey(q)}`);
    if (view) return { value: view.value() };
    const win = store.window(segs, q);
    return { value: win.length ? Object.fromEntries(win) : null };
  });

  ctx.op('tree.set', (cc, raw) => {
    const args = argsOf(raw);
    const segs = splitPath(args.path ?? '');
    if (!('value' in args)) bad('set needs a value');
    return enqueue(cc, [[segs, normalize(args.value, segs.length)]]);
  });

  ctx.op('tree.update', (cc, raw) => {
    const args = argsOf(raw);
    const sets = setsOfUpdate(splitPath(args.path ?? ''), args.values);
    return sets.length ? enqueue(cc, sets) : null;
  });

  function dropSub(s: Sub): void {
    track(s, []);
    const view = s.view;
    view.subs.delete(s);
    connSubs.get(s.conn)?.delete(s.id);
    if (view.subs.size) return;
    views.delete(view.key);
    // Its node goes, and each node above left without views or children.
    const chain: PathNode[] = [viewTree];
    for (const seg of view.segs) chain.push(chain[chain.length - 1].kids.get(seg)!);
    chain[chain.length - 1].views.delete(view);
    for (let i = chain.length - 1; i > 0 && !chain[i].views.size && !chain[i].kids.size; i--) chain[i - 1].kids.delete(view.segs[i - 1]);
  }

  ctx.op('tree.sub', (cc, raw) => {
    const args = argsOf(raw);
    const conn = cc.conn;
    if (!conn) throw new ApiError('failed-precondition', 'listeners need the WebSocket');
    const id = subName(args.sub);
    const segs = splitPath(args.path ?? '');
    const q = checkSpec(args.query);
    const path = joinPath(segs);
    const grantedOn = grantRead(cc.session, path);
    let subs = connSubs.get(conn);
    if (!subs) {
      connSubs.set(conn, (subs = new Map()));
      conn.onClose(() => {
        for (const s of [...(connSubs.get(conn)?.values() ?? [])]) dropSub(s);
        connSubs.delete(conn);
      });
    }
    const old = subs.get(id);
    if (old) dropSub(old);
    flushWrites();
    const key = `${path}\n${specKey(q)}`;
    let view = views.get(key);
    if (!view) {
      view = new View(path, segs, q, key);
      view.load(store);
      views.set(key, view);
      let node = viewTree;
      for (const seg of segs) {
        let kid = node.kids.get(seg);
        if (!kid) node.kids.set(seg, (kid = { views: new Set(), kids: new Map() }));
        node = kid;
      }
      node.views.add(view);
    }
    const sub: Sub = { conn, id, head: Buffer.from(`{"ev":"tree","sub":${JSON.stringify(id)}`), view, grantedOn: [], siblings: subs };
    view.subs.add(sub);
    subs.set(id, sub);
    track(sub, grantedOn);
    return { value: view.value() };
  });

  ctx.op('tree.unsub', (cc, raw) => {
    const args = argsOf(raw);
    const s = cc.conn && typeof args.sub === 'string' ? connSubs.get(cc.conn)?.get(args.sub) : undefined;
    if (s) dropSub(s);
    return null;
  });

  // A session change (sign-out, another user) ends the listeners the new identity may not read.
  ctx.onSession((conn) => {
    const subs = connSubs.get(conn);
    if (subs) for (const s of [...subs.values()]) regrant(s);
  });

  const tree: ServerTree = {
    get(path) {
      flushWrites();
      return exportVal(store.get(splitPath(path)));
    },
    set(path, value) {
      const segs = splitPath(path);
      commit([[segs, normalize(value, segs.length)]]);
    },
    update(path, values) {
      commit(setsOfUpdate(splitPath(path), values));
    },
    remove(path) {
      commit([[splitPath(path), null]]);
    },
    push(path, value) {
      const key = nextPushKey(ctx.clock.nowMs());
      const segs = [...splitPath(path), key];
      commit([[segs, normalize(value, segs.length)]]);
      return key;
    },
  };
  trees.set(ctx, tree);
  return tree;
}
