// Test-only: a real local backend under the rules `npm start` runs with. Operations run as the
// user who would make them in the app (`as`); documents they need are put in place without rules.
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { storedTreeValue } from '../../../test/backend/tree/helpers';
import { setBackend } from '../platform/backend';

type LocalBackend = Awaited<ReturnType<TestServer['client']>>;

export interface ServicesBackend {
  t: TestServer;
  client: LocalBackend;
  /** Writes documents on the server side, without rules. */
  put(path: string, data: Record<string, unknown>): void;
  putMany(docs: [string, Record<string, unknown>][]): void;
  /** Reads a document back as stored, without rules. */
  get(path: string): Promise<Record<string, unknown> | undefined>;
  /** Makes the app's backend a client signed in as this user (one client per user), and gives it. */
  as(userID: string): Promise<LocalBackend>;
  /** Makes the app's backend a provider session of this e-mail address without an account yet. */
  signingUp(email: string): Promise<LocalBackend>;
  /** A realtime tree value as stored, read without rules. */
  treeValue(path: string): unknown;
}

export async function startServicesBackend(): Promise<ServicesBackend> {
  const t = await startTestServer();
  const client = await t.client();
  setBackend(client);
  const signedIn = new Map<string, LocalBackend>();
  const putMany = (docs: [string, Record<string, unknown>][]) =>
    t.server.ctx.docs.commit(docs.map(([path, data]) => ({ kind: 'set' as const, path, data })));
  return {
    t,
    client,
    put: (path, data) => putMany([[path, data]]),
    putMany,
    get: async (path) => t.server.ctx.docs.get(path) ?? undefined,
    async as(userID) {
      let c = signedIn.get(userID);
      if (!c) signedIn.set(userID, (c = await t.client({ userID, provider: 'password' })));
      setBackend(c);
      return c;
    },
    async signingUp(email) {
      const c = await t.client({ provider: 'google', email });
      setBackend(c);
      return c;
    },
    treeValue: (path) => storedTreeValue(t.server, path),
  };
}
