// Protected storage for private keys and recovery phrases. Each value is sealed with AES-GCM under a
// non-extractable key that lives only in IndexedDB: page scripts can use the key but never read it out,
// and nothing secret is ever written to localStorage. (A browser protects this less than a phone's keystore.)
import { browserIndexedDb, idbDelete, idbGet, inStore, openDatabase } from './idb';

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, v: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SecureStorageBackends {
  idb: IDBFactory;
  subtle: SubtleCrypto;
  randomBytes?: (n: number) => Uint8Array<ArrayBuffer>;
  dbName?: string;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

export function createSecureStorage(b: SecureStorageBackends): SecureStorage {
  const randomBytes = b.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  let dbp: Promise<IDBDatabase> | null = null;
  let keyp: Promise<CryptoKey> | null = null;

  const db = () => {
    dbp ??= openDatabase(b.idb, b.dbName ?? 'vantic-secure', [KEYS, VALUES]).catch((e) => {
      dbp = null;
      throw e;
    });
    return dbp;
  };

  const loadKey = async (): Promise<CryptoKey> => {
    const d = await db();
    const found = await idbGet<CryptoKey>(d, KEYS, MASTER);
    if (found) return found;
    const made = await b.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add() refuses to replace: when another tab stored a key first, use that one.
      await inStore(d, KEYS, 'readwrite', (s) => s.add(made, MASTER));
      return made;
    } catch {
      const other = await idbGet<CryptoKey>(d, KEYS, MASTER);
      if (!other) throw new Error('cannot store the device key');
      return other;
    }
  };
  const masterKey = () => {
    keyp ??= loadKey().catch((e) => {
      keyp = null;
      throw e;
    });
    return keyp;
  };

  // The entry's name is bound in as associated data, so a sealed value moved under another name won't open.
  const aad = (key: string) => enc.encode(`vantic:${key}`);

  return {
    async read(key) {
      const d = await db();
      const sealed = await idbGet<Sealed>(d, VALUES, key);
      if (!sealed) return null;
      const k = await masterKey();
      const plain = await b.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) }, k, sealed.data);
      return dec.decode(plain);
    },
    async write(key, v) {
      const k = await masterKey();
      const iv = randomBytes(12);
      const data = await b.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(key) }, k, enc.encode(v));
      const d = await db();
      await inStore(d, VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
    },
    async delete(key) {
      await idbDelete(await db(), VALUES, key);
    },
  };
}

function unavailable(): SecureStorage {
  const fail = () => Promise.reject(new Error('protected storage is not available on this device'));
  return { read: fail, write: fail, delete: fail };
}

function browserSecureStorage(): SecureStorage {
  const idb = browserIndexedDb();
  const subtle = globalThis.crypto?.subtle;
  return idb && subtle ? createSecureStorage({ idb, subtle }) : unavailable();
}

// Made at first use, so a page (or test) that provides IndexedDB after loading this module still gets it.
let shared: SecureStorage | null = null;
const store = () => (shared ??= browserSecureStorage());
export const secureStorage: SecureStorage = {
  read: (key) => store().read(key),
  write: (key, v) => store().write(key, v),
  delete: (key) => store().delete(key),
};
