/*
 * Exercises the JSON store over IndexedDB, here the in-memory fake-indexeddb, and over Web
 * Storage, then over a connection opened ahead by the page's first script. Every test builds its
 * own factory or storage, so no data carries over between tests. In the last group the script runs
 * with globalThis as its window, and takeEarlyStore then hands its result over once, so the script
 * has to run before the take.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createJsonStore, earlyOrIndexedDbJsonBackend, indexedDbJsonBackend, keyValueJsonBackend, type JsonBackend } from './json_store';
import { earlyStoreScript, takeEarlyStore } from './early_store';
import { memoryStorage } from './preferences';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Tells whether a promise settles within ten microtask turns, without waiting for it. False
 * therefore means "not yet", and work that needs a timer or a real event also reads as false.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
};

describe('JSON store', () => {
  it('holds every access until the store has opened', async () => {
    const opening = deferred<JsonBackend>();
    const store = createJsonStore(() => opening.promise);
    // Both calls wait on the same opening promise and resume in call order, so the write reaches
    // the backend before the read looks for the value.
    const write = store.setItem('userShowPing', true);
    const read = store.getItem<boolean>('userShowPing');
    expect(await settled(store.ready)).toBe(false);
    expect(await settled(read)).toBe(false);
    opening.resolve(keyValueJsonBackend(memoryStorage()));
    await store.ready;
    await write;
    expect(await read).toBe(true);
    expect(await store.isReady()).toBe(true);
  });

  it('reports a store that cannot open as not ready, and its accesses fail', async () => {
    const store = createJsonStore(() => Promise.reject(new Error('quota')));
    expect(await store.isReady()).toBe(false);
    await expect(store.ready).rejects.toThrow('quota');
    await expect(store.getItem('user')).rejects.toThrow('quota');
  });

  it.each([
    ['IndexedDB', () => indexedDbJsonBackend(new IDBFactory(), 'storage-test')],
    ['Web Storage', async () => keyValueJsonBackend(memoryStorage())],
  ])('keeps JSON values in %s', async (_name, open) => {
    const store = createJsonStore(open);
    const user = { userID: '12345678', name: 'Ann', fStoreTokens: ['t1'], balance: 1.5, admin: null };
    await store.setItem('user', user);
    await store.setItem('blockedUsers', ['1', '2']);
    // The store holds the text that JSON.stringify made during setItem, so changing the object
    // afterwards can't reach it and 'Ann' is still read back.
    user.name = 'changed after writing';
    expect(await store.getItem('user')).toEqual({ ...user, name: 'Ann' });
    expect(await store.getItem('missing')).toBeNull();
    await store.deleteItem('user');
    expect(await store.getItem('user')).toBeNull();
    expect(await store.getItem('blockedUsers')).toEqual(['1', '2']);
    await store.clear();
    expect(await store.getItem('blockedUsers')).toBeNull();
    // JSON.stringify(undefined) gives undefined, so setItem throws before touching the backend; as
    // it is async, the error arrives as a rejection.
    await expect(store.setItem('x', undefined)).rejects.toThrow(TypeError);
  });

  it('clearing the Web Storage form leaves other keys alone', async () => {
    const storage = memoryStorage();
    storage.setItem('pref:darkTheme', 'true');
    const store = createJsonStore(async () => keyValueJsonBackend(storage));
    await store.setItem('a', 1);
    await store.setItem('b', 2);
    await store.clear();
    expect([...storage.entries.keys()]).toEqual(['pref:darkTheme']);
  });
});

describe('JSON store opened by the page\'s first script', () => {
  /** Runs the script the build puts into the page's head, as the page would. */
  const runPageScript = (idb: IDBFactory) => new Function('window', 'indexedDB', earlyStoreScript())(globalThis, idb);

  it('makes the store on a new device; the start takes its connection once and keeps what it writes', async () => {
    const idb = new IDBFactory();
    runPageScript(idb);
    const store = createJsonStore(() => earlyOrIndexedDbJsonBackend(idb, takeEarlyStore()));
    expect(await store.getItem('user')).toBeNull();
    // The store's open callback made the first take, and the awaited read above guarantees that it
    // has run by now.
    expect(takeEarlyStore()).toBeNull();
    await store.setItem('user', { userID: '1' });
    // A second connection to the same factory finds the user only if the early connection wrote to
    // the default database.
    const reopened = createJsonStore(() => indexedDbJsonBackend(idb));
    expect(await reopened.getItem('user')).toEqual({ userID: '1' });
  });

  it('answers the first read of an item it read from that read; a write drops it, other items are read as usual', async () => {
    const idb = new IDBFactory();
    const before = createJsonStore(() => indexedDbJsonBackend(idb));
    await before.setItem('user', { userID: '1' });
    await before.setItem('blockedUsers', ['9']);
    await before.setItem('contactUsers', ['5']);
    runPageScript(idb);
    const early = takeEarlyStore();
    // Without this wait the write of '2' below could come before the script's own read, and the
    // first read would not be '1'.
    await early;
    // Written by another page after the early read: the first read is the early one, later reads the store's.
    await before.setItem('user', { userID: '2' });
    const store = createJsonStore(() => earlyOrIndexedDbJsonBackend(idb, early));
    expect(await store.getItem('user')).toEqual({ userID: '1' });
    expect(await store.getItem('user')).toEqual({ userID: '2' });
    // Writing drops the early text ['9'], so the next read has to come from the database and gives
    // ['8'].
    await store.setItem('blockedUsers', ['8']);
    expect(await store.getItem('blockedUsers')).toEqual(['8']);
    expect(await store.getItem('contactUsers')).toEqual(['5']);
  });

  it('leaves the opening to the store when the script could not open it', async () => {
    const idb = new IDBFactory();
    // An early promise that resolves to null makes the backend open its own connection on the same
    // factory.
    const store = createJsonStore(() => earlyOrIndexedDbJsonBackend(idb, Promise.resolve(null)));
    await store.setItem('userShowPing', true);
    expect(await store.getItem('userShowPing')).toBe(true);
  });
});
