// The app's local store of JSON values ("storage"). Opening is asynchronous; every access waits for it.
import { browserIndexedDb, idbClear, idbDelete, idbGet, idbPut, openDatabase } from './idb';
import { STORE_DB, STORE_ITEMS, STORE_VERSION, takeEarlyStore, type EarlyStore } from './early_store';
import { browserLocalStorage, type EnumerableStorage } from './preferences';

export interface JsonStore {
  readonly ready: Promise<void>;
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
  deleteItem(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Waits for opening to settle: true when the store is usable, false when it could not be opened. */
  isReady(): Promise<boolean>;
}

/** Where the JSON texts are kept. */
export interface JsonBackend {
  get(key: string): Promise<string | undefined>;
  set(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function createJsonStore(open: () => Promise<JsonBackend>): JsonStore {
  const opening = Promise.resolve().then(open);
  const ready = opening.then(() => undefined);
  // Callers that never await `ready` must not see an unhandled rejection; accesses still report the failure.
  ready.catch(() => {});
  const backend = () => opening;
  return {
    ready,
    isReady: () => opening.then(() => true, () => false),
    async getItem<T>(key: string) {
      const text = await (await backend()).get(key);
      return text === undefined ? null : (JSON.parse(text) as T);
    },
    async setItem(key, value) {
      const text = JSON.stringify(value);
      // undefined, functions and symbols have no JSON form; storing them would read back as nothing.
      if (text === undefined) throw new TypeError(`"${key}" has no JSON value`);
      await (await backend()).set(key, text);
    },
    async deleteItem(key) {
      await (await backend()).delete(key);
    },
    async clear() {
      await (await backend()).clear();
    },
  };
}

export async function indexedDbJsonBackend(idb: IDBFactory, name = STORE_DB): Promise<JsonBackend> {
  return databaseJsonBackend(await openDatabase(idb, name, [STORE_ITEMS], STORE_VERSION));
}

function databaseJsonBackend(db: IDBDatabase): JsonBackend {
  return {
    get: (key) => idbGet<string>(db, STORE_ITEMS, key),
    set: (key, text) => idbPut(db, STORE_ITEMS, key, text),
    delete: (key) => idbDelete(db, STORE_ITEMS, key),
    clear: () => idbClear(db, STORE_ITEMS),
  };
}

/** Answers each item's first read from what was read ahead; writing or deleting an item first drops its early text. */
function withReadAhead(backend: JsonBackend, ahead: Map<string, string | undefined>): JsonBackend {
  return {
    get: async (key) => {
      if (!ahead.has(key)) return backend.get(key);
      const text = ahead.get(key);
      ahead.delete(key);
      return text;
    },
    set: (key, text) => {
      ahead.delete(key);
      return backend.set(key, text);
    },
    delete: (key) => {
      ahead.delete(key);
      return backend.delete(key);
    },
    clear: () => {
      ahead.clear();
      return backend.clear();
    },
  };
}

/** For pages without IndexedDB: the same store in Web Storage, under its own prefix. */
export function keyValueJsonBackend(storage: EnumerableStorage): JsonBackend {
  const PREFIX = 'json:';
  return {
    get: async (key) => storage.getItem(PREFIX + key) ?? undefined,
    set: async (key, text) => storage.setItem(PREFIX + key, text),
    delete: async (key) => storage.removeItem(PREFIX + key),
    clear: async () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) keys.push(k);
      }
      for (const k of keys) storage.removeItem(k);
    },
  };
}

/** The IndexedDB store on the connection the page's first script opened, with what it read; else opened here. */
export async function earlyOrIndexedDbJsonBackend(idb: IDBFactory, early: Promise<EarlyStore | null> | null): Promise<JsonBackend> {
  const opened = early && (await early);
  return opened ? withReadAhead(databaseJsonBackend(opened.db), opened.items) : indexedDbJsonBackend(idb);
}

function openBrowserStore(): Promise<JsonBackend> {
  const idb = browserIndexedDb();
  return idb ? earlyOrIndexedDbJsonBackend(idb, takeEarlyStore()) : Promise.resolve(keyValueJsonBackend(browserLocalStorage()));
}

export const jsonStore: JsonStore = createJsonStore(openBrowserStore);
