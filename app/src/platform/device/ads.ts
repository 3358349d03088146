// Banner and interstitial ads behind one interface. The provider is named by a setting: the page's
// <meta name="vantic-ads-provider" content="…">, "local" when absent. "local" shows labelled
// placeholders. A production build registers its provider's adapter under that name with
// `registerAdsProvider` before the first ad is asked for; no provider SDK is bundled here.
import { createElement, type ReactNode } from 'react';
import { AdBannerPlaceholder, BANNER_HEIGHT, BANNER_WIDTH, showInterstitialOverlay } from './ad_views';

export interface BannerAd {
  readonly width: number;
  readonly height: number;
  /** The loaded banner as a view. */
  view(): ReactNode;
  dispose(): void;
}

export interface InterstitialHandlers {
  onShown?(): void;
  /** The user closed the ad. */
  onDismissed?(): void;
  onFailedToShow?(error: Error): void;
}

export interface InterstitialAd {
  show(handlers: InterstitialHandlers): void;
  dispose(): void;
}

export interface AdsProvider {
  readonly name: string;
  /** Loads a banner of the standard 320x50 size; rejects when none can be had. */
  loadBanner(unitId: string): Promise<BannerAd>;
  loadInterstitial(unitId: string): Promise<InterstitialAd>;
}

export const localAdsProvider: AdsProvider = {
  name: 'local',
  async loadBanner() {
    return { width: BANNER_WIDTH, height: BANNER_HEIGHT, view: () => createElement(AdBannerPlaceholder), dispose() {} };
  },
  async loadInterstitial() {
    let used = false;
    let takeDown: (() => void) | null = null;
    return {
      show(h) {
        // An interstitial is shown at most once.
        if (used) {
          h.onFailedToShow?.(new Error('this ad has already been shown'));
          return;
        }
        used = true;
        takeDown = showInterstitialOverlay(() => {
          takeDown = null;
          h.onDismissed?.();
        });
        h.onShown?.();
      },
      dispose() {
        takeDown?.();
        takeDown = null;
      },
    };
  },
};

const providers = new Map<string, () => AdsProvider>([['local', () => localAdsProvider]]);

export function registerAdsProvider(name: string, make: () => AdsProvider): void {
  providers.set(name, make);
  current = null;
}

export function adsProviderSetting(): string {
  if (typeof document === 'undefined') return 'local';
  return document.querySelector<HTMLMetaElement>('meta[name="vantic-ads-provider"]')?.content.trim() || 'local';
}

let current: AdsProvider | null = null;

/** The provider the setting names; the local one when that name has no adapter registered. */
export function getAds(): AdsProvider {
  if (current) return current;
  const name = adsProviderSetting();
  const make = providers.get(name);
  if (!make) console.warn(`no ads provider "${name}" is registered; showing local placeholders`);
  current = (make ?? (() => localAdsProvider))();
  return current;
}
