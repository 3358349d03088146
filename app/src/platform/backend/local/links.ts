import type { Links } from '../types';
import type { Connection } from './connection';

// Placeholder until this service lands.
export function createLocalLinks(_conn: Connection): Links {
  return new Proxy({} as Links, {
    get(_t, p) {
      if (p === 'then') return undefined;
      throw new Error(`LocalLinks.${String(p)} is not available yet`);
    },
  });
}
