// Errors a client may see; `code` follows the hosted SDKs' codes so the app handles both adapters alike.
export type ErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'aborted'
  | 'resource-exhausted'
  | 'unimplemented'
  | 'internal';

/**
 * Two codes can share a status (400 and 409 each stand for two), so a client has to tell them
 * apart by `code`. The Record type makes a new ErrorCode fail to compile until it has a status
 * here.
 */
const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 400,
  aborted: 409,
  'resource-exhausted': 429,
  unimplemented: 404,
  internal: 500,
};

export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
  get status(): number {
    return STATUS[this.code];
  }
}

/**
 * A SyntaxError, as JSON.parse throws, keeps its message as a 400. Other unknown errors lose
 * theirs, so internal details stay out of the reply.
 */
export function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  if (e instanceof SyntaxError) return new ApiError('invalid-argument', e.message);
  return new ApiError('internal', 'internal error');
}

export function bad(message: string): never {
  throw new ApiError('invalid-argument', message);
}
