// The app's view of the hosted backend. Every model and service reaches the outside through these
// interfaces; adapters ("local" for the embedded backend, "firebase" for the hosted services) implement them.

// ---------- values ----------

export { BackendError, FieldValue, FunctionsError, isFieldValue, Real, Timestamp, type FieldValueSentinel } from '../../../../shared/values';

export type DocumentData = Record<string, unknown>;

// ---------- document database ----------

export type WhereOp =
  | '=='
  | '!='
  | '<'
  | '<='
  | '>'
  | '>='
  | 'array-contains'
  | 'array-contains-any'
  | 'in'
  | 'not-in'
  | 'not-null';

/** Field path that addresses the document id in filters and ordering. */
export const DOCUMENT_ID = '__name__';

export interface GetOptions {
  /** "server" bypasses any client cache. */
  source?: 'default' | 'server' | 'cache';
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference<T>;
  readonly exists: boolean;
  /** undefined when the document does not exist */
  data(): T | undefined;
  get(fieldPath: string): unknown;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocumentChange<T>[];
}

export type Unsubscribe = () => void;

export interface Query<T = DocumentData> {
  where(fieldPath: string, op: WhereOp, value?: unknown): Query<T>;
  orderBy(fieldPath: string, direction?: 'asc' | 'desc'): Query<T>;
  limit(n: number): Query<T>;
  limitToLast(n: number): Query<T>;
  startAfter(...cursor: [DocumentSnapshot] | unknown[]): Query<T>;
  startAt(...cursor: [DocumentSnapshot] | unknown[]): Query<T>;
  endAt(...cursor: [DocumentSnapshot] | unknown[]): Query<T>;
  endBefore(...cursor: [DocumentSnapshot] | unknown[]): Query<T>;
  get(options?: GetOptions): Promise<QuerySnapshot<T>>;
  onSnapshot(next: (snap: QuerySnapshot<T>) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface CollectionReference<T = DocumentData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocumentReference<T>;
  add(data: T | DocumentData): Promise<DocumentReference<T>>;
}

export interface DocumentReference<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference<T>;
  collection(path: string): CollectionReference;
  get(options?: GetOptions): Promise<DocumentSnapshot<T>>;
  set(data: T | DocumentData, options?: SetOptions): Promise<void>;
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snap: DocumentSnapshot<T>) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface Transaction {
  get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentReference<unknown>, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference<unknown>, data: DocumentData): Transaction;
  delete(ref: DocumentReference<unknown>): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference<unknown>, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference<unknown>, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference<unknown>): WriteBatch;
  commit(): Promise<void>;
}

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  /** Optimistic transaction: reads first, then writes; retried up to 5 attempts when a read document changed. */
  runTransaction<R>(fn: (tx: Transaction) => Promise<R>, options?: { maxAttempts?: number }): Promise<R>;
  batch(): WriteBatch;
}

// ---------- realtime tree ----------

export type TreeEventType = 'value' | 'child_added' | 'child_changed' | 'child_removed';

export interface TreeSnapshot {
  readonly key: string | null;
  readonly ref: TreeReference;
  exists(): boolean;
  val(): unknown;
  child(path: string): TreeSnapshot;
  /** Children in query order; return true to stop. */
  forEach(fn: (child: TreeSnapshot) => boolean | void): boolean;
  readonly size: number;
}

export interface TreeQuery {
  readonly ref: TreeReference;
  orderByChild(path: string): TreeQuery;
  orderByKey(): TreeQuery;
  limitToFirst(n: number): TreeQuery;
  limitToLast(n: number): TreeQuery;
  startAt(value: unknown, key?: string): TreeQuery;
  endAt(value: unknown, key?: string): TreeQuery;
  get(): Promise<TreeSnapshot>;
  once(event?: 'value'): Promise<TreeSnapshot>;
  /** Returns the callback, as the hosted client does; `off` with it stops the listener. */
  on(event: TreeEventType, cb: (snap: TreeSnapshot, prevKey?: string | null) => void, cancel?: (e: Error) => void): (snap: TreeSnapshot, prevKey?: string | null) => void;
  off(event?: TreeEventType, cb?: (snap: TreeSnapshot, prevKey?: string | null) => void): void;
}

export interface TreeReference extends TreeQuery {
  readonly key: string | null;
  readonly path: string;
  readonly parent: TreeReference | null;
  child(path: string): TreeReference;
  /** A new child with a push key that sorts in creation order; `value` given writes it. */
  push(value?: unknown): TreeReference & Promise<TreeReference>;
  set(value: unknown): Promise<void>;
  /** Multi-child update; a child given as null is removed. Keys may be relative paths. */
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
}

export interface TreeDatabase {
  ref(path?: string): TreeReference;
  /** Kept for the hosted client's settings; the local adapter has no on-disk cache. */
  setPersistenceEnabled(on: boolean): void;
  setPersistenceCacheSizeBytes(n: number): void;
}

// ---------- file store ----------

export interface UploadMetadata {
  contentType?: string;
}

export interface StorageReference {
  readonly fullPath: string;
  readonly name: string;
  child(path: string): StorageReference;
  put(data: Blob | Uint8Array | ArrayBuffer, metadata?: UploadMetadata): Promise<void>;
  getDownloadURL(): Promise<string>;
  getBytes(): Promise<Uint8Array>;
  delete(): Promise<void>;
}

export interface FileStore {
  ref(path?: string): StorageReference;
}

// ---------- sign-in ----------

export type ProviderId = 'google' | 'facebook' | 'apple' | 'wechat' | 'password' | 'anonymous';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly isAnonymous: boolean;
  readonly providerId: ProviderId;
  getIdToken(): Promise<string>;
}

export interface Auth {
  readonly currentUser: AuthUser | null;
  /** Fires once with the current state, then on each change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
  signInAnonymously(): Promise<AuthUser>;
  /** Google, Facebook or Apple: runs the provider's flow (a local stand-in on the embedded backend). */
  signInWithProvider(provider: 'google' | 'facebook' | 'apple'): Promise<AuthUser>;
  /** A session token minted by a trusted operation (password or WeChat sign-in). */
  signInWithCustomToken(token: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Deletes the sign-in account of the current user. */
  deleteCurrentUser(): Promise<void>;
}

// ---------- push messaging ----------

export interface PushMessage {
  readonly messageId: string;
  readonly title?: string;
  readonly body?: string;
  readonly data: Record<string, string>;
}

export interface Messaging {
  requestPermission(): Promise<boolean>;
  /** This installation's device token. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** A message arriving while the app is open. */
  onMessage(cb: (m: PushMessage) => void): Unsubscribe;
  /** A message the user opened (tapped). */
  onMessageOpened(cb: (m: PushMessage) => void): Unsubscribe;
  /** The message that opened the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

// ---------- short links ----------

export interface ShortLinkParams {
  /** The long link (on the link domain) with its query parameters. */
  link: string;
  android?: { packageName: string; minimumVersion?: number };
  ios?: { bundleId: string; appStoreId?: string; minimumVersion?: string };
  social?: { title?: string; description?: string; imageUrl?: string };
}

export interface Links {
  buildShortLink(params: ShortLinkParams): Promise<string>;
  /** The long link the app was opened with, if any. */
  getInitialLink(): Promise<string | null>;
  onLink(cb: (link: string) => void): Unsubscribe;
}

// ---------- trusted operations ----------

export interface Functions {
  call<R = unknown>(name: string, args?: unknown): Promise<R>;
}

// ---------- the whole backend ----------

export interface Backend {
  readonly name: 'local' | 'firebase';
  readonly db: DocumentDatabase;
  readonly tree: TreeDatabase;
  readonly storage: FileStore;
  readonly auth: Auth;
  readonly messaging: Messaging;
  readonly links: Links;
  readonly functions: Functions;
  /** Closes connections (tests, sign-out of the whole app). */
  close(): Promise<void>;
}
