/*
 * Checks a running test server from outside: calls through the client's socket and HTTP paths,
 * then raw requests the client would not produce. Refusals must carry a code or an HTTP status,
 * and the server must still answer afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // Moves the server's clock by 86,400,000 ms without waiting. Real time passing between the two
    // calls only adds to the difference, hence the "at least" below.
    t.server.clock.advance(24 * 3600 * 1000);
    const after = await c.connection.http<{ ms: number }>('time.now');
    expect(after.ms - before.ms).toBeGreaterThanOrEqual(24 * 3600 * 1000);
  });

  it.each([
    ['unknown operation', () => t.anonymousClient().connection.call('no.such.op'), 'unimplemented'],
    ['bad session token', () => t.anonymousClient().connection.setToken('forged.token'), 'unauthenticated'],
  ])('refuses %s with a coded error', async (_name, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });

  it.each([
    ['malformed JSON', '{"a":', 400],
    ['oversized body', JSON.stringify({ x: 'y'.repeat(3 * 1024 * 1024) }), 413],
  ])('answers %s over HTTP with a 4xx and keeps serving', async (_name, body, status) => {
    const res = await fetch(`${t.server.url}/api/rpc/time.now`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toBeTruthy();
    // The same operation with a valid body shows that the bad request did not stop the server from
    // answering.
    const ok = await fetch(`${t.server.url}/api/rpc/time.now`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(ok.status).toBe(200);
  });
});
