import { BackendError, type Messaging, type PushMessage, type Unsubscribe } from '../types';
import { defaultStore, type KeyValueStore } from './auth';
import type { Connection } from './connection';

// Push messages of the local backend: this installation's device token is kept in browser storage and
// tied to the socket (again after every reconnect); the backend keeps a message until we acknowledge it.

export const PUSH_TOKEN_KEY = 'vantic.push.token';
/** The address parameter that carries the message which opened the app (set by the notification display). */
export const OPENED_MESSAGE_PARAM = 'push';

export interface LocalMessaging extends Messaging {
  /** Called by the app's notification display when the user taps a message. */
  messageOpened(m: PushMessage): void;
}

export interface LocalMessagingOptions {
  store?: KeyValueStore;
  /** The page's address, for the message that opened the app; defaults to the browser's. */
  location?: { search: string } | null;
}

function readMessage(v: unknown): PushMessage | null {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.messageId !== 'string') return null;
  const data: Record<string, string> = {};
  if (typeof m.data === 'object' && m.data !== null) {
    for (const [k, val] of Object.entries(m.data as Record<string, unknown>)) if (typeof val === 'string') data[k] = val;
  }
  return {
    messageId: m.messageId,
    ...(typeof m.title === 'string' ? { title: m.title } : {}),
    ...(typeof m.body === 'string' ? { body: m.body } : {}),
    data,
  };
}

/** The address parameter for a message, for a notification display that reopens the app. */
export function openedMessageParam(m: PushMessage): string {
  return `${OPENED_MESSAGE_PARAM}=${encodeURIComponent(JSON.stringify(m))}`;
}

export function createLocalMessaging(conn: Connection, opts: LocalMessagingOptions = {}): LocalMessaging {
  const store = opts.store ?? defaultStore();
  const loc = opts.location !== undefined ? opts.location : typeof location !== 'undefined' ? location : null;
  const arrived = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const waiting: PushMessage[] = [];
  const seen = new Set<string>();
  let token: string | null = store.get(PUSH_TOKEN_KEY);
  let registering: Promise<string> | null = null;

  const ack = (ids: string[]) => {
    if (token && ids.length) conn.call('push.ack', { token, ids }).catch(() => {});
  };

  const deliver = (m: PushMessage) => {
    for (const fn of [...arrived]) fn(m);
  };

  conn.on('push', (e) => {
    if (e.token !== token) return;
    const m = readMessage(e.message);
    if (!m) return;
    // A message not yet acknowledged comes again on reconnect; show it once.
    if (seen.has(m.messageId)) {
      ack([m.messageId]);
      return;
    }
    seen.add(m.messageId);
    if (seen.size > 1000) seen.delete(seen.values().next().value as string);
    if (arrived.size === 0) {
      waiting.push(m);
      return;
    }
    deliver(m);
    ack([m.messageId]);
  });

  conn.on('push-token-deleted', (e) => {
    if (e.token !== token) return;
    token = null;
    registering = null;
    store.set(PUSH_TOKEN_KEY, null);
  });

  conn.onReconnect(() => {
    if (token) conn.call('push.attach', { token }).catch(() => {});
  });

  const ensure = (): Promise<string> => {
    registering ??= (async () => {
      if (token) {
        try {
          await conn.call('push.attach', { token });
          return token;
        } catch (e) {
          if (!(e instanceof BackendError && e.code === 'not-found')) throw e;
        }
      }
      const r = await conn.call<{ token: string }>('push.register');
      token = r.token;
      store.set(PUSH_TOKEN_KEY, r.token);
      return r.token;
    })().catch((e) => {
      registering = null;
      throw e;
    });
    return registering;
  };

  return {
    async requestPermission() {
      const N = (globalThis as { Notification?: { requestPermission(): Promise<string> } }).Notification;
      if (!N) return true;
      try {
        return (await N.requestPermission()) !== 'denied';
      } catch {
        return false;
      }
    },
    getToken: () => ensure(),
    async deleteToken() {
      const t = token;
      registering = null;
      token = null;
      store.set(PUSH_TOKEN_KEY, null);
      if (t) await conn.call('push.unregister', { token: t });
    },
    onMessage(cb): Unsubscribe {
      arrived.add(cb);
      if (waiting.length) {
        const held = waiting.splice(0);
        for (const m of held) cb(m);
        ack(held.map((m) => m.messageId));
      }
      return () => arrived.delete(cb);
    },
    onMessageOpened(cb): Unsubscribe {
      opened.add(cb);
      return () => opened.delete(cb);
    },
    messageOpened(m) {
      for (const fn of [...opened]) fn(m);
    },
    async getInitialMessage() {
      if (!loc) return null;
      const raw = new URLSearchParams(loc.search).get(OPENED_MESSAGE_PARAM);
      if (!raw) return null;
      try {
        return readMessage(JSON.parse(raw));
      } catch {
        return null;
      }
    },
  };
}
