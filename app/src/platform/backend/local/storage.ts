import type { FileStore } from '../types';
import type { Connection } from './connection';

// Placeholder until this service lands.
export function createLocalStorage(_conn: Connection): FileStore {
  return new Proxy({} as FileStore, {
    get(_t, p) {
      if (p === 'then') return undefined;
      throw new Error(`LocalStorage.${String(p)} is not available yet`);
    },
  });
}
