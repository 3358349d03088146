// Full-screen interstitial ads on request, and the ad unit ids. One shared instance for the whole run.
import { getAds, type AdsProvider, type InterstitialAd } from '../../platform/device/ads';

export type AdPlatform = 'ios' | 'android' | 'web';

/** Unit ids per system. The web build stands in for the phones and uses the local placeholders' ids. */
export const adUnitIds: Readonly<Record<AdPlatform, { banner: string; interstitial: string } | undefined>> = {
  ios: { banner: 'ca-app-pub-0000000000000000/1000000001', interstitial: 'ca-app-pub-0000000000000000/1000000002' },
  android: { banner: 'ca-app-pub-0000000000000000/2000000001', interstitial: 'ca-app-pub-0000000000000000/2000000002' },
  web: { banner: 'local-banner', interstitial: 'local-interstitial' },
};

/** Devices that get test ads only. */
export const adTestDeviceIds: readonly string[] = [];

/** Loads in a row that may fail before the caller goes on without an ad. */
const MAX_FAILED_LOADS = 3;

export interface AdDeps {
  provider(): AdsProvider;
  platform: AdPlatform;
  /** Asks the system to hide its bars while the ad shows (phones only). */
  immersive?(): void;
}

export class Ad {
  private static _instance: Ad | null = null;

  static get instance(): Ad {
    Ad._instance ??= new Ad();
    return Ad._instance;
  }

  private interstitial: InterstitialAd | null = null;
  /** Loads failed one after another; carried over between calls, 0 after a load succeeds. */
  private failedLoads = 0;
  private readonly deps: AdDeps;

  constructor(deps: Partial<AdDeps> = {}) {
    this.deps = { provider: getAds, platform: 'web', ...deps };
  }

  get numInterstitialLoadAttempts(): number {
    return this.failedLoads;
  }

  get bannerAdUnitId(): string | null {
    return adUnitIds[this.deps.platform]?.banner ?? null;
  }

  get interstitialAdUnitId(): string | null {
    return adUnitIds[this.deps.platform]?.interstitial ?? null;
  }

  /**
   * Loads and shows one interstitial. `onComplete` runs once the user has closed it, or when the loads
   * have failed three times in a row (counting failures of earlier calls); not when a loaded ad fails to show.
   */
  showInterstitialAd(onComplete?: (() => void) | null): void {
    this.deps
      .provider()
      .loadInterstitial(this.interstitialAdUnitId ?? '')
      .then(
        (ad) => {
          this.interstitial = ad;
          this.failedLoads = 0;
          this.deps.immersive?.();
          this._presentInterstitialAd(onComplete);
        },
        (error: unknown) => {
          console.log(`InterstitialAd failed to load: ${error instanceof Error ? error.message : String(error)}.`);
          this.failedLoads++;
          this.interstitial = null;
          if (this.failedLoads < MAX_FAILED_LOADS) this.showInterstitialAd(onComplete);
          else onComplete?.();
        },
      );
  }

  _presentInterstitialAd(onComplete?: (() => void) | null): void {
    const ad = this.interstitial;
    if (!ad) return;
    // An interstitial is shown once: forget it before anything can ask for it again.
    this.interstitial = null;
    ad.show({
      onShown: () => console.log('interstitial ad shown'),
      onDismissed: () => {
        ad.dispose();
        onComplete?.();
      },
      onFailedToShow: (error) => {
        console.log(`interstitial ad failed to show: ${error.message}`);
        ad.dispose();
      },
    });
  }
}
