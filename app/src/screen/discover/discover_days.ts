// The Play tab's day rules: which instant stands for a picked day or a month change, which days have an
// artwork, where a pan moves, and which of overlapping day loads may show its result.

/** The artwork window opens after 2021-09-01 00:00 local time; that instant itself has none. */
export const ARTWORK_WINDOW_START = (): Date => new Date(2021, 8, 1);
export const DAY_STEP_MS = 24 * 60 * 60 * 1000;

/**
 * A day has an artwork when it lies strictly after the window's start and not after the server's now: at
 * start the day is that now itself, read again within the same millisecond.
 */
export function inArtworkWindow(day: Date, serverNow: Date): boolean {
  return day.getTime() > ARTWORK_WINDOW_START().getTime() && day.getTime() <= serverNow.getTime();
}

/** A day picked in the calendar (given by its date fields) stands for 12:00 UTC of that date. */
export function pickedDayInstant(picked: Date): Date {
  return new Date(Date.UTC(picked.getFullYear(), picked.getMonth(), picked.getDate(), 12));
}

/**
 * After the visible month changes: 00:00 local time of the 1st of the month the first visible day
 * opens, or, when that day belongs to the previous month's tail, of the month after it.
 */
export function monthChangeDay(firstVisible: Date): Date {
  if (firstVisible.getDate() === 1) return new Date(firstVisible.getFullYear(), firstVisible.getMonth(), 1);
  return new Date(firstVisible.getFullYear(), firstVisible.getMonth() + 1, 1);
}

export type PanDirection = 'previous' | 'next';

/** Downwards (a positive vertical delta) goes back a day; anything else, an undefined delta too, forward. */
export function panDirection(dy: number | null | undefined): PanDirection {
  return typeof dy === 'number' && dy > 0 ? 'previous' : 'next';
}

/** A pan moves the selection by 24 hours (a duration, not a calendar day). */
export function panTarget(day: Date, direction: PanDirection): Date {
  return new Date(day.getTime() + (direction === 'previous' ? -DAY_STEP_MS : DAY_STEP_MS));
}

/** Overlapping day loads: only the last one begun may show what it found. */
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
  constructor(private readonly steps: StartMiningSteps, private readonly redraw: () => void = () => {}) {}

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
