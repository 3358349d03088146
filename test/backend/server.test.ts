/*
 * Starts a backend in the test process and checks it from the outside: over the WebSocket, over
 * HTTP POSTs to /api/rpc, and as a web server for static files. The operation tests share one
 * server, so the moved clock and the documents one test writes are still there for the next. They
 * use raw sockets and fetch where the wire format matters, and the app's own client where its
 * reading of that format matters. The file tests run a second server on a temporary directory,
 * which has to be filled before that server starts.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './fixture';

describe('operations over the wire', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('answers a trusted operation over the socket and over HTTP, from the movable clock', async () => {
    const c = await t.client();
    const before = await c.connection.call<{ ms: number }>('time.now');
    t.server.clock.advance(24 * 3600 * 1000);
    const after = await c.connection.http<{ ms: number }>('time.now');
    // One reading comes over the socket and the other over HTTP, so both must see the same
    // advanced clock. The bound is a minimum because time may also pass between the two calls.
    expect(after.ms - before.ms).toBeGreaterThanOrEqual(24 * 3600 * 1000);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned t.
  it.each([
    ['unknown operation', () => t.anonymousClient().connection.call('no.such.op'), 'unimplemented'],
    ['bad session token', () => t.anonymousClient().connection.setToken('forged.token'), 'unauthenticated'],
  ])('refuses %s with a coded error', async (_name, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });

  // The second body is a little over 3,145,728 characters of valid JSON, so its size is the reason
  // for the 413 and not its syntax.
  it.each([
    ['malformed JSON', '{"a":', 400],
    ['oversized body', JSON.stringify({ x: 'y'.repeat(3 * 1024 * 1024) }), 413],
  ])('answers %s over HTTP with a 4xx and keeps serving', async (_name, body, status) => {
    const res = await fetch(`${t.server.url}/api/rpc/time.now`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toBeTruthy();
    // A good request straight after the refused one shows that the failure stayed within its own
    // request.
    const ok = await fetch(`${t.server.url}/api/rpc/time.now`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(ok.status).toBe(200);
  });

  // Arguments a broken or hostile client might send to any operation.
  const BAD_ARGS: unknown[] = [
    null,
    7,
    'text',
    [],
    [{ path: 'tests/a' }],
    { path: 5, query: 'all', writes: 3, reads: {}, tx: [], sub: {}, token: 5, ids: 'x', args: null },
    { path: { x: 1 }, query: { collection: 7, where: 'a' }, writes: [null, 5], value: { 'a.b': 1 } },
    { path: 'tests/..', query: { collection: 'tests', orderBy: [[5]] }, writes: [{ kind: 'set', path: 7 }], userID: [], password: {} },
  ];

  it('answers wrong-typed arguments to every operation with a 4xx and a message, and keeps serving', async () => {
    const ops = t.server.operations().filter((op) => op !== 'auth.delete');
    // Guards the sweep against a short or empty operation list, with which the loops below would
    // pass while checking next to nothing.
    expect(ops.length).toBeGreaterThan(20);
    // The token comes straight from the server's session issuer, so the requests are not all
    // turned away as unauthenticated before their arguments are looked at.
    const { token } = t.server.ctx.sessions.issue({ uid: 'sweep-user', provider: 'anonymous', email: null, displayName: null, photoURL: null });
    // Failures are collected instead of asserted at once, so one run names every bad pair. With 8
    // argument values and at least 21 operations that is 168 requests or more.
    const failures: string[] = [];
    for (const op of ops) {
      for (const args of BAD_ARGS) {
        const res = await fetch(`${t.server.url}/api/rpc/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(args),
        });
        const body = await res.json();
        // A status below 400 passes too, since an operation may ignore its arguments. What counts
        // as a failure is a 5xx, or a 4xx whose body has no error message.
        if (res.status >= 500 || (res.status >= 400 && !body.error?.message)) failures.push(`${op} ${JSON.stringify(args)} -> ${res.status}`);
      }
    }
    expect(failures).toEqual([]);
    const c = await t.client();
    expect(await c.connection.call<{ ms: number }>('time.now')).toMatchObject({ ms: expect.any(Number) });
  });

  // The last column is the event kind: a frame that does not parse to an object is answered with
  // 'error', while an object gets a 'reply' even when its operation is absent or unknown.
  it.each([
    ['text that is not JSON', 'not json', 'error'],
    ['a JSON value that is not an object', '42', 'error'],
    ['a frame without an operation', '{"id":1}', 'reply'],
    ['an unknown operation', '{"id":2,"op":"no.such.op","args":{}}', 'reply'],
    ['arguments of the wrong type', '{"id":3,"op":"db.get","args":"tests/a"}', 'reply'],
  ])('answers %s on the socket with an error and keeps the socket open', async (_name, frame, ev) => {
    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // Resolves with the next message whatever its id, so there must be one request under way at a
    // time. The handler is attached before sending so the answer cannot be missed.
    const answer = (text: string) =>
      new Promise<{ ev: string; id?: unknown; result?: unknown; error?: { code: string; message: string } }>((r) => {
        ws.once('message', (m) => r(JSON.parse(String(m))));
        ws.send(text);
      });
    const got = await answer(frame);
    expect(got.ev).toBe(ev);
    expect(got.error).toMatchObject({ code: expect.stringMatching(/^(invalid-argument|unimplemented|unauthenticated)$/), message: expect.any(String) });
    // The same socket is used again, so a reply with id 9 proves it was not closed by the bad
    // frame.
    expect(await answer('{"id":9,"op":"time.now"}')).toMatchObject({ ev: 'reply', id: 9, result: { ms: expect.any(Number) } });
    ws.close();
  });

  it('sends the events due to one socket in one turn as one frame, in their order, and the client hears each', async () => {
    // A raw socket shows the frames as sent, before any client code takes them apart.
    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`);
    const frames: unknown[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(String(m))));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const { token } = t.server.ctx.sessions.issue({ uid: 'frames-user', provider: 'anonymous', email: null, displayName: null, photoURL: null });
    ws.send(JSON.stringify({ id: 1, op: 'auth', args: { token } }));
    for (const [n, path] of [[2, 'tests/frame-a'], [3, 'tests/frame-b']] as const) ws.send(JSON.stringify({ id: n, op: 'db.listen', args: { sub: path, path } }));
    // A frame may be one event or an array of events; flat() lets both be searched alike.
    await vi.waitFor(() => expect(frames.flat()).toContainEqual(expect.objectContaining({ ev: 'reply', id: 3 })));
    // Empties the very array the message handler pushes to, so the count below starts with the
    // commit.
    frames.length = 0;
    // One commit that both listeners hear: one frame, in the commit's order.
    const writer = await t.client();
    const batch = writer.db.batch();
    // Written b first, the reverse of the order of listening, so the expected frame can tell
    // commit order from subscription order.
    batch.set(writer.db.doc('tests/frame-b'), { n: 2 });
    batch.set(writer.db.doc('tests/frame-a'), { n: 1 });
    await batch.commit();
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]).toEqual([
      { ev: 'doc.snap', sub: 'tests/frame-b', data: { n: 2 } },
      { ev: 'doc.snap', sub: 'tests/frame-a', data: { n: 1 } },
    ]);
    ws.close();
    // The app's client takes such a frame apart: each listener hears its own change.
    const reader = await t.client();
    const heard: string[] = [];
    const offs = ['tests/frame-a', 'tests/frame-b'].map((path) => reader.db.doc(path).onSnapshot((s) => heard.push(`${path}=${s.data()?.n}`)));
    // Both first snapshots must be in before the next commit; slice(2) below then holds just the
    // changes from that commit.
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    const again = writer.db.batch();
    again.set(writer.db.doc('tests/frame-a'), { n: 3 });
    again.set(writer.db.doc('tests/frame-b'), { n: 4 });
    await again.commit();
    await vi.waitFor(() => expect(heard.slice(2)).toEqual(['tests/frame-a=3', 'tests/frame-b=4']));
    for (const off of offs) off();
  });

  it('closes a socket that sends an oversized frame, and serves the next one', async () => {
    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // Attached before the send so the close cannot slip by. 1009 is the WebSocket close code for a
    // message that is too big.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(JSON.stringify({ id: 1, op: 'time.now', args: { pad: 'y'.repeat(3 * 1024 * 1024) } }));
    expect(await closed).toBe(1009);
    const c = await t.client();
    expect(await c.connection.call<{ ms: number }>('time.now')).toMatchObject({ ms: expect.any(Number) });
  });
});

/**
 * About 1,600 repeated characters, so the compressed copies are clearly different bytes from the
 * plain file.
 */
const APP_JS = 'export const app = "' + 'the app '.repeat(200) + '";\n';

/** The raw answer, not decoded: headers and the body as it came over the wire. */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node's http client because fetch decodes compressed bodies itself and would hide what was
  // sent. Chunks stay Buffers until the end, since compressed bytes are not text.
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

describe('the app\'s files', () => {
  let t: TestServer;
  // The real build's public pages next to a stand-in for the built app's page.
  const staticDir = mkdtempSync(join(tmpdir(), 'vantic-static-'));
  beforeAll(async () => {
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    // As the build leaves them: hashed assets, and compressed copies beside the text files.
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets/main-Ab12.js'), APP_JS);
    // Just these two files get compressed copies. The pages copied below have none, which the
    // terms.html row with encoding 'none' depends on.
    for (const f of ['index.html', 'assets/main-Ab12.js']) {
      const data = Buffer.from(f === 'index.html' ? '<!doctype html><title>app</title>' : APP_JS);
      writeFileSync(join(staticDir, f + '.gz'), gzipSync(data));
      writeFileSync(join(staticDir, f + '.br'), brotliCompressSync(data));
    }
    // The source path is relative, so the tests have to run from the repository root.
    for (const page of ['terms.html', 'privacy.html']) copyFileSync(join('app/public', page), join(staticDir, page));
    t = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // A query string does not change which file is found. Unknown paths get a plain 404 instead of
  // index.html, even though the request accepts HTML, and paths under /api answer in JSON.
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/?link=x', 200, 'text/html', '<title>app</title>'],
    ['/terms.html', 200, 'text/html', 'Terms of Use'],
    ['/privacy.html', 200, 'text/html', 'Privacy Policy'],
    ['/nothing.html', 404, 'text/plain', 'Not found'],
    ['/some/route', 404, 'text/plain', 'Not found'],
    ['/api/nothing', 404, 'application/json', 'not-found'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const res = await fetch(`${t.server.url}${path}`, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // Keyed by the Content-Encoding received, with 'none' for a missing header, so the body is
  // unpacked by what the server claims to have sent.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;
  // Brotli wins even when listed last. The hashed asset may be cached for 31,536,000 seconds,
  // which is 365 days, while pages must be revalidated.
  it.each([
    ['/assets/main-Ab12.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', APP_JS],
    ['/assets/main-Ab12.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', APP_JS],
    ['/assets/main-Ab12.js', 'identity', 'none', 'public, max-age=31536000, immutable', APP_JS],
    ['/', 'gzip, br', 'br', 'no-cache', '<title>app</title>'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', '<title>app</title>'],
    ['/terms.html', 'gzip', 'none', 'no-cache', 'Terms of Use'],
  ] as const)('GET %s taking %s answers %s with Cache-Control %s', async (path, accept, encoding, cache, text) => {
    const res = await rawGet(`${t.server.url}${path}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on uncompressed answers as well, so that a shared cache does not hand one client's
    // encoding to another.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(decode[encoding](res.body).toString()).toContain(text);
  });
});
