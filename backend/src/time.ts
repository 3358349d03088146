/*
 * Answers time.now from the backend's clock and, under the testClock setting, adds a route that
 * moves that same clock, so session expiry shifts with it.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from './context.js';
import { argsChecker, Type } from './args.js';
import { ApiError } from './errors.js';
import type { MovableClock } from './clock.js';
import { defineModule } from './registry.js';

const clockMove = argsChecker(
  Type.Object({
    advanceMs: Type.Optional(Type.Number({ errorMessage: 'advanceMs must be a number' })),
    setMs: Type.Optional(Type.Number({ errorMessage: 'setMs must be a number' })),
  }),
);

export const timeModule = defineModule({ name: 'time', needs: [], install: installTime });

// The server's clock as a trusted operation, and (with the test setting) a way to move it.
export function installTime(ctx: BackendContext, app: FastifyInstance): void {
  ctx.op('time.now', () => ({ ms: ctx.clock.nowMs() }));

  if (!ctx.settings.testClock) return;
  app.post('/api/test/clock', async (req) => {
    const body = clockMove(req.body ?? {});
    const clock = ctx.clock as MovableClock;
    // The cast above checks nothing at run time, so the method itself is probed.
    if (typeof clock.advance !== 'function') throw new ApiError('unimplemented', 'clock is not movable');
    // With both fields given, the advance runs before the set; with neither, the route just
    // reports the current time.
    if (body.advanceMs !== undefined) clock.advance(body.advanceMs);
    if (body.setMs !== undefined) clock.setNow(body.setMs);
    return { ms: clock.nowMs() };
  });
}
