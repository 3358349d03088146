// Short leases on documents read by transactions. They only schedule: a transaction reading a
// document that another open transaction has read waits (up to the lease's end) instead of racing
// it into an abort. Correctness never rests on them: commits still check every read version.

export const LEASE_MS = 250;

interface Lease {
  owner: string;
  until: number;
  waiters: (() => void)[];
}

export class Leases {
  private held = new Map<string, Lease>();
  private byOwner = new Map<string, Set<string>>();

  constructor(private readonly now: () => number = Date.now) {}

  async acquire(path: string, owner: string): Promise<void> {
    for (;;) {
      const h = this.held.get(path);
      const t = this.now();
      if (!h || h.owner === owner || h.until <= t) {
        this.held.set(path, { owner, until: t + LEASE_MS, waiters: h?.waiters ?? [] });
        let set = this.byOwner.get(owner);
        if (!set) this.byOwner.set(owner, (set = new Set()));
        set.add(path);
        return;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, h.until - t + 1);
        h.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  release(owner: string): void {
    const paths = this.byOwner.get(owner);
    if (!paths) return;
    this.byOwner.delete(owner);
    for (const p of paths) {
      const h = this.held.get(p);
      if (!h || h.owner !== owner) continue;
      this.held.delete(p);
      // Wake one waiter; it takes the lease, the rest go on waiting for it.
      const next = h.waiters.shift();
      if (h.waiters.length) this.held.set(p, { owner: '', until: 0, waiters: h.waiters });
      next?.();
    }
  }

  /** Ends every lease whose owner starts with `prefix` (a closed connection). */
  releasePrefix(prefix: string): void {
    for (const owner of [...this.byOwner.keys()]) if (owner.startsWith(prefix)) this.release(owner);
  }
}
