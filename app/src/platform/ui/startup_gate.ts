// The start-up's one gate: work the first screen does not need (the backend's connection, device reads of
// later screens) waits until that screen has been drawn, so it neither delays the drawing nor competes with
// it. Open unless the page's start holds it: tests and scripts that never draw run everything at once.

/** How long held work waits at most when no first screen is ever reported (a root that never draws). */
const LONGEST_HOLD_MS = 3000;

let gate: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;

/** Settles once the first screen is on the page (at once when nothing holds the start). */
export function afterFirstScreen(): Promise<void> {
  return gate;
}

/** Holds `afterFirstScreen` until `firstScreenDrawn` or, failing that, for the longest hold; once, at start. */
export function holdUntilFirstScreen(): void {
  if (release) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  gate = new Promise<void>((resolve) => {
    release = () => {
      if (timer !== null) clearTimeout(timer);
      resolve();
    };
  });
  timer = setTimeout(() => release?.(), LONGEST_HOLD_MS);
}

/** The root drew its first screen: held work starts once the browser has painted it. */
export function firstScreenDrawn(): void {
  const open = release;
  if (!open) return;
  const frame = globalThis.requestAnimationFrame as ((cb: () => void) => number) | undefined;
  // A task queued from the frame callback runs after that frame is painted.
  if (frame) frame(() => setTimeout(open, 0));
  else setTimeout(open, 0);
}

type IdleGlobal = typeof globalThis & { requestIdleCallback?: (fn: () => void) => number; cancelIdleCallback?: (id: number) => void };

/**
 * Runs `fn` once the first screen is drawn, `delayMs` later when the page is idle: for fetching what later
 * screens need without competing with the first one's own loading. Gives the cancel.
 */
export function whenIdleAfterFirstScreen(fn: () => void, delayMs = 1500): () => void {
  const w = globalThis as IdleGlobal;
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  void afterFirstScreen().then(() => {
    if (cancelled) return;
    timer = setTimeout(() => {
      if (w.requestIdleCallback) idle = w.requestIdleCallback(fn);
      else fn();
    }, delayMs);
  });
  return () => {
    cancelled = true;
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) w.cancelIdleCallback?.(idle);
  };
}
