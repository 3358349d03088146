/*
 * Renders the banner view for a signed-in user and checks the size of its slot before and after
 * the banner arrives. The user reaches the view through ModelProvider, while the ads provider and
 * unit id are passed as props, so the shared Ad instance is not consulted.
 */
import { act, render, screen } from '@testing-library/react';
import { UserModel } from '../../model/user_model';
import { User } from '../../model/user';
import { ModelProvider } from '../../platform/ui/models';
import type { AdsProvider, BannerAd } from '../../platform/device/ads';
import { AdView } from './ad_view';

function signedIn(isAdmin: boolean): UserModel {
  const m = new UserModel({ autoLoad: false });
  const u = new User();
  u.userID = '100';
  // The view wants a banner only when isAdmin is exactly false, so the flag is set explicitly for
  // both kinds of user.
  u.isAdmin = isAdmin;
  m.loggedInUser = u;
  return m;
}

function slowProvider() {
  let deliver: (b: BannerAd) => void = () => {};
  const provider: AdsProvider = {
    name: 'slow',
    loadBanner: () => new Promise<BannerAd>((r) => (deliver = r)),
    loadInterstitial: () => Promise.reject(new Error('none')),
  };
  // The wrapper looks up deliver when called. Returning the variable itself would hand out the
  // initial empty function, as loadBanner replaces it later.
  return { provider, deliver: (b: BannerAd) => deliver(b) };
}

const slot = () => screen.getByTestId('ad-slot');

describe('the banner view', () => {
  it('keeps an empty 200 by 72 place while loading, then shows the banner in 320 by 72', async () => {
    const p = slowProvider();
    render(
      <ModelProvider models={[signedIn(false)]}>
        <AdView provider={() => p.provider} bannerUnitId="unit" />
      </ModelProvider>,
    );
    expect(slot()).toHaveStyle({ width: '200px', height: '72px' });
    // The async act lets the load's promise and the state change it causes finish before the slot
    // is measured.
    await act(async () => p.deliver({ width: 320, height: 50, view: () => <span>banner</span>, dispose() {} }));
    expect(slot()).toHaveStyle({ width: '320px', height: '72px' });
    expect(screen.getByText('banner')).toBeInTheDocument();
  });

  it('asks for no banner for an administrator and keeps no place', () => {
    const p = slowProvider();
    const load = vi.spyOn(p.provider, 'loadBanner');
    render(
      <ModelProvider models={[signedIn(true)]}>
        <AdView provider={() => p.provider} bannerUnitId="unit" />
      </ModelProvider>,
    );
    expect(load).not.toHaveBeenCalled();
    expect(slot()).toHaveStyle({ width: '0px', height: '0px' });
  });
});
