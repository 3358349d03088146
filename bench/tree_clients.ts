/*
 * Puts a relay room and a tree room behind one small interface so that the same two measuring
 * loops can drive either. A loop installs its own onDeliver, calls send, and matches the ids it
 * hears against the id send returned, timing from just before the call. The callback is a single
 * slot per room, so two loops must not share a room at once. Both loops clear the slot after a
 * normal finish and leave closing the room to the caller.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';

// The clients' side of the delivery bench: rooms of listeners on a bare relay or on the backend's
// tree, a writer per room, and the time from each write to each other member's delivery.

export const STEP_TIMEOUT_MS = 20000;

/**
 * createTime follows the index and not the clock: i = 5 is five seconds after i = 0, so ordering
 * by time matches ordering by i.
 */
export const message = (i: number, userID: string, key = '') => ({
  key,
  userID,
  senderUserName: 'bench user',
  type: 'Regular',
  text: `message number ${i} with some ordinary text of a chat line`,
  createTime: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  imageUrl: null,
  videoUrl: null,
});

const wsFactory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/**
 * treeRoom signs in with the tokens and lists the ids as members; a relay room needs just the name
 * and the number of listeners.
 */
export interface RoomPlan {
  room: string;
  writerID: string;
  writerToken: string;
  listenerIDs: string[];
  listenerTokens: string[];
}

/** A room whose every member hears each write; `send` gives the write's id, `onDeliver` hears (id). */
export interface BenchRoom {
  send(i: number): Promise<string>;
  onDeliver: ((id: string) => void) | null;
  close(): Promise<void>;
}

export async function relayRoom(url: string, room: string, listeners: number): Promise<BenchRoom> {
  const at = `${url}/?room=${encodeURIComponent(room)}`;
  const open = (ws: WebSocket) => new Promise<void>((r, j) => (ws.once('open', () => r()), ws.once('error', j)));
  // Created before the sockets because their handlers deliver through r; close reads socks and
  // writer at call time, when both exist.
  const r: BenchRoom = {
    onDeliver: null,
    async send() {
      throw new Error('not open');
    },
    async close() {
      for (const ws of [...socks, writer]) ws.close();
    },
  };
  const socks: WebSocket[] = [];
  for (let i = 0; i < listeners; i++) {
    const ws = new WebSocket(at);
    ws.on('message', (raw) => r.onDeliver?.((JSON.parse(String(raw)) as { id: string }).id));
    socks.push(ws);
  }
  const writer = new WebSocket(at);
  // The relay echoes a frame to its sender too. The writer drops its copy, so a message counts
  // once per listener.
  writer.on('message', () => {});
  await Promise.all([...socks, writer].map(open));
  let n = 0;
  r.send = async (i) => {
    const id = `r${n++}`;
    writer.send(JSON.stringify({ id, msg: message(i, 'w') }));
    return id;
  };
  return r;
}

async function clientOf(baseUrl: string, token: string): Promise<LocalBackend> {
  const c = createLocalBackend({ baseUrl, webSocket: wsFactory });
  await c.connection.setToken(token);
  return c;
}

/** A group room owned by its writer, created through the rules, with the listeners as members. */
export async function treeRoom(baseUrl: string, plan: RoomPlan): Promise<BenchRoom> {
  const writer = await clientOf(baseUrl, plan.writerToken);
  await writer.db.doc(`chatrooms/${plan.room}`).set({ roomId: plan.room, type: 'Group', members: [plan.writerID, ...plan.listenerIDs] });
  const path = `messages/${plan.room}/messages`;
  // Writes in flight; a refused one fails the run.
  const inFlight = new Set<Promise<void>>();
  let refused: unknown = null;
  const r: BenchRoom = {
    onDeliver: null,
    // push supplies the key before anything is written, so send returns while the write is in
    // flight. The catch stores the first failure, which keeps the inFlight promises from
    // rejecting, and a later send throws it.
    async send(i) {
      const ref = writer.tree.ref(path).push();
      const key = ref.key!;
      const w = ref.set(message(i, plan.writerID, key)).catch((e: unknown) => void (refused ??= e));
      inFlight.add(w);
      void w.then(() => inFlight.delete(w));
      if (refused) throw refused;
      return key;
    },
    async close() {
      await Promise.all(inFlight);
      for (const c of [...listeners, writer]) await c.close();
    },
  };
  const listeners: LocalBackend[] = [];
  const ready: Promise<unknown>[] = [];
  for (const token of plan.listenerTokens) {
    const c = await clientOf(baseUrl, token);
    const q = c.tree.ref(path).limitToLast(200);
    q.on('child_added', (snap) => r.onDeliver?.(snap.key!));
    // Waiting for the first value means the window is loaded before a loop starts; child_added
    // calls until then find onDeliver null and are dropped.
    ready.push(q.once('value'));
    listeners.push(c);
  }
  await Promise.all(ready);
  return r;
}

/** Writes one message at a time, each after every listener heard the one before; gives each delivery's ms. */
export async function lockstep(room: BenchRoom, listeners: number, messages: number, from: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < messages; i++) {
    let want = '';
    let n = 0;
    let t0 = 0;
    let done!: () => void;
    const all = new Promise<void>((res) => (done = res));
    const early: string[] = [];
    // want stays empty until send returns the id. Deliveries heard before that are parked in early
    // and replayed through this same handler, which times them at the replay.
    room.onDeliver = (id) => {
      if (!want) return void early.push(id);
      if (id !== want) return;
      samples.push(performance.now() - t0);
      if (++n === listeners) done();
    };
    t0 = performance.now();
    want = await room.send(from + i);
    for (const id of early) room.onDeliver(id);
    // The timeout resolves the wait instead of rejecting it, so the count check below can report
    // the shortfall, such as 9 of 10.
    const timer = setTimeout(() => done(), STEP_TIMEOUT_MS);
    await all;
    clearTimeout(timer);
    if (n < listeners) throw new Error(`only ${n} of ${listeners} deliveries arrived`);
  }
  room.onDeliver = null;
  return samples;
}

/** Every room writes `perSecond` messages a second for `seconds`, without waiting; gives each delivery's ms. */
export async function openLoop(rooms: BenchRoom[], listeners: number, perSecond: number, seconds: number): Promise<number[]> {
  const samples: number[] = [];
  const sent = new Map<string, number>();
  const pending = new Map<string, number>();
  let expected = 0;
  let heard = 0;
  let finish!: () => void;
  const finished = new Promise<void>((r) => (finish = r));
  let sending = true;
  for (const room of rooms) {
    room.onDeliver = (id) => {
      const t0 = sent.get(id);
      if (t0 === undefined) return;
      samples.push(performance.now() - t0);
      heard++;
      const left = pending.get(id)! - 1;
      if (left) pending.set(id, left);
      else pending.delete(id);
      // While sending, heard can catch up with expected between two messages, so equality alone
      // does not mean the run is over.
      if (!sending && heard === expected) finish();
    };
  }
  const total = Math.round(perSecond * seconds);
  const start = performance.now();
  let done = 0;
  await new Promise<void>((resolve) => {
    const tick = async () => {
      // Due counts from the start, so a late tick catches up: at 250 a second, 10 ms gives 2
      // messages and 30 ms gives 7. Rooms take turns, so five rooms get 50 a second each.
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * perSecond));
      while (done < due) {
        const room = rooms[done % rooms.length];
        const t0 = performance.now();
        const id = await room.send(done);
        sent.set(id, t0);
        pending.set(id, listeners);
        expected += listeners;
        done++;
      }
      if (done >= total) resolve();
      else setTimeout(tick, 2);
    };
    void tick();
  });
  sending = false;
  // With a total of 0 no delivery would ever call finish, so equality is checked once here.
  if (heard === expected) finish();
  const timer = setTimeout(() => finish(), STEP_TIMEOUT_MS);
  await finished;
  clearTimeout(timer);
  for (const room of rooms) room.onDeliver = null;
  if (heard < expected) throw new Error(`only ${heard} of ${expected} deliveries arrived`);
  return samples;
}
