/*
 * Opens the notification screen as a route over a home page and checks its order, its reload rule
 * and its empty view. `mount` wires a fake `getUserNotifications` into a real model, and its
 * `open` and `close` push and pop the screen. The models and `refreshTimes` live on between
 * openings, and `refreshTimes` reads the movable `now`, so a test can close the screen, move the
 * clock and open it again.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationInfo } from '../../model/notification_info';
import { NotificationModel } from '../../model/notification_model';
import { RefreshTimeModel } from '../../model/refresh_time_model';
import { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { memoryJsonStore, memorySecureStorage, fakeWechat } from '../../model/user_model_testkit';
import { ModelProvider } from '../../platform/ui/models';
import { Navigator, NavigatorController, pageRoute } from '../../platform/ui/navigator';
import type { Services } from '../../service/services';
import { NotificationScreen } from './notification_screen';

// The coin display has its own tests and needs the mining model; here it only has to be there.
vi.mock('../../widget/coin_displayer_view', () => ({ CoinDisplayerView: () => <span>coins</span> }));

let now = new Date(2024, 4, 15, 10, 0, 0);
let refreshTimes = new RefreshTimeModel();
// The clock is passed as a function, so assigning `now` later moves it for the existing object. A
// new store per test means that no refresh time is stored at the first opening.
beforeEach(() => {
  refreshTimes = new RefreshTimeModel({ store: memoryJsonStore(), now: () => now });
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Null and an empty list both answer as no records. `load` counts the backend calls.
 */
function mount(records: NotificationInfo[] | null, { signedIn = true } = {}) {
  const load = vi.fn(async () => records ?? []);
  const model = new NotificationModel({ services: () => ({ getUserNotifications: load }) as unknown as Services, store: memoryJsonStore() });
  const userModel = new UserModel({ store: memoryJsonStore(), secure: memorySecureStorage(), wechat: fakeWechat(), autoLoad: false });
  if (signedIn) userModel.loggedInUser = Object.assign(new User(), { userID: '100001', name: 'Ann' });
  const nav = new NavigatorController();
  render(
    <ModelProvider models={[userModel, model]}>
      <Navigator controller={nav} home={<p>home</p>} />
    </ModelProvider>,
  );
  // The stubbed coin text in the title shows that the screen is drawn; the records may come later.
  const open = async () => {
    act(() => void nav.push(pageRoute(() => <NotificationScreen refreshTimes={refreshTimes} />, { name: 'NotificationScreen' })));
    await screen.findByText('coins');
  };
  const close = () => act(() => void nav.pop());
  return { model, load, open, close };
}

describe('NotificationScreen', () => {
  it('shows the records oldest first, each with its time and without its description', async () => {
    const { open } = mount([
      new NotificationInfo('You had sent 5.0 Vantic to Bo.', 'hidden text', new Date(2024, 4, 1, 8, 5, 9)),
      new NotificationInfo('Bo sent a friend request', null, new Date(2024, 4, 2, 9, 0, 0)),
    ]);
    await open();
    await screen.findByText('Bo sent a friend request');
    const titles = [...document.querySelectorAll('.notification-title')].map((e) => e.textContent);
    expect(titles).toEqual(['You had sent 5.0 Vantic to Bo.', 'Bo sent a friend request']);
    // Month index 4 is May, so the first time prints with month 05.
    expect([...document.querySelectorAll('.notification-time')].map((e) => e.textContent)).toEqual(['2024-05-01 08:05:09', '2024-05-02 09:00:00']);
    expect(screen.queryByText('hidden text')).toBeNull();
  });

  it('loads from the backend only when the last refresh is over 900 seconds old', async () => {
    const { open, close, load } = mount([new NotificationInfo('Bo sent a friend request', null, new Date())]);
    await open();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The time is stored asynchronously. Reopening before it is there would find none and load
    // again, spoiling the count below.
    await waitFor(async () => expect(await refreshTimes.getScreenRefreshTime('NotificationScreenRefreshTime')).not.toBeNull());
    close();
    // Exactly 900 seconds still counts as fresh; the extra second further down makes 901 and
    // brings the second load.
    now = new Date(now.getTime() + 900_000);
    await open();
    await screen.findByText('Bo sent a friend request');
    expect(load).toHaveBeenCalledTimes(1);
    close();
    now = new Date(now.getTime() + 1000);
    await open();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });

  it.each([
    ['a user without records', true],
    ['nobody signed in', false],
  ])('shows the empty view for %s', async (_name, signedIn) => {
    const { open, load } = mount(null, { signedIn });
    await open();
    expect(await screen.findByText('No Notification')).toBeInTheDocument();
    expect(screen.getByText('No notification yet')).toBeInTheDocument();
    // Signed out, the screen returns before it asks the model, so the count stays 0.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(signedIn ? 1 : 0));
  });
});
