import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createLocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';
import { startBackend } from '../backend/src/server';
import { getServerTree } from '../backend/src/tree/index';
import { lockstep, message, relayRoom, treeRoom, type RoomPlan } from './tree_clients';
import { cpuMicros, peer as peerOf, quit, type Peer } from './peer';

const peer = (mode: string) => peerOf('tree_peer.ts', mode);

// Realtime delivery from one member's write to every other member's child_added on a room's
// last-200 window, beside a bare WebSocket relay that sends each frame to its room as the floor.
// Relay and backend each run in their own process; their rounds alternate. Then the load case
// (rooms of clients writing at a fixed total rate, clients spread over driver processes), and
// "the last 200 of 100,000".

// TREE_BENCH_SIZES / TREE_BENCH_ROUNDS / TREE_BENCH_LOAD_SECONDS narrow a run when profiling;
// BENCH_PROF=backend (or relay, driver) profiles that process.
const SIZES = process.env.TREE_BENCH_SIZES ? process.env.TREE_BENCH_SIZES.split(',').map(Number) : [10, 100, 1000];
const ROUNDS = Number(process.env.TREE_BENCH_ROUNDS) || 5;
/** Messages per round by room size: at 1,000 clients, 5 rounds give 100,000 deliveries. */
const PER_ROUND: Record<number, number> = { 10: 60, 100: 40, 1000: 20 };
/**
 * Messages each side gets before its measured rounds: some 20,000 deliveries, so the JIT has
 * compiled the hot paths of both servers and of their clients (a chat server runs warm) and the
 * rounds measure the steady state rather than the first hundred messages' compile.
 */
const warmup = (n: number) => Math.max(20, Math.ceil(20_000 / n));
/** Pause before each load round, after its rooms' setup, the same for relay and backend. */
const SETTLE_MS = Number(process.env.TREE_BENCH_SETTLE_MS ?? 1000);
const LOAD = { rooms: 20, perRoom: 50, perSecond: Number(process.env.TREE_BENCH_RATE) || 1000, seconds: Number(process.env.TREE_BENCH_LOAD_SECONDS) || 4, drivers: 4, rounds: 2 };

function pct(samples: number[], p: number): number {
  const s = Float64Array.from(samples).sort();
  return s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
}

let nextUser = 100_000;
async function plan(backend: Peer, room: (writer: string) => string, listeners: number): Promise<RoomPlan> {
  const token = async (userID: string) => {
    backend.send({ id: 0, issue: { uid: `bench-${userID}`, userID } });
    return (await backend.next()).token as string;
  };
  const writerID = String(nextUser++);
  const listenerIDs = Array.from({ length: listeners }, () => String(nextUser++));
  const listenerTokens: string[] = [];
  for (const id of listenerIDs) listenerTokens.push(await token(id));
  return { room: room(writerID), writerID, writerToken: await token(writerID), listenerIDs, listenerTokens };
}

/** Appends without spreading: rounds give more samples than a call takes arguments. */
const append = (to: number[], more: number[]) => {
  for (const v of more) to.push(v);
};

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** The server process's CPU time so far, in µs. */
async function cpuOf(server: Peer): Promise<number> {
  server.send({ id: 0, cpu: true });
  return (await server.next()).cpu as number;
}

type Cpu = { us: number; clients: number };

/**
 * Runs `round`, adding the server's CPU time over it to `total.us` and this process's to `total.clients`
 * (in the one-room rows this process runs every client).
 */
async function timed<T>(server: Peer, total: Cpu, round: () => Promise<T>): Promise<T> {
  const before = await cpuOf(server);
  const mine = cpuMicros();
  const out = await round();
  total.clients += cpuMicros() - mine;
  total.us += (await cpuOf(server)) - before;
  return out;
}

/** Server CPU per message (every thread, user and system): the relay's and the backend's. */
const cpuLine = (relay: Cpu, backend: Cpu, messages: number) =>
  `; server CPU per message: relay ${(relay.us / messages).toFixed(0)} µs, backend ${(backend.us / messages).toFixed(0)} µs`;
/**
 * The clients' CPU per message, for each server's rounds. Every client of a one-room row shares
 * this process: when it needs more per message than the servers, the row's delays are mostly its own.
 */
const clientsLine = (relay: Cpu, backend: Cpu, messages: number) =>
  `; clients' CPU per message (one process): relay's ${(relay.clients / messages).toFixed(0)} µs, backend's ${(backend.clients / messages).toFixed(0)} µs`;
const ratioLine = (what: string, ours: number[], floor: number[]) => {
  const [r50, r99, t50, t99] = [pct(floor, 0.5), pct(floor, 0.99), pct(ours, 0.5), pct(ours, 0.99)];
  return (
    `${what}: p50 ${ms(t50)}, p99 ${ms(t99)}; bare relay p50 ${ms(r50)}, p99 ${ms(r99)}; ` +
    `ratio p50 ${(t50 / r50).toFixed(2)}x (goal <= 1.5x), p99 ${(t99 / r99).toFixed(2)}x (goal <= 3x); ${ours.length} deliveries`
  );
};

async function oneRoom(relayUrl: string, relayPeer: Peer, backend: Peer, backendUrl: string, n: number): Promise<string> {
  const relay = await relayRoom(relayUrl, `solo-${n}`, n);
  const tree = await treeRoom(backendUrl, await plan(backend, (w) => `g_${w}_bench`, n));
  await lockstep(relay, n, warmup(n), 0);
  await lockstep(tree, n, warmup(n), 0);
  const floor: number[] = [];
  const ours: number[] = [];
  let at = warmup(n);
  const per = PER_ROUND[n] ?? 20;
  const [relayCpu, backendCpu]: Cpu[] = [{ us: 0, clients: 0 }, { us: 0, clients: 0 }];
  for (let r = 0; r < ROUNDS; r++) {
    append(floor, await timed(relayPeer, relayCpu, () => lockstep(relay, n, per, at)));
    append(ours, await timed(backend, backendCpu, () => lockstep(tree, n, per, at)));
    at += per;
  }
  await relay.close();
  await tree.close();
  return ratioLine(`P1 tree delivery, ${n} clients on one room's last-200 window, one message at a time`, ours, floor) + cpuLine(relayCpu, backendCpu, ROUNDS * per) + clientsLine(relayCpu, backendCpu, ROUNDS * per);
}

async function loadCase(relayUrl: string, relayPeer: Peer, backend: Peer, backendUrl: string): Promise<string> {
  const plans: RoomPlan[] = [];
  for (let i = 0; i < LOAD.rooms; i++) plans.push(await plan(backend, (w) => `g_${w}_load`, LOAD.perRoom));
  const drivers = await Promise.all(Array.from({ length: LOAD.drivers }, () => peer('driver')));
  for (const d of drivers) await d.next();
  const round = async (kind: 'relay' | 'tree') => {
    drivers.forEach((d, i) =>
      d.send({
        job: {
          kind,
          url: kind === 'relay' ? relayUrl : backendUrl,
          plans: plans.filter((_, r) => r % LOAD.drivers === i),
          perSecond: LOAD.perSecond / LOAD.drivers,
          seconds: LOAD.seconds,
        },
      }),
    );
    for (const d of drivers) await d.next();
    // The load starts once the server has settled from the rooms' setup (1,000 connections, their
    // listeners and first reads), so the round measures delivery under load, not the setup's tail.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return timed(kind === 'relay' ? relayPeer : backend, kind === 'relay' ? relayCpu : backendCpu, async () => {
      for (const d of drivers) d.send({ go: true });
      const out: number[] = [];
      for (const d of drivers) append(out, (await d.next()).samples as number[]);
      return out;
    });
  };
  const floor: number[] = [];
  const ours: number[] = [];
  const [relayCpu, backendCpu]: Cpu[] = [{ us: 0, clients: 0 }, { us: 0, clients: 0 }];
  for (let r = 0; r < LOAD.rounds; r++) {
    append(floor, await round('relay'));
    append(ours, await round('tree'));
  }
  await Promise.all(drivers.map(quit));
  // At this rate one core gives each message 1e6 / rate µs: a server near that is saturated, and its delays grow.
  return (
    ratioLine(`P1 load: ${LOAD.rooms * LOAD.perRoom} clients in ${LOAD.rooms} rooms, ${LOAD.perSecond} messages/s in all for ${LOAD.seconds} s`, ours, floor) +
    cpuLine(relayCpu, backendCpu, LOAD.rounds * LOAD.perSecond * LOAD.seconds) +
    ` (one core: ${(1e6 / LOAD.perSecond).toFixed(0)} µs)`
  );
}

const wsFactory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

async function lastWindow(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-tree-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '' });
  try {
    const tree = getServerTree(server.ctx);
    // A group room of its reader's own, which the reader may read without a room document.
    const big = 'messages/g_10001_big/messages';
    const values: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) {
      const key = `-${String(i).padStart(7, '0')}`;
      values[key] = { ...message(i, '10002', key), createTime: new Date(1_700_000_000_000 + ((i * 7919) % 100_000) * 1000).toISOString() };
    }
    let t = performance.now();
    tree.set(big, values);
    const seedMs = performance.now() - t;
    const c = createLocalBackend({ baseUrl: server.url, webSocket: wsFactory });
    const { token } = server.ctx.sessions.issue({ uid: 'reader', userID: '10001', provider: 'anonymous', email: null, displayName: null, photoURL: null });
    await c.connection.setToken(token);
    const time = async (q: () => Promise<unknown>) => {
      const runs: number[] = [];
      for (let i = 0; i < 20; i++) {
        t = performance.now();
        await q();
        runs.push(performance.now() - t);
      }
      return pct(runs, 0.5).toFixed(2);
    };
    const byKey = await time(() => c.tree.ref(big).limitToLast(200).get());
    const byTime = await time(() => c.tree.ref(big).orderByChild('createTime').limitToLast(200).get());
    await c.close();
    return `tree: room of 100,000 messages (${seedMs.toFixed(0)} ms to store): last 200 by key ${byKey} ms, last 200 by createTime ${byTime} ms (median of 20 reads over the socket)`;
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchTree(): Promise<string[]> {
  const relay = await peer('relay');
  const backend = await peer('backend');
  const lines: string[] = [];
  try {
    const relayUrl = (await relay.next()).url as string;
    const backendUrl = (await backend.next()).url as string;
    for (const n of SIZES) lines.push(await oneRoom(relayUrl, relay, backend, backendUrl, n));
    if (process.env.TREE_BENCH_LOAD !== '0') lines.push(await loadCase(relayUrl, relay, backend, backendUrl));
  } finally {
    await Promise.all([quit(relay), quit(backend)]);
  }
  lines.push(await lastWindow());
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchTree().then(
    (lines) => console.log(lines.join('\n')),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
