// The UI kit's dialogs and action sheets load with their first use: they bring the kit's animation
// library, and no first screen opens one.

export const loadDialog = async () => (await import('antd-mobile/es/components/dialog')).default;

export const loadActionSheet = async () => (await import('antd-mobile/es/components/action-sheet')).default;

/** Runs `show` with the loaded view; a view that cannot load is printed, as nothing awaits it. */
export function showWhenLoaded<V>(load: () => Promise<V>, show: (view: V) => unknown): void {
  load().then(show, (e: unknown) => console.log('the dialog could not load', e instanceof Error ? e.message : String(e)));
}
