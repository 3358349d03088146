import type { Messaging } from '../types';
import type { Connection } from './connection';

// Placeholder until this service lands.
export function createLocalMessaging(_conn: Connection): Messaging {
  return new Proxy({} as Messaging, {
    get(_t, p) {
      if (p === 'then') return undefined;
      throw new Error(`LocalMessaging.${String(p)} is not available yet`);
    },
  });
}
