/*
 * Mounts the dashboard's rate panels on a real UserModel, MineModel and screen state, and compares
 * the rendered text with worked figures. A shared mount step builds one signed-in user and a team
 * of three, loads the team into the state, syncs it and then renders, in that order, because the
 * panels read what those steps fill in. One table checks rates before, during and after a session,
 * the other checks the countdown. The replaceable dependencies are a shared object, so they are
 * put back after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $en, setCurrentStrings, stringsForLanguage } from '../../generated/l10n';
import type { AppModel } from '../../model/app_model';
import { MINING_SESSION_MS, MineModel } from '../../model/mine_model';
import { User, UserMiningInfo } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { ModelProvider } from '../../platform/ui/models';
import { rewardScreenDeps } from './my_referrals_deps';
import { EarningRateView, MiningRewardView, PingView, ReferralRewardView } from './my_referrals_panels';
import { MyReferralsScreenState, type RewardScreenUi } from './my_referrals_state';

const T0 = Date.UTC(2024, 4, 1, 12);
const HOUR = 3_600_000;
/**
 * A shallow copy taken before any test replaces a function, so the restore below brings back the
 * functions themselves.
 */
const original = { ...rewardScreenDeps };

beforeEach(() => {
  // With fake timers the countdown test can step the clock one second forward without waiting for
  // it.
  vi.useFakeTimers();
  setCurrentStrings(stringsForLanguage('en'));
  rewardScreenDeps.ntpOffset = () => 0;
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(rewardScreenDeps, original);
});

/**
 * A mining member started one hour before T0. An idle one started two session lengths before T0,
 * so that session has run out at T0.
 */
function member(id: string, mining: boolean): User {
  const u = Object.assign(new User(), { userID: id });
  u.userMiningInfo = Object.assign(new UserMiningInfo(), { lastMiningTime: new Date(mining ? T0 - HOUR : T0 - 2 * MINING_SESSION_MS) });
  return u;
}

interface Case {
  premium: boolean;
  /** The user's own session: running, ended, or never started. */
  session: 'running' | 'ended' | 'none';
}

/**
 * With session 'none' the mining info exists but keeps its defaults. 'ended' starts one hour more
 * than a full session before T0, and 'running' starts one hour before it.
 */
async function mount({ premium, session }: Case) {
  const me = Object.assign(new User(), { userID: '1', isPremiumUser: premium });
  me.userMiningInfo = new UserMiningInfo();
  if (session !== 'none') {
    Object.assign(me.userMiningInfo, {
      lastMiningTime: new Date(session === 'running' ? T0 - HOUR : T0 - MINING_SESSION_MS - HOUR),
      baseRateAtLastMiningTime: 1.0,
      referalRateAtLastMiningTime: 0.1,
      activeReferalsAtLastMiningTime: ['A', 'B'],
    });
  }
  const team = [member('A', true), member('B', true), member('C', false)];
  const um = new UserModel({ autoLoad: false });
  um.loggedInUser = me;
  um.getUserEarningTeamMembers = async (u) => (um.userEarningTeamMembers.set(u.userID!, team), team);
  const mine = new MineModel({ now: () => T0, ntpOffset: () => 0, autoRefresh: false });
  // While mining, the configured rates may have moved on; the session keeps its own.
  mine.baseRate = session === 'running' ? 5.0 : 1.0;
  // Deliberately different from the session's own 1.0 and 0.1. If the panels read the configured
  // rates while mining, the formula would show 0.5 and 5.0 and the test would fail.
  mine.referalRate = session === 'running' ? 0.5 : 0.1;
  const st = new MyReferralsScreenState({ userModel: um, appModel: {} as AppModel, mineModel: mine }, {} as RewardScreenUi);
  // EarningRateView draws nothing while this field is unset.
  st._userModel = um;
  await st._loadContacts(false);
  st.syncFromModels();
  render(
    <ModelProvider models={[um, mine]}>
      <EarningRateView st={st} um={um} mine={mine} s={$en} />
      <MiningRewardView st={st} um={um} mine={mine} s={$en} />
      <ReferralRewardView st={st} um={um} mine={mine} s={$en} />
      <PingView text={st._teamStatusText} />
    </ModelProvider>,
  );
  return st;
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('rate panels', () => {
  it.each([
    ['not mining', { premium: false, session: 'none' }, '1.2 μ / hr'],
    ['a premium member not mining (no factor on the next session)', { premium: true, session: 'ended' }, '1.2 μ / hr'],
    ['a premium member mining, after the configured rates changed', { premium: true, session: 'running' }, '12.0 μ / hr'],
  ] as const)('%s', async (_what, c, total) => {
    await mount(c);
    // The base 1.0 plus 2 X 0.1 X 1.0 gives 1.2. A running premium session multiplies that by ten
    // to 12.0, while the next session is shown without the factor.
    expect(text('total-earning-rate')).toContain(`Total Earning Rate${total}`);
    // The premium line depends on membership alone, so it also appears for the ended session whose
    // total is not multiplied.
    expect(text('total-earning-rate')?.includes('You have x10 as premium member')).toBe(c.premium);
    expect(text('base-reward')).toContain('Base Reward1.0 μ / hr');
    expect(text('referral-reward')).toContain('Referral Reward0.2 μ / hr');
    expect(text('referral-reward')).toContain('Your earning team has 2 members.');
    expect(text('referral-formula')).toBe('2 X 0.1 X 1.0 μ / hr = 0.2 μ / hr');
    // A and B are mining and C is not, hence 2 of 3.
    expect(text('team-status')).toBe('2 of 3 ARE CURRENTLY EARNING.');
  });

  it.each([
    ['never mined: no countdown', 'none', null],
    ['an ended session: the countdown reads "N/A"', 'ended', 'N/A'],
    ['a running session counts down to its end', 'running', '23:00:00 Remaining'],
  ] as const)('%s', async (_what, session, want) => {
    await mount({ premium: false, session });
    act(() => void vi.advanceTimersByTime(1000));
    const countdown = document.querySelector('.time-remaining');
    // Without a start time the panel leaves the countdown out altogether, which differs from an
    // ended session, where the element is there and reads "N/A".
    if (want === null) expect(countdown).toBeNull();
    else expect(countdown).toHaveTextContent(want);
  });
});
