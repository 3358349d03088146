import { App, AppState, Globals, type AppModels } from './app';
import { ChangeNotifier } from './platform/ui/change_notifier';
import { ToastMsg } from './common/toast_msg';
import { createSharedIntake } from './platform/device/shared_intake';
import type { AppModel } from './model/app_model';
import type { UserModel } from './model/user_model';

class FakeUserModel extends ChangeNotifier {
  initialized = true;
  loggedInUser: { userID: string; createTime: Date | null } | null = { userID: '100', createTime: new Date() };
  logout = vi.fn(async () => true);
  refreshLoggedInUserFromRemote = vi.fn(async () => {});
  updateUserFieldsOnResume = vi.fn(async () => {});
  addTokenToLoggedInUser = vi.fn(async () => {});
  attachNotifications() {}
}

class FakeAppModel extends ChangeNotifier {
  isDark = false;
  locale = 'en';
  systemConfig = null;
  getSystemConfig = vi.fn(async (): Promise<unknown> => ({}));
}

function makeState({ mining = false }: { mining?: boolean } = {}) {
  const user = new FakeUserModel();
  const app = new FakeAppModel();
  const mine = Object.assign(new ChangeNotifier(), { isActiveUser: vi.fn(() => mining) });
  const models = {
    appModel: app as unknown as AppModel,
    userModel: user as unknown as UserModel,
    artworkModel: null,
    notificationModel: null,
    mineModel: mine,
    messageModel: null,
    userTransactionModel: null,
    contactModel: null,
    reportModel: null,
    nftModel: null,
    tokenModel: null,
    nftAlchemyModel: null,
  } satisfies AppModels;
  const updates: Record<string, unknown>[] = [];
  const state = new AppState(
    {
      delay: async () => {},
      sharedIntake: createSharedIntake(null),
      setNtpOffset: async () => {},
      updateUserInfo: async (_id, fields) => void updates.push(fields),
      earliestLedgerTime: async () => null,
      fileUrlForPath: async () => null,
      clearUpgradePrompt: () => {},
    },
    models,
  );
  return { state, user, app, mine, updates };
}

const routeNames = () => App.navKey.entries.map((e) => e.route.name);

beforeEach(() => {
  App.navKey.popUntil(() => false);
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
    app.getSystemConfig.mockRejectedValueOnce(Object.assign(new Error(error.message), { code: error.code }));
    await state._init();
    expect(user.logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(toast).toHaveBeenCalledTimes(signsOut ? 0 : 1);
    // The later steps still run.
    expect(user.updateUserFieldsOnResume).toHaveBeenCalled();
  });

  it('gives a user without a creation time the server time stamp when there is no ledger line', async () => {
    const { state, user, updates } = makeState({ mining: true });
    user.loggedInUser!.createTime = null;
    await state._init();
    expect(updates).toEqual([{ createTime: { __fv: 'serverTimestamp' } }]);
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
    expect(Globals.skipNextMiningCheck).toBe(false);
  });

  it('opens nothing when nobody is signed in, and stacks one more dashboard per check', async () => {
    const { state, user } = makeState();
    await state._checkUserMininigStatus();
    await state._checkUserMininigStatus();
    expect(routeNames()).toEqual(['/', 'MyReferralsScreen', 'MyReferralsScreen']);
    user.loggedInUser = null;
    await state._checkUserMininigStatus();
    expect(routeNames()).toHaveLength(3);
  });
});
