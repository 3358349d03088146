/*
 * Drives the dashboard's state object without rendering anything: pinging, the choice of the
 * bottom button, and the ways that lead to starting a session. A setup step joins a hand-made user
 * model, app model and dialog set to a real MineModel fixed at T0. Dialogs and remote calls write
 * to logs, so the tests can check both what happened and in which order. The state starts some
 * work without awaiting it, which is why several tests poll for the result instead of reading it
 * straight after the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../../model/app_model';
import { MINING_SESSION_MS, MineModel } from '../../model/mine_model';
import { User, UserMiningInfo } from '../../model/user';
import type { UserModel } from '../../model/user_model';
import { rewardScreenDeps } from './my_referrals_deps';
import { MyReferralsScreenState, type RewardScreenUi } from './my_referrals_state';

const T0 = Date.UTC(2024, 4, 1, 12);
const original = { ...rewardScreenDeps };
afterEach(() => Object.assign(rewardScreenDeps, original));

/**
 * The mining argument has three values. True gives a session begun one second before T0, false one
 * begun two session lengths before and therefore over, and null a user with no mining info at all.
 */
function user(id: string, mining: boolean | null, extra: Partial<User> = {}): User {
  const u = Object.assign(new User(), { userID: id, name: `N${id}` }, extra);
  if (mining !== null) u.userMiningInfo = Object.assign(new UserMiningInfo(), { lastMiningTime: new Date(mining ? T0 - 1000 : T0 - 2 * MINING_SESSION_MS) });
  return u;
}

function setup(me: User, team: User[] = []) {
  const calls: string[] = [];
  const um = {
    loggedInUser: me,
    showPing: true,
    userEarningTeamMembers: new Map([[me.userID!, team]]),
    refreshLoggedInUserFromRemote: async () => void calls.push('refresh'),
    // Writes the flag back to the model, so the bottom button sees the change after a ping.
    updateShowPing: async (v: boolean) => {
      um.showPing = v;
    },
    // Finds the signed-in user too. The refusal of one's own ID therefore has to come from the
    // state and not from a failed lookup.
    getUser: async (id: string) => (id === '77' ? user('77', false) : id === me.userID ? me : null),
    getUserEarningTeamMembers: async () => team,
    updateUserReferer: async () => true,
  };
  const mine = new MineModel({ now: () => T0, ntpOffset: () => 0, autoRefresh: false });
  const app = { systemConfig: { roomLink: 'https://room.example/' }, getHideDisclosure: async () => true, updateHideDisclosure: async () => {} };
  const ui: RewardScreenUi & { log: string[] } = {
    log: [],
    addIntroducer: () => void ui.log.push('add'),
    confirmIntroducer: (u) => void ui.log.push(`confirm ${u.userID}`),
    closeIntroducerDialogs: () => void ui.log.push('close'),
    disclosure: async () => ({ yes: true, hide: false }),
    // The comma expression logs the title and then answers true, so each question is accepted.
    confirm: async (title) => (ui.log.push(title), true),
  };
  const st = new MyReferralsScreenState({ userModel: um as unknown as UserModel, appModel: app as unknown as AppModel, mineModel: mine }, ui);
  // The screen does this on each render. Here it has to be called by hand, or the state would not
  // yet know the user and the team.
  st.syncFromModels();
  return { st, um, mine, ui, calls, app };
}

describe('pinging', () => {
  it('reminds the inactive members 300 ms apart, skips the mining ones and hides the ping offer', async () => {
    let clock = 0;
    const sent: [string, number][] = [];
    // The delay does not wait but moves a counter forward, so the spacing can be checked exactly
    // and at once.
    rewardScreenDeps.delay = async (ms) => void (clock += ms);
    rewardScreenDeps.sendPingNotificationToUser = async (_from, to) => void sent.push([to.userID!, clock]);
    rewardScreenDeps.showMsg = () => {};
    const { st, um, ui } = setup(user('1', true), [user('A', false), user('B', true), user('C', false)]);
    expect(st.bottomButton()).toBe('ping');
    await st._onTapPing();
    // The tap may return before the messages have gone out, so the test waits for the second one.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // One wait comes before each message: A goes out at 300 and C at 600. B is mining and is
    // skipped without a wait of its own, otherwise C would be at 900.
    expect(sent).toEqual([
      ['A', 300],
      ['C', 600],
    ]);
    // A single question covers the whole group.
    expect(ui.log).toEqual(['Ping?']);
    expect(um.showPing).toBe(false);
    // A and C are still idle, so it is the used-up ping offer that turns the button from "ping" to
    // "chat".
    expect(st.bottomButton()).toBe('chat');
  });

  it('offers a single ping only for a member who is not mining, as often as asked', async () => {
    const sent: string[] = [];
    rewardScreenDeps.sendPingNotificationToUser = async (_f, to) => void sent.push(to.userID!);
    rewardScreenDeps.showMsg = () => {};
    const { st, ui } = setup(user('1', false), [user('A', true), user('B', false, { name: 'Bea' })]);
    await st._onTapTile(st._earningTeam![0]);
    await st._onTapTile(st._earningTeam![1]);
    await st._onTapTile(st._earningTeam![1]);
    // A is mining, so the first tap asks nothing. B is asked about on both taps, because a single
    // ping does not use up any offer.
    expect(ui.log).toEqual(['Ping Bea?', 'Ping Bea?']);
    expect(sent).toEqual(['B', 'B']);
  });
});

describe('bottom bar', () => {
  it.each([
    ['not mining', false, true, [user('A', false)], 'start'],
    ['mining, ping offer used', true, false, [user('A', false)], 'chat'],
    ['mining, a member idle', true, true, [user('A', false)], 'ping'],
    ['mining, every member mining', true, true, [user('A', true)], null],
    ['mining, no team', true, true, [], null],
  ])('%s', (_what, mining, showPing, team, want) => {
    const { st, um } = setup(user('1', mining), team);
    // Set after the state was synced, so the button has to read the flag from the model when it is
    // asked.
    um.showPing = showPing;
    expect(st.bottomButton()).toBe(want);
  });
});

describe('starting', () => {
  it.each([
    ['a balance of 499.9 starts', 499.9, true],
    ['exactly 500.0 does not', 500.0, false],
  ])('automatic start: %s', async (_what, qemCoin, starts) => {
    const me = user('1', false);
    // The automatic start requires a balance below 500: 499.9 starts and exactly 500.0 does not.
    me.userMiningInfo!.qemCoin = qemCoin;
    const { st, mine } = setup(me);
    const start = vi.spyOn(mine, 'startMining').mockResolvedValue();
    rewardScreenDeps.showInterstitialAd = () => {};
    await st._autoStartMining();
    expect(start).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it('a record without mining info starts; the ad completes by opening "roomLink"', async () => {
    const opened: string[] = [];
    // Reports the ad as finished at once, which sets off the step that opens the configured room
    // link.
    rewardScreenDeps.showInterstitialAd = (done) => done();
    rewardScreenDeps.launchURL = async (url) => void opened.push(url);
    // Null leaves the user without mining info, so there is no balance to compare, and the
    // automatic start goes ahead.
    const { st, mine } = setup(user('1', null));
    const start = vi.spyOn(mine, 'startMining').mockResolvedValue();
    await st._autoStartMining();
    expect(start).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['https://room.example/']);
  });

  it('a failed start releases the start flag', async () => {
    rewardScreenDeps.showInterstitialAd = () => {};
    const { st, mine } = setup(user('1', false));
    vi.spyOn(mine, 'startMining').mockRejectedValue(new Error('offline'));
    // The error reaches the caller, and the flag is cleared all the same. If it stayed set, later
    // attempts would return at once and the user could not start again.
    await expect(st._onStartMining()).rejects.toThrow('offline');
    expect(st._isStarting).toBe(false);
  });

  it.each([
    ['an unknown ID', '55', 'Introducer not found'],
    ['the empty text', '', 'Introducer not found'],
    ['one\'s own ID', '1', 'Introducer not found'],
    ['an existing user', '77', null],
  ])('introducer "Next" with %s', async (_what, text, toast) => {
    const toasts: string[] = [];
    rewardScreenDeps.showErrMsg = (t) => void toasts.push(t);
    const { st, ui } = setup(user('1', false));
    // The unknown ID, the empty text and the user's own ID all end in the same message with no
    // dialog. Only a different, existing user leads to the confirmation.
    await st._onTapAddIntroducerNext(text);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(ui.log).toEqual(toast ? [] : ['confirm 77']);
  });

  it('a user without an introducer gets the add dialog; with one, the disclosure check starts', async () => {
    rewardScreenDeps.showInterstitialAd = () => {};
    // With no introducer the tap stops at the dialog, and the start waits for what the user does
    // there.
    const lone = setup(user('1', false));
    await lone.st._onTapStartMining();
    expect(lone.ui.log).toEqual(['add']);
    // This user has an introducer, and the setup reports the disclosure as hidden, so the tap
    // leads to a start without any dialog.
    const led = setup(user('1', false, { referer: '9' }));
    const start = vi.spyOn(led.mine, 'startMining').mockResolvedValue();
    await led.st._onTapStartMining();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
  });
});

describe('disclosure and introducer roads', () => {
  // Prepares a user who already has an introducer, so that only the disclosure decides whether a
  // session starts. The options say whether the disclosure is hidden and what the user answers.
  function road(opts: { hidden: boolean; answer?: { yes: boolean; hide: boolean } }) {
    rewardScreenDeps.showInterstitialAd = () => {};
    const t = setup(user('1', false, { referer: '9' }));
    const stored: boolean[] = [];
    t.app.getHideDisclosure = async () => opts.hidden;
    t.app.updateHideDisclosure = async () => void stored.push(true);
    // Without a given answer the dialog refuses. A test that expects no dialog would then fail on
    // the log as well as on the missing start.
    t.ui.disclosure = async () => (t.ui.log.push('disclosure'), opts.answer ?? { yes: false, hide: false });
    const start = vi.spyOn(t.mine, 'startMining').mockResolvedValue();
    return { ...t, stored, start };
  }

  it.each([
    ['hidden: starts without a dialog', { hidden: true }, [], 1, 0],
    ['"YES" with the mark: stores the choice and starts', { hidden: false, answer: { yes: true, hide: true } }, ['disclosure'], 1, 1],
    ['"YES" without the mark', { hidden: false, answer: { yes: true, hide: false } }, ['disclosure'], 1, 0],
    ['"CANCEL": nothing starts', { hidden: false, answer: { yes: false, hide: true } }, ['disclosure'], 0, 0],
  ])('%s', async (_what, opts, dialogs, starts, stores) => {
    const { st, ui, start, stored } = road(opts);
    await st._onCheckStartMining();
    await vi.waitFor(() => expect(ui.log).toEqual(dialogs));
    // Lets callbacks that are already queued run first. Without this pause, the cases that expect
    // no start or no stored choice could pass merely because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(start).toHaveBeenCalledTimes(starts);
    // The choice is stored only for "YES" with the mark. A mark followed by "CANCEL" leaves it
    // unstored.
    expect(stored).toHaveLength(stores);
  });

  it('does nothing while a start is under way', async () => {
    const { st, ui, start } = road({ hidden: false, answer: { yes: true, hide: false } });
    // Stands for a start that has not finished. The check has to return before it even asks, so a
    // second tap opens no second dialog.
    st._isStarting = true;
    await st._onCheckStartMining();
    expect(ui.log).toEqual([]);
    expect(start).not.toHaveBeenCalled();
  });

  it('"Confirm" closes both dialogs, writes the introducer, reloads, then checks the disclosure', async () => {
    const { st, um, ui, calls, start } = road({ hidden: false, answer: { yes: true, hide: false } });
    const referers: unknown[][] = [];
    um.updateUserReferer = async (...args: unknown[]) => (referers.push(args), true);
    await st._onTapAddIntroducerConfirm(user('77', false));
    // The new introducer's ID comes before the user's own.
    expect(referers).toEqual([[null, '77', '1']]);
    expect(calls).toEqual(['refresh']);
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    // The dialogs are gone before the disclosure appears, so the user does not see it on top of
    // them.
    expect(ui.log).toEqual(['close', 'disclosure']);
  });

  it('a failed introducer write ends the road after the dialogs close', async () => {
    const { st, um, ui, calls, start } = road({ hidden: true });
    um.updateUserReferer = async () => Promise.reject(new Error('offline'));
    await expect(st._onTapAddIntroducerConfirm(user('77', false))).rejects.toThrow('offline');
    // The closing comes before the write, so it is logged even though the write fails. Neither the
    // reload nor the start follows.
    expect(ui.log).toEqual(['close']);
    expect(calls).toEqual([]);
    expect(start).not.toHaveBeenCalled();
  });

  it.each([
    ['"No Thanks"', (st: MyReferralsScreenState) => st._onTapNoThanks()],
    ['the disclosure check', (st: MyReferralsScreenState) => void st._onCheckStartMining()],
  ])('a start that fails after %s is printed, and frees the next start', async (_what, go) => {
    // Neither of these two ways hands the start's failure back to its caller, so the state has to
    // catch and print it. The printed line is also the signal the test waits for.
    rewardScreenDeps.showInterstitialAd = () => {};
    const { st, mine } = setup(user('1', false, { referer: '9' }));
    const failed = vi.spyOn(mine, 'startMining').mockRejectedValue(new Error('offline'));
    // Records the message and keeps it out of the test output. It is restored before the last
    // checks.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    go(st);
    await vi.waitFor(() => expect(printed).toHaveBeenCalledWith('starting to mine failed', expect.any(Error)));
    printed.mockRestore();
    expect(failed).toHaveBeenCalledTimes(1);
    // The flag is cleared on these ways too, so the user can try again after the failure.
    expect(st._isStarting).toBe(false);
  });
});
