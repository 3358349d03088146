/*
 * Checks the coin balance button and the countdown text against a clock that moves only when a
 * test moves it. Tests mount one view with real models inside a navigator, then use tick to
 * advance the time and the timers together. The models read the shared variable now through a
 * closure, so it goes back to T0 before each test. Crediting is replaced by a spy, so the stored
 * balance stays as the test set it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINING_SESSION_MS, MineModel } from '../model/mine_model';
import { User, UserMiningInfo } from '../model/user';
import { UserModel } from '../model/user_model';
import { ModelProvider } from '../platform/ui/models';
import { Navigator, NavigatorController } from '../platform/ui/navigator';
import { setCurrentStrings, stringsForLanguage } from '../generated/l10n';
import { CoinDisplayerView } from './coin_displayer_view';
import { TimeRemainingView, remainingText } from './time_remaining_view';
import { registerRoutes } from '../common/route_registry';
import { meRoutes } from '../screen/me/routes';

// The dashboard itself is not under test here; a tap only has to reach the navigator.
vi.mock('../screen/me/my_referrals_screen', () => ({ MyReferralsScreen: () => null }));
registerRoutes(meRoutes);

const T0 = Date.UTC(2024, 4, 1, 12);
const HOUR = 3_600_000;
let now = T0;

beforeEach(() => {
  vi.useFakeTimers();
  now = T0;
});
afterEach(() => vi.useRealTimers());

function signedIn(info: Partial<UserMiningInfo> | null, premium = false): User {
  const u = Object.assign(new User(), { userID: '1', isPremiumUser: premium });
  u.userMiningInfo = info ? Object.assign(new UserMiningInfo(), info) : null;
  return u;
}

/**
 * The offset is how far the device clock runs ahead of the server's, in milliseconds.
 */
function mount(node: React.ReactNode, user: User | null, offset = 0) {
  const um = new UserModel({ autoLoad: false });
  um.loggedInUser = user;
  const mine = new MineModel({ now: () => now, ntpOffset: () => offset, autoRefresh: false });
  const updates = vi.spyOn(mine, 'updateEarning').mockResolvedValue();
  const nav = new NavigatorController();
  render(
    <ModelProvider models={[um, mine]}>
      <Navigator controller={nav} home={node} />
    </ModelProvider>,
  );
  const tick = (ms = 1000) =>
    act(() => {
      // The time moves before the timers fire, so every callback of a longer tick already sees the
      // final time.
      now += ms;
      vi.advanceTimersByTime(ms);
    });
  return { nav, updates, tick };
}

describe('coin display', () => {
  // The extra second is used up by the first tick, which makes the session exactly 1.5 hours old:
  // 10 + 1.5 × 2.0 = 13.000.
  const mining = { qemCoin: 10.0, pendingQemCoin: 48, lastMiningTime: new Date(T0 - 1.5 * HOUR + 1000), baseRateAtLastMiningTime: 2.0 };

  it('shows the live balance while mining and asks for crediting every second', () => {
    const { updates, tick } = mount(<CoinDisplayerView enabled />, signedIn(mining));
    tick();
    expect(screen.getByRole('button')).toHaveTextContent('13.000 μ');
    expect(updates).toHaveBeenCalledTimes(1);
    tick(2000);
    // Two more seconds at 2.0 an hour add about 0.0011, just enough to change the third decimal.
    expect(screen.getByRole('button')).toHaveTextContent('13.001 μ');
    expect(updates).toHaveBeenCalledTimes(3);
  });

  // The last session began two session lengths ago, so nothing accrues on top of the stored 128.8.
  it.each([
    [true, true],
    [false, false],
  ])('outside a session shows the stored balance with "!" (premium %s: rocket %s)', (premium, rocket) => {
    mount(<CoinDisplayerView enabled />, signedIn({ qemCoin: 128.8, lastMiningTime: new Date(T0 - 2 * MINING_SESSION_MS) }, premium));
    expect(screen.getByRole('button')).toHaveTextContent('128.800 μ!');
    expect(screen.getByRole('button').style.width).toBe('180px');
    expect(screen.queryByRole('img', { name: 'rocket' }) !== null).toBe(rocket);
  });

  it('shows nothing for nobody signed in', () => {
    const { tick } = mount(<CoinDisplayerView enabled />, null);
    // A second passes first, so a button drawn only by the timer would be caught too.
    tick();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    [true, ['/', 'MyReferralsScreen']],
    [false, ['/']],
  ])('a tap with enabled %s', async (enabled, routes) => {
    const { nav } = mount(<CoinDisplayerView enabled={enabled} />, signedIn({ qemCoin: 1 }));
    // The dashboard's screen loads on first use; that load finishes inside act too.
    await act(async () => {
      screen.getByRole('button').click();
      await vi.dynamicImportSettled();
    });
    expect(nav.entries.map((e) => e.route.name)).toEqual(routes);
  });
});

describe('countdown', () => {
  it('is empty during the first second, then counts down with hours past 24', () => {
    // 5 × 24 + 3 = 123 hours, plus the second that the first tick consumes.
    const target = new Date(T0 + (5 * 24 + 3) * HOUR + 1000);
    const { tick } = mount(<TimeRemainingView targetTime={target} />, null);
    expect(document.querySelector('.time-remaining')).toHaveTextContent(/^$/);
    tick();
    expect(document.querySelector('.time-remaining')).toHaveTextContent('123:00:00 Remaining');
    // The spare 999 ms are dropped, not rounded up to another second.
    expect(remainingText(T0, new Date(T0 + 123 * HOUR + 999), 'Remaining')).toBe('123:00:00 Remaining');
  });

  it.each([
    ['en', '123:00:00 Remaining'],
    ['zh', '123:00:00 剩余时间'],
  ])('five days and three hours ahead in %s', (lang, want) => {
    setCurrentStrings(stringsForLanguage(lang));
    try {
      const { tick } = mount(<TimeRemainingView targetTime={new Date(T0 + 1000 + (5 * 24 + 3) * HOUR)} />, null);
      tick();
      expect(document.querySelector('.time-remaining')).toHaveTextContent(want);
    } finally {
      // The strings are shared by the whole file, so English returns even when the check fails;
      // the view is still mounted, hence act.
      act(() => setCurrentStrings(stringsForLanguage('en')));
    }
  });

  it('reads "N/A" once the server time reaches the moment, a device a minute ahead included', () => {
    const target = new Date(T0 + 2000);
    // Device time starts 60 seconds ahead; after one tick the server time is T0 + 1000, leaving
    // one second, and after two nothing is left.
    now = T0 + 60_000;
    const { tick } = mount(<TimeRemainingView targetTime={target} />, null, 60_000);
    tick();
    expect(document.querySelector('.time-remaining')).toHaveTextContent('00:00:01 Remaining');
    tick();
    expect(document.querySelector('.time-remaining')).toHaveTextContent('N/A');
  });
});

// Runs while the file loads, before any test body, although it stands last.
setCurrentStrings(stringsForLanguage('en'));
