// The crash game's multiplier: it climbs by 0.01 every 100 ms until the crash point or 2.0. In a live
// game the crash point is the backend's and stays unknown here until the round has ended.
import { CRASH_DEFAULT_FLOOR, CRASH_TICK_MS, crashTick } from '../../../../shared/crash_game';

export interface Ticker {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTicker: Ticker = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export class CrashGameController {
  onStart?: () => void;
  onUpdate?: () => void;
  onStop?: () => void;
  onCrash?: () => void;

  multiplier = 0;
  crashPoint = CRASH_DEFAULT_FLOOR;
  floor = CRASH_DEFAULT_FLOOR;
  started = false;
  stopped = false;
  crashed = false;
  private timer: unknown = null;

  constructor(private readonly ticker: Ticker = realTicker) {}

  /** Starts a game; `crashPoint` is the drawn one, or none while the backend keeps it. */
  start(floor: number | undefined, crashPoint: number | null): void {
    this.reset();
    if (floor !== undefined) this.floor = floor;
    this.started = true;
    this.crashPoint = crashPoint ?? Infinity;
    this.timer = this.ticker.setInterval(() => this.tick(), CRASH_TICK_MS);
    this.onStart?.();
  }

  /** The backend's crash point, once its round has ended. */
  reveal(crashPoint: number): void {
    if (this.started && !this.stopped && !this.crashed) this.crashPoint = crashPoint;
  }

  private tick(): void {
    const r = crashTick(this.multiplier, this.crashPoint);
    if (r.kind === 'crash') return this.crash();
    this.multiplier = r.multiplier;
    this.onUpdate?.();
    if (r.stop) this.stop();
  }

  private get running(): boolean {
    return this.started && !this.stopped && !this.crashed;
  }

  stop(): void {
    if (!this.running) return;
    this.cancel();
    this.stopped = true;
    this.onStop?.();
  }

  crash(): void {
    if (!this.running) return;
    this.cancel();
    this.crashed = true;
    this.onCrash?.();
  }

  private cancel(): void {
    if (this.timer !== null) this.ticker.clearInterval(this.timer);
    this.timer = null;
  }

  reset(): void {
    this.cancel();
    this.multiplier = 0;
    this.crashPoint = CRASH_DEFAULT_FLOOR;
    this.floor = CRASH_DEFAULT_FLOOR;
    this.started = this.stopped = this.crashed = false;
  }
}
