import type { Auth } from '../types';
import type { Connection } from './connection';

// Placeholder until this service lands.
export function createLocalAuth(_conn: Connection): Auth {
  return new Proxy({} as Auth, {
    get(_t, p) {
      if (p === 'then') return undefined;
      throw new Error(`LocalAuth.${String(p)} is not available yet`);
    },
  });
}
