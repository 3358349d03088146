/*
 * Runs the autoplay on fake timers and records each page turn with its second, to pin down the
 * schedule and that no timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAutoplay } from './full_page_autoplay';

describe('the full-page autoplay', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** The pages turned to, each with the second it happened at. */
  function run(count: number, touchAtMs: number | null, untilMs: number) {
    let playing = true;
    const turns: [number, number][] = [];
    const stop = startAutoplay(() => count, () => playing, (p) => turns.push([p, Date.now() / 1000]));
    // A touch cancels no timer; it only changes what the next step sees. Touched at 6 seconds, the
    // step due at 7 turns nothing and ends the chain.
    if (touchAtMs !== null) setTimeout(() => void (playing = false), touchAtMs);
    vi.advanceTimersByTime(untilMs);
    return { turns, stop, pending: vi.getTimerCount() };
  }

  it.each([
    ['one post', 1, null, [[0, 2]]],
    ['three posts, no touch: stays on the last', 3, null, [[0, 2], [1, 7], [2, 12]]],
    ['a touch in the first two seconds: nothing turns', 3, 1500, []],
    ['a touch after the first turn', 3, 6000, [[0, 2]]],
    ['no posts', 0, null, []],
  ] as const)('%s', (_n, count, touch, want) => {
    // Starting the clock at zero makes Date.now() / 1000 the seconds since opening.
    vi.setSystemTime(0);
    const { turns, pending } = run(count, touch, 60_000);
    expect(turns).toEqual(want);
    expect(pending).toBe(0);
  });

  it('stops when the view closes', () => {
    vi.setSystemTime(0);
    const { turns, stop } = run(3, null, 3000);
    stop();
    vi.advanceTimersByTime(60_000);
    expect(turns).toEqual([[0, 2]]);
  });
});
