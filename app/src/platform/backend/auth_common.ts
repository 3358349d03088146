import { BackendError, type AuthUser, type Unsubscribe } from './types';

// What both sign-in adapters tell the app alike: the closed sign-in window, the missing user, and
// when a new listener first hears the current user.

/** The user closed the sign-in window before finishing: the same code from either adapter. */
export const signInWindowClosed = (): BackendError => new BackendError('auth/cancelled', 'The sign-in window was closed.');

export const nobodySignedIn = (): BackendError => new BackendError('auth/no-current-user', 'Nobody is signed in.');

/**
 * Adds `cb` to `listeners` once `settled` resolves and tells it the current user then, so that its
 * first call reports the restored session; unsubscribing before that means it is never called.
 */
export function listenOnceSettled(
  settled: Promise<unknown>,
  listeners: Set<(u: AuthUser | null) => void>,
  cb: (u: AuthUser | null) => void,
  current: () => AuthUser | null,
): Unsubscribe {
  let live = true;
  void settled.then(() => {
    if (!live) return;
    listeners.add(cb);
    cb(current());
  });
  return () => {
    live = false;
    listeners.delete(cb);
  };
}
