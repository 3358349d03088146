// Popups opened from code render into roots of their own, outside any test render: their opening has
// to run inside act as a tap's would, and a test waits out their closing animation and teardown.
import { act, waitFor } from '@testing-library/react';

/** Runs `show` (which opens a popup and resolves when it closes) inside act. */
export function opened<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

/** Waits until no popup, mask or toast is left on screen and the roots they drew in are gone. */
export async function popupsClosed(): Promise<void> {
  await waitFor(() => expect(document.querySelector('.adm-popup, .adm-mask, .adm-center-popup, .adm-dialog, .adm-toast-mask')).toBeNull());
  // Roots of finished popups are unmounted a task later.
  await act(() => new Promise<void>((r) => setTimeout(r, 0)));
}
