// One clock for every server time stamp, so tests can move time instead of waiting.
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch; strictly increasing within one process. */
  nowMicros(): number;
}

export class MovableClock implements Clock {
  private offsetMs = 0;
  private lastMicros = 0;

  constructor(private readonly base: () => number = Date.now) {}

  nowMs(): number {
    return this.base() + this.offsetMs;
  }

  nowMicros(): number {
    let us = Math.floor(this.nowMs() * 1000);
    if (us <= this.lastMicros) us = this.lastMicros + 1;
    this.lastMicros = us;
    return us;
  }

  /** Moves the clock forward (or back) by `ms`. */
  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** Sets the clock so that now is `ms`. */
  setNow(ms: number): void {
    this.offsetMs = ms - this.base();
  }

  get offset(): number {
    return this.offsetMs;
  }
}
