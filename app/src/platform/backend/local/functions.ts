import type { Functions } from '../types';
import type { Connection } from './connection';

// Placeholder until this service lands.
export function createLocalFunctions(_conn: Connection): Functions {
  return new Proxy({} as Functions, {
    get(_t, p) {
      if (p === 'then') return undefined;
      throw new Error(`LocalFunctions.${String(p)} is not available yet`);
    },
  });
}
