// The UI kit's dialogs, action sheets and bottom sheets load with the first one shown (or once the first
// screen is up and the page idle): they bring the kit's animation library, and no first screen opens one.
// Once loaded they open in the same turn, as views already in the bundle do.

export interface KitPart<T> {
  /** The part once loaded, else null. */
  now(): T | null;
  /** Loads it once; a failed load is tried again on the next use. */
  load(): Promise<T>;
}

function kitPart<T>(fetch: () => Promise<T>): KitPart<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    now: () => value,
    load: () =>
      (loading ??= fetch().then(
        (v) => (value = v),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      )),
  };
}

export const dialogPart = kitPart(async () => (await import('antd-mobile/es/components/dialog')).default);
export const actionSheetPart = kitPart(async () => (await import('antd-mobile/es/components/action-sheet')).default);
export const bottomSheetPart = kitPart(async () => (await import('./bottom_sheet')).BottomSheet);

/** Runs `show` with the part, in this turn when it is loaded; a part that cannot load is printed, as nothing awaits it. */
export function showWith<T>(part: KitPart<T>, show: (view: T) => unknown): void {
  const now = part.now();
  if (now) {
    show(now);
    return;
  }
  part.load().then(show, (e: unknown) => console.log('the dialog could not load', e instanceof Error ? e.message : String(e)));
}

/** Fetches every part ahead of its first use; failures wait for that use. */
export function preloadKitViews(): void {
  for (const part of [dialogPart, actionSheetPart, bottomSheetPart]) part.load().catch(() => undefined);
}
