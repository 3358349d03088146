/*
 * Checks that each accepted form of backend answer becomes the same Date, which document key is
 * asked for, and the offset arithmetic.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/backend/types';

const getServerTime = vi.fn();
// The arrow looks up getServerTime only when called, so the hoisted mock does not touch the const
// before it is set.
vi.mock('../service/services', () => ({ Services: { instance: { getServerTime: (...a: unknown[]) => getServerTime(...a) } } }));

const { ServerTimeHelper } = await import('./server_time_helper');

describe('ServerTimeHelper', () => {
  it.each([
    ['a time stamp', Timestamp.fromMillis(1_700_000_000_123)],
    ['a date', new Date(1_700_000_000_123)],
    ['milliseconds', 1_700_000_000_123],
  ])('gives the server time from %s', async (_name, answer) => {
    getServerTime.mockResolvedValueOnce(answer);
    expect((await ServerTimeHelper.getServerTime('7')).getTime()).toBe(1_700_000_000_123);
    expect(getServerTime).toHaveBeenLastCalledWith('7');
  });

  it('asks on the shared document when nobody is signed in', async () => {
    getServerTime.mockResolvedValueOnce(new Date(0));
    await ServerTimeHelper.getServerTime(undefined);
    expect(getServerTime).toHaveBeenLastCalledWith('');
  });

  // A positive offset means the device runs ahead: 1,000,000 - 600 = 999,400. Zero is a real
  // offset, while null and undefined give no time.
  it.each([
    [600, 999_400],
    [-250, 1_000_250],
    [0, 1_000_000],
    [null, null],
    [undefined, null],
  ])('local time minus offset %s', (offset, want) => {
    expect(ServerTimeHelper.serverTimeFromLocalTime(new Date(1_000_000), offset)?.getTime() ?? null).toBe(want);
  });
});
