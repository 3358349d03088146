/*
 * Writes to the document store, the realtime tree and the file store of a spawned server, kills
 * that process, then starts a second one on the same data folder and reads everything back. Both
 * boots share the folder and the secret, while each gets a client of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
import { FieldValue } from '../../app/src/platform/backend/types';
import { spawnBackend, spawnedClient } from './spawned';

const dataDir = mkdtempSync(join(tmpdir(), 'vantic-durable-'));
const secret = 'durability-test-secret';
const children: ChildProcess[] = [];

afterAll(() => {
  // exitCode is null while a process runs and also after a signal ended it; a second kill of such
  // a process does no harm.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const boot = () => spawnBackend({ dataDir, secret, children });
const client = (url: string) => spawnedClient(url, secret, 'durable-user', '100001');

it('keeps acknowledged writes of every store through a kill -9 of the server', async () => {
  const first = await boot();
  const c1 = await client(first.url);
  await c1.db.doc('tests/durable').set({ coins: 10, at: FieldValue.serverTimestamp() });
  await c1.db.runTransaction(async (tx) => {
    const s = await tx.get(c1.db.doc('tests/durable'));
    tx.update(c1.db.doc('tests/durable'), { coins: (s.data()!.coins as number) + 5 });
  });
  const pushed = await c1.tree.ref('tests/durable/messages').push({ text: 'kept' });
  const picture = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
  await c1.storage.ref('user/100001-durable-picture').put(picture, { contentType: 'image/png' });
  // The kill follows the last awaited write directly, so only the acknowledgements vouch for the
  // data.
  await first.kill();
  await c1.close();

  const second = await boot();
  const c2 = await client(second.url);
  // 10 from the set plus 5 from the transaction.
  expect((await c2.db.doc('tests/durable').get()).get('coins')).toBe(15);
  expect((await c2.tree.ref(`tests/durable/messages/${pushed.key}`).get()).val()).toEqual({ text: 'kept' });
  const res = await fetch(await c2.storage.ref('user/100001-durable-picture').getDownloadURL());
  expect(res.headers.get('content-type')).toBe('image/png');
  expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture);
  await c2.close();
  await second.kill();
}, 60_000);
