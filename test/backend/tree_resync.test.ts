/*
 * Restarts a server under a listening client and checks that the client hears the difference
 * between what it held and what is now stored, then goes on hearing live writes. The data folder
 * and the port outlive the first server, and the listener is the same client throughout. The waits
 * count events in one record, so the steps depend on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { startBackend, type RunningBackend } from '../../backend/src/server';
import { getServerTree } from '../../backend/src/tree/index';
import { clientOf, record } from './tree/helpers';

describe('listeners across a server restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-tree-'));
  const clients: LocalBackend[] = [];
  let server: RunningBackend | null = null;
  afterAll(async () => {
    for (const c of clients) await c.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a client in an open room hears what it missed while the server was down', async () => {
    server = await startBackend({ port: 0, dataDir, testClock: true, staticDir: '' });
    // Port 0 lets the system pick a free port. The number is kept because the listener reconnects
    // to the URL it was created with.
    const port = server.port;
    const p = 'tests/restart/messages';
    // Keys older than any push key made now.
    const [a, b, c, d] = ['-0a', '-0b', '-0c', '-0d'];
    getServerTree(server.ctx).set(p, { [a]: { text: 'kept' }, [b]: { text: 'old' }, [c]: { text: 'gone' } });
    const listener = await clientOf(server, 'listener');
    clients.push(listener);
    const rec = record(listener.tree.ref(p).limitToLast(200));
    await rec.until(() => rec.heard.length === 3);
    // Without this the three initial child_added events would satisfy the next wait for three at
    // once.
    rec.clear();

    await server.close();
    // Written while the listener is cut off: the new server sees the same data folder.
    server = await startBackend({ port, dataDir, testClock: true, staticDir: '' });
    const tree = getServerTree(server.ctx);
    tree.update(p, { [b]: { text: 'new' }, [c]: null, [d]: { text: 'added while down' } });
    await rec.until(() => rec.heard.length === 3);
    // The removal carries the value the listener last held. With c gone the keys run a, b, d, so d
    // is reported as following b.
    expect(rec.heard).toEqual([
      ['child_removed', c, { text: 'gone' }],
      ['child_added', d, { text: 'added while down' }, b],
      ['child_changed', b, { text: 'new' }, a],
    ]);

    // And it keeps listening on the new server.
    const writer = await clientOf(server, 'writer');
    clients.push(writer);
    const e = await writer.tree.ref(p).push({ text: 'after' });
    await rec.until(() => rec.heard.length === 4);
    expect(rec.heard[3]).toEqual(['child_added', e.key, { text: 'after' }, d]);
  });
});
