/*
 * Implements the app's document database on the Firestore SDK. References, queries, snapshots,
 * transactions and batches are thin wrappers around the SDK's objects, and `FbFirestore` is handed
 * from one to the next so that each can make further wrappers. Data to be written is converted
 * before the SDK sees it, while read data is converted only when a snapshot is asked for it.
 * Reads, writes and query building run inside `sdk` or `sdkSync`, so their failures reach the app
 * as `BackendError`.
 */
import {
  addDoc,
  collection as sdkCollection,
  deleteDoc,
  doc as sdkDoc,
  documentId,
  endAt as sdkEndAt,
  endBefore as sdkEndBefore,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  limit as sdkLimit,
  limitToLast as sdkLimitToLast,
  onSnapshot as sdkOnSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  runTransaction as sdkRunTransaction,
  setDoc,
  startAfter as sdkStartAfter,
  startAt as sdkStartAt,
  updateDoc,
  where as sdkWhere,
  writeBatch,
  type CollectionReference as SdkCollectionReference,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type FieldPath,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotOptions,
  type Transaction as SdkTransaction,
  type WhereFilterOp,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import {
  BackendError,
  DOCUMENT_ID,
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
import { fromSdkValue, sdk, sdkSync, toBackendError, toSdkData, toSdkValue } from './convert';

// The document database on the SDK. Our references and snapshots wrap the SDK's; values cross in
// both directions through convert.ts.

/** A write of our own not yet confirmed shows its server time stamps as the SDK's estimate, never null. */
const READ: SnapshotOptions = { serverTimestamps: 'estimate' };

const DEFAULT_ATTEMPTS = 5;

/**
 * Other paths stay strings, in which the SDK reads a dot as a step into a map: `nested.list` is
 * `list` inside `nested`.
 */
const fieldOf = (path: string): string | FieldPath => (path === DOCUMENT_ID ? documentId() : path);

/**
 * Takes the app's handler and returns the one the SDK calls. Without a handler the failure is
 * dropped. The SDK sends a listener nothing more after an error.
 */
const reportTo = (error?: (e: Error) => void) => (e: unknown) => error?.(toBackendError(e) as Error);

/**
 * Serves single documents and query results alike. Its type promises data, but for a missing
 * document `data()` gives undefined, so callers of a single read must check `exists` first. Maps
 * and lists are converted anew on each call, so changing a result does not change the snapshot.
 */
class Snap implements QueryDocumentSnapshot<DocumentData> {
  constructor(
    readonly ref: DocRef,
    readonly raw: SdkDocumentSnapshot,
  ) {}
  get id(): string {
    return this.raw.id;
  }
  get exists(): boolean {
    return this.raw.exists();
  }
  data(): DocumentData {
    const d = this.raw.data(READ);
    return (d === undefined ? undefined : fromSdkValue(d)) as DocumentData;
  }
  get(fieldPath: string): unknown {
    // A missing document answers undefined before the path is looked at, so a malformed path
    // throws only when the document exists.
    if (!this.raw.exists()) return undefined;
    return fromSdkValue(sdkSync(() => this.raw.get(fieldOf(fieldPath), READ)));
  }
}

class QuerySnap implements QuerySnapshot<DocumentData> {
  readonly docs: Snap[];
  constructor(
    private readonly db: FbFirestore,
    private readonly raw: SdkQuerySnapshot,
  ) {
    this.docs = raw.docs.map((d) => db.snap(d));
  }
  get size(): number {
    return this.raw.size;
  }
  get empty(): boolean {
    return this.raw.empty;
  }
  docChanges(): DocumentChange<DocumentData>[] {
    // Lets an added or modified change share its wrapper with `docs`, so the two can be compared
    // by identity. Ids are enough as keys because a query here covers a single collection.
    const byId = new Map(this.docs.map((d) => [d.id, d]));
    return this.raw.docChanges().map((c) => ({
      type: c.type,
      // A removed document is no longer in `docs`; it gets its own wrapper.
      doc: (c.type !== 'removed' && byId.get(c.doc.id)) || this.db.snap(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
}

export class FbFirestore implements DocumentDatabase {
  constructor(readonly fs: () => Firestore) {}

  collection(path: string): CollectionReference {
    return new CollRef(this, sdkSync(() => sdkCollection(this.fs(), path)));
  }

  doc(path: string): DocumentReference {
    return new DocRef(this, sdkSync(() => sdkDoc(this.fs(), path)));
  }

  /** The SDK reference of any of our references (they may come from another wrapper of the same database). */
  sdkRef(ref: DocumentReference<unknown>): SdkDocumentReference {
    // A `DocRef` keeps its own SDK reference even if it was made by another client, and the SDK
    // refuses a reference from a different database object. To cross clients, build a new one from
    // the path.
    return ref instanceof DocRef ? ref.raw : sdkSync(() => sdkDoc(this.fs(), ref.path));
  }

  snap(raw: SdkDocumentSnapshot): Snap {
    return new Snap(new DocRef(this, raw.ref), raw);
  }

  batch(): WriteBatch {
    return new Batch(this, sdkSync(() => writeBatch(this.fs())));
  }

  runTransaction<R>(fn: (tx: Transaction) => Promise<R>, options?: { maxAttempts?: number }): Promise<R> {
    // No option gives 5 attempts; 0 or a negative number is raised to 1, the least the SDK
    // accepts. `fn` runs again with a new `Tx` after a conflict, so it must have no effects
    // outside the transaction.
    const maxAttempts = Math.max(1, options?.maxAttempts ?? DEFAULT_ATTEMPTS);
    // The app's own errors from `fn` come out unchanged; the SDK's become BackendErrors.
    return sdk(() => sdkRunTransaction(this.fs(), (t) => fn(new Tx(this, t)), { maxAttempts }));
  }
}

class DocRef implements DocumentReference<DocumentData> {
  constructor(
    readonly db: FbFirestore,
    readonly raw: SdkDocumentReference,
  ) {}
  get id(): string {
    return this.raw.id;
  }
  get path(): string {
    return this.raw.path;
  }
  get parent(): CollectionReference<DocumentData> {
    return new CollRef(this.db, this.raw.parent);
  }
  collection(path: string): CollectionReference {
    return new CollRef(this.db, sdkSync(() => sdkCollection(this.raw, path)));
  }
  async get(options?: GetOptions): Promise<DocumentSnapshot<DocumentData>> {
    // `server` fails when offline and `cache` fails when the document is not held locally. The
    // default asks the server and falls back to the cache.
    const read = options?.source === 'server' ? getDocFromServer : options?.source === 'cache' ? getDocFromCache : getDoc;
    return new Snap(this, await sdk(() => read(this.raw)));
  }
  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    // Converted before the SDK is called, so bad data rejects the promise with nothing written.
    const d = toSdkData(data);
    // Without `merge` the whole document is replaced, and the SDK then refuses a delete special
    // value. The promise waits for the server's confirmation, so it stays pending while offline.
    await sdk(() => (options?.merge ? setDoc(this.raw, d, { merge: true }) : setDoc(this.raw, d)));
  }
  async update(data: DocumentData): Promise<void> {
    const d = toSdkData(data);
    // Fields not named are kept. A dotted key is taken as a path, so `info.b` changes `b` alone,
    // whereas `info` replaces the whole map.
    await sdk(() => updateDoc(this.raw, d));
  }
  async delete(): Promise<void> {
    await sdk(() => deleteDoc(this.raw));
  }
  onSnapshot(next: (snap: DocumentSnapshot<DocumentData>) => void, error?: (e: Error) => void): Unsubscribe {
    return sdkSync(() => sdkOnSnapshot(this.raw, (s) => next(new Snap(this, s)), reportTo(error)));
  }
}

/**
 * One common shape for the SDK's four overloaded cursor functions, which take either a snapshot or
 * a list of values.
 */
type Cursor = (...args: unknown[]) => QueryConstraint;

/**
 * Immutable: each step returns a new wrapper around a new SDK query, so one base query can be
 * extended in several ways without the results affecting each other.
 */
class QueryImpl implements Query<DocumentData> {
  constructor(
    readonly db: FbFirestore,
    readonly q: SdkQuery,
  ) {}

  private with(c: QueryConstraint): Query<DocumentData> {
    return new QueryImpl(this.db, sdkSync(() => sdkQuery(this.q, c)));
  }

  where(fieldPath: string, op: WhereOp, value?: unknown): Query<DocumentData> {
    const field = fieldOf(fieldPath);
    // "Has a value": the hosted database's != null leaves out both missing fields and nulls.
    if (op === 'not-null') return this.with(sdkSync(() => sdkWhere(field, '!=', null)));
    // A missing value becomes null, since the converter refuses undefined. Special values are
    // refused too, as they are allowed only in writes.
    return this.with(sdkSync(() => sdkWhere(field, op as WhereFilterOp, toSdkValue(value ?? null))));
  }
  orderBy(fieldPath: string, direction: 'asc' | 'desc' = 'asc'): Query<DocumentData> {
    return this.with(sdkSync(() => sdkOrderBy(fieldOf(fieldPath), direction)));
  }
  limit(n: number): Query<DocumentData> {
    return this.with(sdkSync(() => sdkLimit(n)));
  }
  /**
   * The SDK needs at least one `orderBy` for this and complains when the query is run, not here.
   */
  limitToLast(n: number): Query<DocumentData> {
    return this.with(sdkSync(() => sdkLimitToLast(n)));
  }
  private cursor(make: Cursor, args: unknown[]): Query<DocumentData> {
    // A lone snapshot is passed on as the SDK's own, which takes the values of all ordering fields
    // from it. Anything else is read as plain values, one per `orderBy` in the same order, so the
    // ordering must be set before the cursor.
    if (args.length === 1 && args[0] instanceof Snap) {
      const s = args[0];
      if (!s.exists) throw new BackendError('invalid-argument', 'a cursor document must exist');
      return this.with(sdkSync(() => make(s.raw)));
    }
    if (!args.length) throw new BackendError('invalid-argument', 'a cursor needs a document or values');
    // The arrow function matters: a bare `map(toSdkValue)` would pass the index as
    // `allowSentinels` and the array as `depth`.
    const values = args.map((v) => toSdkValue(v));
    return this.with(sdkSync(() => make(...values)));
  }
  startAfter(...cursor: unknown[]): Query<DocumentData> {
    return this.cursor(sdkStartAfter as Cursor, cursor);
  }
  startAt(...cursor: unknown[]): Query<DocumentData> {
    return this.cursor(sdkStartAt as Cursor, cursor);
  }
  endAt(...cursor: unknown[]): Query<DocumentData> {
    return this.cursor(sdkEndAt as Cursor, cursor);
  }
  endBefore(...cursor: unknown[]): Query<DocumentData> {
    return this.cursor(sdkEndBefore as Cursor, cursor);
  }
  async get(options?: GetOptions): Promise<QuerySnapshot<DocumentData>> {
    const read = options?.source === 'server' ? getDocsFromServer : options?.source === 'cache' ? getDocsFromCache : getDocs;
    return new QuerySnap(this.db, await sdk(() => read(this.q)));
  }
  onSnapshot(next: (snap: QuerySnapshot<DocumentData>) => void, error?: (e: Error) => void): Unsubscribe {
    return sdkSync(() => sdkOnSnapshot(this.q, (s) => next(new QuerySnap(this.db, s)), reportTo(error)));
  }
}

/**
 * Hands the same SDK collection to the base class as its query, so a collection used directly as a
 * query covers all its documents.
 */
class CollRef extends QueryImpl implements CollectionReference<DocumentData> {
  constructor(
    db: FbFirestore,
    readonly raw: SdkCollectionReference,
  ) {
    super(db, raw);
  }
  get id(): string {
    return this.raw.id;
  }
  get path(): string {
    return this.raw.path;
  }
  doc(id?: string): DocumentReference<DocumentData> {
    // A slash would turn the id into a longer path that points elsewhere. An explicit undefined
    // counts as no id and gives a reference with a new random one.
    if (id !== undefined && (typeof id !== 'string' || id === '' || id.includes('/')))
      throw new BackendError('invalid-argument', `invalid document id ${JSON.stringify(id)}`);
    return new DocRef(this.db, sdkSync(() => (id === undefined ? sdkDoc(this.raw) : sdkDoc(this.raw, id))));
  }
  async add(data: DocumentData): Promise<DocumentReference<DocumentData>> {
    const d = toSdkData(data);
    // Resolves only once the write is confirmed. A caller that needs the id earlier can take
    // `doc()` and then `set`.
    return new DocRef(this.db, await sdk(() => addDoc(this.raw, d)));
  }
}

/**
 * Reads must come before writes, as the SDK refuses a `get` after the first write. The writing
 * methods only queue their change; the SDK sends them together once the callback has resolved.
 */
class Tx implements Transaction {
  constructor(
    private readonly db: FbFirestore,
    private readonly t: SdkTransaction,
  ) {}
  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    const raw = this.db.sdkRef(ref as DocumentReference<unknown>);
    const s = await sdk(() => this.t.get(raw));
    // The snapshot's reference belongs to this database even if the caller passed a foreign one.
    // The cast takes `T` on the caller's word; nothing checks the fields.
    return new Snap(new DocRef(this.db, raw), s) as unknown as DocumentSnapshot<T>;
  }
  set(ref: DocumentReference<unknown>, data: DocumentData, options?: SetOptions): Transaction {
    const raw = this.db.sdkRef(ref);
    const d = toSdkData(data);
    sdkSync(() => (options?.merge ? this.t.set(raw, d, { merge: true }) : this.t.set(raw, d)));
    return this;
  }
  update(ref: DocumentReference<unknown>, data: DocumentData): Transaction {
    const raw = this.db.sdkRef(ref);
    const d = toSdkData(data);
    sdkSync(() => this.t.update(raw, d));
    return this;
  }
  delete(ref: DocumentReference<unknown>): Transaction {
    const raw = this.db.sdkRef(ref);
    sdkSync(() => this.t.delete(raw));
    return this;
  }
}

/**
 * Collects writes and sends them in one step. Data is converted when a method is called, so a bad
 * value throws there and not at `commit`.
 */
class Batch implements WriteBatch {
  constructor(
    private readonly db: FbFirestore,
    private readonly b: SdkWriteBatch,
  ) {}
  set(ref: DocumentReference<unknown>, data: DocumentData, options?: SetOptions): WriteBatch {
    const raw = this.db.sdkRef(ref);
    const d = toSdkData(data);
    sdkSync(() => (options?.merge ? this.b.set(raw, d, { merge: true }) : this.b.set(raw, d)));
    return this;
  }
  update(ref: DocumentReference<unknown>, data: DocumentData): WriteBatch {
    const raw = this.db.sdkRef(ref);
    const d = toSdkData(data);
    sdkSync(() => this.b.update(raw, d));
    return this;
  }
  delete(ref: DocumentReference<unknown>): WriteBatch {
    const raw = this.db.sdkRef(ref);
    sdkSync(() => this.b.delete(raw));
    return this;
  }
  async commit(): Promise<void> {
    // All the writes are applied or none is. The SDK refuses further use of a batch once it is
    // committed.
    await sdk(() => this.b.commit());
  }
}

/** `fs` gives the SDK's database on first use, so that building the backend opens nothing. */
export function createFirebaseFirestore(fs: () => Firestore): FbFirestore {
  return new FbFirestore(fs);
}
