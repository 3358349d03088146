import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Gate = typeof import('./startup_gate');

/** A fresh copy of the module: its gate is state of the page's one start. */
const freshGate = async (): Promise<Gate> => {
  vi.resetModules();
  return import('./startup_gate');
};

/** Whether the gate has opened, after the promise callbacks due so far have run. */
async function isOpen(g: Gate): Promise<boolean> {
  let open = false;
  void g.afterFirstScreen().then(() => (open = true));
  await vi.advanceTimersByTimeAsync(0);
  return open;
}

describe('the first-screen gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is open while nothing holds the start', async () => {
    expect(await isOpen(await freshGate())).toBe(true);
  });

  it('opens after the reported first screen, or after the longest hold when none is reported', async () => {
    const reported = await freshGate();
    reported.holdUntilFirstScreen();
    expect(await isOpen(reported)).toBe(false);
    reported.firstScreenDrawn();
    expect(await isOpen(reported)).toBe(true);

    const silent = await freshGate();
    silent.holdUntilFirstScreen();
    await vi.advanceTimersByTimeAsync(2999);
    expect(await isOpen(silent)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await isOpen(silent)).toBe(true);
  });
});
