// The UI kit's dialogs, action sheets, bottom sheets and swiper load with the first one shown (or once the
// first screen is up and the page idle): they bring the kit's animation and gesture libraries, and no first
// screen shows one. Once loaded they open in the same turn, as views already in the bundle do.
import { useEffect, useState } from 'react';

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
export const swiperPart = kitPart(async () => (await import('antd-mobile/es/components/swiper')).default);

/**
 * The part for a view that draws it: at once when loaded, else null while `wanted` loads it and the view
 * draws again when it is there. A part that cannot load is printed and tried again when next wanted.
 */
export function useKitPart<T>(part: KitPart<T>, wanted: boolean): T | null {
  const [value, setValue] = useState<T | null>(() => part.now());
  const now = value ?? part.now();
  useEffect(() => {
    if (!wanted || now) return;
    let live = true;
    part.load().then(
      (v) => {
        if (live) setValue(() => v);
      },
      (e: unknown) => console.log('a view could not load', e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [part, wanted, now]);
  return now;
}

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
  for (const part of [dialogPart, actionSheetPart, bottomSheetPart, swiperPart] as KitPart<unknown>[]) part.load().catch(() => undefined);
}
