import { httpsCallable, type Functions as SdkFunctions } from 'firebase/functions';
import { FunctionsError, type Functions } from '../types';
import { normalizeCode } from './convert';

// Trusted operations as the SDK's callables. A failure becomes our FunctionsError with the SDK's code
// without its "functions/" prefix ("not-found", "unauthenticated", ...), as the local adapter reports them.
export function createFirebaseFunctions(fns: () => SdkFunctions): Functions {
  return {
    async call<R = unknown>(name: string, args?: unknown): Promise<R> {
      if (typeof name !== 'string' || name === '') throw new FunctionsError('invalid-argument', 'an operation name is required');
      try {
        const r = await httpsCallable<unknown, R>(fns(), name)(args ?? {});
        return r.data;
      } catch (e) {
        if (e instanceof FunctionsError) throw e;
        const err = e as { code?: unknown; message?: unknown; details?: unknown } | null;
        const code = typeof err?.code === 'string' && err.code !== '' ? normalizeCode(err.code) : 'unavailable';
        const message = typeof err?.message === 'string' ? err.message : 'the backend cannot be reached';
        throw new FunctionsError(code, message, err?.details);
      }
    },
  };
}
