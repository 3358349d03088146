/*
 * Drives the settings page the way a user does: it mounts the profile screen on in-memory models,
 * taps through to MeScreen and checks what is shown, which routes are open and what the models
 * hold. `mount` builds a signed-in user, one notification and a navigator, and hands them back so
 * a test can compare screen and state. Only `auth` exists on the fake backend, with a spy for
 * signing out. The logout tests share `askToLogout`, which stops with the question still open.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationInfo } from '../../model/notification_info';
import { AppModel } from '../../model/app_model';
import { MessageModel } from '../../model/message_model';
import { UserTransactionModel } from '../../model/user_transaction_model';
import { createPreferences, memoryStorage } from '../../platform/device/preferences';
import { NotificationModel } from '../../model/notification_model';
import { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { fakeWechat, memoryJsonStore, memorySecureStorage } from '../../model/user_model_testkit';
import type { Backend } from '../../platform/backend/types';
import { ModelProvider } from '../../platform/ui/models';
import { ArtworkModel } from '../../model/artwork_model';
import { NFTModel } from '../../nft/nft_model';
import { Navigator, NavigatorController } from '../../platform/ui/navigator';
import { registerRoutes } from '../../common/route_registry';
import { notificationRoutes } from '../notification/routes';
import { ProfileInfoScreen } from './profile_info_screen';

// Both have their own tests; here they only have to be there.
vi.mock('../../widget/coin_displayer_view', () => ({ CoinDisplayerView: () => <span>coins</span> }));
// Vitest hoists both mocks above the imports, so whichever module loads this path gets the stub.
// Its text is what the menu test looks for after the tap.
vi.mock('../notification/notification_screen', () => ({ NotificationScreen: () => <p>notification list</p> }));

// Done once for the file, as the settings page opens the notification list by route name and the
// name has to be registered before the tap.
registerRoutes(notificationRoutes);

/**
 * Turns off user-event's refusal to click where CSS sets `pointer-events: none`. Each call starts
 * a fresh session.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 });

// Queries on `screen` search the whole body, so a "Logout?" left behind by one test would
// otherwise satisfy the next one's query.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `isMeTab` decides whether the settings button is there. With the default the tests can reach
 * MeScreen through it, as the home route is the profile screen.
 */
async function mount(isMeTab = true) {
  const store = memoryJsonStore();
  const secure = memorySecureStorage();
  const signOut = vi.fn(async () => {});
  // Just the part signing out needs. Reaching into another area, such as functions, would throw on
  // undefined.
  const backend = { auth: { signOut, currentUser: null } } as unknown as Backend;
  const userModel = new UserModel({ store, secure, wechat: fakeWechat(), backend: () => backend, autoLoad: false });
  // The key is 64 times "k" and the mnemonic a fixed phrase, so the sign-out test can compare the
  // secrets exactly.
  const me = Object.assign(new User(), { userID: '100001', name: 'Ann', walletAddress2: '0xabc', walletPrivateKey2: 'k'.repeat(64), mnemonic: 'twelve words' });
  userModel.setSignedIn(me, false);
  // Awaited so the save is over before the page renders and a test can sign out.
  await userModel.saveLoggedInUser(me);
  const notificationModel = new NotificationModel({ store: memoryJsonStore() });
  notificationModel.notifications = [new NotificationInfo('Bo sent a friend request', null, new Date())];
  // The sign-in page is given here as a one-word stub, since both logout and deletion end on the
  // route '/login_'.
  const nav = new NavigatorController({ '/login_': () => <p>login</p> });
  const appModel = new AppModel({ preferences: createPreferences(memoryStorage()), secureStorage: memorySecureStorage() as never, preferredLanguages: () => ['en'], loadSystemConfig: async () => ({}) });
  // Rendering earlier could let the theme or language change in the middle of a test.
  await appModel.loaded;
  render(
    <ModelProvider models={[appModel, userModel, notificationModel, new MessageModel({ store: memoryJsonStore(), autoLoad: false }), new UserTransactionModel(), new ArtworkModel(), new NFTModel()]}>
      <Navigator controller={nav} home={<ProfileInfoScreen userID="-1" isMeTab={isMeTab} />} />
    </ModelProvider>,
  );
  return { userModel, notificationModel, nav, secure, signOut, appModel };
}

/**
 * The open routes from bottom to top; '/' is the home screen.
 */
const names = (nav: NavigatorController) => nav.entries.map((e) => e.route.name);

describe('the settings entry', () => {
  it('is on the own-profile tab only', async () => {
    await mount(false);
    expect(screen.queryByRole('button', { name: 'settings' })).toBeNull();
  });

  it('opens the settings page with the theme switch, the menu, logout, account deletion and the version', async () => {
    const { nav, appModel } = await mount();
    await user().click(screen.getByRole('button', { name: 'settings' }));
    const page = await waitFor(() => document.querySelector('[data-screen="MeScreen"]')!);
    // The exact captions in page order, across the theme, menu and delete lists. A new, moved or
    // renamed row has to be changed here too; even the space after "My Followings" counts.
    expect([...page.querySelectorAll('.adm-list-item-content-main')].map((e) => e.textContent)).toEqual([
      appModel.isDark ? 'System Theme' : 'Light Theme',
      'My Reward',
      'My Notifications',
      'My Followings ',
      'My Followers',
      'History',
      'Share To Friends',
      'Frequently Asked Questions',
      'Terms',
      'Privacy',
      'Logout',
      'Delete Account',
    ]);
    // The text starts as N/A and is filled in by a timer after the first render, so the check has
    // to wait.
    await waitFor(() => expect(page.querySelector('.version-text')!.textContent).not.toContain('N/A'));

    await user().click(screen.getByText('My Notifications'));
    expect(await screen.findByText('notification list')).toBeInTheDocument();
    expect(names(nav)).toEqual(['/', 'MeScreen', 'NotificationScreen']);
    // Both pages are pushed as ordinary pages, not as full-screen dialogs.
    expect(nav.entries.every((e) => !e.route.fullscreenDialog)).toBe(true);
  });
});

describe('the theme switch', () => {
  it('names the theme it shows and stores the choice', async () => {
    const { appModel } = await mount();
    await user().click(screen.getByRole('button', { name: 'settings' }));
    const sw = await screen.findByRole('switch');
    // Read from the model instead of assumed, so the test holds whichever theme the app starts in.
    const before = appModel.isDark;
    expect(screen.getByText(before ? 'System Theme' : 'Light Theme')).toBeInTheDocument();
    await user().click(sw);
    await waitFor(() => expect(appModel.isDark).toBe(!before));
    expect(screen.getByText(before ? 'Light Theme' : 'System Theme')).toBeInTheDocument();
  });
});

describe('signing out', () => {
  // Returns with the alert open, so the caller decides by tapping "Yes" or "No".
  async function askToLogout() {
    const t = await mount();
    await user().click(screen.getByRole('button', { name: 'settings' }));
    await user().click(await screen.findByText('Logout'));
    expect(await screen.findByText('Logout?')).toBeInTheDocument();
    return t;
  }

  it('"No" changes nothing', async () => {
    const { userModel, nav, signOut } = await askToLogout();
    await user().click(screen.getByText('No'));
    // Waits until the alert has closed; checking sooner could pass before the tap has had its
    // effect.
    await waitFor(() => expect(screen.queryByText('Logout?')).toBeNull());
    expect(userModel.loggedInUser?.userID).toBe('100001');
    expect(signOut).not.toHaveBeenCalled();
    expect(names(nav)).toEqual(['/', 'MeScreen']);
  });

  it('"Yes" signs out, leaves only the sign-in page, empties the list and keeps the wallet secrets on the device', async () => {
    const { userModel, notificationModel, nav, secure, signOut } = await askToLogout();
    await user().click(screen.getByText('Yes'));
    // The whole stack is compared: '/' and 'MeScreen' must both be gone, so there is no page of
    // the old user to go back to.
    await waitFor(() => expect(names(nav)).toEqual(['/login_']));
    expect(await screen.findByText('login')).toBeInTheDocument();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(userModel.loggedInUser).toBeNull();
    // Null, not an empty list: `mount` put one notification in, so this shows that signing out
    // cleared it.
    expect(notificationModel.notifications).toBeNull();
    // Parked under the user for the next sign-in, not deleted.
    await waitFor(async () => expect(await userModel.local.secretsFor('100001')).toEqual({ walletPrivateKey2: 'k'.repeat(64), mnemonic: 'twelve words' }));
    // Looks into the secure storage itself, not only at what the model answers.
    expect([...secure.values.values()]).toContain('twelve words');
  });
});
