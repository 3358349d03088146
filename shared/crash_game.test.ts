/*
 * Checks the crash game's arithmetic from the draw to the daily limit, without timers or real
 * randomness. The draw is fed every possible random number in turn, and whole rounds are computed
 * by repeated ticks. Exact tick counts matter here because the multiplier is a floating-point sum
 * of 0.01 steps, which could cross a threshold one tick early or late.
 */
import { describe, expect, it } from 'vitest';
import { crashEnd, crashFloor, crashLimit, crashLimitReached, crashPoints, crashReward, crashTick, drawCrashPoint, multiplierAfter } from './crash_game';

describe('crash game rules', () => {
  // The floor is cut to tenths: 0.75 gives 7, and 7 to 20 are 14 points.
  it.each([
    [0.75, 0.7, 14],
    [0.25, 0.2, 19],
    [1.5, 1.5, 6],
  ])('floor %s allows %s to 2.0, %s points', (floor, lowest, count) => {
    const points = crashPoints(floor);
    expect(points).toHaveLength(count);
    expect(points[0]).toBe(lowest);
    expect(points.at(-1)).toBe(2);
    // The draw reaches exactly these points: r from 0 to hi - lo.
    const drawn = Array.from({ length: count }, (_, r) => drawCrashPoint(floor, (n) => (expect(n).toBe(count), r)));
    expect(drawn).toEqual(points);
  });

  // The low floor needs earnings above twice the payment: 20 / 10 is exactly 2 and keeps the
  // default, 21 / 10 does not.
  it.each([
    [0, 0, 0.75],
    [10, 7, 1.5],
    [10, 10, 0.75],
    [10, 20, 0.75],
    [10, 21, 0.25],
  ])('paying %s and earning %s give the floor %s', (p, e, floor) => expect(crashFloor(p, e)).toBe(floor));

  it('a 0.7 game crashes on tick 71 at 0.70; a 2.0 game stops on tick 200', () => {
    expect(crashEnd(0.7)).toMatchObject({ ticks: 71, by: 'crash' });
    expect(crashEnd(0.7).multiplier.toFixed(2)).toBe('0.70');
    // The stop is tested right after the addition, so tick 200 ends the game before a crash check
    // could see 2.0.
    expect(crashEnd(2)).toMatchObject({ ticks: 200, by: 'stop' });
    expect(crashEnd(2).multiplier.toFixed(2)).toBe('2.00');
    // Every k/10 is reached after exactly 10k additions, the crash following on the next tick.
    for (let k = 2; k < 20; k++) expect(crashEnd(k / 10).ticks).toBe(10 * k + 1);
    expect(crashTick(multiplierAfter(70), 0.7)).toEqual({ kind: 'crash', multiplier: multiplierAfter(70) });
  });

  // Halves round up: 0.7 times 5 is 3.5, which pays 4.
  it.each([
    [0.7, 10, 7],
    [0.7, 5, 4],
    [2, 3, 6],
  ])('crash %s with ticket %s rewards %s', (crash, price, reward) => expect(crashReward(crashEnd(crash).multiplier, price)).toBe(reward));

  it('the daily limit counts two lines a game, at most 30', () => {
    expect(crashLimit({ crashGameLimit: 6 })).toBe(6);
    expect(crashLimit({})).toBe(0);
    expect(crashLimit({ crashGameLimit: 2.5 })).toBeNull();
    // Plays until refused, two lines a game. Limit 5 passes at 0, 2 and 4 lines and refuses at 6;
    // limit 31 is beyond the capped count, so only `n < 100` ends the loop.
    const gamesBeforeRefusal = (limit: number) => {
      let n = 0;
      while (!crashLimitReached(2 * n, limit) && n < 100) n++;
      return n;
    };
    expect(gamesBeforeRefusal(6)).toBe(3);
    expect(gamesBeforeRefusal(5)).toBe(3);
    expect(gamesBeforeRefusal(0)).toBe(0);
    expect(gamesBeforeRefusal(31)).toBe(100);
  });
});
