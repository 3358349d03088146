/*
 * Drives a visit through faked backend, ticket and UI calls and checks what it shows, counts and
 * asks for. Each UI call pushes a short text into `shown`, so one comparison covers both which
 * messages appeared and that no others did. The visit uses the default ticker, so the faked clock
 * moves the multiplier: 100 ms is one tick of 0.01. Live games also depend on promises, so those
 * tests await the start or advance the clock asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashOutcome, CrashStartReply } from '../../../../shared/crash_game';
import { CrashGameVisit, type CrashVisitDeps } from './crash_game_visit';

// A visit of the game screen with the clock faked: the tick rules, the live round's result from the
// backend, taps that overlap, and leaving mid-round.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Defaults describe a coin visit whose start succeeds and whose `crashGameEnd` promise never
 * settles, so a live round keeps its crash point unknown unless a test overrides it. `over` is
 * spread last and replaces whole members.
 */
function deps(over: Partial<CrashVisitDeps> = {}) {
  const shown: string[] = [];
  const d: CrashVisitDeps = {
    crashGameVisit: vi.fn(async () => 'visit1'),
    crashGameStart: vi.fn(async (): Promise<CrashStartReply> => ({ roundID: 'r1', state: 'running', floor: 0.75, resumed: false })),
    crashGameEnd: vi.fn(() => new Promise<CrashOutcome>(() => {})),
    getSystemConfig: async () => ({ crashGameLimit: 6 }),
    refreshUser: async () => {},
    ui: {
      limitReached: (n) => shown.push(`limit ${n}`),
      notEnough: (token) => shown.push(token ? 'not enough VTK' : 'not enough'),
      error: () => shown.push('error'),
      earned: (r) => shown.push(`earned ${r}`),
      offerLive: () => shown.push('offer live'),
    },
    showAd: () => shown.push('ad'),
    ...over,
  };
  return { d, shown };
}

describe('a visit of the crash game', () => {
  // A crash takes one tick more than the climb: 70 ticks reach 0.70 and tick 71 finds the crash
  // point. At 2.0 the game stops on the tick that reaches it, tick 200, and so ends as a stop.
  it.each([
    [0.7, 71, '0.70'],
    [2.0, 200, '2.00'],
  ])('a test game crashing at %s ends on tick %s at %s, then offers live play', (crash, ticks, shownAt) => {
    // Fixes the draw: 0.7 gives 0 and 2.0 gives 13, the steps of 0.1 above 0.7.
    const { d, shown } = deps({ randomInt: () => Math.round(crash * 10) - 7 });
    const v = new CrashGameVisit({ id: 'n1', price: 10 }, d);
    // Not awaited: a test game starts before the first await, so `started` is true on the next
    // line.
    void v.startNewGame();
    expect(v.controller.started).toBe(true);
    vi.advanceTimersByTime((ticks - 1) * 100);
    expect(v.controller.started && !v.controller.crashed && !v.controller.stopped).toBe(true);
    let ended = '';
    // The visit sets the same handler for crash and stop, so this one saved function serves both
    // wrappers below.
    const end = v.controller.onCrash!;
    // Notes the multiplier before calling the visit's handler, because a test game's end resets
    // the controller to 0 within that same call.
    const at = (how: string) => () => {
      ended = `${how} ${v.controller.multiplier.toFixed(2)}`;
      end();
    };
    v.controller.onCrash = at('crash');
    v.controller.onStop = at('stop');
    vi.advanceTimersByTime(100);
    expect(ended).toBe(`${crash === 2 ? 'stop' : 'crash'} ${shownAt}`);
    expect(shown).toEqual(['offer live']);
    expect(d.crashGameStart).not.toHaveBeenCalled();
  });

  it('a live game runs on the backend’s round: overlapping taps start it once, its result settles the display', async () => {
    let finish!: (o: CrashOutcome) => void;
    const { d, shown } = deps({ crashGameEnd: vi.fn(() => new Promise<CrashOutcome>((r) => (finish = r))) });
    const v = new CrashGameVisit({ id: 'n1', price: 10 }, d);
    v.setLive();
    // The three calls overlap while the first is still waiting for the backend, so the visit's
    // `starting` flag turns the others away. The fourth, made afterwards, is turned away by
    // `controller.started`.
    await Promise.all([v.startNewGame(), v.startNewGame(), v.startNewGame()]);
    await v.startNewGame();
    expect(d.crashGameStart).toHaveBeenCalledTimes(1);
    expect(v.totalPaying).toBe(10);
    // The crash point is unknown until the backend gives the result, a little before the crash tick.
    vi.advanceTimersByTime(7000);
    // After 70 ticks the display stands at about 0.70. Resolving the outcome reveals 0.7, so the
    // next tick crashes, and the already settled outcome then supplies the reward.
    finish({ roundID: 'r1', state: 'settled', crashPoint: 0.7, multiplier: 0.7000000000000004, ticks: 71, price: 10, reward: 7, paying: 10, earning: 7 });
    await vi.advanceTimersByTimeAsync(100);
    expect(v.controller.started).toBe(false); // reset for the next game
    expect(shown).toEqual(['earned 7']);
    // The backend's totals replace the local ones rather than being added, so paying stays 10 and
    // doesn't become 20.
    expect([v.totalPaying, v.totalEarning]).toEqual([10, 7]);
  });

  // Both code and message must match for a text to appear. The 6 comes from `crashGameLimit` in
  // the faked system config, not from the error.
  it('refusals of the start show the daily limit or the short balance and start nothing', async () => {
    for (const [err, text] of [
      [{ code: 'resource-exhausted', message: 'daily game limit reached' }, 'limit 6'],
      [{ code: 'failed-precondition', message: 'balance below the ticket' }, 'not enough'],
    ] as const) {
      const { d, shown } = deps({ crashGameStart: vi.fn(async () => Promise.reject(err)) });
      const v = new CrashGameVisit({ id: 'n1', price: 10 }, d);
      v.setLive();
      await v.startNewGame();
      expect(shown).toEqual([text]);
      expect(v.controller.started).toBe(false);
    }
  });

  it('leaving mid-round stops the ticks and asks nothing more of the backend', async () => {
    const { d, shown } = deps();
    const v = new CrashGameVisit({ id: 'n1', price: 10 }, d);
    v.setLive();
    await v.startNewGame();
    vi.advanceTimersByTime(500);
    // Five ticks have run by now. Disposing resets the controller without calling its stop or
    // crash handler, so no end of game follows: no ad, no offer, no error.
    v.dispose();
    vi.advanceTimersByTime(30_000);
    expect(v.controller.multiplier).toBe(0);
    expect(shown).toEqual([]);
    expect(d.crashGameStart).toHaveBeenCalledTimes(1);
  });

  describe('token tickets', () => {
    // A `burn` reply means the round exists but waits for its ticket. Its `burnAmount` is what
    // gets burnt; the price is used only when it is absent.
    const burnReply: CrashStartReply = { roundID: 'r1', state: 'burn', floor: 0.75, resumed: false, burnAmount: 10 };
    const ticket = (over: Partial<NonNullable<CrashVisitDeps['token']>> = {}) => ({
      enough: vi.fn(async () => true),
      burn: vi.fn(async () => '0xabc'),
      hashStatus: vi.fn(async () => true),
      crashGameBurnt: vi.fn(async (): Promise<CrashStartReply> => ({ roundID: 'r1', state: 'running', floor: 0.75, resumed: false })),
      ...over,
    });

    it('the round runs once its burn is shown to the backend', async () => {
      const token = ticket();
      const { d, shown } = deps({ token, shouldHandleVTK: () => true, crashGameStart: vi.fn(async () => burnReply) });
      const v = new CrashGameVisit({ id: 'n1', price: 10 }, d);
      v.setLive();
      await v.startNewGame();
      expect(d.crashGameStart).toHaveBeenCalledWith('n1', 'visit1', 'token');
      expect(token.burn).toHaveBeenCalledWith(10);
      expect(token.crashGameBurnt).toHaveBeenCalledWith('r1', '0xabc');
      // `busy` was true during the burn and must be false again once the game runs, or the spinner
      // would cover the play area.
      expect([v.controller.started, v.busy, v.totalPaying]).toEqual([true, false, 10]);
      expect(shown).toEqual([]);
    });

    // One failure for each step of the payment, in order: burn, receipt, backend check. Each ends
    // before the round's outcome is requested and before the price is added to the total, hence 0
    // paid and a single error.
    it.each([
      ['no hash', { burn: vi.fn(async () => null) }],
      ['a failed receipt', { hashStatus: vi.fn(async () => false) }],
      ['a burn the backend refuses', { crashGameBurnt: vi.fn(async () => Promise.reject({ code: 'failed-precondition' })) }],
    ])('%s runs no game and pays nothing', async (_, over) => {
      const token = ticket(over);
      const { d, shown } = deps({ token, shouldHandleVTK: () => true, crashGameStart: vi.fn(async () => burnReply) });
      const v = new CrashGameVisit({ id: 'n1', price: 10 }, d);
      v.setLive();
      await v.startNewGame();
      expect([v.controller.started, v.busy, v.totalPaying]).toEqual([false, false, 0]);
      expect(d.crashGameEnd).not.toHaveBeenCalled();
      expect(shown).toEqual(['error']);
    });

    // The wallet check comes before any backend call, so a short balance leaves no round behind.
    // With token mode off the supplied ticket is ignored and the mode sent is `coin`.
    it('short wallet balances start nothing; token mode off plays in coins', async () => {
      const short = ticket({ enough: vi.fn(async () => false) });
      const a = deps({ token: short, shouldHandleVTK: () => true });
      const v = new CrashGameVisit({ id: 'n1', price: 10 }, a.d);
      v.setLive();
      await v.startNewGame();
      expect(a.shown).toEqual(['not enough VTK']);
      expect(a.d.crashGameStart).not.toHaveBeenCalled();

      const off = deps({ token: ticket(), shouldHandleVTK: () => false });
      const w = new CrashGameVisit({ id: 'n1', price: 10 }, off.d);
      w.setLive();
      await w.startNewGame();
      expect(off.d.crashGameStart).toHaveBeenCalledWith('n1', 'visit1', 'coin');
    });
  });
});
