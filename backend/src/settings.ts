import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOUSE_ACCOUNT_ID } from '../../shared/ledger.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Signs session tokens. Generated once into the data folder when not given. */
  sessionSecret: string;
  /** Secret key of the push send endpoint; never sent to clients. */
  pushServerKey: string;
  sessionTtlSeconds: number;
  maxUploadBytes: number;
  maxBodyBytes: number;
  /** Stand-in sign-in providers (a form instead of Google/Facebook/Apple/WeChat); off in production. */
  standInProviders: boolean;
  /** Lets tests move the server clock through /api/test/clock. */
  testClock: boolean;
  /** Public origin used in download and short-link addresses; derived from the request when empty. */
  publicOrigin: string;
  /** Folder of the built app to serve; empty serves nothing. */
  staticDir: string;
  wechatAppId: string;
  wechatAppSecret: string;
  /** Where the WeChat OAuth endpoints live; empty uses the built-in stand-in. */
  wechatApiBase: string;
  /** The house account that takes the other side of payments. */
  systemUserId: string;
  /** The click action pushes carry, which the app's opened-push handler looks for. */
  pushClickAction: string;
  /** Composite index files (the hosted database's format); the app's own file by default. */
  indexFiles: string[];
  /** Refuse queries the declared indexes cannot serve, as the hosted database does. On in tests. */
  strictIndexes: boolean;
}

/** The app's index file, which also deploys to the hosted database. */
export const appIndexFile = (): string => repoFile('firestore.indexes.json');

/** A file of the repository; from the working folder where modules do not load from files (browser-like test runs). */
export function repoFile(name: string): string {
  const url = new URL(`../../${name}`, import.meta.url);
  return url.protocol === 'file:' ? fileURLToPath(url) : resolve(name);
}

function secretFile(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = randomBytes(32).toString('hex');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = overrides.dataDir ?? env.DATA_DIR ?? './data';
  mkdirSync(dataDir, { recursive: true });
  const num = (v: string | undefined, d: number) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d);
  const production = env.NODE_ENV === 'production';
  return {
    port: overrides.port ?? num(env.PORT, 8080),
    host: overrides.host ?? env.HOST ?? '127.0.0.1',
    dataDir,
    sessionSecret: overrides.sessionSecret ?? env.SESSION_SECRET ?? secretFile(dataDir, 'session.secret'),
    pushServerKey: overrides.pushServerKey ?? env.PUSH_SERVER_KEY ?? secretFile(dataDir, 'push.secret'),
    sessionTtlSeconds: overrides.sessionTtlSeconds ?? num(env.SESSION_TTL_SECONDS, 30 * 24 * 3600),
    maxUploadBytes: overrides.maxUploadBytes ?? num(env.MAX_UPLOAD_BYTES, 50 * 1024 * 1024),
    maxBodyBytes: overrides.maxBodyBytes ?? num(env.MAX_BODY_BYTES, 2 * 1024 * 1024),
    standInProviders: overrides.standInProviders ?? (env.STAND_IN_PROVIDERS ? env.STAND_IN_PROVIDERS === '1' : !production),
    testClock: overrides.testClock ?? env.TEST_CLOCK === '1',
    publicOrigin: overrides.publicOrigin ?? env.PUBLIC_ORIGIN ?? '',
    staticDir: overrides.staticDir ?? env.STATIC_DIR ?? '',
    wechatAppId: overrides.wechatAppId ?? env.WECHAT_APP_ID ?? 'wx-local-standin',
    wechatAppSecret: overrides.wechatAppSecret ?? env.WECHAT_APP_SECRET ?? secretFile(dataDir, 'wechat.secret'),
    wechatApiBase: overrides.wechatApiBase ?? env.WECHAT_API_BASE ?? '',
    systemUserId: overrides.systemUserId ?? env.SYSTEM_USER_ID ?? HOUSE_ACCOUNT_ID,
    pushClickAction: overrides.pushClickAction ?? (env.PUSH_CLICK_ACTION || 'OPEN_NOTIFICATION'),
    indexFiles: overrides.indexFiles ?? (env.INDEX_FILES ? env.INDEX_FILES.split(',') : [appIndexFile()]),
    strictIndexes: overrides.strictIndexes ?? (env.STRICT_INDEXES ? env.STRICT_INDEXES === '1' : (overrides.testClock ?? env.TEST_CLOCK === '1')),
  };
}
