// The Play tab's day rules: which instant stands for a picked day or a month change, which days have an
// artwork, where a pan moves, and which of overlapping day loads may show its result.

/** The artwork window opens after 2021-09-01 00:00 local time; that instant itself has none. */
export const ARTWORK_WINDOW_START = (): Date => new Date(2021, 8, 1);
export const DAY_STEP_MS = 24 * 60 * 60 * 1000;

/**
 * The selected day: an instant, and where its date fields are read. A day picked in the calendar is
 * 12:00 UTC of its date and names that date in UTC (east of UTC+12 its local date is the next one); the
 * server's now and a month's first day name their local date.
 */
export interface PlayDay {
  at: Date;
  utc: boolean;
}

export const localDay = (at: Date): PlayDay => ({ at, utc: false });

export interface DayFields {
  year: number;
  /** 0 for January. */
  month: number;
  day: number;
}

export function dayFields(d: PlayDay): DayFields {
  return d.utc ? { year: d.at.getUTCFullYear(), month: d.at.getUTCMonth(), day: d.at.getUTCDate() } : { year: d.at.getFullYear(), month: d.at.getMonth(), day: d.at.getDate() };
}

/** The local date the day's fields name, as the artwork model reads a date. */
export function localDateOf(d: PlayDay): Date {
  const f = dayFields(d);
  return new Date(f.year, f.month, f.day);
}

export const sameDay = (a: DayFields, b: DayFields): boolean => a.year === b.year && a.month === b.month && a.day === b.day;

/**
 * A day has an artwork when it lies strictly after the window's start and not after the server's now: at
 * start the day is that now itself, read again within the same millisecond.
 */
export function inArtworkWindow(day: PlayDay, serverNow: Date): boolean {
  return day.at.getTime() > ARTWORK_WINDOW_START().getTime() && day.at.getTime() <= serverNow.getTime();
}

/** A day picked in the calendar stands for 12:00 UTC of its date. */
export function pickedDay(f: DayFields): PlayDay {
  return { at: new Date(Date.UTC(f.year, f.month, f.day, 12)), utc: true };
}

/**
 * After the visible month changes: 00:00 local time of the 1st of the month the first visible day
 * opens, or, when that day belongs to the previous month's tail, of the month after it.
 */
export function monthChangeDay(firstVisible: DayFields): PlayDay {
  const month = firstVisible.day === 1 ? firstVisible.month : firstVisible.month + 1;
  return localDay(new Date(firstVisible.year, month, 1));
}

/** The first day a month page shows: the Sunday on or before the month's 1st. */
export function firstVisibleDay(year: number, month: number): DayFields {
  const first = new Date(year, month, 1);
  const d = new Date(year, month, 1 - first.getDay());
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}

export type PanDirection = 'previous' | 'next';

/** Downwards (a positive vertical delta) goes back a day; anything else, an undefined delta too, forward. */
export function panDirection(dy: number | null | undefined): PanDirection {
  return typeof dy === 'number' && dy > 0 ? 'previous' : 'next';
}

/** A pan moves the selection by 24 hours (a duration, not a calendar day). */
export function panTarget(day: PlayDay, direction: PanDirection): PlayDay {
  return { at: new Date(day.at.getTime() + (direction === 'previous' ? -DAY_STEP_MS : DAY_STEP_MS)), utc: day.utc };
}

/** Overlapping day loads: only the last one begun, the selected day's, may show what it found. */
export class LatestLoad {
  private seq = 0;
  begin(): number {
    return ++this.seq;
  }
  isCurrent(ticket: number): boolean {
    return ticket === this.seq;
  }
}

/** What the start-mining button leads to, step by step; the dialogs and calls are the caller's. */
export interface StartMiningSteps {
  refreshUser(): Promise<void>;
  referer(): string | null | undefined;
  /** The introducer dialog: resolves with the confirmed introducer's ID, or null for "No Thanks". */
  askIntroducer(): Promise<string | null>;
  storeIntroducer(introducerID: string): Promise<unknown>;
  hideDisclosure(): Promise<boolean>;
  /** The disclosure dialog: "YES" with the checkbox's state, or null for "CANCEL". */
  askDisclosure(): Promise<{ dontShowAgain: boolean } | null>;
  rememberHideDisclosure(): void;
  showAd(): void;
  startMining(): Promise<void>;
}

/** The start-in-progress guard lives with the Play tab's body; it is cleared whatever the start ends with. */
export class StartMiningFlow {
  starting = false;
  constructor(
    private readonly steps: StartMiningSteps,
    private readonly redraw: () => void = () => {},
  ) {}

  /** "Start Mining": an introducer first when the user has none, then the disclosure and the start. */
  async press(): Promise<'started' | 'no-introducer' | 'cancelled' | 'busy'> {
    await this.steps.refreshUser();
    if (!this.steps.referer()) {
      const id = await this.steps.askIntroducer();
      if (!id) return 'no-introducer';
      await this.steps.storeIntroducer(id);
      await this.steps.refreshUser();
    }
    return this.checkStart();
  }

  async checkStart(): Promise<'started' | 'cancelled' | 'busy'> {
    if (this.starting) return 'busy';
    if (!(await this.steps.hideDisclosure())) {
      const answer = await this.steps.askDisclosure();
      if (!answer) return 'cancelled';
      if (answer.dontShowAgain) this.steps.rememberHideDisclosure();
    }
    // A second tap may have reached here while this one waited for the disclosure.
    if (this.starting) return 'busy';
    this.starting = true;
    try {
      this.steps.showAd();
      await this.steps.startMining();
    } finally {
      this.starting = false;
      this.redraw();
    }
    return 'started';
  }
}

/** An introducer ID as typed: only the decimal text of a user ID is looked up. */
export function introducerIdToLookUp(typed: string): string | null {
  return /^[0-9]+$/.test(typed) ? typed : null;
}
