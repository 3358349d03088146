/*
 * Reads, writes and watches documents by sending db.* calls over one shared Connection. References
 * and queries only build paths and a wire form; a read is one call, and single writes, batches and
 * transactions all end in one db.commit. Listeners are registered under a local id, and server
 * events carrying that id are compared with the state last shown before a callback runs. The
 * registered listeners outlive the socket, so each open can subscribe them again under the same
 * ids.
 */
import {
  BackendError,
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentSnapshot,
  type GetOptions,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from '../types';
import {
  decodeValue,
  encodeValue,
  newDocId,
  splitDocPath,
  splitFieldPath,
  type Json,
  type WireCursor,
  type WireDoc,
  type WireQuery,
  type WireWrite,
} from '../../../../../shared/wire';
import type { Connection } from './connection';

// The document database over the local backend's socket. There is no client cache: every read
// goes to the server. Listeners keep their last state so that after a reconnect the fresh
// snapshot reports only what changed meanwhile.

const DEFAULT_ATTEMPTS = 5;

/**
 * Walks one map level per path segment. Arrays are not entered: segments a, b give 1 on {a: {b:
 * 1}} but undefined on {a: [1]}.
 */
function fieldOf(data: DocumentData | undefined, fieldPath: string): unknown {
  let cur: unknown = data;
  for (const seg of splitFieldPath(fieldPath)) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return undefined;
    cur = (cur as DocumentData)[seg];
  }
  return cur;
}

/**
 * Keeps the JSON form and decodes it on demand, so a cursor can send the same JSON back without
 * encoding it again.
 */
class Snap implements QueryDocumentSnapshot<DocumentData> {
  constructor(
    readonly ref: DocRef,
    /** The document's JSON form; null when missing. */
    readonly json: Json | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.json !== null;
  }
  /**
   * Gives undefined for a missing document although the type says otherwise; check `exists` first.
   * Nothing decoded is kept, so repeated calls decode again.
   */
  data(): DocumentData {
    return (this.json === null ? undefined : decodeValue(this.json)) as DocumentData;
  }
  /**
   * Decodes the whole document for one field; to read many fields, call data() once.
   */
  get(fieldPath: string): unknown {
    return this.json === null ? undefined : fieldOf(this.data(), fieldPath);
  }
}

class QuerySnap implements QuerySnapshot<DocumentData> {
  constructor(
    readonly docs: Snap[],
    private readonly changes: DocumentChange<DocumentData>[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange<DocumentData>[] {
    return this.changes;
  }
}

/**
 * What a listener needs to be subscribed again and to tell news from repeats. For a document,
 * `last` is undefined until the first snapshot, so a missing one (text "null") is still reported
 * once.
 */
type Listener =
  | { kind: 'doc'; ref: DocRef; next: (s: DocumentSnapshot) => void; error?: (e: Error) => void; last?: string }
  | {
      kind: 'query';
      query: QueryImpl;
      next: (s: QuerySnapshot) => void;
      error?: (e: Error) => void;
      /** The state last shown: ids in order, and each document's JSON text. */
      order: string[];
      docs: Map<string, { text: string; snap: Snap }>;
      /**
       * False until the first snapshot went out, which lets an empty first result reach the
       * callback.
       */
      shown: boolean;
    };

class LocalFirestore implements DocumentDatabase {
  /**
   * Keyed by subscription id. An entry's presence means the listener is live: events for an id no
   * longer here are ignored, and the next open does not subscribe it.
   */
  private listeners = new Map<string, Listener>();
  private nextSub = 1;

  constructor(readonly conn: Connection) {
    conn.on('doc.snap', (e) => this.onDocSnap(e.sub as string, e.data as Json | null));
    conn.on('q.snap', (e) => this.onQuerySnap(e.sub as string, e.order as string[], e.docs as Record<string, Json>));
    conn.on('sub.error', (e) => {
      const l = this.listeners.get(e.sub as string);
      if (!l) return;
      // Removed before the callback runs, so an unsubscribe from inside it does nothing and no
      // later open revives the listener.
      this.listeners.delete(e.sub as string);
      const err = e.error as { code: string; message: string };
      l.error?.(new BackendError(err.code, err.message));
    });
    // Server-side listeners end with the socket; each new socket gets them again.
    conn.onOpen(() => {
      for (const [sub, l] of this.listeners) this.subscribe(sub, l);
    });
  }

  collection(path: string): CollectionReference {
    // The result is dropped; the call is made for its check of the path. Building the reference
    // sends nothing.
    splitDocPath(path, 'collection');
    return new CollRef(this, path);
  }

  doc(path: string): DocumentReference {
    splitDocPath(path, 'doc');
    return new DocRef(this, path);
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  /**
   * Runs `fn` again from the start after each aborted commit, so it must have no effects outside
   * `tx` that cannot be repeated. Every attempt gets a fresh Tx with its own id, reads and writes.
   */
  async runTransaction<R>(fn: (tx: Transaction) => Promise<R>, options?: { maxAttempts?: number }): Promise<R> {
    // Zero or a negative maximum still gives one attempt.
    const attempts = Math.max(1, options?.maxAttempts ?? DEFAULT_ATTEMPTS);
    let last: Error | undefined;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const tx = new Tx(this, newDocId());
      let result: R;
      try {
        result = await fn(tx);
      } catch (e) {
        // Not awaited, and its failure is swallowed, so the caller gets the error of `fn` itself.
        // An error from `fn` is never retried, whatever its code.
        if (tx.reads.size) this.conn.call('db.release', { tx: tx.id }).catch(() => {});
        throw e;
      }
      try {
        await this.conn.call('db.commit', {
          tx: tx.id,
          writes: tx.writes,
          reads: [...tx.reads].map(([path, version]) => ({ path, version })),
        });
        return result;
      } catch (e) {
        // Only an abort is retried. After a lost connection the commit may already have run, so
        // 'unavailable' goes to the caller instead of risking the writes twice.
        if ((e as BackendError).code !== 'aborted') throw e;
        last = e as Error;
      }
      // No wait after the last attempt: five attempts have at most four waits.
      if (attempt < attempts) await backoff(attempt);
    }
    throw new BackendError('aborted', `Transaction failed after ${attempts} attempts: ${last?.message ?? 'documents changed'}`);
  }

  // ---------- listeners ----------

  listen(l: Listener): Unsubscribe {
    const sub = String(this.nextSub++);
    // Registered before subscribing, because both the snapshot handlers and the open hook find
    // listeners through this map.
    this.listeners.set(sub, l);
    // Without a socket the next open subscribes it.
    if (this.conn.connected) this.subscribe(sub, l);
    else this.conn.connect();
    return () => {
      // A second call of the unsubscribe function stops here. Without a socket there is nothing to
      // tell the server, since the entry is gone before the next open.
      if (!this.listeners.delete(sub)) return;
      if (this.conn.connected) this.conn.call('db.unlisten', { sub }).catch(() => {});
    };
  }

  /**
   * Sends the listener under its existing id, for a new listener and again on each open. A refusal
   * is reported only while this same listener is still registered, so one that unsubscribed
   * meanwhile hears nothing.
   */
  private subscribe(sub: string, l: Listener): void {
    const args = l.kind === 'doc' ? { sub, path: l.ref.path } : { sub, query: l.query.wire() };
    this.conn.call('db.listen', args).catch((e: BackendError) => {
      // A lost socket comes back through onReconnect; any other refusal ends the listener.
      if (e.code === 'unavailable' || this.listeners.get(sub) !== l) return;
      this.listeners.delete(sub);
      l.error?.(e);
    });
  }

  private onDocSnap(sub: string, data: Json | null): void {
    const l = this.listeners.get(sub);
    if (!l || l.kind !== 'doc') return;
    // Compared as text, so the repeat sent after a reconnect stays silent if nothing changed. Key
    // order counts: the same fields in another order would be reported.
    const text = JSON.stringify(data);
    if (l.last === text) return;
    l.last = text;
    l.next(new Snap(l.ref, data));
  }

  /**
   * `order` is the full new list of ids, while `docs` may leave out documents already held.
   * Example: a, b, c becomes c, a, d with c changed. b is removed at 1, leaving a, c; then c is
   * modified from 1 to 0 and d is added at 2. a gets no change entry.
   */
  private onQuerySnap(sub: string, order: string[], docs: Record<string, Json>): void {
    const l = this.listeners.get(sub);
    if (!l || l.kind !== 'query') return;
    const coll = l.query.collectionPath;
    const next = new Map<string, { text: string; snap: Snap }>();
    const modified = new Set<string>();
    for (const id of order) {
      const prev = l.docs.get(id);
      const json = docs[id];
      // Not sent but already held means unchanged, so the earlier snapshot object is used again.
      if (json === undefined && prev) {
        next.set(id, prev);
        continue;
      }
      const text = JSON.stringify(json ?? null);
      // A document sent again with the same text, as can happen after a reconnect, is not a
      // modification.
      if (prev && prev.text === text) next.set(id, prev);
      else {
        next.set(id, { text, snap: new Snap(new DocRef(this, `${coll}/${id}`), json ?? null) });
        // An id not held before is left out here; it is reported as added below.
        if (prev) modified.add(id);
      }
    }
    const changes: DocumentChange<DocumentData>[] = [];
    // Removals first, each index in the list as it shrinks; then additions and changes in new order.
    const work = [...l.order];
    for (const id of l.order) {
      if (next.has(id)) continue;
      // Looked up in the shrinking copy: if a and b both leave a, b, c, each reports oldIndex 0.
      const i = work.indexOf(id);
      work.splice(i, 1);
      changes.push({ type: 'removed', doc: l.docs.get(id)!.snap, oldIndex: i, newIndex: -1 });
    }
    // An oldIndex here counts in the old list after all removals, not in the list as last shown.
    order.forEach((id, newIndex) => {
      const had = l.docs.has(id);
      if (!had) changes.push({ type: 'added', doc: next.get(id)!.snap, oldIndex: -1, newIndex });
      else if (modified.has(id)) changes.push({ type: 'modified', doc: next.get(id)!.snap, oldIndex: work.indexOf(id), newIndex });
    });
    // Catches a pure reorder, which yields no change entries but must still be shown. The length
    // is compared too because `some` looks only at positions in the new list.
    const moved = order.length !== l.order.length || order.some((id, i) => l.order[i] !== id);
    // Stored before the callback runs, so the next event is compared with this state even if the
    // callback throws.
    l.order = order;
    l.docs = next;
    if (l.shown && !changes.length && !moved) return;
    l.shown = true;
    l.next(new QuerySnap(order.map((id) => next.get(id)!.snap), changes));
  }
}

/** Jittered, growing waits between transaction attempts so that contending clients spread out. */
function backoff(attempt: number): Promise<void> {
  // The upper bound doubles from 20 ms after attempt 1 to 160 ms after attempt 4, and stays at
  // 2000 ms from attempt 8 on. The actual wait is a random part of it.
  const ms = Math.random() * Math.min(2000, 10 * 2 ** attempt);
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Refuses null, arrays and plain values, as a document's top level must be a map. It throws at
 * once, so `set` and `update` on a reference throw from the call itself rather than reject their
 * promise.
 */
function encodeData(data: unknown): Json {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new BackendError('invalid-argument', 'document data must be a map');
  return encodeValue(data, true);
}

class DocRef implements DocumentReference<DocumentData> {
  readonly id: string;
  constructor(
    readonly db: LocalFirestore,
    readonly path: string,
  ) {
    // The last path segment: rooms/r1 gives r1.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference<DocumentData> {
    return new CollRef(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  /**
   * `path` is relative to this document; the joined path is what gets checked.
   */
  collection(path: string): CollectionReference {
    return this.db.collection(`${this.path}/${path}`);
  }
  /**
   * The options have no effect: each call asks the server.
   */
  async get(_options?: GetOptions): Promise<DocumentSnapshot<DocumentData>> {
    const r = await this.db.conn.call<{ data: Json | null }>('db.get', { path: this.path });
    return new Snap(this, r.data);
  }
  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return commit(this.db, [setWrite(this.path, data, options)]);
  }
  update(data: DocumentData): Promise<void> {
    return commit(this.db, [{ kind: 'update', path: this.path, data: encodeData(data) }]);
  }
  delete(): Promise<void> {
    return commit(this.db, [{ kind: 'delete', path: this.path }]);
  }
  onSnapshot(next: (snap: DocumentSnapshot<DocumentData>) => void, error?: (e: Error) => void): Unsubscribe {
    return this.db.listen({ kind: 'doc', ref: this, next, error });
  }
}

const setWrite = (path: string, data: DocumentData, options?: SetOptions): WireWrite => ({
  kind: 'set',
  path,
  data: encodeData(data),
  ...(options?.merge ? { merge: true } : {}),
});

/**
 * Sends all the writes in one call, with no transaction id and no read versions, unlike the commit
 * of a transaction.
 */
async function commit(db: LocalFirestore, writes: WireWrite[]): Promise<void> {
  await db.conn.call('db.commit', { writes });
}

/** A query as it travels, less the collection its reference holds. */
type QueryShape = Omit<WireQuery, 'collection'>;

/**
 * Never changed once built: each builder method returns a new query, so a base query can be shared
 * and extended in several ways.
 */
class QueryImpl implements Query<DocumentData> {
  constructor(
    readonly db: LocalFirestore,
    readonly collectionPath: string,
    protected readonly shape: QueryShape = { where: [], orderBy: [] },
  ) {}

  private with(patch: Partial<QueryShape>): QueryImpl {
    return new QueryImpl(this.db, this.collectionPath, { ...this.shape, ...patch });
  }

  wire(): WireQuery {
    return { collection: this.collectionPath, ...this.shape };
  }

  /**
   * Conditions add up in call order. 'not-null' ignores the value and sends null; for other
   * operators an undefined value is sent as null.
   */
  where(fieldPath: string, op: WhereOp, value?: unknown): Query<DocumentData> {
    splitFieldPath(fieldPath);
    return this.with({ where: [...this.shape.where, [fieldPath, op, op === 'not-null' ? null : encodeValue(value ?? null)]] });
  }
  orderBy(fieldPath: string, direction: 'asc' | 'desc' = 'asc'): Query<DocumentData> {
    splitFieldPath(fieldPath);
    return this.with({ orderBy: [...this.shape.orderBy, [fieldPath, direction]] });
  }
  limit(n: number): Query<DocumentData> {
    // Each limit clears the other, so the later call wins: limit(10).limitToLast(5) keeps only the
    // 5. The undefined key disappears when the frame is turned into JSON.
    return this.with({ limit: n, limitToLast: undefined });
  }
  limitToLast(n: number): Query<DocumentData> {
    return this.with({ limitToLast: n, limit: undefined });
  }
  /**
   * A single Snap becomes a cursor on that document, by id and stored JSON; anything else is taken
   * as a list of values. A query holds one start and one end, so a later startAt replaces an
   * earlier startAfter.
   */
  private cursor(args: unknown[], inclusive: boolean): WireCursor {
    if (args.length === 1 && args[0] instanceof Snap) {
      const s = args[0];
      if (!s.exists) throw new BackendError('invalid-argument', 'a cursor document must exist');
      return { doc: { id: s.id, data: s.json }, inclusive };
    }
    if (!args.length) throw new BackendError('invalid-argument', 'a cursor needs a document or values');
    return { values: args.map((v) => encodeValue(v)), inclusive };
  }
  startAfter(...cursor: unknown[]): Query<DocumentData> {
    return this.with({ start: this.cursor(cursor, false) });
  }
  startAt(...cursor: unknown[]): Query<DocumentData> {
    return this.with({ start: this.cursor(cursor, true) });
  }
  endAt(...cursor: unknown[]): Query<DocumentData> {
    return this.with({ end: this.cursor(cursor, true) });
  }
  endBefore(...cursor: unknown[]): Query<DocumentData> {
    return this.with({ end: this.cursor(cursor, false) });
  }
  async get(_options?: GetOptions): Promise<QuerySnapshot<DocumentData>> {
    const r = await this.db.conn.call<{ docs: WireDoc[] }>('db.query', { query: this.wire() });
    const docs = r.docs.map((d) => new Snap(new DocRef(this.db, `${this.collectionPath}/${d.id}`), d.data));
    // With no earlier state to compare, every document counts as added.
    return new QuerySnap(
      docs,
      docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })),
    );
  }
  onSnapshot(next: (snap: QuerySnapshot<DocumentData>) => void, error?: (e: Error) => void): Unsubscribe {
    // Each call starts with its own empty state, so two listeners on one query do not share what
    // was shown.
    return this.db.listen({ kind: 'query', query: this, next, error, order: [], docs: new Map(), shown: false });
  }
}

class CollRef extends QueryImpl implements CollectionReference<DocumentData> {
  readonly id: string;
  constructor(db: LocalFirestore, readonly path: string) {
    super(db, path);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  doc(id?: string): DocumentReference<DocumentData> {
    const docId = id ?? newDocId();
    // A slash would add path segments and so name something other than a document directly in this
    // collection.
    if (typeof docId !== 'string' || docId === '' || docId.includes('/'))
      throw new BackendError('invalid-argument', `invalid document id ${JSON.stringify(docId)}`);
    return this.db.doc(`${this.path}/${docId}`);
  }
  /**
   * The id is made here, before the write; the reference is handed back only once the server has
   * accepted the write.
   */
  async add(data: DocumentData): Promise<DocumentReference<DocumentData>> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

/**
 * One attempt of a transaction. Writes are only collected here; runTransaction sends them with the
 * read versions after `fn` succeeds.
 */
class Tx implements Transaction {
  readonly reads = new Map<string, number>();
  readonly writes: WireWrite[] = [];
  constructor(
    private readonly db: LocalFirestore,
    /** Names this attempt to the server, which lets contending attempts take turns. */
    readonly id: string,
  ) {}

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this.writes.length) throw new BackendError('invalid-argument', 'a transaction must do all its reads before its writes');
    const r = await this.db.conn.call<{ data: Json | null; version: number }>('db.get', { path: ref.path, tx: this.id });
    // The first version read stays. If a document goes from version 3 to 4 between two reads, the
    // commit still names 3, the state `fn` first relied on.
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, r.version);
    return new Snap(new DocRef(this.db, ref.path), r.data) as unknown as DocumentSnapshot<T>;
  }
  set(ref: DocumentReference<unknown>, data: DocumentData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }
  update(ref: DocumentReference<unknown>, data: DocumentData): Transaction {
    this.writes.push({ kind: 'update', path: ref.path, data: encodeData(data) });
    return this;
  }
  delete(ref: DocumentReference<unknown>): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
}

/**
 * Collects writes for a single commit; after that, adding or committing throws.
 */
class Batch implements WriteBatch {
  private writes: WireWrite[] = [];
  private done = false;
  constructor(private readonly db: LocalFirestore) {}
  private add(w: WireWrite): WriteBatch {
    if (this.done) throw new BackendError('failed-precondition', 'this batch was already committed');
    this.writes.push(w);
    return this;
  }
  set(ref: DocumentReference<unknown>, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.add(setWrite(ref.path, data, options));
  }
  update(ref: DocumentReference<unknown>, data: DocumentData): WriteBatch {
    return this.add({ kind: 'update', path: ref.path, data: encodeData(data) });
  }
  delete(ref: DocumentReference<unknown>): WriteBatch {
    return this.add({ kind: 'delete', path: ref.path });
  }
  async commit(): Promise<void> {
    if (this.done) throw new BackendError('failed-precondition', 'this batch was already committed');
    // Set before sending, so a batch whose commit fails cannot be sent again; build a new one. An
    // empty batch succeeds without a call.
    this.done = true;
    if (this.writes.length) await commit(this.db, this.writes);
  }
}

/**
 * Create one per connection: each instance adds its own handlers and numbers its subscriptions
 * from 1, so two on the same connection would use the same ids.
 */
export function createLocalFirestore(conn: Connection): DocumentDatabase {
  return new LocalFirestore(conn);
}
