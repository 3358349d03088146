/*
 * Checks the day arithmetic and the start-mining flow without any UI. The day cases pass fixed
 * dates through the helpers and compare either the instant or the date fields, since a picked day
 * is read in UTC and other days in local time. The flow cases replace the dialogs and backend
 * calls with fakes that write to a shared log, so both the result and the order of the steps can
 * be compared.
 */
import { dayFields, firstVisibleDay, inArtworkWindow, introducerIdToLookUp, LatestLoad, localDateOf, localDay, monthChangeDay, panDirection, panTarget, pickedDay, StartMiningFlow, type StartMiningSteps } from './discover_days';

/**
 * Local time, with months counted from 0: 10 May 2024, 09:00. Passing it in as the server's now
 * keeps the cases independent of the real clock.
 */
const now = new Date(2024, 4, 10, 9, 0);
const fields = (d: Date) => ({ year: d.getFullYear(), month: d.getMonth(), day: d.getDate() });

describe('the Play tab\'s days', () => {
  it.each<[string, Date, boolean]>([
    ['2021-09-01 00:00 local, the window\'s start itself', new Date(2021, 8, 1), false],
    ['2021-08-31', new Date(2021, 7, 31, 12), false],
    ['just after the window\'s start', new Date(2021, 8, 1, 0, 0, 1), true],
    ['a past day', new Date(2024, 4, 9, 12), true],
    ['the server\'s now itself, the day selected at start', now, true],
    ['a future day', new Date(2024, 4, 11), false],
  ])('%s has an artwork: %s', (_name, day, want) => {
    // Only instants are compared, with an exclusive lower and an inclusive upper bound. That is
    // why the window's start itself fails while a day equal to now passes.
    expect(inArtworkWindow(localDay(day), now)).toBe(want);
  });

  it('a picked day is 12:00 UTC of its date, names that date in any zone, and loads only once the server has passed it', () => {
    const picked = pickedDay({ year: 2024, month: 4, day: 10 });
    expect(picked.at.toISOString()).toBe('2024-05-10T12:00:00.000Z');
    expect(dayFields(picked)).toEqual({ year: 2024, month: 4, day: 10 });
    expect(fields(localDateOf(picked))).toEqual({ year: 2024, month: 4, day: 10 });
    expect(inArtworkWindow(picked, new Date('2024-05-10T11:59:00Z'))).toBe(false);
    expect(inArtworkWindow(picked, new Date('2024-05-10T12:01:00Z'))).toBe(true);
    // 2021-09-01 picked: 12:00 UTC, after local midnight wherever that comes first.
    expect(inArtworkWindow(pickedDay({ year: 2021, month: 8, day: 1 }), now)).toBe(new Date(2021, 8, 1).getTime() < Date.UTC(2021, 8, 1, 12));
  });

  it('east of UTC+12 a picked day still loads its own date, not the next one', () => {
    const zone = process.env.TZ;
    // Kiritimati is at UTC+14, so 12:00 UTC on the 10th falls on the 11th by the local clock,
    // where reading local fields would name the wrong date.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      const picked = pickedDay({ year: 2024, month: 4, day: 10 });
      // 12:00 UTC is 02:00 of the next day there.
      expect(picked.at.getDate()).toBe(11);
      expect(fields(localDateOf(picked))).toEqual({ year: 2024, month: 4, day: 10 });
    } finally {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset before has to be deleted for later tests.
      if (zone === undefined) delete process.env.TZ;
    }
  });

  it.each<[string, Date, Date]>([
    ['the 1st itself', new Date(2024, 4, 1), new Date(2024, 4, 1)],
    ['the previous month\'s tail', new Date(2024, 3, 28), new Date(2024, 4, 1)],
    ['December\'s tail', new Date(2023, 11, 31), new Date(2024, 0, 1)],
    ['September 2021, not after the window\'s start', new Date(2021, 7, 29), new Date(2021, 8, 1)],
  ])('a month page opening with %s selects its 1st at local midnight', (_name, first, want) => {
    // Any first day other than the 1st moves on one month: 28 April gives month 3 + 1 = 4, so 1
    // May. For 31 December 2023 the month becomes 12, which Date rolls over to January 2024.
    const d = monthChangeDay(fields(first));
    expect(d.at.getTime()).toBe(want.getTime());
    expect(d.utc).toBe(false);
  });

  it('a month page opens on the Sunday on or before its 1st', () => {
    // 1 May 2024 is a Wednesday, weekday 3, so the day asked for is 1 - 3 = -2, which Date
    // resolves to 28 April.
    expect(firstVisibleDay(2024, 4)).toEqual({ year: 2024, month: 3, day: 28 });
    // September 2024 begins on a Sunday.
    expect(firstVisibleDay(2024, 8)).toEqual({ year: 2024, month: 8, day: 1 });
    expect(firstVisibleDay(2024, 0)).toEqual({ year: 2023, month: 11, day: 31 });
    // That page opens on 29 August 2021, so its selected day is 1 September at local midnight,
    // exactly the excluded start of the window.
    expect(inArtworkWindow(monthChangeDay(firstVisibleDay(2021, 8)), now)).toBe(false);
  });

  it.each<[number | undefined | null, string]>([
    [12, 'previous'],
    [-3, 'next'],
    [0, 'next'],
    [undefined, 'next'],
    [null, 'next'],
  ])('a pan with vertical delta %s goes to the %s day', (dy, want) => {
    expect(panDirection(dy)).toBe(want);
  });

  it('a pan moves by 24 hours either way, keeping where the day\'s date is read; the day before the 1st is in the month before', () => {
    // Noon leaves room for a clock change: 24 hours earlier is still 30 April even if the local
    // time shifts by an hour.
    const first = localDay(new Date(2024, 4, 1, 12));
    expect(dayFields(panTarget(first, 'previous'))).toEqual({ year: 2024, month: 3, day: 30 });
    expect(panTarget(first, 'next').at.getTime() - first.at.getTime()).toBe(86_400_000);
    const picked = panTarget(pickedDay({ year: 2024, month: 0, day: 1 }), 'previous');
    expect([picked.utc, dayFields(picked)]).toEqual([true, { year: 2023, month: 11, day: 31 }]);
  });

  it('only the last day load begun may show its result', () => {
    const loads = new LatestLoad();
    const a = loads.begin();
    const b = loads.begin();
    expect([loads.isCurrent(a), loads.isCurrent(b)]).toEqual([false, true]);
  });

  it.each<[string, string | null]>([
    ['123456', '123456'],
    ['', null],
    ['12 3', null],
    ['-5', null],
    ['1e5', null],
    ['../users', null],
  ])('the introducer ID %j is looked up as %j', (typed, want) => {
    expect(introducerIdToLookUp(typed)).toBe(want);
  });
});

describe('the start-mining flow', () => {
  // Builds the fake steps and their log. Reading the referer and the hide setting leaves no log
  // entry, so the expected lists omit them. Storing an introducer also updates the referer that
  // later reads return.
  const steps = (o: { referer?: string | null; introducer?: string | null; hidden?: boolean; disclosure?: { dontShowAgain: boolean } | null; fail?: boolean }) => {
    const log: string[] = [];
    let referer = o.referer ?? null;
    const s: StartMiningSteps = {
      refreshUser: async () => void log.push('refresh'),
      referer: () => referer,
      askIntroducer: async () => (log.push('introducer'), o.introducer ?? null),
      storeIntroducer: async (id) => (log.push(`store ${id}`), (referer = id)),
      hideDisclosure: async () => o.hidden ?? false,
      askDisclosure: async () => (log.push('disclosure'), o.disclosure ?? null),
      rememberHideDisclosure: () => void log.push('hide'),
      showAd: () => void log.push('ad'),
      startMining: async () => {
        log.push('start');
        if (o.fail) throw new Error('backend');
      },
    };
    return { s, log };
  };

  it.each<[string, Parameters<typeof steps>[0], string, string[]]>([
    ['an introducer set: straight to the disclosure', { referer: '7', disclosure: { dontShowAgain: false } }, 'started', ['refresh', 'disclosure', 'ad', 'start']],
    ['an introducer and the disclosure hidden: straight to the start', { referer: '7', hidden: true }, 'started', ['refresh', 'ad', 'start']],
    ['"No Thanks": no session', {}, 'no-introducer', ['refresh', 'introducer']],
    ['an introducer confirmed, then "YES" with the box checked', { introducer: '42', disclosure: { dontShowAgain: true } }, 'started', ['refresh', 'introducer', 'store 42', 'refresh', 'disclosure', 'hide', 'ad', 'start']],
    ['"CANCEL" stores nothing and starts nothing', { referer: '7', disclosure: null }, 'cancelled', ['refresh', 'disclosure']],
  ])('%s', async (_name, o, want, log) => {
    const f = steps(o);
    // Traced for introducer 42: no referer is set, so the dialog is asked, the ID stored and the
    // user refreshed again; the checked box then logs "hide" before the ad and the start.
    expect(await new StartMiningFlow(f.s).press()).toBe(want);
    expect(f.log).toEqual(log);
  });

  it('clears the start flag when the start fails, so a later tap starts again', async () => {
    const f = steps({ referer: '7', hidden: true, fail: true });
    const flow = new StartMiningFlow(f.s);
    await expect(flow.press()).rejects.toThrow('backend');
    expect(flow.starting).toBe(false);
    // Calling checkStart directly skips the refresh and introducer steps. A flag left set would
    // make it resolve with "busy" instead of rejecting.
    await expect(flow.checkStart()).rejects.toThrow('backend');
    expect(f.log.filter((l) => l === 'start')).toHaveLength(2);
  });

  it('a tap while a start runs stops at the disclosure step', async () => {
    let finish!: () => void;
    const f = steps({ referer: '7', hidden: true });
    // Replaces the logging fake with a start that stays pending until finish is called, which
    // holds the flow in its starting state.
    f.s.startMining = () => new Promise<void>((r) => (finish = r));
    const flow = new StartMiningFlow(f.s);
    const first = flow.checkStart();
    // The first call is suspended on the hide setting. These turns of the microtask queue let it
    // resume, set the flag and reach startMining, which also assigns finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(await flow.checkStart()).toBe('busy');
    finish();
    expect(await first).toBe('started');
  });
});
