import type { TreeDatabase } from '../types';
import type { Connection } from './connection';

// Placeholder until this service lands.
export function createLocalTree(_conn: Connection): TreeDatabase {
  return new Proxy({} as TreeDatabase, {
    get(_t, p) {
      if (p === 'then') return undefined;
      throw new Error(`LocalTree.${String(p)} is not available yet`);
    },
  });
}
