// Listener snapshots as a queue the test awaits one by one (no sleeping).
export function snapshotQueue<S>() {
  const items: S[] = [];
  const waiters: ((s: S) => void)[] = [];
  const errors: Error[] = [];
  return {
    push(s: S) {
      const w = waiters.shift();
      if (w) w(s);
      else items.push(s);
    },
    fail(e: Error) {
      errors.push(e);
    },
    errors,
    next(): Promise<S> {
      const s = items.shift();
      if (s !== undefined) return Promise.resolve(s);
      return new Promise((r) => waiters.push(r));
    },
    get pending() {
      return items.length;
    },
  };
}
