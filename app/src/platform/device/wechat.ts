// The WeChat SDK's authorisation step: ask the WeChat app for a one-time code and hear its answer.
// The code exchange itself runs in the backend, which holds the application secret. On the web the
// local backend's stand-in authorisation page plays the WeChat app.
import { getBackend } from '../backend';

export interface WechatAuthResponse {
  /** 0 on success, as the SDK reports it. */
  readonly errCode: number;
  readonly errStr?: string;
  readonly code?: string;
  readonly state?: string;
}

export interface WechatSdk {
  isInstalled(): Promise<boolean>;
  /** Starts an authorisation; the answer arrives through `onAuthResponse`. */
  sendAuth(req: { scope: string; state: string }): Promise<void>;
  /** Every authorisation answer, once each; returns the unsubscribe function. */
  onAuthResponse(cb: (r: WechatAuthResponse) => void): () => void;
}

export interface StandInWechatOptions {
  /** The backend's origin, which serves the stand-in page. */
  backendOrigin: () => string;
  /** Whether the backend offers stand-in providers at all. */
  available: () => Promise<boolean>;
  open?: (url: string) => Window | null;
}

const MESSAGE_TYPE = 'vantic-wechat-auth';

/** The stand-in: a popup on the backend's page answers by postMessage, checked for origin and state. */
export function createStandInWechat(opts: StandInWechatOptions): WechatSdk {
  const listeners = new Set<(r: WechatAuthResponse) => void>();
  const open = opts.open ?? ((url: string) => window.open(url, 'vantic-wechat', 'width=420,height=600'));
  const emit = (r: WechatAuthResponse) => {
    for (const fn of [...listeners]) fn(r);
  };
  return {
    async isInstalled() {
      try {
        return await opts.available();
      } catch {
        return false;
      }
    },
    async sendAuth({ scope, state }) {
      const origin = new URL(opts.backendOrigin()).origin;
      const appOrigin = typeof location !== 'undefined' ? location.origin : origin;
      const url = `${origin}/wechat-standin/connect?scope=${encodeURIComponent(scope)}&state=${encodeURIComponent(state)}&origin=${encodeURIComponent(appOrigin)}`;
      const popup = open(url);
      if (!popup) throw new Error('The WeChat window could not be opened.');
      let answered = false;
      const onMessage = (e: MessageEvent) => {
        const d = e.data as { type?: unknown; state?: unknown; code?: unknown; errCode?: unknown } | null;
        if (e.origin !== origin || !d || d.type !== MESSAGE_TYPE || d.state !== state) return;
        answered = true;
        stop();
        const code = typeof d.code === 'string' && d.code !== '' ? d.code : undefined;
        emit({ errCode: code ? 0 : typeof d.errCode === 'number' ? d.errCode : -2, code, state });
      };
      const timer = setInterval(() => {
        if (popup.closed && !answered) {
          stop();
          emit({ errCode: -2, errStr: 'cancelled', state });
        }
      }, 500);
      const stop = () => {
        window.removeEventListener('message', onMessage);
        clearInterval(timer);
      };
      window.addEventListener('message', onMessage);
    },
    onAuthResponse(cb) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
  };
}

/** The app's WeChat: the local backend's stand-in, offered when the backend has stand-in providers on. */
export const defaultWechatSdk: WechatSdk = createStandInWechat({
  backendOrigin: () => globalThis.location?.origin ?? 'http://127.0.0.1',
  available: async () => (await getBackend().functions.call<{ standIn?: boolean }>('auth.providers')).standIn === true,
});
