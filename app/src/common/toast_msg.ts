// Short messages over the current screen. The UI kit is loaded on first use, so models that toast stay
// importable where no screen exists (Node tests, background work).
import type { ToastShowProps } from 'antd-mobile/es/components/toast/methods';
import { popupContainer } from '../platform/ui/phone_frame';

let kit: Promise<{ show(p: ToastShowProps): unknown }> | null = null;

function show(props: ToastShowProps): void {
  kit ??= Promise.all([import('antd-mobile/es/components/toast'), import('./toast_style')]).then(([m]) => ({
    // Inside the phone column, like every other popup.
    show: (p: ToastShowProps) => m.default.show({ getContainer: popupContainer, ...p }),
  }));
  kit.then(
    (toast) => toast.show(props),
    (e) => console.log('toast unavailable', e instanceof Error ? e.message : e),
  );
}

export class ToastMsg {
  private constructor() {}

  /** Centred, on black, for `duration` seconds. */
  static showMsg(text: string, { duration = 2 }: { duration?: number } = {}): void {
    show({ content: text, position: 'center', duration: duration * 1000, maskClassName: 'vantic-toast' });
  }

  /** On red for 5 seconds; at the bottom unless `center`. */
  static showErrMsg(text: string, { center = false }: { center?: boolean } = {}): void {
    show({ content: text, position: center ? 'center' : 'bottom', duration: 5000, maskClassName: 'vantic-toast-err' });
  }
}

/**
 * A failure as a toast may show it: the app's own texts as they are; the backend's and the network's
 * (they carry a code) as `failed`, since their wording is not written for users.
 */
export function toastTextOf(e: unknown, failed: string): string {
  if (e instanceof Error && typeof (e as { code?: unknown }).code !== 'string') return e.message;
  return failed;
}
