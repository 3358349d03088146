import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../../app/src/platform/backend/local/connection';
import { startBackend, type RunningBackend } from '../../backend/src/server';
import { appIndexFile, repoFile, type Settings } from '../../backend/src/settings';
import type { Session } from '../../backend/src/sessions';

// A real server on a free port with a fresh data folder, and clients that talk to it over the wire.
export interface TestServer {
  server: RunningBackend;
  dataDir: string;
  /** A client signed in as a fresh account (a session minted by the server, as after any sign-in). */
  client(who?: Partial<Omit<Session, 'exp'>>): Promise<LocalBackend>;
  /** A client with no session. */
  anonymousClient(): LocalBackend;
  close(): Promise<void>;
}

export const wsFactory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

let counter = 0;

/** Indexes of the scratch collections tests query, beside the app's own. */
export const TEST_INDEX_FILE = repoFile('test/backend/indexes.json');

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'vantic-test-'));
  const server = await startBackend({ port: 0, dataDir, testClock: true, staticDir: '', indexFiles: [appIndexFile(), TEST_INDEX_FILE], ...overrides });
  const clients: LocalBackend[] = [];
  const make = () => {
    const c = createLocalBackend({ baseUrl: server.url, webSocket: wsFactory, minDelayMs: 50, maxDelayMs: 500 });
    clients.push(c);
    return c;
  };
  return {
    server,
    dataDir,
    anonymousClient: make,
    async client(who = {}) {
      const c = make();
      const { token } = server.ctx.sessions.issue({
        uid: who.uid ?? `test-uid-${process.pid}-${++counter}`,
        provider: who.provider ?? 'anonymous',
        email: who.email ?? null,
        displayName: who.displayName ?? null,
        photoURL: who.photoURL ?? null,
        ...(who.userID ? { userID: who.userID } : {}),
      });
      await c.connection.setToken(token);
      return c;
    },
    async close() {
      for (const c of clients) await c.close();
      await server.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
