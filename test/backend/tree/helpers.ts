import { vi } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../../../app/src/platform/backend/local/index';
import type { TreeEventType, TreeQuery } from '../../../app/src/platform/backend/types';
import type { RunningBackend } from '../../../backend/src/server';
import { getServerTree } from '../../../backend/src/tree/index';
import { wsFactory } from '../fixture';

let n = 0;

/** A client of `server` signed in as `uid`; the token stays valid on a restarted server of the same data folder. */
export async function clientOf(server: RunningBackend, uid = `tree-user-${++n}`): Promise<LocalBackend> {
  const c = createLocalBackend({ baseUrl: server.url, webSocket: wsFactory, minDelayMs: 20, maxDelayMs: 200 });
  const { token } = server.ctx.sessions.issue({ uid, provider: 'anonymous', email: null, displayName: null, photoURL: null });
  await c.connection.setToken(token);
  return c;
}

export type Heard = [event: TreeEventType, key: string | null, value: unknown, prevKey?: string | null];

/** Listens to every child event of `q` and keeps what it heard, in order. */
export function record(q: TreeQuery, events: TreeEventType[] = ['child_added', 'child_changed', 'child_removed']) {
  const heard: Heard[] = [];
  const errors: Error[] = [];
  for (const ev of events) {
    q.on(
      ev,
      (snap, prev) => heard.push(ev === 'child_removed' || ev === 'value' ? [ev, snap.key, snap.val()] : [ev, snap.key, snap.val(), prev]),
      (e) => errors.push(e),
    );
  }
  return {
    heard,
    errors,
    /** Keys of the events of one kind, in order. */
    keys: (ev: TreeEventType) => heard.filter((h) => h[0] === ev).map((h) => h[1]),
    until: (pred: () => boolean) => vi.waitFor(() => {
      if (!pred()) throw new Error(`still waiting; heard ${JSON.stringify(heard)}`);
    }, { timeout: 10000, interval: 10 }),
    clear: () => heard.splice(0),
  };
}

/** A tree value as stored, read on the server's trusted side (no rules). */
export const storedTreeValue = (server: RunningBackend, path: string): unknown => getServerTree(server.ctx).get(path);
