/*
 * Wraps the SDK's realtime database in references, queries and snapshots that point back to one
 * FbTree. Each query step returns a new Query carrying the SDK query for reading and a small shape
 * record that identifies it. Listening goes from the query to FbTree, which starts the SDK
 * listener and files its stop function under location plus shape; off looks up the same key and
 * runs the matching stops. A reference is a query with an empty shape that can also write.
 */
import {
  child as sdkChild,
  endAt as sdkEndAt,
  get as sdkGet,
  limitToFirst as sdkLimitToFirst,
  limitToLast as sdkLimitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild as sdkOrderByChild,
  orderByKey as sdkOrderByKey,
  push as sdkPush,
  query as sdkQuery,
  ref as sdkRef,
  remove as sdkRemove,
  set as sdkSet,
  startAt as sdkStartAt,
  update as sdkUpdate,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type Query as SdkQuery,
  type QueryConstraint,
  type Unsubscribe as SdkUnsubscribe,
} from 'firebase/database';
import { BackendError, type TreeDatabase, type TreeEventType, type TreeQuery, type TreeReference, type TreeSnapshot } from '../types';
import { sdk, sdkSync, toBackendError } from './convert';
import { asPushed } from '../pushed_ref';

// The realtime tree on the SDK. `off` finds listeners by location and query, as the hosted client's
// does, so a query rebuilt the same way stops the listeners of the first one.

type Callback = (snap: TreeSnapshot, prevKey?: string | null) => void;
type Primitive = number | string | boolean | null;

/** What a query was built from: keys the listener registry. */
interface QueryShape {
  o?: string;
  lf?: number;
  ll?: number;
  s?: [unknown, string?];
  e?: [unknown, string?];
}

/**
 * cb is the caller's own function, not the wrapper given to the SDK, so off can compare it by
 * identity.
 */
interface Reg {
  event: TreeEventType;
  cb: Callback;
  stop: SdkUnsubscribe;
}

/** Leading, trailing and doubled slashes are ignored, as by the local adapter. */
function tidy(path: unknown): string {
  if (typeof path !== 'string') throw new BackendError('invalid-argument', 'path must be a string');
  return path.split('/').filter((s) => s !== '').join('/');
}

const EVENTS: readonly TreeEventType[] = ['value', 'child_added', 'child_changed', 'child_removed'];

class Snap implements TreeSnapshot {
  constructor(
    private readonly tree: FbTree,
    readonly raw: DataSnapshot,
  ) {}
  get key(): string | null {
    return this.raw.key;
  }
  get ref(): TreeReference {
    return new Ref(this.tree, this.raw.ref);
  }
  exists(): boolean {
    return this.raw.exists();
  }
  val(): unknown {
    return this.raw.val();
  }
  child(path: string): TreeSnapshot {
    return new Snap(this.tree, sdkSync(() => this.raw.child(path)));
  }
  forEach(fn: (child: TreeSnapshot) => boolean | void): boolean {
    // Only a strict true ends the walk early; a callback that returns another truthy value still
    // sees the remaining children.
    return this.raw.forEach((c) => fn(new Snap(this.tree, c)) === true);
  }
  get size(): number {
    return this.raw.size;
  }
}

export class FbTree implements TreeDatabase {
  /**
   * Keyed by Query.regKey. A key is deleted when its last listener goes, so no empty list stays
   * here.
   */
  private readonly regs = new Map<string, Reg[]>();

  constructor(readonly db: () => Database) {}

  ref(path = ''): TreeReference {
    const p = tidy(path);
    return new Ref(this, sdkSync(() => (p === '' ? sdkRef(this.db()) : sdkRef(this.db(), p))));
  }

  // The web SDK keeps no on-disk cache of the tree: both settings are for the phone clients only.
  setPersistenceEnabled(_on: boolean): void {}
  setPersistenceCacheSizeBytes(_n: number): void {}

  on(q: Query, event: TreeEventType, cb: Callback, cancel?: (e: Error) => void): void {
    if (!EVENTS.includes(event)) throw new BackendError('invalid-argument', `unknown event: ${String(event)}`);
    const wrap = (s: DataSnapshot, prev?: string | null) => cb(new Snap(this, s), prev);
    const onCancel = (e: Error) => {
      // The SDK has already ended this listener, so its entry is only taken out of the registry
      // and stop is not called.
      this.drop(q.regKey, reg);
      cancel?.(toBackendError(e) as Error);
    };
    const raw = q.raw;
    const stop = sdkSync(() => {
      switch (event) {
        case 'value':
          // Value and removal events come without a previous sibling key, so only the snapshot is
          // passed on; added and changed events pass both.
          return onValue(raw, (s) => wrap(s), onCancel);
        case 'child_added':
          return onChildAdded(raw, wrap, onCancel);
        case 'child_changed':
          return onChildChanged(raw, wrap, onCancel);
        default:
          return onChildRemoved(raw, (s) => wrap(s), onCancel);
      }
    });
    const reg: Reg = { event, cb, stop };
    const list = this.regs.get(q.regKey) ?? [];
    // The same callback may be added twice: each call gets its own entry and stop, and one
    // matching off ends both.
    list.push(reg);
    this.regs.set(q.regKey, list);
  }

  off(q: Query, event?: TreeEventType, cb?: Callback): void {
    const list = this.regs.get(q.regKey);
    if (!list) return;
    const keep: Reg[] = [];
    for (const r of list) {
      // A filter left out matches everything: with only "value" given, the query's value listeners
      // stop and its child listeners are kept; with neither given, the whole list stops.
      if ((event !== undefined && r.event !== event) || (cb !== undefined && r.cb !== cb)) keep.push(r);
      else r.stop();
    }
    if (keep.length) this.regs.set(q.regKey, keep);
    else this.regs.delete(q.regKey);
  }

  private drop(key: string, reg: Reg): void {
    const list = this.regs.get(key)?.filter((r) => r !== reg);
    if (list?.length) this.regs.set(key, list);
    else this.regs.delete(key);
  }

  /** Stops every listener (closing the backend). */
  offAll(): void {
    for (const list of this.regs.values()) for (const r of list) r.stop();
    this.regs.clear();
  }
}

class Query implements TreeQuery {
  constructor(
    readonly tree: FbTree,
    readonly at: DatabaseReference,
    readonly raw: SdkQuery,
    readonly shape: QueryShape,
  ) {}

  /** Location and query, as the listener registry knows them. */
  get regKey(): string {
    // For orderByChild("age").startAt(5) the second part is {"o":"age","s":[5,null]}, as JSON
    // writes the absent key as null. Fields keep the order in which they were first set, so a
    // rebuilt query matches only if its steps come in the same order.
    return `${this.at.toString()}\n${JSON.stringify(this.shape)}`;
  }

  get ref(): TreeReference {
    return new Ref(this.tree, this.at);
  }

  private with(c: QueryConstraint, patch: QueryShape): TreeQuery {
    return new Query(this.tree, this.at, sdkSync(() => sdkQuery(this.raw, c)), { ...this.shape, ...patch });
  }

  orderByChild(path: string): TreeQuery {
    return this.with(sdkSync(() => sdkOrderByChild(path)), { o: path });
  }
  orderByKey(): TreeQuery {
    // This marker cannot clash with a child path, as the SDK refuses "$key" in orderByChild.
    return this.with(sdkSync(() => sdkOrderByKey()), { o: '$key' });
  }
  limitToFirst(n: number): TreeQuery {
    return this.with(sdkSync(() => sdkLimitToFirst(n)), { lf: n });
  }
  limitToLast(n: number): TreeQuery {
    return this.with(sdkSync(() => sdkLimitToLast(n)), { ll: n });
  }
  startAt(value: unknown, key?: string): TreeQuery {
    return this.with(sdkSync(() => sdkStartAt(value as Primitive, key)), { s: [value, key] });
  }
  endAt(value: unknown, key?: string): TreeQuery {
    return this.with(sdkSync(() => sdkEndAt(value as Primitive, key)), { e: [value, key] });
  }
  async get(): Promise<TreeSnapshot> {
    return new Snap(this.tree, await sdk(() => sdkGet(this.raw)));
  }
  once(event: 'value' = 'value'): Promise<TreeSnapshot> {
    // Rejects rather than throws, so the caller meets the error in the same place as a failed
    // read.
    if (event !== 'value') return Promise.reject(new BackendError('invalid-argument', 'once supports only "value"'));
    return this.get();
  }
  on(event: TreeEventType, cb: Callback, cancel?: (e: Error) => void): Callback {
    this.tree.on(this, event, cb, cancel);
    return cb;
  }
  off(event?: TreeEventType, cb?: Callback): void {
    this.tree.off(this, event, cb);
  }
}

class Ref extends Query implements TreeReference {
  constructor(
    tree: FbTree,
    readonly r: DatabaseReference,
  ) {
    // The empty shape gives plain references to one location the same registry key, so off works
    // from a different Ref object than on.
    super(tree, r, r, {});
  }
  override get ref(): TreeReference {
    return this;
  }
  get key(): string | null {
    return this.r.key;
  }
  get path(): string {
    // The SDK tells only the whole address; ours is the keys below the root.
    const keys: string[] = [];
    // Walks up to the root, whose key is null, putting each key in front: for b under a the list
    // is [b], then [a, b], giving "a/b". The root itself gives an empty path.
    for (let r: DatabaseReference | null = this.r; r && r.key !== null; r = r.parent) keys.unshift(r.key);
    return keys.join('/');
  }
  get parent(): TreeReference | null {
    return this.r.parent ? new Ref(this.tree, this.r.parent) : null;
  }
  child(path: string): TreeReference {
    const p = tidy(path);
    if (p === '') throw new BackendError('invalid-argument', 'child needs a path');
    return new Ref(this.tree, sdkSync(() => sdkChild(this.r, p)));
  }
  push(value?: unknown): TreeReference & Promise<TreeReference> {
    // The key is made here (creation order, with the server's clock offset); the write follows.
    const child = new Ref(this.tree, sdkSync(() => sdkPush(this.r)));
    // Without a value nothing is written and the promise is already resolved; with one it settles
    // when the write does.
    const done = value === undefined ? Promise.resolve<TreeReference>(child) : child.set(value).then(() => child);
    // Callers often keep only the reference; a failure still reaches whoever awaits it.
    done.catch(() => {});
    // The returned object is also a promise, and a promise resolved with a promise-like value
    // waits on that value in turn. So done yields the plain child, and a separate Ref to the same
    // place goes to asPushed.
    return asPushed(new Ref(this.tree, child.r), done);
  }
  async set(value: unknown): Promise<void> {
    await sdk(() => sdkSet(this.r, value));
  }
  async update(values: Record<string, unknown>): Promise<void> {
    await sdk(() => sdkUpdate(this.r, values));
  }
  async remove(): Promise<void> {
    await sdk(() => sdkRemove(this.r));
  }
}


/** `db` gives the SDK's tree on first use, so that building the backend opens nothing. */
export function createFirebaseTree(db: () => Database): FbTree {
  return new FbTree(db);
}
