/*
 * Tests the weekly reminder schedule with a hand-moved clock in place of real time. Scheduling
 * arms a timer on that clock, advancing the clock runs it, and the fake shower records what was
 * shown along with its tap callback. Dates are built in local time, as the scheduler does, so the
 * expectations don't depend on the machine's time zone. Instances made from one setup share
 * storage, which is how a page reload is imitated.
 */
import type { DeviceClock } from './clock';
import { createLocalNotifications, nextWeeklyFire, type WeeklyNotification } from './local_notifications';
import { createPreferences, memoryStorage } from './preferences';

/** A clock whose time moves only when the test says so. */
class ManualClock implements DeviceClock {
  /**
   * Keyed by timer handle; `at` is the absolute due time, not the delay.
   */
  private timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;
  constructor(public t: number) {}
  now = () => this.t;
  setTimer = (fn: () => void, ms: number) => {
    this.timers.set(++this.seq, { at: this.t + ms, fn });
    return this.seq;
  };
  clearTimer = (h: unknown) => void this.timers.delete(h as number);
  get armed() {
    return this.timers.size;
  }
  /** Moves to `to`, running each timer that falls due on the way, in time order. */
  advanceTo(to: number) {
    // The timers are sorted afresh on each round because a callback may arm another one, as the
    // scheduler does after firing, and that one can also fall due before `to`.
    for (;;) {
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > to) break;
      // Removed before its callback runs, so a fired timer no longer counts as armed, and time is
      // set to its due moment so the callback reads exactly that from now().
      this.timers.delete(next[0]);
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = to;
  }
}

// Wednesday 15 May 2024, local time.
const wed = (h: number, m = 0) => new Date(2024, 4, 15, h, m).getTime();
/**
 * Months count from 0, so 4 is May; the 18th is a Saturday, the 19th a Sunday and the 22nd the
 * next Wednesday.
 */
const day = (d: number, h: number, m = 0) => new Date(2024, 4, d, h, m).getTime();
const SUN = 0;
const WED = 3;
const SAT = 6;

describe('weekly next-fire time', () => {
  // For Sunday from Wednesday the 15th, (0 - 3 + 7) % 7 = 4 days ahead gives the 19th. Across the
  // month end, Thursday 30 May plus 3 days is 33 May, which Date rolls over to 2 June.
  it.each([
    ['later the same Wednesday', wed(8, 59), { weekday: WED, hour: 9, minute: 0 }, wed(9)],
    ['exactly at the time: next week', wed(9), { weekday: WED, hour: 9, minute: 0 }, day(22, 9)],
    ['just past: next week', wed(9, 1), { weekday: WED, hour: 9, minute: 0 }, day(22, 9)],
    ['Saturday of the same week', wed(10), { weekday: SAT, hour: 21, minute: 0 }, day(18, 21)],
    ['Sunday: the coming one', wed(10), { weekday: SUN, hour: 9, minute: 0 }, day(19, 9)],
    ['across a month end', new Date(2024, 4, 30, 12).getTime(), { weekday: SUN, hour: 12, minute: 30 }, new Date(2024, 5, 2, 12, 30).getTime()],
  ])('%s', (_label, from, when, expected) => {
    expect(new Date(nextWeeklyFire(when, from))).toEqual(new Date(expected));
  });
});

describe('local notifications', () => {
  const reminder = (weekday: number, hour: number): WeeklyNotification => ({ weekday, hour, minute: 0, title: 'Check new artwork published today', body: '', payload: 'LocalReminder' });

  function setup(start = wed(8)) {
    const storage = memoryStorage();
    const clock = new ManualClock(start);
    const shown: string[] = [];
    const clicks: (() => void)[] = [];
    // Each call builds a new scheduler over the same storage and the same `shown` list; passing
    // another clock gives it a time of its own.
    const make = (c: ManualClock = clock) =>
      createLocalNotifications({
        preferences: createPreferences(storage),
        clock: c,
        shower: { show: (title, _body, onClick) => (shown.push(`${title}@${new Date(c.now()).toISOString()}`), clicks.push(onClick)) },
      });
    return { clock, shown, clicks, make };
  }

  it('shows a Wednesday 09:00 reminder then and again a week later, and passes its payload to a tap', async () => {
    const { clock, shown, clicks, make } = setup();
    const n = make();
    const taps: [string | null, number][] = [];
    n.onTap((payload, id) => taps.push([payload, id]));
    await n.schedule(7, reminder(WED, 9));
    expect((await n.pending()).map((p) => [p.id, p.nextFire])).toEqual([[7, wed(9)]]);

    clock.advanceTo(wed(8, 59));
    expect(shown).toHaveLength(0);
    clock.advanceTo(wed(9));
    expect(shown).toEqual([`Check new artwork published today@${new Date(wed(9)).toISOString()}`]);
    // The next time is computed from the firing moment and must lie strictly after it, so 09:00 on
    // the 15th moves on a full week to the 22nd.
    expect((await n.pending())[0].nextFire).toBe(day(22, 9));
    clicks[0]();
    expect(taps).toEqual([['LocalReminder', 7]]);

    clock.advanceTo(day(22, 9));
    expect(shown).toHaveLength(2);
  });

  it('rescheduling an id replaces it, and cancelling stops it', async () => {
    const { clock, shown, make } = setup();
    const n = make();
    await n.schedule(1, reminder(WED, 9));
    await n.schedule(1, reminder(WED, 12));
    await n.schedule(2, reminder(SAT, 9));
    expect((await n.pending()).map((p) => [p.id, p.nextFire])).toEqual([
      [1, wed(12)],
      [2, day(18, 9)],
    ]);
    // 11:00 is past the replaced 09:00 time, so a leftover of the first schedule would show here.
    clock.advanceTo(wed(11));
    expect(shown).toHaveLength(0);
    await n.cancel(1);
    // Past the cancelled 12:00 on the 15th but before id 2 is due on the 18th, so nothing may
    // appear.
    clock.advanceTo(day(17, 0));
    expect(shown).toHaveLength(0);
    await n.cancelAll();
    expect(await n.pending()).toEqual([]);
    expect(clock.armed).toBe(0);
  });

  it('rebuilding the same 30 reminders twice leaves 30 pending', async () => {
    const { make } = setup();
    const n = make();
    for (let round = 0; round < 2; round++) {
      // In the first round these ids don't exist and cancelling does nothing; in the second it
      // removes all 30 before they are added again.
      for (let id = 1; id <= 30; id++) await n.cancel(id);
      let id = 1;
      for (let d = 0; d < 7; d++) {
        if (d === WED) continue;
        // Six days with five hours each use up ids 1 to 30.
        for (const h of [9, 12, 15, 18, 21]) await n.schedule(id++, reminder(d, h));
      }
    }
    const pending = await n.pending();
    expect(pending.map((p) => p.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(pending.filter((p) => p.weekday === WED)).toEqual([]);
  });

  it('a reload picks the stored schedule up again', async () => {
    const { shown, make } = setup();
    await make().schedule(3, reminder(WED, 9));
    // The first page's clock never moves: only the reloaded page can show anything.
    const reloaded = new ManualClock(wed(8, 30));
    const afterReload = make(reloaded);
    // The stored form has no nextFire, so the new instance works it out from its own clock: 08:30
    // leads to 09:00 the same day.
    expect((await afterReload.pending()).map((p) => [p.id, p.nextFire])).toEqual([[3, wed(9)]]);
    reloaded.advanceTo(wed(9));
    expect(shown).toHaveLength(1);
  });

  it.each([
    [{ weekday: 7, hour: 9, minute: 0 }],
    [{ weekday: -1, hour: 9, minute: 0 }],
    [{ weekday: 1, hour: 24, minute: 0 }],
    [{ weekday: 1, hour: 9, minute: 60 }],
    [{ weekday: 1.5, hour: 9, minute: 0 }],
  ])('refuses the impossible time %j', async (when) => {
    const n = setup().make();
    // The time is checked before the entry is stored, so a refused call leaves nothing pending.
    // Weekday 1.5 is within range and fails only because it isn't whole.
    await expect(n.schedule(1, { ...when, title: 't', body: '' })).rejects.toThrow(RangeError);
    expect(await n.pending()).toEqual([]);
  });
});
