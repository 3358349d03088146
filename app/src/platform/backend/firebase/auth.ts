import {
  deleteUser,
  FacebookAuthProvider,
  getIdTokenResult,
  GoogleAuthProvider,
  OAuthProvider,
  onAuthStateChanged as sdkOnAuthStateChanged,
  signInAnonymously as sdkSignInAnonymously,
  signInWithCustomToken as sdkSignInWithCustomToken,
  signInWithPopup,
  signOut as sdkSignOut,
  type Auth as SdkAuth,
  type AuthProvider,
  type User,
} from 'firebase/auth';
import { BackendError, type Auth, type AuthUser, type ProviderId, type Unsubscribe } from '../types';
import { listenOnceSettled, nobodySignedIn, signInWindowClosed } from '../auth_common';
import { toBackendError } from './convert';

// Sign-in on the SDK. The SDK keeps the session across reloads itself; we keep the app's view of
// the current user, resolved once per change so that `currentUser` can be read at once.

const PROVIDERS: Record<string, ProviderId> = {
  'google.com': 'google',
  'facebook.com': 'facebook',
  'apple.com': 'apple',
  password: 'password',
  anonymous: 'anonymous',
};

// The operations that mint custom tokens (password and WeChat sign-in) put the way in as this claim.
const PROVIDER_CLAIM = 'provider';

/** Which way the user came in: a known provider, else the custom token's claim. */
export async function providerOf(user: User): Promise<ProviderId> {
  if (user.isAnonymous) return 'anonymous';
  for (const p of user.providerData) if (PROVIDERS[p.providerId]) return PROVIDERS[p.providerId];
  try {
    const claim = (await getIdTokenResult(user)).claims[PROVIDER_CLAIM];
    if (claim === 'wechat' || claim === 'password') return claim;
  } catch {
    // No fresh token (offline): the default below is only a label.
  }
  return 'password';
}

function providerFor(provider: 'google' | 'facebook' | 'apple'): AuthProvider {
  switch (provider) {
    case 'google':
      return new GoogleAuthProvider();
    case 'facebook':
      return new FacebookAuthProvider();
    case 'apple': {
      const p = new OAuthProvider('apple.com');
      p.addScope('email');
      p.addScope('name');
      return p;
    }
    default:
      throw new BackendError('auth/operation-not-allowed', `Sign-in with ${String(provider)} is not available.`);
  }
}

/** The SDK's codes, with the closed sign-in window told as the local adapter tells it. */
function authError(e: unknown): unknown {
  const err = toBackendError(e);
  if (err instanceof BackendError && (err.code === 'auth/popup-closed-by-user' || err.code === 'auth/cancelled-popup-request')) {
    return signInWindowClosed();
  }
  return err;
}

export interface FirebaseAuth extends Auth {
  /** Resolves once the stored session (if any) has been checked. */
  readonly ready: Promise<void>;
  /** Stops following the SDK (closing the backend). */
  dispose(): void;
}

export function createFirebaseAuth(auth: () => SdkAuth): FirebaseAuth {
  const listeners = new Set<(u: AuthUser | null) => void>();
  let current: AuthUser | null = null;
  let stop: Unsubscribe | null = null;
  // Each change is resolved in turn, so a slow claim lookup can't report an older user after a newer one.
  let chain: Promise<void> = Promise.resolve();

  const wrap = async (u: User): Promise<AuthUser> => ({
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    isAnonymous: u.isAnonymous,
    providerId: await providerOf(u),
    getIdToken: () => u.getIdToken(),
  });

  const emit = () => {
    for (const fn of [...listeners]) {
      try {
        fn(current);
      } catch (e) {
        // A failing listener must not stop the others, nor the changes after it.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  };

  let markReady!: () => void;
  const ready = new Promise<void>((r) => (markReady = r));

  /** Makes `u` the current user; listeners hear only a change of user or of the way in. */
  const adopt = (u: User | null): Promise<void> =>
    (chain = chain.then(async () => {
      const next = u ? await wrap(u) : null;
      const same = next === null ? current === null : current !== null && next.uid === current.uid && next.providerId === current.providerId;
      current = next;
      markReady();
      if (!same) emit();
    }));

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    stop = sdkOnAuthStateChanged(auth(), (u) => void adopt(u));
  };

  const signedIn = async (run: () => Promise<{ user: User }>): Promise<AuthUser> => {
    start();
    await ready;
    let user: User;
    try {
      user = (await run()).user;
    } catch (e) {
      throw authError(e);
    }
    // The SDK tells its listener a little later; the app sees the new user as soon as this returns.
    await adopt(user);
    return current ?? wrap(user);
  };

  return {
    get ready() {
      start();
      return ready;
    },
    get currentUser() {
      start();
      return current;
    },
    onAuthStateChanged(cb): Unsubscribe {
      start();
      return listenOnceSettled(ready.then(() => chain), listeners, cb, () => current);
    },
    signInAnonymously: () => signedIn(() => sdkSignInAnonymously(auth())),
    signInWithProvider: (provider) => signedIn(() => signInWithPopup(auth(), providerFor(provider))),
    signInWithCustomToken: (token) => {
      if (typeof token !== 'string' || token === '') return Promise.reject(new BackendError('invalid-argument', 'token must be a non-empty string'));
      return signedIn(() => sdkSignInWithCustomToken(auth(), token));
    },
    async signOut() {
      start();
      try {
        await sdkSignOut(auth());
      } catch (e) {
        throw authError(e);
      }
      await adopt(null);
    },
    async deleteCurrentUser() {
      start();
      await ready;
      const u = auth().currentUser;
      if (!u) throw nobodySignedIn();
      try {
        await deleteUser(u);
      } catch (e) {
        throw authError(e);
      }
      await adopt(null);
    },
    dispose() {
      stop?.();
      stop = null;
      listeners.clear();
    },
  };
}
