import type { FastifyInstance } from 'fastify';
import type { BackendContext } from './context.js';
import { ApiError, bad } from './errors.js';
import type { MovableClock } from './clock.js';

// The server's clock as a trusted operation, and (with the test setting) a way to move it.
export function installTime(ctx: BackendContext, app: FastifyInstance): void {
  ctx.op('time.now', () => ({ ms: ctx.clock.nowMs() }));

  if (!ctx.settings.testClock) return;
  app.post('/api/test/clock', async (req) => {
    const body = (req.body ?? {}) as { advanceMs?: unknown; setMs?: unknown };
    const clock = ctx.clock as MovableClock;
    if (typeof clock.advance !== 'function') throw new ApiError('unimplemented', 'clock is not movable');
    if (body.advanceMs !== undefined) {
      if (typeof body.advanceMs !== 'number' || !Number.isFinite(body.advanceMs)) bad('advanceMs must be a number');
      clock.advance(body.advanceMs);
    }
    if (body.setMs !== undefined) {
      if (typeof body.setMs !== 'number' || !Number.isFinite(body.setMs)) bad('setMs must be a number');
      clock.setNow(body.setMs);
    }
    return { ms: clock.nowMs() };
  });
}
