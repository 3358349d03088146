// What every data module shares: write scopes and how a failed operation is reported.
import type { DocumentData, DocumentReference, Transaction, WriteBatch } from '../platform/backend/types';

/** A write that joins the caller's transaction or batch instead of committing on its own. */
export type WriteScope = Transaction | WriteBatch;

export function printFailure(op: string, e: unknown): void {
  console.error(`Services.${op} failed:`, e instanceof Error ? e.message : e);
}

/** Runs `fn`, printing a failure under the operation's name before passing it on. */
export async function printed<T>(op: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    printFailure(op, e);
    throw e;
  }
}

export function scopedSet(scope: WriteScope, ref: DocumentReference, data: DocumentData, merge: boolean): void {
  (scope as Transaction).set(ref, data, merge ? { merge: true } : {});
}
