/*
 * Calls server operations through the client and checks that results come back and that failures
 * arrive as FunctionsError with the expected code. One server serves both tests, and each case
 * makes its own client, signed in or anonymous.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError } from '../../app/src/platform/backend/types';
import { startTestServer, type TestServer } from './fixture';

describe('trusted operations from the client', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('returns the result of an operation', async () => {
    const c = await t.client();
    const before = Date.now();
    const { ms } = await c.functions.call<{ ms: number }>('time.now');
    // A second of slack allows for a difference between the two clock readings.
    expect(ms).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    ['an unknown operation', false, 'no.such.op', {}, 'unimplemented'],
    ['the socket-only session binding', true, 'auth', { token: null }, 'unimplemented'],
    ['a call that needs a session, without one', false, 'auth.me', {}, 'unauthenticated'],
    ['arguments of the wrong type', true, 'auth.custom', { token: 5 }, 'invalid-argument'],
    ['an empty name', true, '', {}, 'invalid-argument'],
  ])('turns %s into a FunctionsError with its code', async (_name, signedIn, op, args, code) => {
    const c = signedIn ? await t.client() : t.anonymousClient();
    // The catch turns a rejection into a value, so a call that succeeds fails the class check
    // below.
    const err = await c.functions.call(op, args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionsError);
    expect(err).toMatchObject({ code, message: expect.any(String) });
  });
});
