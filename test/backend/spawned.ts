import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createLocalBackend, type LocalBackend } from '../../app/src/platform/backend/local/index';
import { MovableClock } from '../../backend/src/clock';
import { SessionSigner } from '../../backend/src/sessions';
import { wsFactory } from './fixture';

// The real entry point as its own process, for tests that kill it (SIGKILL) and start it again.

export interface Spawned {
  child: ChildProcess;
  url: string;
  port: number;
  /** Kills the process with SIGKILL and waits for it to be gone. */
  kill(): Promise<void>;
}

/** Starts the backend on `dataDir` (port 0: any free one) and waits for its address. */
export function spawnBackend(opts: { dataDir: string; secret: string; port?: number; children?: ChildProcess[] }): Promise<Spawned> {
  // node itself runs the server (with tsx's loader), so the kill hits the server and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: join(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: opts.dataDir,
      SESSION_SECRET: opts.secret,
      TEST_CLOCK: '1',
      STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  opts.children?.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b) => {
      out += String(b);
      const m = /at (http:\/\/\S+)/.exec(out);
      if (!m) return;
      const url = m[1].replace(/\/$/, '');
      resolve({
        child,
        url,
        port: Number(new URL(url).port),
        kill: () => {
          if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
          const gone = new Promise<void>((r) => child.once('exit', () => r()));
          child.kill('SIGKILL');
          return gone;
        },
      });
    });
    child.stderr!.on('data', (b) => (out += String(b)));
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

/** A client of a spawned backend, signed in as `uid` with a token its secret signs. */
export async function spawnedClient(url: string, secret: string, uid: string, userID?: string): Promise<LocalBackend> {
  const c = createLocalBackend({ baseUrl: url, webSocket: wsFactory, minDelayMs: 50, maxDelayMs: 200 });
  const { token } = new SessionSigner(secret, 3600, new MovableClock()).issue({
    uid,
    provider: 'anonymous',
    email: null,
    displayName: null,
    photoURL: null,
    ...(userID ? { userID } : {}),
  });
  await c.connection.setToken(token);
  return c;
}
