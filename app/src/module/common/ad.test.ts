/*
 * Tests how Ad retries interstitial loads and when it runs the completion callback, with a
 * scripted provider in place of the device's ads. showInterstitialAd returns nothing to wait for,
 * so a test starts it, lets the promises finish with settle, and then looks at the loads, the
 * failure count and the callback. The failure count lives on the instance, so each test makes its
 * own Ad.
 */
import type { AdsProvider, InterstitialAd, InterstitialHandlers } from '../../platform/device/ads';
import { Ad } from './ad';

/** A provider whose interstitial loads follow a script: true loads, false fails. */
function scriptedProvider(script: boolean[]) {
  const shown: InterstitialHandlers[] = [];
  let loads = 0;
  const provider: AdsProvider = {
    name: 'scripted',
    loadBanner: () => Promise.reject(new Error('no banners here')),
    async loadInterstitial(): Promise<InterstitialAd> {
      // Loads beyond the end of the script fail too, so a script needs to list failures just as
      // far as they matter.
      const ok = script[loads++] ?? false;
      if (!ok) throw new Error('no fill');
      // Showing only records the handlers; the test plays the user by calling onDismissed or
      // onFailedToShow itself.
      return { show: (h) => shown.push(h), dispose: () => {} };
    },
  };
  return { provider, shown, loads: () => loads };
}

/**
 * A timer runs after the pending promise callbacks, so a whole chain of failed loads and retries
 * is over when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('Ad.showInterstitialAd', () => {
  it.each([
    ['fails three times, then gives up and completes', [false, false, false], 3, 1, 3],
    ['loads on the second try and waits for the close', [false, true], 2, 0, 0],
    ['loads at once', [true], 1, 0, 0],
  ])('%s', async (_, script, loads, completedBeforeClose, failures) => {
    const s = scriptedProvider(script);
    const ad = new Ad({ provider: () => s.provider });
    const done = vi.fn();
    ad.showInterstitialAd(done);
    await settle();
    expect(s.loads()).toBe(loads);
    expect(done).toHaveBeenCalledTimes(completedBeforeClose);
    expect(ad.numInterstitialLoadAttempts).toBe(failures);
    if (s.shown.length) {
      s.shown[0].onDismissed?.();
      expect(done).toHaveBeenCalledTimes(1);
    }
  });

  it('carries the failure count over: after three failures a later call completes on its first failed load', async () => {
    const s = scriptedProvider([false, false, false, false, true, false]);
    const ad = new Ad({ provider: () => s.provider });
    ad.showInterstitialAd(null);
    await settle();
    const second = vi.fn();
    ad.showInterstitialAd(second);
    await settle();
    // The first call used up three loads. The fourth failure raises the count to 4, not below the
    // limit of 3, so there is no retry.
    expect(s.loads()).toBe(4);
    expect(second).toHaveBeenCalledTimes(1);

    // A success resets the count, so the next failure is retried again.
    ad.showInterstitialAd(null);
    await settle();
    expect(ad.numInterstitialLoadAttempts).toBe(0);
    s.shown[0].onDismissed?.();
    const fourth = vi.fn();
    ad.showInterstitialAd(fourth);
    await settle();
    // Load 5 succeeded and reset the count, so this call tries three times, loads 6, 7 and 8,
    // before it completes.
    expect(s.loads()).toBe(8);
    expect(fourth).toHaveBeenCalledTimes(1);
  });

  it('does not complete when a loaded ad fails to show', async () => {
    const s = scriptedProvider([true]);
    const ad = new Ad({ provider: () => s.provider });
    const done = vi.fn();
    ad.showInterstitialAd(done);
    await settle();
    s.shown[0].onFailedToShow?.(new Error('gone'));
    expect(done).not.toHaveBeenCalled();
  });
});
