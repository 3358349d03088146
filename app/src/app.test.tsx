import { isValidElement } from 'react';
import { App, AppState, Globals, namedRoutes, shell, type GlobalAppContext, type RootModels } from './app';
import { MainTabs } from './tabbar';
import { LoginScreen } from './screen/login_screen';
import { ChangeNotifier } from './platform/ui/change_notifier';
import { ToastMsg } from './common/toast_msg';
import { afterFirstScreen } from './platform/ui/startup_gate';
import { createSharedIntake } from './platform/device/shared_intake';
import type { AppModel } from './model/app_model';
import type { UserModel } from './model/user_model';
import type { NotificationModel } from './model/notification_model';
import type { MineModel } from './model/mine_model';

class FakeUserModel extends ChangeNotifier {
  initialized = true;
  /**
   * The creation time is filled in by default, so _setUserCreateTime returns early unless a test
   * sets it to null.
   */
  loggedInUser: { userID: string; createTime: Date | null } | null = { userID: '100', createTime: new Date() };
  logout = vi.fn(async () => true);
  refreshLoggedInUserFromRemote = vi.fn(async () => {});
  updateUserFieldsOnResume = vi.fn(async () => {});
  addTokenToLoggedInUser = vi.fn(async () => {});
}

class FakeAppModel extends ChangeNotifier {
  isDark = false;
  locale = 'en';
  systemConfig = null;
  /**
   * This is the first call _init awaits; when it rejects, the refresh and the creation time stamp
   * are both skipped.
   */
  getSystemConfig = vi.fn(async (): Promise<unknown> => ({}));
}

class FakeNotificationModel extends ChangeNotifier {
  scheduleLocalDailyCheckupNotification = vi.fn();
  saveFStoreNotificationToken = vi.fn(async () => {});
  getFStoreNotificationToken = vi.fn(async () => null);
}

/**
 * Tests that run _init pass mining: true, because _init starts the mining check without awaiting
 * it and a user who is not mining would get MyReferralsScreen pushed, possibly during a later
 * test.
 */
function makeState({ mining = false, stampFails = false }: { mining?: boolean; stampFails?: boolean } = {}) {
  const user = new FakeUserModel();
  const app = new FakeAppModel();
  const notifications = new FakeNotificationModel();
  const mine = Object.assign(new ChangeNotifier(), { isActiveUser: vi.fn(() => mining) });
  // Resolves without waiting but records the milliseconds asked for, so a test can still check the
  // length of a wait.
  const delay = vi.fn(async (_ms: number) => {});
  const clearUpgradePrompt = vi.fn();
  // The fakes hold just the members these tests reach, hence the casts through unknown; the keys
  // are still checked against RootModels.
  const models = {
    appModel: app as unknown as AppModel,
    userModel: user as unknown as UserModel,
    notificationModel: notifications as unknown as NotificationModel,
    mineModel: mine as unknown as MineModel,
  } satisfies RootModels;
  const stamped: string[] = [];
  const state = new AppState(
    {
      delay,
      sharedIntake: createSharedIntake(null),
      // Has to return a promise, since _setNTPOffset attaches a catch to the result.
      setNtpOffset: async () => {},
      setUserCreateTime: async (id) => {
        // The code matters: permission-denied is not a refusal of the session, so _init shows a
        // toast and keeps the user.
        if (stampFails) throw Object.assign(new Error('Missing or insufficient permissions'), { code: 'permission-denied' });
        stamped.push(id);
      },
      fileUrlForPath: async (path) => `http://files.test/${path}`,
      clearUpgradePrompt,
    },
    models,
  );
  return { state, user, app, mine, notifications, stamped, delay, clearUpgradePrompt };
}

/**
 * Bottom of the stack first, so the home route '/' leads each expected list.
 */
const routeNames = () => App.navKey.entries.map((e) => e.route.name);

const context = { strings: {}, find: () => null } as unknown as GlobalAppContext;

beforeEach(() => {
  // Screens pushed by one test would otherwise still be in the next test's route names.
  App.navKey.popUntil(() => false);
  // Null means no frame has been built: frameBuilt then counts as the first build, and shared
  // content waits before it opens the composer.
  shell.globalAppContext = null;
  Globals.skipNextMiningCheck = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('bringing the user up to date', () => {
  it.each([
    ['the backend refusing the session signs out', { code: 'unauthenticated', message: 'session expired' }, true],
    ['a refused read keeps the user and tells', { code: 'permission-denied', message: 'refused' }, false],
    ['an unreachable server keeps the user and tells', { code: 'unavailable', message: 'offline' }, false],
  ])('%s', async (_, error, signsOut) => {
    const toast = vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation(() => {});
    const { state, user, app } = makeState({ mining: true });
    // Rejects one time only, with the code on the error, because the code is what decides between
    // signing out and a toast.
    app.getSystemConfig.mockRejectedValueOnce(Object.assign(new Error(error.message), { code: error.code }));
    await state._init();
    expect(user.logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(toast).toHaveBeenCalledTimes(signsOut ? 0 : 1);
    // The later steps still run.
    expect(user.updateUserFieldsOnResume).toHaveBeenCalled();
  });

  it.each([
    ['no creation time: stamped with the server\'s time', null, ['100']],
    ['a creation time already: nothing written', new Date('2022-01-01T00:00:00Z'), []],
  ])('the creation time, %s', async (_, createTime, expected) => {
    const { state, user, stamped } = makeState({ mining: true });
    // The fake refresh changes nothing, so this value is what _setUserCreateTime finds.
    user.loggedInUser!.createTime = createTime;
    await state._init();
    expect(stamped).toEqual(expected);
  });

  it('a refused creation time stamp is reported, and the later steps still run', async () => {
    const { state, user } = makeState({ mining: true, stampFails: true });
    user.loggedInUser!.createTime = null;
    const toast = vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation(() => {});
    await state._init();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(user.logout).not.toHaveBeenCalled();
    expect(user.updateUserFieldsOnResume).toHaveBeenCalled();
  });

  it('takes the creation time from the backend\'s copy when the device\'s has none yet', async () => {
    const { state, user, stamped } = makeState({ mining: true });
    user.loggedInUser!.createTime = null;
    // Replaces the whole user object, as the stamp step reads loggedInUser anew after the refresh.
    // If the stamp ran first it would see null and record '100'.
    user.refreshLoggedInUserFromRemote.mockImplementation(async () => {
      user.loggedInUser = { userID: '100', createTime: new Date('2024-02-01T00:00:00Z') };
    });
    await state._init();
    expect(stamped).toEqual([]);
  });

  it('after the first frame, once: forgets the upgrade prompt\'s choices and loads the appcast address', async () => {
    const { state, app, clearUpgradePrompt } = makeState({ mining: true });
    state.afterFirstLayout();
    state.afterFirstLayout();
    // afterFirstLayout starts its loads without returning a promise, so the address has to be
    // polled for.
    await vi.waitFor(() => expect(state.appcastUrl).toBe('http://files.test/sys/appcast.xml'));
    expect(clearUpgradePrompt).toHaveBeenCalledTimes(1);
    expect(app.getSystemConfig).toHaveBeenCalledTimes(1);
  });
});

describe('signed out', () => {
  it('asks for the appcast and the server time only once someone signs in', async () => {
    const setNtpOffset = vi.fn(async () => {});
    const fileUrlForPath = vi.fn(async (path: string) => `http://files.test/${path}`);
    const { state, user } = makeState({ mining: true });
    // The state looks up its dependencies at the time of each call, so replacing them after
    // construction takes effect.
    Object.assign(state.deps, { setNtpOffset, fileUrlForPath });
    user.loggedInUser = null;
    // Needed before the sign-in below: _onUserChanged starts the reads only once the first layout
    // has happened.
    state.afterFirstLayout();
    await state._init();
    expect(fileUrlForPath).not.toHaveBeenCalled();
    expect(setNtpOffset).not.toHaveBeenCalled();
    user.loggedInUser = { userID: '100', createTime: new Date() };
    user.notifyListeners();
    // The first notification marks the reads as done before its first await, so this one starts no
    // second read.
    user.notifyListeners();
    await vi.waitFor(() => expect(state.appcastUrl).toBe('http://files.test/sys/appcast.xml'));
    expect(fileUrlForPath).toHaveBeenCalledTimes(1);
    expect(setNtpOffset).toHaveBeenCalledWith('100');
  });
});

describe('the check-up reminders', () => {
  it('are scheduled after the first build of the frame only, and again on every return to the foreground', async () => {
    const { state, notifications } = makeState({ mining: true });
    const scheduled = notifications.scheduleLocalDailyCheckupNotification;
    // Finds no context yet and queues the reminders; the second call finds one and only replaces
    // it.
    state.frameBuilt(context);
    state.frameBuilt(context);
    await afterFirstScreen();
    expect(scheduled).toHaveBeenCalledTimes(1);
    state.didChangeAppLifecycleState('paused');
    expect(scheduled).toHaveBeenCalledTimes(1);
    // Schedules synchronously with the stored context, so the count can be checked without
    // waiting.
    state.didChangeAppLifecycleState('resumed');
    expect(scheduled).toHaveBeenCalledTimes(2);
    expect(scheduled).toHaveBeenLastCalledWith(context);
  });
});

describe('shared content', () => {
  // The columns are frame built, signed in, the waits asked for, and the resulting stack.
  it.each([
    ['before the frame is built: waits 3 s once, then opens the composer', false, true, [3000], ['/', 'ShareMsgScreen']],
    ['with the frame built: opens the composer at once', true, true, [], ['/', 'ShareMsgScreen']],
    ['with nobody signed in: dropped', true, false, [], ['/']],
  ])('%s', async (_, frameBuilt, signedIn, waits, expected) => {
    const { state, user, delay } = makeState({ mining: true });
    if (frameBuilt) shell.globalAppContext = context;
    if (!signedIn) user.loggedInUser = null;
    await state._forwardMsgToRoom('look', null);
    // Only the share wait can appear here, because _init and its mining check are not run.
    expect(delay.mock.calls.map((c) => c[0])).toEqual(waits);
    expect(routeNames()).toEqual(expected);
  });
});

describe('the named routes', () => {
  it.each([
    ['/home_', MainTabs, 2],
    ['/chatlist_', MainTabs, 1],
    ['/login_', LoginScreen, undefined],
  ])('%s', (name, screen, tab) => {
    // Builds the element without rendering it, so its type and props can be compared directly.
    const el = namedRoutes[name](undefined);
    expect(isValidElement(el) && el.type).toBe(screen);
    expect(isValidElement<{ initialTabIndex?: number }>(el) && el.props.initialTabIndex).toBe(tab);
  });
});

describe('the mining check', () => {
  it.each([
    ['opens "My Reward" for a user who is not mining', false, false, ['/', 'MyReferralsScreen']],
    ['opens nothing for a mining user', true, false, ['/']],
    ['consumes the skip flag and opens nothing', false, true, ['/']],
  ])('%s', async (_, mining, skip, expected) => {
    const { state } = makeState({ mining });
    Globals.skipNextMiningCheck = skip;
    await state._checkUserMininigStatus();
    expect(routeNames()).toEqual(expected);
    // Holds in every row: a set flag is cleared when the check consumes it, and an unset one stays
    // false.
    expect(Globals.skipNextMiningCheck).toBe(false);
  });

  it('opens nothing when nobody is signed in, and stacks one more dashboard per check', async () => {
    const { state, user } = makeState();
    await state._checkUserMininigStatus();
    await state._checkUserMininigStatus();
    expect(routeNames()).toEqual(['/', 'MyReferralsScreen', 'MyReferralsScreen']);
    user.loggedInUser = null;
    await state._checkUserMininigStatus();
    // Still the home route and the two dashboards, so the signed-out check added nothing.
    expect(routeNames()).toHaveLength(3);
  });
});
