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

/**
 * Offers the operations (prototype methods) of each data module on `target` under their own names,
 * bound to their module; `names` limits a module to some of them. A name offered twice is refused.
 * Helpers a module keeps to itself are fields or plain functions, so they are not offered.
 */
export function composeModules(target: object, modules: readonly (object | readonly [object, readonly string[]])[]): void {
  const out = target as Record<string, unknown>;
  for (const entry of modules) {
    const [module, names] = Array.isArray(entry) ? (entry as unknown as readonly [object, readonly string[]]) : [entry as object, null];
    const offered = names ?? operationNames(module);
    for (const name of offered) {
      if (name in out) throw new Error(`the operation ${name} is offered twice`);
      const fn = (module as Record<string, unknown>)[name];
      if (typeof fn !== 'function') throw new Error(`${name} is no operation`);
      out[name] = fn.bind(module);
    }
  }
}

function operationNames(module: object): string[] {
  const names = new Set<string>();
  for (let p = Object.getPrototypeOf(module) as object | null; p && p !== Object.prototype; p = Object.getPrototypeOf(p) as object | null) {
    for (const name of Object.getOwnPropertyNames(p)) if (name !== 'constructor' && typeof Object.getOwnPropertyDescriptor(p, name)?.value === 'function') names.add(name);
  }
  return [...names];
}
