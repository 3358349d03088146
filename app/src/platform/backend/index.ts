// The app-wide backend handle. Every model and service asks `getBackend()`; nothing else creates one.
//
// Which adapter: the local backend (served from this page's own origin) unless a factory was chosen
// before the first use. The hosted-services build chooses its adapter at start-up, e.g.
//
//   import { createFirebaseBackend } from './platform/backend/firebase';
//   setBackendFactory(() => createFirebaseBackend(options));
//
// (the hosted adapter is imported only by that build, so the local build never bundles its SDK).
import type { Backend } from './types';
import { createLocalBackend } from './local/index';
import { hasStoredSession } from './local/auth';
import { afterFirstScreen } from '../ui/startup_gate';

export type { Backend } from './types';

export type BackendFactory = () => Backend;

// The socket opens once the first screen is drawn (at once where nothing holds the start).
const localFactory: BackendFactory = () =>
  createLocalBackend({ baseUrl: globalThis.location?.origin ?? 'http://127.0.0.1', startAfter: afterFirstScreen() });

let factory: BackendFactory = localFactory;
let current: Backend | null = null;

export function getBackend(): Backend {
  current ??= factory();
  return current;
}

/**
 * Whether the start may find someone signed in, asking nobody: lets it fetch the code of the signed-in first
 * screen early. True where the adapter cannot tell at once.
 */
export function mayBeSignedIn(): boolean {
  return factory === localFactory ? hasStoredSession() : true;
}

/** Replaces the handle (tests pass a client of a test server; null makes the next use create one). */
export function setBackend(b: Backend | null): void {
  current = b;
}

/** Chooses the adapter for the next `getBackend()` that has no handle yet; null restores the local one. */
export function setBackendFactory(f: BackendFactory | null): void {
  factory = f ?? localFactory;
}
