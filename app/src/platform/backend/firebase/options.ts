// Settings of the hosted-services adapter. None of them is written in code: the hosted build reads
// them from its environment at start-up (`firebaseOptionsFromEnv(import.meta.env)`).

/** "host:port" of a local emulator per service; a service left out talks to the hosted one. */
export interface EmulatorHosts {
  firestore?: string;
  database?: string;
  storage?: string;
  auth?: string;
  functions?: string;
}

export interface FirebaseBackendOptions {
  /** Secret setting: never logged or shown. */
  apiKey: string;
  appId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  /** The sign-in popup's domain; defaults to the project's hosted one. */
  authDomain?: string;
  /** Region of the trusted operations; the SDK's default when left out. */
  functionsRegion?: string;
  /** Public key of this site's push identity (needed for a device token). */
  vapidKey?: string;
  emulators?: EmulatorHosts;
  /** Name of the SDK app; a second backend in the same page gets a suffix. */
  appName?: string;
  /** The page's address, for the link and message that opened the app; defaults to the browser's. */
  location?: { search: string } | null;
  /** Where address changes are heard (popstate); defaults to the browser window. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/** The emulator suite's usual ports. */
export const DEFAULT_EMULATOR_PORTS: Readonly<Record<keyof EmulatorHosts, number>> = {
  firestore: 8080,
  database: 9000,
  storage: 9199,
  auth: 9099,
  functions: 5001,
};

/** Every service on one emulator host ("127.0.0.1"; a port given with it is dropped), each on its usual port. */
export function emulatorsAt(host: string): EmulatorHosts {
  const name = /^(\[[^\]]+\]|[^:]+)(:\d+)?$/.exec(host.trim())?.[1] ?? host.trim();
  const out: EmulatorHosts = {};
  for (const [k, port] of Object.entries(DEFAULT_EMULATOR_PORTS)) out[k as keyof EmulatorHosts] = `${name}:${port}`;
  return out;
}

/** Splits "host:port" (also "[::1]:port"). */
export function hostAndPort(hostPort: string): { host: string; port: number } {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(hostPort.trim());
  if (!m || Number(m[2]) > 65535) throw new Error(`emulator address must be "host:port", got "${hostPort}"`);
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port: Number(m[2]) };
}

type Env = Record<string, string | boolean | undefined>;

const REQUIRED = ['apiKey', 'appId', 'projectId', 'databaseURL', 'storageBucket', 'messagingSenderId'] as const;
const OPTIONAL = ['authDomain', 'functionsRegion', 'vapidKey'] as const;

/** "projectId" -> "FIREBASE_PROJECT_ID", "databaseURL" -> "FIREBASE_DATABASE_URL". */
const envName = (k: string) => `FIREBASE_${k.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;

/**
 * Reads the settings from an environment (`FIREBASE_API_KEY`, ... or the same with a `VITE_` prefix,
 * as the build exposes them). `FIREBASE_EMULATOR_HOST` points every service at one emulator host.
 * Names the missing settings, never their values.
 */
export function firebaseOptionsFromEnv(env: Env): FirebaseBackendOptions {
  const read = (k: string): string | undefined => {
    const v = env[envName(k)] ?? env[`VITE_${envName(k)}`];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const missing = REQUIRED.filter((k) => read(k) === undefined);
  if (missing.length) throw new Error(`missing settings: ${missing.map(envName).join(', ')}`);
  const out = Object.fromEntries(REQUIRED.map((k) => [k, read(k)!])) as unknown as FirebaseBackendOptions;
  for (const k of OPTIONAL) {
    const v = read(k);
    if (v !== undefined) out[k] = v;
  }
  const emulator = read('emulatorHost');
  if (emulator) out.emulators = emulatorsAt(emulator);
  return out;
}
