import type { FirebaseApp } from 'firebase/app';
import {
  deleteToken as sdkDeleteToken,
  getMessaging,
  getToken as sdkGetToken,
  isSupported,
  onMessage as sdkOnMessage,
  type MessagePayload,
  type Messaging as SdkMessaging,
} from 'firebase/messaging';
import { BackendError, type Messaging, type PushMessage, type Unsubscribe } from '../types';
import { sdk } from './convert';

// Push messages on the SDK. Browsers without push support (and Node) get no token and no messages.
//
// Opened messages come from the service worker, over its message channel to this page:
//  - the SDK's own worker (firebase/messaging/sw) posts {isFirebaseMessaging, messageType:
//    "notification-clicked", fcmMessageId, notification, data} to the page it focuses or opens;
//  - a worker of our own posts {type: "vantic-push-opened", message: {messageId, title, body, data}}
//    from its notificationclick handler after `client.focus()` / `clients.openWindow()`.
// A worker that opens the app may instead put the message in the address as ?push=<JSON of the
// message>; `getInitialMessage` reads it from there.

export const OPENED_MESSAGE_PARAM = 'push';
export const OPENED_MESSAGE_TYPE = 'vantic-push-opened';

type MessageSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface FirebaseMessagingOptions {
  vapidKey?: string;
  location?: { search: string } | null;
  /** Where the service worker's messages are heard; defaults to `navigator.serviceWorker`. */
  serviceWorker?: MessageSource | null;
  /** Whether the SDK can run here; defaults to the SDK's own check. */
  supported?: () => Promise<boolean>;
}

function strings(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v === 'object' && v !== null) {
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) if (typeof val === 'string') out[k] = val;
  }
  return out;
}

function message(messageId: unknown, notification: unknown, data: unknown): PushMessage | null {
  if (typeof messageId !== 'string' || messageId === '') return null;
  const n = (typeof notification === 'object' && notification !== null ? notification : {}) as { title?: unknown; body?: unknown };
  return {
    messageId,
    ...(typeof n.title === 'string' ? { title: n.title } : {}),
    ...(typeof n.body === 'string' ? { body: n.body } : {}),
    data: strings(data),
  };
}

export const fromPayload = (p: MessagePayload): PushMessage | null => message(p.messageId, p.notification, p.data);

/** A message the service worker posted for a tapped notification, in either form above; else null. */
export function openedFromWorker(d: unknown): PushMessage | null {
  if (typeof d !== 'object' || d === null) return null;
  const o = d as Record<string, unknown>;
  if (o.isFirebaseMessaging === true && o.messageType === 'notification-clicked') return message(o.fcmMessageId, o.notification, o.data);
  if (o.type === OPENED_MESSAGE_TYPE && typeof o.message === 'object' && o.message !== null) {
    const m = o.message as Record<string, unknown>;
    return message(m.messageId, { title: m.title, body: m.body }, m.data);
  }
  return null;
}

export interface FirebaseMessaging extends Messaging {
  dispose(): void;
}

export function createFirebaseMessaging(app: () => FirebaseApp, opts: FirebaseMessagingOptions = {}): FirebaseMessaging {
  const loc = opts.location !== undefined ? opts.location : typeof location !== 'undefined' ? location : null;
  const nav = typeof navigator !== 'undefined' ? (navigator as { serviceWorker?: MessageSource }) : undefined;
  const worker = opts.serviceWorker !== undefined ? opts.serviceWorker : (nav?.serviceWorker ?? null);
  const supported = opts.supported ?? isSupported;
  const opened = new Set<(m: PushMessage) => void>();
  // A tap that opened the app is told before the app listens; it waits for the first listener.
  const held: PushMessage[] = [];
  const stops = new Set<Unsubscribe>();

  let messaging: Promise<SdkMessaging | null> | null = null;
  const sdkMessaging = () =>
    (messaging ??= supported().then(
      (ok) => (ok ? getMessaging(app()) : null),
      () => null,
    ));

  const onWorkerMessage = (e: Event) => {
    const m = openedFromWorker((e as MessageEvent).data);
    if (!m) return;
    if (opened.size === 0) held.push(m);
    else for (const fn of [...opened]) fn(m);
  };
  worker?.addEventListener('message', onWorkerMessage);

  return {
    async requestPermission() {
      const N = (globalThis as { Notification?: { requestPermission(): Promise<string> } }).Notification;
      if (!N) return false;
      try {
        return (await N.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async getToken() {
      const m = await sdkMessaging();
      if (!m) return null;
      if (!opts.vapidKey) throw new BackendError('failed-precondition', 'push messages need the VAPID key setting');
      const token = await sdk(() => sdkGetToken(m, { vapidKey: opts.vapidKey }));
      return token || null;
    },
    async deleteToken() {
      const m = await sdkMessaging();
      if (m) await sdk(() => sdkDeleteToken(m));
    },
    onMessage(cb): Unsubscribe {
      let live = true;
      let stopSdk: Unsubscribe | null = null;
      const stop = () => {
        live = false;
        stopSdk?.();
        stops.delete(stop);
      };
      stops.add(stop);
      void sdkMessaging().then((m) => {
        if (!m || !live) return;
        stopSdk = sdkOnMessage(m, (p) => {
          const msg = fromPayload(p);
          if (msg) cb(msg);
        });
      });
      return stop;
    },
    onMessageOpened(cb): Unsubscribe {
      opened.add(cb);
      if (held.length) for (const m of held.splice(0)) cb(m);
      return () => opened.delete(cb);
    },
    async getInitialMessage() {
      const raw = loc ? new URLSearchParams(loc.search).get(OPENED_MESSAGE_PARAM) : null;
      if (!raw) return null;
      try {
        const m = JSON.parse(raw) as Record<string, unknown>;
        return message(m?.messageId, { title: m?.title, body: m?.body }, m?.data);
      } catch {
        return null;
      }
    },
    dispose() {
      worker?.removeEventListener('message', onWorkerMessage);
      for (const stop of [...stops]) stop();
      opened.clear();
    },
  };
}
