// The device store opened, and the items the start waits for read in one transaction, by a few lines in the
// page's head: they run before the app's code has loaded, so the first screen does not wait for the store
// behind that code's loading and running. The build puts `earlyStoreScript()` into the page; the JSON store
// takes the connection and what was read.

export const STORE_DB = 'vantic-storage';
export const STORE_ITEMS = 'items';
export const STORE_VERSION = 1;

/**
 * The items the start reads before its first screen, by the names the signed-in user's model stores them
 * under: the user's record, the owner of the wallet secrets, the blocked users and the ping flag.
 */
export const START_ITEM = { user: 'user', walletSecretsOwner: 'walletSecretsOwner', blockedUsers: 'blockedUsers', showPing: 'userShowPing' } as const;
export const EARLY_ITEMS: readonly string[] = Object.values(START_ITEM);

const GLOBAL = '__vanticEarlyStore';

export interface EarlyStore {
  db: IDBDatabase;
  /** The texts read, by item; undefined where the item is absent. */
  items: Map<string, string | undefined>;
}

/**
 * The page script's source: opens the store (making its one object store in a new database, as the JSON
 * store does) and reads the early items, leaving a promise of both (null when the store cannot be opened).
 * It settles with the last item read, not with the end of the reading transaction: that waits for one more
 * turn of a page that is busy loading. An item whose read failed is left out and read again by the store.
 */
export function earlyStoreScript(): string {
  const [db, store, version, keys, global] = [STORE_DB, STORE_ITEMS, STORE_VERSION, EARLY_ITEMS, GLOBAL].map((v) => JSON.stringify(v));
  return (
    `try{window[${global}]=new Promise(function(done){` +
    `var r=indexedDB.open(${db},${version});` +
    `r.onupgradeneeded=function(){if(!r.result.objectStoreNames.contains(${store}))r.result.createObjectStore(${store})};` +
    `r.onerror=function(){done(null)};` +
    `r.onsuccess=function(){var d=r.result,items=new Map();` +
    `try{var t=d.transaction(${store},"readonly"),s=t.objectStore(${store});` +
    `${keys}.forEach(function(k,i,all){var q=s.get(k);q.onsuccess=function(){items.set(k,q.result);if(items.size===all.length)done({db:d,items:items})}});` +
    `t.onabort=function(){done({db:d,items:items})}` +
    `}catch(e){done({db:d,items:new Map()})}}})}catch(e){}`
  );
}

/** What the page's script opened and read, handed out once; null where it did not run. */
export function takeEarlyStore(): Promise<EarlyStore | null> | null {
  const g = globalThis as Record<string, unknown>;
  const early = g[GLOBAL] as Promise<EarlyStore | null> | undefined;
  if (!early) return null;
  delete g[GLOBAL];
  return early.catch(() => null);
}
