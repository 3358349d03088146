import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAuth, memoryStore, SESSION_KEY } from '../../app/src/platform/backend/local/auth';
import { Connection } from '../../app/src/platform/backend/local/connection';
import { startTestServer, wsFactory, type TestServer } from './fixture';

// The app's socket waits for its first screen: nothing opens before the start, and what was asked
// meanwhile (the stored session's check, further calls) runs once it opens, as the stored user.
describe('a connection held until its start', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  /** Lets every queued task run, the socket's opening included if anything asked for it. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['settles', (gate: { resolve: () => void; reject: (e: Error) => void }) => gate.resolve()],
    ['fails', (gate: { resolve: () => void; reject: (e: Error) => void }) => gate.reject(new Error('no first screen'))],
  ])('opens no socket until the start %s, then runs the waiting calls as the stored session', async (_, open) => {
    const uid = `held-${Math.random().toString(36).slice(2)}`;
    const { token } = t.server.ctx.sessions.issue({ uid, provider: 'anonymous', email: null, displayName: null, photoURL: null });
    const gate = {} as { resolve: () => void; reject: (e: Error) => void };
    const startAfter = new Promise<void>((resolve, reject) => Object.assign(gate, { resolve, reject }));
    let sockets = 0;
    const conn = new Connection({ baseUrl: t.server.url, webSocket: (url) => (sockets++, wsFactory(url)), startAfter });
    try {
      const store = memoryStore();
      store.set(SESSION_KEY, token);
      const auth = createLocalAuth(conn, { store });
      const me = conn.call<{ uid: string }>('auth.me');
      await settle();
      expect([sockets, conn.connected, auth.currentUser]).toEqual([0, false, null]);

      open(gate);
      await auth.ready;
      expect(auth.currentUser?.uid).toBe(uid);
      expect((await me).uid).toBe(uid);
      expect(sockets).toBe(1);
    } finally {
      conn.close();
    }
  });
});
