import { BackendError, type Auth, type AuthUser, type ProviderId, type Unsubscribe } from '../types';
import { listenOnceSettled, nobodySignedIn, signInWindowClosed } from '../auth_common';
import type { Connection } from './connection';

// Sign-in against the local backend. The session token survives reloads in browser storage and is
// bound to the connection, which then carries it on every call and on the socket.

/** A small text store; browsers use localStorage, Node tests an in-memory one. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string | null): void;
}

export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => (v === null ? m.delete(k) : m.set(k, v)),
  };
}

export function defaultStore(): KeyValueStore {
  const ls = typeof window !== 'undefined' ? (window as { localStorage?: Storage }).localStorage : undefined;
  if (!ls) return memoryStore();
  return {
    get(k) {
      try {
        return ls.getItem(k);
      } catch {
        return null;
      }
    },
    set(k, v) {
      try {
        if (v === null) ls.removeItem(k);
        else ls.setItem(k, v);
      } catch {
        // Storage full or blocked: the session then lasts for this page only.
      }
    },
  };
}

export const SESSION_KEY = 'vantic.backend.session';

/** Whether the browser keeps a session (still to be checked by the backend). */
export function hasStoredSession(store: KeyValueStore = defaultStore()): boolean {
  return store.get(SESSION_KEY) !== null;
}

interface UserInfo {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  provider: ProviderId;
}

interface SignInResult {
  token: string;
  user: UserInfo;
}

/** Runs a provider's sign-in screen at `url` and gives the session it hands back. */
export type ProviderFlow = (url: string, state: string) => Promise<SignInResult>;

export interface LocalAuthOptions {
  store?: KeyValueStore;
  /** Defaults to a popup window that answers by postMessage (browsers). */
  providerFlow?: ProviderFlow;
  /** The app page's origin, told to the stand-in page so it answers only there. */
  appOrigin?: string;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The browser flow: a popup on the backend's stand-in page; only a message from that origin with our state counts. */
export function popupFlow(backendOrigin: string): ProviderFlow {
  return (url, state) =>
    new Promise<SignInResult>((resolve, reject) => {
      const popup = window.open(url, 'vantic-signin', 'width=420,height=600');
      if (!popup) {
        reject(new BackendError('auth/popup-blocked', 'The sign-in window could not be opened.'));
        return;
      }
      const done = () => {
        window.removeEventListener('message', onMessage);
        clearInterval(timer);
      };
      const onMessage = (e: MessageEvent) => {
        const d = e.data as { type?: unknown; state?: unknown; token?: unknown; user?: unknown } | null;
        if (e.origin !== backendOrigin || !d || d.type !== 'vantic-standin-signin' || d.state !== state) return;
        if (typeof d.token !== 'string' || typeof d.user !== 'object' || d.user === null) return;
        done();
        resolve({ token: d.token, user: d.user as UserInfo });
      };
      window.addEventListener('message', onMessage);
      const timer = setInterval(() => {
        if (popup.closed) {
          done();
          reject(signInWindowClosed());
        }
      }, 500);
    });
}

export interface LocalAuth extends Auth {
  /** Resolves once the stored session (if any) has been checked. */
  readonly ready: Promise<void>;
}

export function createLocalAuth(conn: Connection, opts: LocalAuthOptions = {}): LocalAuth {
  const store = opts.store ?? defaultStore();
  const backendOrigin = new URL(conn.baseUrl).origin;
  const flow = opts.providerFlow ?? popupFlow(backendOrigin);
  const listeners = new Set<(u: AuthUser | null) => void>();
  let current: AuthUser | null = null;
  let token: string | null = null;

  const makeUser = (u: UserInfo, tok: string): AuthUser => ({
    uid: u.uid,
    email: u.email ?? null,
    displayName: u.displayName ?? null,
    photoURL: u.photoURL ?? null,
    isAnonymous: u.provider === 'anonymous',
    providerId: u.provider,
    getIdToken: async () => tok,
  });

  const emit = () => {
    for (const fn of [...listeners]) fn(current);
  };

  const bind = async (r: SignInResult): Promise<AuthUser> => {
    await conn.setToken(r.token);
    token = r.token;
    store.set(SESSION_KEY, r.token);
    current = makeUser(r.user, r.token);
    emit();
    return current;
  };

  const clear = async () => {
    token = null;
    store.set(SESSION_KEY, null);
    current = null;
    await conn.setToken(null).catch(() => {});
    emit();
  };

  const restore = async () => {
    const saved = store.get(SESSION_KEY);
    if (!saved) return;
    try {
      await conn.setToken(saved);
      const user = await conn.call<UserInfo>('auth.me');
      token = saved;
      current = makeUser(user, saved);
    } catch (e) {
      // An expired or revoked session is dropped; a backend that can't be reached keeps it for next time.
      if (e instanceof BackendError && e.code === 'unauthenticated') store.set(SESSION_KEY, null);
      await conn.setToken(null).catch(() => {});
    }
  };
  const ready = restore();

  const signInWith = async (op: string, args?: unknown) => bind(await conn.call<SignInResult>(op, args));

  return {
    ready,
    get currentUser() {
      return current;
    },
    onAuthStateChanged(cb): Unsubscribe {
      return listenOnceSettled(ready, listeners, cb, () => current);
    },
    async signInAnonymously() {
      await ready;
      return signInWith('auth.anonymous');
    },
    async signInWithProvider(provider) {
      await ready;
      const info = await conn.call<{ standIn: boolean }>('auth.providers');
      if (!info.standIn) {
        throw new BackendError('auth/operation-not-allowed', `Sign-in with ${provider} is not available on this server.`);
      }
      const state = randomState();
      const appOrigin = opts.appOrigin ?? (typeof location !== 'undefined' ? location.origin : backendOrigin);
      const url = `${conn.baseUrl}/auth/standin?provider=${encodeURIComponent(provider)}&state=${state}&origin=${encodeURIComponent(appOrigin)}`;
      return bind(await flow(url, state));
    },
    async signInWithCustomToken(custom) {
      await ready;
      return signInWith('auth.custom', { token: custom });
    },
    async signOut() {
      await ready;
      if (token || current) await clear();
    },
    async deleteCurrentUser() {
      await ready;
      if (!current) throw nobodySignedIn();
      await conn.call('auth.delete');
      await clear();
    },
  };
}
