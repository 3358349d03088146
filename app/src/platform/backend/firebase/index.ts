/*
 * Checks the settings, opens one SDK app and joins the service adapters into a single backend
 * object. The Firestore, database, storage, auth and functions adapters get a function instead of
 * a ready service: its first call creates the service and connects its emulator if one is set, and
 * later calls return that same instance. Links are built on the functions adapter, so short links
 * travel through it. Closing sets a flag shared by those makers, detaches listeners, and deletes
 * the app last.
 */
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth as SdkAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions as SdkFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { Backend } from '../types';
import { createFirebaseAuth } from './auth';
import { createFirebaseFirestore } from './firestore';
import { createFirebaseFunctions } from './functions';
import { createFirebaseLinks } from './links';
import { createFirebaseMessaging } from './messaging';
import { hostAndPort, type FirebaseBackendOptions } from './options';
import { createFirebaseStorage } from './storage';
import { createFirebaseTree } from './tree';

export { firebaseOptionsFromEnv, emulatorsAt, type FirebaseBackendOptions, type EmulatorHosts } from './options';

// The adapter for the hosted services, on their official SDK. Each service is made on first use
// (and pointed at its emulator then, as the SDK requires), so building the backend opens nothing.

const REQUIRED = ['apiKey', 'appId', 'projectId', 'databaseURL', 'storageBucket', 'messagingSenderId'] as const;

function once<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    // The flag is set only after make returns, so a make that throws leaves nothing cached and the
    // next call tries again.
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

function uniqueName(base: string): string {
  // For a name already in use, initializeApp returns the existing app, or throws when the settings
  // differ, so a free name is searched for. With "vantic" and "vantic-2" taken, n stops at 3 and
  // the result is "vantic-3".
  const taken = new Set(getApps().map((a) => a.name));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
}

export function createFirebaseBackend(options: FirebaseBackendOptions): FirebaseBackend {
  // Names only the missing settings: the key is a secret and is never put in a message.
  const missing = REQUIRED.filter((k) => typeof options?.[k] !== 'string' || options[k].trim() === '');
  if (missing.length) throw new Error(`the hosted backend needs the settings: ${missing.join(', ')}`);
  const emu = options.emulators ?? {};

  const app = initializeApp(
    {
      apiKey: options.apiKey,
      appId: options.appId,
      projectId: options.projectId,
      databaseURL: options.databaseURL,
      storageBucket: options.storageBucket,
      messagingSenderId: options.messagingSenderId,
      authDomain: options.authDomain ?? `${options.projectId}.firebaseapp.com`,
    },
    uniqueName(options.appName ?? 'vantic'),
  );
  let closed = false;
  const live = <T>(make: () => T) =>
    once(() => {
      // Stops a service that was not used before from being created on an app that close is
      // deleting.
      if (closed) throw new Error('the backend was closed');
      return make();
    });

  const firestore = live((): Firestore => {
    // The emulator must be connected before the first request goes out. Doing it inside the cached
    // maker means no adapter can hold the instance earlier.
    const fs = getFirestore(app);
    if (emu.firestore) {
      const { host, port } = hostAndPort(emu.firestore);
      connectFirestoreEmulator(fs, host, port);
    }
    return fs;
  });
  const database = live((): Database => {
    const db = getDatabase(app, options.databaseURL);
    if (emu.database) {
      const { host, port } = hostAndPort(emu.database);
      connectDatabaseEmulator(db, host, port);
    }
    return db;
  });
  const storage = live((): FirebaseStorage => {
    const st = getStorage(app);
    if (emu.storage) {
      const { host, port } = hostAndPort(emu.storage);
      connectStorageEmulator(st, host, port);
    }
    return st;
  });
  const sdkAuth = live((): SdkAuth => {
    const a = getAuth(app);
    if (emu.auth) {
      const { host, port } = hostAndPort(emu.auth);
      connectAuthEmulator(a, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, { disableWarnings: true });
    }
    return a;
  });
  const fns = live((): SdkFunctions => {
    const f = options.functionsRegion ? getFunctions(app, options.functionsRegion) : getFunctions(app);
    if (emu.functions) {
      const { host, port } = hostAndPort(emu.functions);
      connectFunctionsEmulator(f, host, port);
    }
    return f;
  });

  const db = createFirebaseFirestore(firestore);
  const tree = createFirebaseTree(database);
  const auth = createFirebaseAuth(sdkAuth);
  const messaging = createFirebaseMessaging(() => app, { vapidKey: options.vapidKey, location: options.location });
  const functions = createFirebaseFunctions(fns);
  const links = createFirebaseLinks(functions, { location: options.location, events: options.events });

  return {
    name: 'firebase',
    app,
    db,
    tree,
    storage: createFirebaseStorage(storage),
    auth,
    messaging,
    links,
    functions,
    async close() {
      if (closed) return;
      // Set before the first await, so a second close during the deletion returns at once instead
      // of deleting the app twice.
      closed = true;
      tree.offAll();
      auth.dispose();
      messaging.dispose();
      // Ends every service's connections and listeners.
      await deleteApp(app);
    },
  };
}
