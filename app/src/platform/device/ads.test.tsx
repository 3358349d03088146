/*
 * Exercises the local provider's banner and interstitial through the DOM, then the choice of
 * provider from the page's meta tag. The chosen provider is cached at module level and dropped by
 * each registration, so the order of `registerAdsProvider` and `getAds` calls in the last test
 * matters.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getAds, localAdsProvider, registerAdsProvider, type AdsProvider } from './ads';

describe('local ads', () => {
  it('a banner is a labelled 320x50 placeholder', async () => {
    const banner = await localAdsProvider.loadBanner('');
    expect([banner.width, banner.height]).toEqual([320, 50]);
    render(<>{banner.view()}</>);
    const el = screen.getByRole('img', { name: 'Ad' });
    expect(el).toHaveStyle({ width: '320px', height: '50px' });
  });

  it('an interstitial covers the page until dismissed, reports the close once and never shows twice', async () => {
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const ad = await localAdsProvider.loadInterstitial('');
    const events: string[] = [];
    const handlers = { onShown: () => events.push('shown'), onDismissed: () => events.push('dismissed'), onFailedToShow: (e: Error) => events.push(`failed: ${e.message}`) };
    // The overlay renders in a React root of its own, so `act` is needed to flush that render.
    act(() => ad.show(handlers));
    expect(await screen.findByRole('dialog', { name: 'Ad' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Ad' })).toBeNull();
    // The ad stays used after its dismissal, so this call goes straight to `onFailedToShow` and
    // mounts nothing.
    ad.show(handlers);
    expect(events).toEqual(['shown', 'dismissed', 'failed: this ad has already been shown']);
  });

  it('uses the provider the page setting names, else the local one', () => {
    // A copy, so `toBe` can tell it apart from the local provider.
    const remote: AdsProvider = { ...localAdsProvider, name: 'remote' };
    const meta = document.createElement('meta');
    meta.name = 'vantic-ads-provider';
    meta.content = 'remote';
    document.head.appendChild(meta);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Clears any cached provider while leaving "remote" unregistered, so `getAds` reads the tag,
      // warns and falls back to the local one.
      registerAdsProvider('unused', () => remote);
      expect(getAds().name).toBe('local');
      expect(warn).toHaveBeenCalled();
      // Drops the cached fallback too; otherwise `getAds` would keep returning the local provider.
      registerAdsProvider('remote', () => remote);
      expect(getAds()).toBe(remote);
    } finally {
      meta.remove();
      warn.mockRestore();
    }
  });
});
