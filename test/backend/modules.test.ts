/*
 * Checks how the backend is put together from a list of modules, and how a running server reports
 * arguments that break an operation's schema. The first suite starts short-lived backends from
 * altered lists, each with its own temporary data directory, and looks at both the refusals and
 * the install order. The second suite shares one server and sends the same bad arguments over HTTP
 * and over the socket, so that both transports are held to one error shape.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MovableClock } from '../../backend/src/clock';
import { BACKEND_MODULES } from '../../backend/src/modules';
import { defineModule, type BackendModule } from '../../backend/src/registry';
import { startBackend, type RunningBackend } from '../../backend/src/server';
import { startTestServer, type TestServer } from './fixture';

describe('backend modules', () => {
  const dirs: string[] = [];
  const start = (modules: readonly BackendModule[]) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantic-modules-'));
    // Recorded before startup, so the directory is removed even when startBackend rejects, as it
    // does in the refusal cases.
    dirs.push(dataDir);
    return startBackend({ port: 0, dataDir, testClock: true, staticDir: '' }, new MovableClock(), modules);
  };
  afterEach(() => {
    // splice(0) empties the list while handing back its entries, so the next test starts with none
    // left over.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const without = (name: string) => BACKEND_MODULES.filter((m) => m.name !== name);
  // probe and probe-b need each other, so neither can go first; the cycle message names probe at
  // both ends.
  const probe = defineModule({ name: 'probe', needs: ['probe-b'], install: () => undefined });
  const probeB = defineModule({ name: 'probe-b', needs: ['probe'], install: () => undefined });

  it.each([
    ['a missing dependency', without('auth'), /backend module "files" needs "auth", which is not installed/],
    ['a module listed twice', [...BACKEND_MODULES, BACKEND_MODULES[0]], /backend module "base-rules" is listed twice/],
    ['a cycle', [...BACKEND_MODULES, probe, probeB], /in a cycle: probe -> probe-b -> probe/],
  ])('refuses to start with %s', async (_name, modules, message) => {
    await expect(start(modules)).rejects.toThrow(message);
  });

  it('installs each module after the modules it declares, whatever the order of the list', async () => {
    const seen: string[] = [];
    // The wrapper notes the module's name, then returns whatever the real install returns, so the
    // backend still works. Reversing the list means its own order cannot be what satisfies the
    // dependencies.
    const traced = [...BACKEND_MODULES].reverse().map((m) => defineModule({ ...m, install: (ctx, app) => (seen.push(m.name), m.install(ctx, app)) }));
    // Stays undefined when startup rejects, which is why the cleanup uses b?.close().
    let b: RunningBackend | undefined;
    try {
      b = await start(traced);
      for (const m of BACKEND_MODULES) for (const n of m.needs) expect(seen.indexOf(n), `${n} before ${m.name}`).toBeLessThan(seen.indexOf(m.name));
      // A real request shows that the backend built from the reversed list also serves operations,
      // not just that it starts.
      const res = await fetch(`${b.url}/api/rpc/auth.anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(res.status).toBe(200);
      expect(b.ctx.docs.get('system/config')).not.toBeNull();
    } finally {
      await b?.close();
    }
  });
});

describe('declared argument schemas', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  const own = 'token must be a non-empty string';
  it.each([
    ['a wrong type', { token: 5 }, own],
    ['a missing field', {}, own],
    ['an empty text', { token: '' }, own],
    // A schema without a message of its own names the field and what it expected.
    ['a value that is not an object', 'text', 'arguments: expected object'],
  ])('refuse %s with {code, message} and a 400, over HTTP and on the socket', async (_name, args, message) => {
    const expected = { code: 'invalid-argument', message };
    const res = await fetch(`${t.server.url}/api/rpc/auth.custom`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(args) });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expected });

    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // The listener is attached before the send, so a quick reply cannot be missed.
    const reply = new Promise((r) => ws.once('message', (m) => r(JSON.parse(String(m)))));
    ws.send(JSON.stringify({ id: 1, op: 'auth.custom', args }));
    expect(await reply).toEqual({ ev: 'reply', id: 1, error: expected });
    ws.close();
  });
});
