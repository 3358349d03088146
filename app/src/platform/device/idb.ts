// Small promise wrappers over IndexedDB; the factory is passed in so tests can use an in-memory one.

export function browserIndexedDb(): IDBFactory | null {
  // typeof keeps this from throwing a ReferenceError where the global does not exist.
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

export function openDatabase(idb: IDBFactory, name: string, stores: string[], version = 1): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, version);
    // Runs only for a new database or a raised version. A name added to `stores` without raising
    // `version` is therefore not created in an existing database.
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const s of stores) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    // Fires when an upgrade must wait for another open connection; the caller gets an error
    // instead of waiting.
    req.onblocked = () => reject(new Error(`${name} is held open elsewhere`));
  });
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

/** Runs one request in its own transaction and resolves once the transaction has committed. */
export function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    let result: T;
    // `op` has to issue its request synchronously, while the transaction is active. The result is
    // stored before the complete event, so the promise resolves with it only after the commit.
    requestResult(op(tx.objectStore(store))).then((r) => (result = r), reject);
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

export function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  // An absent key gives undefined, not an error.
  return inStore(db, store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
}

export async function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  // The key is passed separately because openDatabase creates stores without a key path; an
  // existing value under it is replaced.
  await inStore(db, store, 'readwrite', (s) => s.put(value, key));
}

export async function idbDelete(db: IDBDatabase, store: string, key: string): Promise<void> {
  // Deleting an absent key succeeds too.
  await inStore(db, store, 'readwrite', (s) => s.delete(key));
}

export async function idbClear(db: IDBDatabase, store: string): Promise<void> {
  await inStore(db, store, 'readwrite', (s) => s.clear());
}
