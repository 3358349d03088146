import type { DocumentDatabase } from '../types';
import type { Connection } from './connection';

// Placeholder until this service lands.
export function createLocalFirestore(_conn: Connection): DocumentDatabase {
  return new Proxy({} as DocumentDatabase, {
    get(_t, p) {
      if (p === 'then') return undefined;
      throw new Error(`LocalFirestore.${String(p)} is not available yet`);
    },
  });
}
