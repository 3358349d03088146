// Short and long toasts at the bottom; error toasts centred.
import { Toast } from 'antd-mobile';
import { popupContainer } from '../platform/ui/phone_frame';

/**
 * In milliseconds, the unit Toast.show takes; error toasts use this duration too.
 */
export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

export function showShortToast(text: string): void {
  Toast.show({ content: text, duration: SHORT_TOAST_MS, position: 'bottom', getContainer: popupContainer });
}

export function showLongToast(text: string): void {
  Toast.show({ content: text, duration: LONG_TOAST_MS, position: 'bottom', getContainer: popupContainer });
}

/**
 * Differs from a short toast only in its position.
 */
export function showErrorToast(text: string): void {
  Toast.show({ content: text, duration: SHORT_TOAST_MS, position: 'center', getContainer: popupContainer });
}

/**
 * Removes the current toast before its time is up, whichever of the functions above showed it.
 */
export function clearToasts(): void {
  Toast.clear();
}
