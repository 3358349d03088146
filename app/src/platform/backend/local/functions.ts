import { BackendError, FunctionsError, type Functions } from '../types';
import type { Connection } from './connection';

// Trusted operations of the local backend, over HTTP with the session (the socket reserves the name
// "auth" for binding its session). Failures carry the backend's code.
export function createLocalFunctions(conn: Connection): Functions {
  return {
    async call<R = unknown>(name: string, args?: unknown): Promise<R> {
      if (typeof name !== 'string' || name === '') throw new FunctionsError('invalid-argument', 'an operation name is required');
      try {
        return await conn.http<R>(name, args ?? {});
      } catch (e) {
        if (e instanceof FunctionsError) throw e;
        if (e instanceof BackendError) throw new FunctionsError(e.code, e.message);
        throw new FunctionsError('unavailable', (e as Error)?.message ?? 'the backend cannot be reached');
      }
    },
  };
}
