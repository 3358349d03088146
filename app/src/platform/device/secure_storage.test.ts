/*
 * Tests the sealed store over a new fake IndexedDB per test, both through its own methods and by
 * opening the same database underneath. Each store from make() caches its own connection and key,
 * so two of them over one factory act like two page loads. Dumping the raw records shows what is
 * persisted, which read() alone cannot tell.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDatabase } from './idb';
import { createSecureStorage } from './secure_storage';

const SECRET = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

/** Every record of every object store of the database, as raw values. */
async function dumpDatabase(idb: IDBFactory, name: string): Promise<unknown[]> {
  const db = await openDatabase(idb, name, []);
  const out: unknown[] = [];
  for (const store of [...db.objectStoreNames]) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    out.push(...all);
  }
  db.close();
  return out;
}

/**
 * Walks nested objects and collects their binary parts: a sealed record { iv, data } yields two
 * arrays, one from the view and one from the buffer.
 */
function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  // The offset and length keep to the view's own window, since its buffer may be larger.
  if (ArrayBuffer.isView(v)) return [new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
  if (v && typeof v === 'object') return Object.values(v).flatMap(bytesOf);
  return [];
}

describe('secure storage', () => {
  let idb: IDBFactory;
  const make = () => createSecureStorage({ idb, subtle: globalThis.crypto.subtle, dbName: 'sec' });
  beforeEach(() => {
    idb = new IDBFactory();
  });

  it('round-trips values and forgets deleted ones', async () => {
    const s = make();
    expect(await s.read('mnemonic')).toBeNull();
    await s.write('mnemonic', SECRET);
    await s.write('walletPrivateKey2', '0x' + 'ab'.repeat(32));
    expect(await s.read('mnemonic')).toBe(SECRET);
    await s.write('mnemonic', 'replaced');
    expect(await s.read('mnemonic')).toBe('replaced');
    await s.delete('mnemonic');
    expect(await s.read('mnemonic')).toBeNull();
    expect(await s.read('walletPrivateKey2')).toBe('0x' + 'ab'.repeat(32));
  });

  it('reads what an earlier page load stored', async () => {
    await make().write('walletPrivateKey2', SECRET);
    // This second store has no cached key, so it must load the one the first store left in the
    // database.
    expect(await make().read('walletPrivateKey2')).toBe(SECRET);
  });

  it('keeps no plain text and no exportable key in storage', async () => {
    await make().write('mnemonic', SECRET);
    const records = await dumpDatabase(idb, 'sec');
    const plain = new TextEncoder().encode(SECRET.slice(0, 16));
    // Near the end hay[i + j] is undefined, which equals no byte, so a partial match at the tail
    // does not count.
    const contains = (hay: Uint8Array) => hay.some((_, i) => plain.every((b, j) => hay[i + j] === b));
    expect(JSON.stringify(records)).not.toContain(SECRET.slice(0, 16));
    // JSON.stringify renders an ArrayBuffer as {}, so the text check above would miss plain text
    // held in one; the bytes are searched separately.
    for (const bytes of records.flatMap(bytesOf)) expect(contains(bytes)).toBe(false);
    const keys = records.filter((r): r is CryptoKey => r instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('refuses a sealed value moved under another name', async () => {
    const s = make();
    await s.write('a', SECRET);
    const db = await openDatabase(idb, 'sec', []);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      const get = tx.objectStore('values').get('a');
      // The transaction is still active inside this callback, so the copy joins it and oncomplete
      // fires only once both requests are done.
      get.onsuccess = () => tx.objectStore('values').put(get.result, 'b');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // The value was sealed with "vantic:a" as associated data, but reading it as 'b' supplies
    // "vantic:b", so decryption fails.
    await expect(s.read('b')).rejects.toThrow();
  });

  it('uses one device key when two page loads write first at once', async () => {
    const [a, b] = [make(), make()];
    // Both stores can find no key and generate one. The one whose add() fails must adopt the
    // stored key, or its value could not be opened by the new stores below.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    expect([await make().read('x'), await make().read('y')]).toEqual(['1', '2']);
    expect((await dumpDatabase(idb, 'sec')).filter((r) => r instanceof CryptoKey)).toHaveLength(1);
  });
});
