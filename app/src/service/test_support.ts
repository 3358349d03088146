// Test-only: a real local backend whose app collections are open to every signed-in caller, until
// the app's own access rules exist. Replace `allowAppCollections` with those rules when they land.
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { storedTreeValue } from '../../../test/backend/tree/helpers';
import { setBackend } from '../platform/backend';

type LocalBackend = Awaited<ReturnType<TestServer['client']>>;

const APP_COLLECTIONS = [
  'users/{id}',
  'users_extra/{id}',
  'chatrooms/{id}',
  'likes/{id}',
  'referrals/{id}',
  'pendingContactRequests/{id}',
  'notifications/{id}',
  'reportItems/{id}',
  'errorLogs/{id}',
  'artworks/{id}',
];

export function allowAppCollections(t: TestServer): void {
  for (const pattern of APP_COLLECTIONS) {
    t.server.ctx.rules.doc(pattern, { read: (a) => !!a.session, list: (a) => !!a.session, write: (a) => !!a.session });
  }
}

export interface ServicesBackend {
  t: TestServer;
  client: LocalBackend;
  /** Writes documents on the server side, without rules. */
  put(path: string, data: Record<string, unknown>): void;
  putMany(docs: [string, Record<string, unknown>][]): void;
  /** Reads a document back through the client. */
  get(path: string): Promise<Record<string, unknown> | undefined>;
  /** Makes the app's backend a client signed in as this user (one client per user), and gives it. */
  as(userID: string): Promise<LocalBackend>;
  /** A realtime tree value as stored, read without rules. */
  treeValue(path: string): unknown;
}

export async function startServicesBackend(): Promise<ServicesBackend> {
  const t = await startTestServer();
  allowAppCollections(t);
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
    get: async (path) => (await client.db.doc(path).get()).data(),
    async as(userID) {
      let c = signedIn.get(userID);
      if (!c) signedIn.set(userID, (c = await t.client({ userID, provider: 'password' })));
      setBackend(c);
      return c;
    },
    treeValue: (path) => storedTreeValue(t.server, path),
  };
}
