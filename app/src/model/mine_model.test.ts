/*
 * Runs the mining model with a fixed device clock, a chosen clock offset and stub services, so
 * results depend on the inputs of the test case. The rate tests feed a configuration through
 * `refreshSystemConfig` or set the rates by hand; the session, balance and display tests then
 * check arithmetic on hand-built user records. The last two groups pass in stub user models to
 * show where `updateEarning` and `startMining` stop, and that the crediting guard is released
 * after a failure.
 */
import { describe, expect, it } from 'vitest';
import { MINING_SESSION_MS, MineModel, type MiningServices, type MiningUserModel } from './mine_model';
import { User, UserMiningInfo } from './user';

/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2024, 12:00 UTC; the log texts expected
 * further down depend on it.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * Passing null for `info` gives a user without mining info, while leaving it out gives a default
 * record. `extra` is assigned last and so wins over the other values.
 */
function user(id: string, info: Partial<UserMiningInfo> | null = {}, extra: Partial<User> = {}): User {
  const u = new User();
  u.userID = id;
  if (info) u.userMiningInfo = Object.assign(new UserMiningInfo(), info);
  else u.userMiningInfo = null;
  return Object.assign(u, extra);
}

function services(config: Record<string, unknown> | null): MiningServices {
  return {
    getSystemConfig: async () => config,
    createErrorLog: async () => {},
    sendMsgToChatroom: async () => {},
  };
}

/**
 * With `autoRefresh` off the constructor reads no configuration, so a late read cannot replace
 * rates that a test sets by hand.
 */
function model(opts: { now?: () => number; offset?: number; config?: Record<string, unknown> | null } = {}): MineModel {
  return new MineModel({
    now: opts.now ?? (() => T0),
    ntpOffset: () => opts.offset ?? 0,
    services: () => services(opts.config ?? null),
    autoRefresh: false,
  });
}

/** A user model that fails the test on any backend call. */
function silentUserModel(u: User | null): MiningUserModel {
  const fail = () => {
    throw new Error('no backend call expected');
  };
  return {
    loggedInUser: u,
    // A getter, so merely reading `backend` throws, before a database could be reached through it.
    get backend(): never {
      return fail();
    },
    refreshLoggedInUserFromRemote: async () => fail(),
    updateShowPing: async () => fail(),
    getUser: async () => fail(),
    getUserEarningTeamMembers: async () => fail(),
  };
}

describe('base rate from the configuration', () => {
  // Both bounds are inclusive and a count outside the ranges gives 0. Where ranges overlap the
  // later key wins: 1500 lies in both ranges of the last two rows, so swapping the keys changes
  // the result from 3 to 2.
  const twoRanges = { '0-999': 1, '1000-4999': 0.5 };
  it.each([
    [999, twoRanges, 1.0],
    [1000, twoRanges, 0.5],
    [4999, twoRanges, 0.5],
    [5000, twoRanges, 0.0],
    [0, twoRanges, 1.0],
    [1500, { '0-2000': 2, '1000-3000': 3 }, 3.0],
    [1500, { '1000-3000': 3, '0-2000': 2 }, 2.0],
  ])('totalUser %i with %o gives %d', async (totalUser, baseRates, want) => {
    const m = model({ config: { totalUser, baseRates, referalRate: 0.1 } });
    await m.refreshSystemConfig();
    expect(m.baseRate).toBe(want);
    expect(m.referalRate).toBe(0.1);
  });

  // A failure while reading the ranges leaves 0; an earlier one leaves the rate as it was.
  it.each([
    ['no configuration', null, 7],
    ['no "totalUser"', { baseRates: { '0-10': 1 } }, 7],
    ['no "baseRates"', { totalUser: 1 }, 7],
    ['a range that is not two whole numbers', { totalUser: 1, baseRates: { '0-10': 1, 'x-20': 2 } }, 0],
  ])('fails with %s', async (_what, config, baseAfter) => {
    const m = model({ config });
    // The 7 marks a rate that was never touched. In the bad-range row '0-10' already matches, but
    // that 1 is held in a local variable of `baseRateFor` and is lost when 'x-20' throws, leaving
    // the 0 set just before the call.
    m.baseRate = 7;
    await expect(m.refreshSystemConfig()).rejects.toThrow();
    expect(m.baseRate).toBe(baseAfter);
  });

  it('notifies once the rates are set', async () => {
    const m = model({ config: { totalUser: 1, baseRates: { '0-10': 1 }, referalRate: 0.25 } });
    let seen = -1;
    // `referalRate` is the last value set before listeners are told, so reading 0.25 here shows
    // that the notification does not come too early.
    m.addListener(() => (seen = m.referalRate));
    await m.refreshSystemConfig();
    expect(seen).toBe(0.25);
  });
});

describe('session test', () => {
  const started = user('1', { lastMiningTime: new Date(T0) });
  // The end is exclusive: a session runs while server time is strictly below this value.
  const end = T0 + MINING_SESSION_MS;
  it.each([
    ['no user', null, 0, end - 1, false],
    ['no mining info', user('1', null), 0, T0, false],
    ['never mined', user('1', { lastMiningTime: null }), 0, T0, false],
    ['at the start', started, 0, T0, true],
    ['1 ms before the end', started, 0, end - 1, true],
    ['at the end exactly', started, 0, end, false],
    ['device a minute ahead, device shows end + 1 min - 1 ms', started, 60_000, end + 60_000 - 1, true],
    ['device a minute ahead, device shows end + 1 min', started, 60_000, end + 60_000, false],
  ])('%s', (_what, u, offset, deviceNow, want) => {
    expect(MineModel.isActiveUser(u, offset, deviceNow)).toBe(want);
    // The offset is an argument here too; the instance method takes only the device time from the
    // model.
    expect(model({ now: () => deviceNow }).isActiveUser(u, offset)).toBe(want);
  });
});

describe('live balance', () => {
  const miner = (extra: Partial<User> = {}) =>
    user('1', { qemCoin: 10.0, pendingQemCoin: 48, lastMiningTime: new Date(T0), baseRateAtLastMiningTime: 2.0, referalRateAtLastMiningTime: 0.1 }, extra);

  it.each([
    ['1 h 30 min in', 0, 13.0],
    ['0.4 s later (rounds down)', 400, 13.0],
    ['0.5 s later (half rounds up)', 500, 13.0 + 2 / 3600],
    ['0.6 s later', 600, 13.0 + 2 / 3600],
  ])('at rate 2.0 from 10.0, %s', (_what, extraMs, want) => {
    // 1.5 h is 5400 s, and 5400 × 2 / 3600 adds 3 to the balance of 10. At 5400.5 s the count
    // rounds to 5401, which adds one more second's share, 2 / 3600.
    const m = model({ now: () => T0 + 1.5 * HOUR + extraMs });
    expect(m.realTimeLoggedinUserCoin({ loggedInUser: miner() })).toBeCloseTo(want, 9);
  });

  it('uses the server time: a device a minute ahead shows the same value', () => {
    // Taking the offset off brings the elapsed time back to 5400 s; without that the balance would
    // be 60 s of mining too high.
    const m = model({ now: () => T0 + 1.5 * HOUR + 60_000, offset: 60_000 });
    expect(m.realTimeLoggedinUserCoin({ loggedInUser: miner() })).toBeCloseTo(13.0, 9);
  });

  it('grows ten times faster for a premium user, and is the stored balance outside a session', () => {
    const m = model({ now: () => T0 + 1.5 * HOUR });
    // Only the growth is multiplied: 2 × 10 × 1.5 h = 30, plus the stored 10.
    expect(m.realTimeLoggedinUserCoin({ loggedInUser: miner({ isPremiumUser: true }) })).toBeCloseTo(40.0, 9);
    const after = model({ now: () => T0 + MINING_SESSION_MS });
    // The pending 48 is not part of the live balance; it counts only once it has been credited.
    expect(after.realTimeLoggedinUserCoin({ loggedInUser: miner() })).toBe(10.0);
    // Without a start time the result is 0, even though 5 is stored.
    expect(m.realTimeLoggedinUserCoin({ loggedInUser: user('1', { qemCoin: 5, lastMiningTime: null }) })).toBe(0);
    expect(m.realTimeLoggedinUserCoin({ loggedInUser: null })).toBe(0);
  });
});

describe('rates for display', () => {
  const mining = (id: string) => user(id, { lastMiningTime: new Date(T0 - HOUR) });
  const idle = (id: string) => user(id, { lastMiningTime: new Date(T0 - 2 * MINING_SESSION_MS) });

  it('counts the mining members of the team, each once', () => {
    const m = model();
    m.baseRate = 1.0;
    m.referalRate = 0.1;
    const a = mining('2');
    const team = [a, mining('3'), idle('4'), a];
    // User 4 is idle and user 2 appears twice, so two members count: 0.1 × 1.0 × 2 = 0.2.
    expect(m.userNextSessionTotalReferalRewardRate(team)).toBeCloseTo(0.2, 12);
    expect(m.userNextSessionTotalRewardRate(team)).toBeCloseTo(1.2, 12);
    expect(m.userNextSessionTotalReferalRewardRate(null)).toBe(0);
    expect(m.userNextSessionTotalRewardRate(null)).toBe(1.0);
  });

  it('takes the running session\'s stored rates, with the premium factor of now', () => {
    const m = model();
    // Differs from the stored rate of 1.0, so using the current rate by mistake would show in the
    // sums below.
    m.baseRate = 5;
    const u = user('1', { baseRateAtLastMiningTime: 1.0, referalRateAtLastMiningTime: 0.1, activeReferalsAtLastMiningTime: ['2', '3'] });
    expect(m.loggedInUserCurrentSessionTotalReferalRewardRate({ loggedInUser: u })).toBeCloseTo(0.2, 12);
    expect(m.loggedInUserCurrentSessionTotalRewardRate({ loggedInUser: u })).toBeCloseTo(1.2, 12);
    u.isPremiumUser = true;
    expect(m.loggedInUserCurrentSessionTotalRewardRate({ loggedInUser: u })).toBeCloseTo(12.0, 12);
    // The premium factor applies to the total alone; the referral part on its own stays 2 × 0.1 ×
    // 1.0.
    expect(m.loggedInUserCurrentSessionTotalReferalRewardRate({ loggedInUser: u })).toBeCloseTo(0.2, 12);
  });
});

describe('crediting: the cheap exits and the guard', () => {
  it.each([
    ['nobody signed in', null],
    ['a running session', user('1', { lastMiningTime: new Date(T0 - HOUR), pendingQemCoin: 24 })],
    ['nothing pending', user('1', { lastMiningTime: new Date(T0 - MINING_SESSION_MS), pendingQemCoin: 0 })],
  ])('makes no backend call with %s', async (_what, u) => {
    const m = model();
    await m.updateEarning(silentUserModel(u));
    expect(m.isUpdatingEarning).toBe(false);
  });

  it('releases the guard when a run fails', async () => {
    const m = model();
    const um: MiningUserModel = {
      loggedInUser: user('1', { lastMiningTime: new Date(T0 - MINING_SESSION_MS), pendingQemCoin: 24 }),
      // Crediting reloads the user first, so this has to succeed for the run to reach the failing
      // transaction.
      refreshLoggedInUserFromRemote: async () => {},
      updateShowPing: async () => {},
      getUser: async () => null,
      getUserEarningTeamMembers: async () => [],
      backend: {
        db: {
          runTransaction: async () => {
            throw new Error('offline');
          },
          collection: () => ({ doc: () => ({ id: 'op1' }) }),
          doc: () => ({}),
        } as never,
      },
    };
    await expect(m.updateEarning(um)).rejects.toThrow('offline');
    // A guard left set would make later `updateEarning` calls return at once without crediting.
    expect(m.isUpdatingEarning).toBe(false);
  });
});

describe('starting: the refusals', () => {
  // Must be valid, because `startMining` reads the rates before it gets to the refusals.
  const config = { totalUser: 1, baseRates: { '0-10': 1 }, referalRate: 0.1 };
  const running = () => user('1', { lastMiningTime: new Date(T0 - HOUR), pendingQemCoin: 24 });
  // Server time in these cases is exactly T0 (device T0 + 1500 less the offset of 1500), so this
  // session has just ended.
  const ended = () => user('1', { lastMiningTime: new Date(T0 - MINING_SESSION_MS), pendingQemCoin: 0 });

  it.each([
    ['a running session', running, async () => new Date(T0), 'Active User Error', 'MineModel_StartMining_IsActiveUser', 'NTP Offset: 1500. Local time: 2024-05-01 12:00:01.500Z'],
    ['a failing server time', ended, async () => Promise.reject(new Error('no clock')), 'no clock', 'MineModel_StartMining_getServerTime_CatchError', 'no clock Local time: 2024-05-01 12:00:01.500Z'],
    ['no server time', ended, async () => null, 'get time error', 'MineModel_StartMining_getServerTime_IsNull', 'ntpTime is null'],
  ])('%s: a centred toast, an error log and no write', async (_what, me, serverTime, toast, type, msg) => {
    const toasts: string[] = [];
    const logs: [string | null, string, string][] = [];
    const m = new MineModel({
      now: () => T0 + 1500,
      ntpOffset: () => 1500,
      services: () => ({ ...services(config), createErrorLog: async (id, t, text) => void logs.push([id, t, text]) }),
      serverTime,
      showErrMsg: (text) => void toasts.push(text),
      autoRefresh: false,
    });
    let done = 0;
    // Only the reload is allowed: a refusal must stop before any write or team load.
    const um = silentUserModel(me());
    um.refreshLoggedInUserFromRemote = async () => {};
    await m.startMining(um, () => void done++);
    // Exactly one toast: a refusal returns normally, whereas a thrown error would make
    // `startMining` show another and reject.
    expect(toasts).toEqual([toast]);
    // The log call is not awaited by the model, but the stub pushes its entry synchronously, so it
    // is already here. The logged time is the device's, hence 1.5 s past T0.
    expect(logs).toEqual([['1', type, msg]]);
    expect(done).toBe(0);
  });
});
