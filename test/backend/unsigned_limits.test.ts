/*
 * Uses up the allowance of calls made without a session and checks who is refused afterwards: a
 * new socket from the same address is, another address or a signed-in client is not. Cases share
 * one server, so each takes loopback addresses of its own, and time passes by moving the server's
 * clock instead of waiting.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../../app/src/platform/backend/local/connection';
import { UNSIGNED_LIMIT, UNSIGNED_WINDOW_MS } from '../../backend/src/auth/throttle';
import { startTestServer, type TestServer } from './fixture';
import { outcome } from './accounts/helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** A socket from its own loopback address, so each case has a source of its own. */
let nextHost = 10;
/**
 * Each call takes the next address, starting at 127.0.0.10. The function it returns can be called
 * repeatedly for separate clients from that one address.
 */
function source(): () => LocalBackend {
  const localAddress = `127.0.0.${nextHost++}`;
  return () => createLocalBackend({ baseUrl: t.server.url, webSocket: (url) => new WebSocket(url, { localAddress }) as unknown as WebSocketLike });
}

describe('calls open without a session are limited per source', () => {
  it.each(['auth.anonymous', 'push.register'])('%s', async (op) => {
    const here = source();
    const c = here();
    // Exactly UNSIGNED_LIMIT calls must pass, so the next one is the first over the limit.
    for (let i = 0; i < UNSIGNED_LIMIT; i++) expect(await outcome(c.connection.call(op))).toBe('ok');
    // A new socket from the same source does not start over.
    expect(await outcome(here().connection.call(op))).toBe('resource-exhausted');
    // Other sources are not affected.
    expect(await outcome(source()().connection.call(op))).toBe('ok');
    // Moves on by the full window, after which the client that used up the allowance can call
    // again.
    t.server.clock.advance(UNSIGNED_WINDOW_MS);
    expect(await outcome(c.connection.call(op))).toBe('ok');
  });

  it('a signed-in device registers for pushes from a source that used up its allowance', async () => {
    const here = source();
    const c = here();
    for (let i = 0; i < UNSIGNED_LIMIT; i++) await c.connection.call('push.register');
    // Shows the allowance is really gone; otherwise the signed-in call below would prove nothing.
    expect(await outcome(c.connection.call('push.register'))).toBe('resource-exhausted');
    const { token } = t.server.ctx.sessions.issue({ uid: 'many-devices', provider: 'google', email: 'many@example.com', displayName: null, photoURL: null });
    const signed = here();
    // The token must be set before the call, or it would count as one without a session.
    await signed.connection.setToken(token);
    expect(await outcome(signed.connection.call('push.register'))).toBe('ok');
  });
});
