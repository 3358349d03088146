import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createLocalBackend } from '../../app/src/platform/backend/local/index';
import { FieldValue } from '../../app/src/platform/backend/types';
import { MovableClock } from '../../backend/src/clock';
import { SessionSigner } from '../../backend/src/sessions';
import { wsFactory } from './fixture';

const dataDir = mkdtempSync(join(tmpdir(), 'vantic-durable-'));
const secret = 'durability-test-secret';
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real entry point as its own process and waits for its address. */
function boot(): Promise<{ child: ChildProcess; url: string }> {
  // node itself runs the server (with tsx's loader), so the kill hits the server and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: join(import.meta.dirname, '../..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SESSION_SECRET: secret, TEST_CLOCK: '1', STATIC_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b) => {
      out += String(b);
      const m = /at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

async function client(url: string) {
  const c = createLocalBackend({ baseUrl: url, webSocket: wsFactory, minDelayMs: 50, maxDelayMs: 200 });
  const { token } = new SessionSigner(secret, 3600, new MovableClock()).issue({
    uid: 'durable-user',
    provider: 'anonymous',
    email: null,
    displayName: null,
    photoURL: null,
  });
  await c.connection.setToken(token);
  return c;
}

it('keeps acknowledged writes of every store through a kill -9 of the server', async () => {
  const first = await boot();
  const c1 = await client(first.url);
  await c1.db.doc('tests/durable').set({ coins: 10, at: FieldValue.serverTimestamp() });
  await c1.db.runTransaction(async (tx) => {
    const s = await tx.get(c1.db.doc('tests/durable'));
    tx.update(c1.db.doc('tests/durable'), { coins: (s.data()!.coins as number) + 5 });
  });
  const pushed = await c1.tree.ref('messages/durable/messages').push({ text: 'kept' });
  const picture = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
  await c1.storage.ref('user/durable-picture').put(picture, { contentType: 'image/png' });
  const exited = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  await exited;
  await c1.close();

  const second = await boot();
  const c2 = await client(second.url);
  expect((await c2.db.doc('tests/durable').get()).get('coins')).toBe(15);
  expect((await c2.tree.ref(`messages/durable/messages/${pushed.key}`).get()).val()).toEqual({ text: 'kept' });
  const res = await fetch(await c2.storage.ref('user/durable-picture').getDownloadURL());
  expect(res.headers.get('content-type')).toBe('image/png');
  expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture);
  await c2.close();
  second.child.kill('SIGKILL');
}, 60_000);
