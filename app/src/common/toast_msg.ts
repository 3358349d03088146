// Short messages over the current screen. The UI kit is loaded on first use, so models that toast stay
// importable where no screen exists (Node tests, background work).
import type { ToastShowProps } from 'antd-mobile/es/components/toast/methods';

let kit: Promise<{ show(p: ToastShowProps): unknown }> | null = null;

function show(props: ToastShowProps): void {
  kit ??= Promise.all([import('antd-mobile'), import('./toast_style')]).then(([m]) => m.Toast);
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
