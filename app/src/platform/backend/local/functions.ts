import { BackendError, FunctionsError, type Functions } from '../types';
import type { Connection } from './connection';

// Trusted operations of the local backend, with the session: over the socket while it is open (no
// request to set up per call), otherwise over HTTP, which also carries the name the socket keeps for
// binding its session ("auth"). Failures carry the backend's code.
export function createLocalFunctions(conn: Connection): Functions {
  return {
    async call<R = unknown>(name: string, args?: unknown): Promise<R> {
      if (typeof name !== 'string' || name === '') throw new FunctionsError('invalid-argument', 'an operation name is required');
      try {
        return await (conn.connected && name !== 'auth' ? conn.call<R>(name, args ?? {}) : conn.http<R>(name, args ?? {}));
      } catch (e) {
        if (e instanceof FunctionsError) throw e;
        if (e instanceof BackendError) throw new FunctionsError(e.code, e.message);
        throw new FunctionsError('unavailable', (e as Error)?.message ?? 'the backend cannot be reached');
      }
    },
  };
}
