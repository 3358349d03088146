// Key-value preferences of this device, kept in localStorage (synchronous, like a phone's preferences).

export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, v: string): void;
  getBool(key: string): boolean | null;
  setBool(key: string, v: boolean): void;
  getInt(key: string): number | null;
  setInt(key: string, v: number): void;
  getStringList(key: string): string[] | null;
  setStringList(key: string, v: string[]): void;
  remove(key: string): void;
}

/** The part of the Web Storage interface the preferences need. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Web Storage that can also list its keys. */
export interface EnumerableStorage extends KeyValueStorage {
  readonly length: number;
  key(i: number): string | null;
}

export function memoryStorage(): EnumerableStorage & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => void entries.set(k, String(v)),
    removeItem: (k) => void entries.delete(k),
  };
}

/** localStorage where the page may use it; private modes and Node get a memory stand-in for the run. */
export function browserLocalStorage(): EnumerableStorage {
  try {
    if (typeof localStorage !== 'undefined') {
      const probe = '__vantic_probe__';
      localStorage.setItem(probe, probe);
      localStorage.removeItem(probe);
      return localStorage;
    }
  } catch {}
  return memoryStorage();
}

// Keys share localStorage with the other device services; the prefix keeps them apart.
const PREFIX = 'pref:';

// Each value is stored as JSON, so a value read under the wrong type is reported as missing, not misread.
export function createPreferences(storage: KeyValueStorage): Preferences {
  const read = (key: string): unknown => {
    const raw = storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  };
  const write = (key: string, v: unknown) => storage.setItem(PREFIX + key, JSON.stringify(v));
  return {
    getString: (key) => {
      const v = read(key);
      return typeof v === 'string' ? v : null;
    },
    setString: (key, v) => write(key, String(v)),
    getBool: (key) => {
      const v = read(key);
      return typeof v === 'boolean' ? v : null;
    },
    setBool: (key, v) => write(key, v === true),
    getInt: (key) => {
      const v = read(key);
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
    },
    setInt: (key, v) => {
      if (!Number.isSafeInteger(v)) throw new RangeError(`not a whole number: ${v}`);
      write(key, v);
    },
    getStringList: (key) => {
      const v = read(key);
      return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
    },
    setStringList: (key, v) => write(key, v.map(String)),
    remove: (key) => storage.removeItem(PREFIX + key),
  };
}

export const preferences: Preferences = createPreferences(browserLocalStorage());
