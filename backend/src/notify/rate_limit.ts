// Sliding-window counts of pushes per sender and target and per sender; memory stays bounded because
// every key's old times are dropped on each use and idle keys are swept.

export interface Limits {
  windowMs: number;
  perTarget: number;
  perSender: number;
}

export class RateLimiter {
  private pairs = new Map<string, number[]>();
  private senders = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly now: () => number,
    private readonly limits: Limits,
  ) {}

  /** Counts one push from `sender` to `target`; false (and nothing counted) when a limit is reached. */
  take(sender: string, target: string): boolean {
    const now = this.now();
    this.sweep(now);
    const pair = this.recent(this.pairs, `${sender}>${target}`, now);
    const all = this.recent(this.senders, sender, now);
    if (pair.length >= this.limits.perTarget || all.length >= this.limits.perSender) return false;
    pair.push(now);
    all.push(now);
    return true;
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const since = now - this.limits.windowMs;
    const kept = (map.get(key) ?? []).filter((t) => t > since);
    map.set(key, kept);
    return kept;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = now;
    const since = now - this.limits.windowMs;
    for (const map of [this.pairs, this.senders]) {
      for (const [k, times] of map) if (!times.some((t) => t > since)) map.delete(k);
    }
  }
}
