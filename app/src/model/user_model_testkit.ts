// Test-only: a real local backend with the app's account rules, and user models signed in through the
// real sign-in operations. Rooms have no rules of their own yet; they are opened to signed-in callers.
// eslint-disable-next-line no-restricted-imports -- test-only: plays the provider's sign-in screen on the server side
import { authService } from '../../../backend/src/auth/index';
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { setBackend } from '../platform/backend';
import type { Backend } from '../platform/backend/types';
import { createJsonStore, type JsonBackend, type JsonStore } from '../platform/device/json_store';
import type { SecureStorage } from '../platform/device/secure_storage';
import type { DeviceInfo } from '../platform/device/device_info';
import type { WechatAuthResponse, WechatSdk } from '../platform/device/wechat';
import { Services } from '../service/services';
import { UserModel, type UserModelDeps } from './user_model';

export function memoryJsonStore(): JsonStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const backend: JsonBackend = {
    get: async (k) => items.get(k),
    set: async (k, v) => void items.set(k, v),
    delete: async (k) => void items.delete(k),
    clear: async () => items.clear(),
  };
  return Object.assign(createJsonStore(async () => backend), { items });
}

export function memorySecureStorage(): SecureStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: async (k) => values.get(k) ?? null,
    write: async (k, v) => void values.set(k, v),
    delete: async (k) => void values.delete(k),
  };
}

export const testDevice: DeviceInfo = {
  platform: 'web',
  appVersion: '9.9.9',
  buildNumber: '1',
  deviceText: () => 'Test device',
  preferredLanguages: () => ['en'],
};

/** WeChat whose authorisation answers with the code the test gives. */
export function fakeWechat(): WechatSdk & { answer(r: WechatAuthResponse): void; requests: number } {
  const listeners = new Set<(r: WechatAuthResponse) => void>();
  const sdk = {
    requests: 0,
    isInstalled: async () => true,
    sendAuth: async () => {
      sdk.requests++;
    },
    onAuthResponse(cb: (r: WechatAuthResponse) => void) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    answer(r: WechatAuthResponse) {
      for (const fn of [...listeners]) fn(r);
    },
  };
  return sdk;
}

export interface Device {
  client: Backend;
  /** The client as the app sees it: provider sign-ins run the server's stand-in without a window. */
  backend: Backend;
  model: UserModel;
  store: ReturnType<typeof memoryJsonStore>;
  secure: ReturnType<typeof memorySecureStorage>;
  /** Makes this device the app-wide backend. */
  use(): void;
}

export interface AccountsBackend {
  t: TestServer;
  /** A phone: its own client, stores and user model. The next provider sign-in uses `identity`. */
  device(identity?: { email?: string; displayName?: string }, deps?: Partial<UserModelDeps>): Promise<Device>;
  setUserIdRange(range: string): void;
  put(path: string, data: Record<string, unknown>): void;
  read(path: string): Record<string, unknown> | null;
  /** Every document of a collection, oldest write first. */
  collection(coll: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startAccountsBackend(): Promise<AccountsBackend> {
  const t = await startTestServer();
  return {
    t,
    async device(identity = {}, deps = {}) {
      const client = t.anonymousClient();
      const auth = Object.create(client.auth, {
        signInWithProvider: {
          value: async (provider: 'google' | 'facebook' | 'apple') => {
            const r = authService(t.server.ctx).provider(provider, { email: identity.email, displayName: identity.displayName });
            return client.auth.signInWithCustomToken(r.token);
          },
        },
      }) as Backend['auth'];
      const backend: Backend = { ...client, auth };
      const store = memoryJsonStore();
      const secure = memorySecureStorage();
      const model = new UserModel({
        store,
        secure,
        device: testDevice,
        backend: () => backend,
        services: () => Services.instance,
        wechat: fakeWechat(),
        autoLoad: false,
        ...deps,
      });
      const device: Device = { client, backend, model, store, secure, use: () => setBackend(backend) };
      device.use();
      return device;
    },
    setUserIdRange(range) {
      t.server.ctx.docs.commit([{ kind: 'set', path: 'system/config', data: { userIdRange: range }, merge: true }]);
    },
    put(path, data) {
      t.server.ctx.docs.commit([{ kind: 'set', path, data }]);
    },
    read(path) {
      return (t.server.ctx.docs.get(path) as Record<string, unknown> | null) ?? null;
    },
    collection(coll) {
      const rows = t.server.ctx.sql.prepare('SELECT id FROM docdb_docs WHERE coll = ? ORDER BY version').all(coll) as { id: string }[];
      return rows.map((r) => (t.server.ctx.docs.get(`${coll}/${r.id}`) as Record<string, unknown>) ?? {});
    },
    close: () => t.close(),
  };
}
