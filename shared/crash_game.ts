// The crash game's rules, shared by the backend that draws and settles a round and the app that shows
// it: the draw of the crash point, the floor from a visit's totals, the 100 ms tick, the reward and
// the daily limit.

export const CRASH_TICK_MS = 100;
export const CRASH_STEP = 0.01;
export const CRASH_DEFAULT_FLOOR = 0.75;
export const CRASH_LOW_FLOOR = 0.25;
export const CRASH_HIGH_FLOOR = 1.5;
export const CRASH_MAX_MULTIPLIER = 2.0;
/** A settled game leaves this many of the player's ledger lines for the NFT (ticket and reward). */
export const CRASH_LINES_PER_GAME = 2;
/** Only this many of today's lines are counted, so a larger limit never refuses. */
export const CRASH_COUNT_MAX = 30;
/** The configuration key of the daily limit. */
export const CRASH_LIMIT_KEY = 'crashGameLimit';
/** The NFT kind the game is played on. */
export const CRASH_NFT_TYPE = 8;

/** Algorithm of the floor: a losing visit (paid more than earned) is helped, a very lucky one held back. */
export function crashFloor(paying: number, earning: number): number {
  if (paying > earning) return CRASH_HIGH_FLOOR;
  // 0 / 0 is NaN, which is above nothing: the first game of a visit keeps the default.
  if (earning / paying > 2) return CRASH_LOW_FLOOR;
  return CRASH_DEFAULT_FLOOR;
}

/** The lowest and highest tenth the draw may give for a floor. */
export function crashRange(floor: number): { lo: number; hi: number } {
  return { lo: Math.trunc(floor * 10), hi: Math.trunc(CRASH_MAX_MULTIPLIER * 10) };
}

/** Every crash point a floor allows, lowest first. */
export function crashPoints(floor: number): number[] {
  const { lo, hi } = crashRange(floor);
  const out: number[] = [];
  for (let k = lo; k <= hi; k++) out.push(k / 10);
  return out;
}

/** Draws a crash point; `randomInt(n)` gives a whole number from 0 to n - 1, uniformly. */
export function drawCrashPoint(floor: number, randomInt: (n: number) => number): number {
  const { lo, hi } = crashRange(floor);
  return (lo + randomInt(hi - lo + 1)) / 10;
}

export type TickResult = { kind: 'crash'; multiplier: number } | { kind: 'update'; multiplier: number; stop: boolean };

/**
 * One tick: at or above the crash point the game crashes and nothing else happens; otherwise the
 * multiplier grows by one step and the game stops once it reaches the highest multiplier.
 */
export function crashTick(multiplier: number, crashPoint: number): TickResult {
  if (multiplier >= crashPoint) return { kind: 'crash', multiplier };
  const m = multiplier + CRASH_STEP;
  return { kind: 'update', multiplier: m, stop: m >= CRASH_MAX_MULTIPLIER };
}

/** How a game with this crash point ends: the tick it ends on and the multiplier it shows then. */
export function crashEnd(crashPoint: number): { ticks: number; multiplier: number; by: 'crash' | 'stop' } {
  let m = 0;
  for (let n = 1; ; n++) {
    const r = crashTick(m, crashPoint);
    if (r.kind === 'crash') return { ticks: n, multiplier: m, by: 'crash' };
    m = r.multiplier;
    if (r.stop) return { ticks: n, multiplier: m, by: 'stop' };
  }
}

/** The multiplier after `ticks` additions of one step. */
export function multiplierAfter(ticks: number): number {
  let m = 0;
  for (let i = 0; i < ticks; i++) m += CRASH_STEP;
  return m;
}

/** The reward of a game: the multiplier times the ticket, to the nearest whole coin, halves up. */
export function crashReward(multiplier: number, price: number): number {
  return Math.round(multiplier * price);
}

/** The daily limit from the configuration: a missing key is 0; anything but a whole number is none. */
export function crashLimit(config: Record<string, unknown> | null | undefined): number | null {
  const v = config?.[CRASH_LIMIT_KEY];
  if (v === undefined || v === null) return 0;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** Whether today's counted lines (at most `CRASH_COUNT_MAX`) leave room for another game. */
export const crashLimitReached = (linesToday: number, limit: number): boolean => Math.min(linesToday, CRASH_COUNT_MAX) >= limit;

/** How a live round pays its ticket. */
export type CrashMode = 'coin' | 'token';

/** Where a round stands: waiting for its token burn, running, settled, or closed without payment. */
export type CrashRoundState = 'burn' | 'running' | 'settled' | 'failed';

/** Why a round closed without payment. */
export type CrashFailure = 'short' | 'house' | 'burn' | 'late';

/** What the backend answers when a round starts. */
export interface CrashStartReply {
  roundID: string;
  state: CrashRoundState;
  floor: number;
  /** True when the round was already open (a repeated tap): the same round, started once. */
  resumed: boolean;
  /** The token amount to burn before the round runs (token rounds only). */
  burnAmount?: number;
}

/** What the backend answers once a round has ended. */
export interface CrashOutcome {
  roundID: string;
  state: CrashRoundState;
  crashPoint: number;
  multiplier: number;
  ticks: number;
  price: number;
  /** Coins paid to the player: 0 unless settled. */
  reward: number;
  failure?: CrashFailure;
  /** The visit's totals after this round. */
  paying: number;
  earning: number;
}

/** The message of a start refused beyond the daily limit (code "resource-exhausted"). */
export const CRASH_LIMIT_REASON = 'daily game limit reached';
/** The message of a start refused for a balance below the ticket (code "failed-precondition"). */
export const CRASH_SHORT_REASON = 'balance below the ticket';
