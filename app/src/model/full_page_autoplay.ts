// The full-page post view's autoplay: page 0 two seconds after opening, then the next page every five
// seconds, never wrapping, until the first touch.
export const FIRST_TURN_MS = 2000;
export const NEXT_TURN_MS = 5000;

export interface Timer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const realTimer: Timer = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) };

/** Turns the pages while `playing()` holds; gives the stop, run when the view closes. */
export function startAutoplay(pageCount: () => number, playing: () => boolean, jumpTo: (page: number) => void, timer: Timer = realTimer): () => void {
  let pending: unknown = null;
  const step = (i: number) => {
    pending = null;
    if (!playing() || i >= pageCount()) return;
    jumpTo(i);
    pending = timer.setTimeout(() => step(i + 1), NEXT_TURN_MS);
  };
  pending = timer.setTimeout(() => step(0), FIRST_TURN_MS);
  return () => {
    if (pending !== null) timer.clearTimeout(pending);
    pending = null;
  };
}
