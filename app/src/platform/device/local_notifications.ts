// Local notifications repeating weekly. On the web they are shown through the Notification API while the
// page is open; the schedule is kept in the preferences so a reload picks it up again.
import { systemClock, type DeviceClock } from './clock';
import { preferences as devicePreferences, type Preferences } from './preferences';

export interface WeeklyNotification {
  /** 0 Sunday … 6 Saturday, local time. */
  weekday: number;
  hour: number;
  minute: number;
  title: string;
  body: string;
  payload?: string | null;
}

export interface PendingNotification extends WeeklyNotification {
  id: number;
  /** The next time it will show, in milliseconds since the epoch. */
  nextFire: number;
}

export type TapHandler = (payload: string | null, id: number) => void;

export interface LocalNotifications {
  schedule(id: number, n: WeeklyNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  /** Registers the handler of taps on shown notifications; returns its removal. */
  onTap(handler: TapHandler): () => void;
}

/** How a due notification reaches the user; `onClick` runs when they tap it. */
export interface NotificationShower {
  show(title: string, body: string, onClick: () => void): void;
}

/** The first moment strictly after `from` that falls on the weekday and local time of the schedule. */
export function nextWeeklyFire(n: Pick<WeeklyNotification, 'weekday' | 'hour' | 'minute'>, from: number): number {
  const d = new Date(from);
  const ahead = (n.weekday - d.getDay() + 7) % 7;
  // Built from calendar fields, so a daylight-saving change in between keeps the wall-clock time.
  let at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + ahead, n.hour, n.minute, 0, 0);
  if (at.getTime() <= from) at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + ahead + 7, n.hour, n.minute, 0, 0);
  return at.getTime();
}

function check(id: number, n: WeeklyNotification) {
  const whole = (v: number, lo: number, hi: number) => Number.isInteger(v) && v >= lo && v <= hi;
  if (!Number.isSafeInteger(id)) throw new RangeError(`notification id must be a whole number: ${id}`);
  if (!whole(n.weekday, 0, 6) || !whole(n.hour, 0, 23) || !whole(n.minute, 0, 59)) {
    throw new RangeError(`no such weekly time: day ${n.weekday} ${n.hour}:${n.minute}`);
  }
}

const STORE_KEY = 'localNotifications.schedule';
// Timers can't wait longer than about 24.8 days; a week is well inside, the cap only guards odd clocks.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface LocalNotificationDeps {
  preferences: Preferences;
  clock: DeviceClock;
  shower: NotificationShower;
}

export function createLocalNotifications(deps: LocalNotificationDeps): LocalNotifications {
  const { preferences, clock, shower } = deps;
  const entries = new Map<number, PendingNotification>();
  const taps = new Set<TapHandler>();
  let timer: unknown = null;

  const save = () => {
    const list = [...entries.values()].map(({ nextFire: _n, ...rest }) => rest);
    preferences.setString(STORE_KEY, JSON.stringify(list));
  };

  const arm = () => {
    if (timer !== null) clock.clearTimer(timer);
    timer = null;
    if (entries.size === 0) return;
    const soonest = Math.min(...[...entries.values()].map((e) => e.nextFire));
    timer = clock.setTimer(fire, Math.min(MAX_TIMER_MS, Math.max(0, soonest - clock.now())));
  };

  function fire() {
    timer = null;
    const now = clock.now();
    const due = [...entries.values()].filter((e) => e.nextFire <= now).sort((a, b) => a.nextFire - b.nextFire || a.id - b.id);
    for (const e of due) {
      e.nextFire = nextWeeklyFire(e, now);
      const payload = e.payload ?? null;
      try {
        shower.show(e.title, e.body, () => {
          for (const h of [...taps]) h(payload, e.id);
        });
      } catch (err) {
        console.warn('local notification could not be shown', err);
      }
    }
    arm();
  }

  // A schedule left by an earlier page load.
  try {
    const stored = JSON.parse(preferences.getString(STORE_KEY) ?? '[]') as (WeeklyNotification & { id: number })[];
    const now = clock.now();
    for (const s of stored) {
      try {
        check(s.id, s);
        entries.set(s.id, { ...s, nextFire: nextWeeklyFire(s, now) });
      } catch {}
    }
  } catch {}
  arm();

  return {
    async schedule(id, n) {
      check(id, n);
      const entry: PendingNotification = {
        id,
        weekday: n.weekday,
        hour: n.hour,
        minute: n.minute,
        title: String(n.title),
        body: String(n.body),
        payload: n.payload ?? null,
        nextFire: nextWeeklyFire(n, clock.now()),
      };
      entries.set(id, entry);
      save();
      arm();
    },
    async cancel(id) {
      if (entries.delete(id)) {
        save();
        arm();
      }
    },
    async cancelAll() {
      entries.clear();
      save();
      arm();
    },
    async pending() {
      return [...entries.values()].sort((a, b) => a.id - b.id).map((e) => ({ ...e }));
    },
    onTap(handler) {
      taps.add(handler);
      return () => void taps.delete(handler);
    },
  };
}

/** Shows through the browser's Notification API when the user has allowed it; silently skips otherwise. */
export const browserNotificationShower: NotificationShower = {
  show(title, body, onClick) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(title, { body });
    n.onclick = () => {
      try {
        window.focus();
      } catch {}
      n.close();
      onClick();
    };
  },
};

let shared: LocalNotifications | null = null;
function instance(): LocalNotifications {
  shared ??= createLocalNotifications({ preferences: devicePreferences, clock: systemClock, shower: browserNotificationShower });
  return shared;
}

// Made at first use, so loading this module starts no timer.
export const localNotifications: LocalNotifications = {
  schedule: (id, n) => instance().schedule(id, n),
  cancel: (id) => instance().cancel(id),
  cancelAll: () => instance().cancelAll(),
  pending: () => instance().pending(),
  onTap: (h) => instance().onTap(h),
};
