import type { TreeReference } from './types';

/** What push gives: the new child's reference, which is also the promise of its write. */
export function asPushed<R extends TreeReference>(ref: R, done: Promise<TreeReference>): R & Promise<TreeReference> {
  return Object.assign(ref, {
    [Symbol.toStringTag]: 'Promise',
    then<A = TreeReference, B = never>(
      ok?: ((v: TreeReference) => A | PromiseLike<A>) | null,
      fail?: ((e: unknown) => B | PromiseLike<B>) | null,
    ): Promise<A | B> {
      return done.then(ok, fail);
    },
    catch<B = never>(fail?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<TreeReference | B> {
      return done.catch(fail);
    },
    finally(fn?: (() => void) | null): Promise<TreeReference> {
      return done.finally(fn);
    },
  });
}
