import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { createLocalBackend, type LocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { getServerTree } from '../backend/src/tree/index';

// Realtime delivery from one client's push to every other client's child_added, beside a bare
// WebSocket relay that broadcasts each frame to all as the floor; and "the last 200 of 100,000".

const ROOM = 'messages/bench/messages';
// TREE_BENCH_SIZES / TREE_BENCH_MESSAGES narrow a run when profiling.
const SIZES = process.env.TREE_BENCH_SIZES ? process.env.TREE_BENCH_SIZES.split(',').map(Number) : [10, 100, 1000];
const MESSAGES: Record<number, number> = { 10: 200, 100: 100, 1000: 30 };
const WARMUP = 5;
const STEP_TIMEOUT_MS = 15000;

const message = (i: number) => ({
  userID: '10001',
  senderUserName: 'bench user',
  type: 'Regular',
  text: `message number ${i} with some ordinary text of a chat line`,
  createTime: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  imageUrl: null,
  videoUrl: null,
});

function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
}

/** Resolves when `count` reaches `want`, or fails after a bound. */
function counter(want: number) {
  let n = 0;
  let done!: () => void;
  let fail!: (e: Error) => void;
  const p = new Promise<void>((res, rej) => ((done = res), (fail = rej)));
  if (want === 0) return { hit() {}, wait: Promise.resolve() };
  const timer = setTimeout(() => fail(new Error(`only ${n} of ${want} deliveries arrived`)), STEP_TIMEOUT_MS);
  return {
    hit() {
      if (++n === want) {
        clearTimeout(timer);
        done();
      }
    },
    wait: p,
  };
}

const wsFactory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

async function relay(clients: number, messages: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (s) => s.on('message', (data, isBinary) => {
    for (const c of wss.clients) c.send(data, { binary: isBinary });
  }));
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const open = (ws: WebSocket) => new Promise<void>((r) => ws.once('open', () => r()));
  const samples: number[] = [];
  let current = -1;
  let t0 = 0;
  let step = counter(0);
  const listeners: WebSocket[] = [];
  for (let i = 0; i < clients; i++) {
    const ws = new WebSocket(url);
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { seq: number };
      if (m.seq !== current) return;
      if (m.seq >= WARMUP) samples.push(performance.now() - t0);
      step.hit();
    });
    listeners.push(ws);
  }
  await Promise.all(listeners.map(open));
  const writer = new WebSocket(url);
  await open(writer);
  writer.on('message', () => {});
  for (let i = 0; i < messages; i++) {
    step = counter(clients);
    current = i;
    t0 = performance.now();
    writer.send(JSON.stringify({ seq: i, msg: message(i) }));
    await step.wait;
  }
  for (const ws of [...listeners, writer]) ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return samples;
}

async function clientOf(server: RunningBackend, uid: string): Promise<LocalBackend> {
  const c = createLocalBackend({ baseUrl: server.url, webSocket: wsFactory });
  const { token } = server.ctx.sessions.issue({ uid, provider: 'anonymous', email: null, displayName: null, photoURL: null });
  await c.connection.setToken(token);
  return c;
}

async function treeDelivery(server: RunningBackend, clients: number, messages: number): Promise<number[]> {
  const samples: number[] = [];
  let currentKey = '';
  let seq = 0;
  let t0 = 0;
  let step = counter(0);
  const listeners: LocalBackend[] = [];
  const ready = counter(clients);
  for (let i = 0; i < clients; i++) {
    const c = await clientOf(server, `listener-${i}`);
    c.tree.ref(ROOM).limitToLast(200).on('child_added', (snap) => {
      if (snap.key !== currentKey) return;
      if (seq >= WARMUP) samples.push(performance.now() - t0);
      step.hit();
    });
    c.tree.ref(ROOM).limitToLast(200).once('value').then(() => ready.hit());
    listeners.push(c);
  }
  await ready.wait;
  const writer = await clientOf(server, 'writer');
  for (let i = 0; i < messages; i++) {
    step = counter(clients);
    seq = i;
    t0 = performance.now();
    const ref = writer.tree.ref(ROOM).push();
    currentKey = ref.key!;
    await ref.set(message(i));
    await step.wait;
  }
  for (const c of [...listeners, writer]) await c.close();
  return samples;
}

async function lastWindow(server: RunningBackend): Promise<string[]> {
  const tree = getServerTree(server.ctx);
  const big = 'messages/big/messages';
  const values: Record<string, unknown> = {};
  for (let i = 0; i < 100_000; i++) {
    const key = `-${String(i).padStart(7, '0')}`;
    values[key] = { ...message(i), createTime: new Date(1_700_000_000_000 + ((i * 7919) % 100_000) * 1000).toISOString() };
  }
  let t = performance.now();
  tree.set(big, values);
  const seedMs = performance.now() - t;
  const c = await clientOf(server, 'reader');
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
  return [
    `tree: room of 100,000 messages (${seedMs.toFixed(0)} ms to store): last 200 by key ${byKey} ms, last 200 by createTime ${byTime} ms (median of 20 reads over the socket)`,
  ];
}

export async function benchTree(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-tree-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '' });
  const lines: string[] = [];
  try {
    const seed: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) seed[`-0${String(i).padStart(5, '0')}`] = message(i);
    getServerTree(server.ctx).set(ROOM, seed);
    for (const n of SIZES) {
      const count = Number(process.env.TREE_BENCH_MESSAGES) || MESSAGES[n];
      const floor = await relay(n, count);
      const ours = await treeDelivery(server, n, count);
      const [r50, r99, t50, t99] = [pct(floor, 0.5), pct(floor, 0.99), pct(ours, 0.5), pct(ours, 0.99)];
      lines.push(
        `tree delivery, ${n} clients on one room's last-200 window: p50 ${t50.toFixed(2)} ms, p99 ${t99.toFixed(2)} ms; ` +
          `bare relay p50 ${r50.toFixed(2)} ms, p99 ${r99.toFixed(2)} ms; ratio p50 ${(t50 / r50).toFixed(2)}x (target 1.5x), p99 ${(t99 / r99).toFixed(2)}x (target 3x)`,
      );
    }
    lines.push(...(await lastWindow(server)));
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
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
