// Document ids that come from outside are checked before they become part of a path.

/** Raised before any backend call when a document id from outside could address another path. */
export class InvalidDocumentIdError extends Error {
  constructor(what: string, id: unknown) {
    super(`${what}: ${JSON.stringify(id)} is not a valid id (it must be non-empty text without "/" or "..")`);
    this.name = 'InvalidDocumentIdError';
  }
}

export function checkDocId(id: unknown, what = 'document id'): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id.includes('..') || id.trim() !== id) {
    throw new InvalidDocumentIdError(what, id);
  }
  return id;
}

/** Whether the id could be checked in, for lists that skip such ids rather than fail. */
export function isValidDocId(id: string): boolean {
  try {
    checkDocId(id);
    return true;
  } catch {
    return false;
  }
}
