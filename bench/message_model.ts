/*
 * Times message delivery in lockstep: one message goes out, the receivers' callbacks record the
 * milliseconds since the send, and the next message waits until the last of them has it. The relay
 * run and the model run follow this same scheme, one after the other for a room size, with n - 1
 * receivers in both. Sender and receivers share this process, so one performance.now clock times
 * both ends. The listeners read the current message, its start time and its counter from variables
 * of the enclosing function, so the send loops must set these before they send.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { createLocalBackend, type LocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';
import { createJsonStore, type JsonStore } from '../app/src/platform/device/json_store';
import { Chatroom } from '../app/src/model/chatroom';
import { MessageModel } from '../app/src/model/message_model';
import { User } from '../app/src/model/user';
import { RoomMessageData } from '../app/src/service/room_message_data';
import { startBackend, type RunningBackend } from '../backend/src/server';

// Delivery from one user's MessageModel.sendChatroomRegularMsg to the open-room stream of every other
// member's MessageModel, on the local backend with its access rules, beside a bare WebSocket relay
// that broadcasts each frame to all, in the same run.

const SIZES = process.env.MODEL_BENCH_SIZES ? process.env.MODEL_BENCH_SIZES.split(',').map(Number) : [100, 1000];
const MESSAGES: Record<number, number> = { 100: 100, 1000: 30 };
/**
 * Messages with a sequence number below this are delivered and waited for but not sampled, so a
 * run must send more than five. With 100 clients and 100 messages, 95 messages to 99 receivers
 * give 9,405 samples.
 */
const WARMUP = 5;
const STEP_TIMEOUT_MS = 15000;
const FIRST_ID = 500_000;

/**
 * Takes a sample that was really measured, with the rank rounded down and no interpolation: for
 * 9,405 samples, p = 0.99 picks index 9309. The copy keeps the caller's array in its order.
 */
function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
}

/**
 * Counts the deliveries of one message: wait resolves at hit number `want`, and hits after that
 * change nothing. If too few arrive within the timeout, wait rejects, so a lost message ends the
 * bench with an error instead of hanging it.
 */
function counter(want: number) {
  let n = 0;
  let done!: () => void;
  let fail!: (e: Error) => void;
  const wait = new Promise<void>((res, rej) => ((done = res), (fail = rej)));
  // Nothing to wait for: no timer, whose refusal nobody would hear.
  if (want === 0) {
    done();
    return { hit() {}, wait };
  }
  const timer = setTimeout(() => fail(new Error(`only ${n} of ${want} deliveries arrived`)), STEP_TIMEOUT_MS);
  return {
    hit() {
      if (++n === want) {
        clearTimeout(timer);
        done();
      }
    },
    wait,
  };
}

/**
 * The cast through unknown turns off the type check between the two socket types, so a mismatch
 * would show up at run time and not at compile time.
 */
const wsFactory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/**
 * A new Map at each call, so models in this process share no stored state and leave nothing on
 * disk.
 */
const memoryStore = (): JsonStore => {
  const items = new Map<string, string>();
  return createJsonStore(async () => ({
    get: async (k) => items.get(k),
    set: async (k, v) => void items.set(k, v),
    delete: async (k) => void items.delete(k),
    clear: async () => items.clear(),
  }));
};

const text = (i: number) => `message number ${i} with some ordinary text of a chat line`;

async function relay(clients: number, messages: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (s) => s.on('message', (data, isBinary) => {
    // The writer is one of wss.clients too, so a frame goes out to clients + 1 sockets, as a
    // room's message concerns its sender as well. Passing isBinary on keeps a text frame a text
    // frame.
    for (const c of wss.clients) c.send(data, { binary: isBinary });
  }));
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const open = (ws: WebSocket) => new Promise<void>((r) => ws.once('open', () => r()));
  const samples: number[] = [];
  let current = -1;
  let t0 = 0;
  let step = counter(0);
  const all: WebSocket[] = [];
  for (let i = 0; i < clients; i++) {
    const ws = new WebSocket(url);
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { seq: number };
      if (m.seq !== current) return;
      if (m.seq >= WARMUP) samples.push(performance.now() - t0);
      step.hit();
    });
    all.push(ws);
  }
  // The open listeners are attached in the same turn that created the sockets, before any open
  // event can fire.
  await Promise.all(all.map(open));
  const writer = new WebSocket(url);
  await open(writer);
  writer.on('message', () => {});
  for (let i = 0; i < messages; i++) {
    // Counter, number and start time are set before the send, since the listeners compare and
    // subtract with them as soon as a frame comes in.
    step = counter(clients);
    current = i;
    t0 = performance.now();
    writer.send(JSON.stringify({ seq: i, msg: { userID: String(FIRST_ID), type: 'Regular', text: text(i), createTime: new Date().toISOString() } }));
    await step.wait;
  }
  for (const ws of [...all, writer]) ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return samples;
}

/** `n` member accounts of one group, each signed in on its own connection. */
async function members(server: RunningBackend, n: number, room: string): Promise<{ ids: string[]; clients: LocalBackend[] }> {
  const ids = Array.from({ length: n }, (_, i) => String(FIRST_ID + n * 10 + i));
  // Two documents for a member and one for the room: 1,000 members make 2,001 writes, in six
  // commits. The room stands last, so the accounts it lists are written no later than it is.
  const docs = [
    ...ids.flatMap((id) => [
      { kind: 'set' as const, path: `users/${id}`, data: { userID: id, name: `member ${id}` } },
      { kind: 'set' as const, path: `users_extra/bench-${id}`, data: { userID: id } },
    ]),
    { kind: 'set' as const, path: `chatrooms/${room}`, data: { roomId: room, type: 'Group', displayType: 'Room', members: ids } },
  ];
  // A commit holds at most 500 writes.
  for (let i = 0; i < docs.length; i += 400) server.ctx.docs.commit(docs.slice(i, i + 400));
  const clients: LocalBackend[] = [];
  for (const id of ids) {
    const c = createLocalBackend({ baseUrl: server.url, webSocket: wsFactory });
    // The uid is the one in the users_extra path above, and both lead to the same userID.
    const { token } = server.ctx.sessions.issue({ uid: `bench-${id}`, provider: 'anonymous', email: null, displayName: null, photoURL: null, userID: id });
    await c.connection.setToken(token);
    clients.push(c);
  }
  return { ids, clients };
}

async function modelDelivery(server: RunningBackend, n: number, messages: number): Promise<number[]> {
  const { ids, clients } = await members(server, n, `g_${FIRST_ID + n * 10}_bench`);
  // ids[0] is FIRST_ID + n * 10, so this is the id the room was created under: g_501000_bench for
  // 100 members, g_510000_bench for 1,000. The id ranges of these two sizes do not overlap, so
  // both fit on one backend.
  const room = Object.assign(new Chatroom(), { roomId: `g_${ids[0]}_bench` });
  const model = (c: LocalBackend) => new MessageModel({ data: new RoomMessageData(() => c), store: memoryStore(), autoLoad: false });
  const sender = model(clients[0]);
  const user = Object.assign(new User(), { userID: ids[0], name: 'bench sender' });
  const samples: number[] = [];
  let current = '';
  let seq = 0;
  let t0 = 0;
  let step = counter(0);
  // The sender at index 0 does not subscribe, which leaves the n - 1 listeners the counters below
  // wait for.
  const subs = clients.slice(1).map((c) => {
    const m = model(c);
    return m.chatroomMessagesStreamSubscription(room, m.chatroomMessagesDatabaseReference(room.roomId!), (msg) => {
      // A message is recognised by its text, which text(i) makes different for each i.
      if (msg.text !== current) return;
      if (seq >= WARMUP) samples.push(performance.now() - t0);
      step.hit();
    });
  });
  // Every listener is in place once a first message reaches all of them.
  step = counter(n - 1);
  // seq is still 0, below WARMUP, so this message is counted but adds no sample.
  current = 'ready';
  await sender.sendChatroomRegularMsg(room, user, current);
  await step.wait;
  for (let i = 0; i < messages; i++) {
    step = counter(n - 1);
    seq = i;
    current = text(i);
    // The clock starts before the call, so a sample includes the sender's own work in the model as
    // well as the way to the listener.
    t0 = performance.now();
    if (!(await sender.sendChatroomRegularMsg(room, user, current))) throw new Error('the message was not stored');
    await step.wait;
  }
  for (const s of subs) s.cancel();
  for (const c of clients) await c.close();
  return samples;
}

export async function benchMessageModel(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-model-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '' });
  const lines: string[] = [];
  try {
    for (const n of SIZES) {
      // An unset, zero or non-numeric variable falls through to the table, and a size the table
      // lacks gets 30 messages.
      const count = Number(process.env.MODEL_BENCH_MESSAGES) || MESSAGES[n] || 30;
      const floor = await relay(n - 1, count);
      const ours = await modelDelivery(server, n, count);
      const [r50, r99, t50, t99] = [pct(floor, 0.5), pct(floor, 0.99), pct(ours, 0.5), pct(ours, 0.99)];
      lines.push(
        `message model delivery, ${n} clients in one room (sendChatroomRegularMsg to each member's open-room stream): p50 ${t50.toFixed(2)} ms, p99 ${t99.toFixed(2)} ms; ` +
          `bare relay p50 ${r50.toFixed(2)} ms, p99 ${r99.toFixed(2)} ms; ratio p50 ${(t50 / r50).toFixed(2)}x (target 1.5x), p99 ${(t99 / r99).toFixed(2)}x (target 3x)`,
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

// False when bench/run.ts imports this module, which then calls benchMessageModel itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchMessageModel().then(
    (lines) => {
      console.log(lines.join('\n'));
      process.exit(0);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
