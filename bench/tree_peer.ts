import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startBackend } from '../backend/src/server';
import { cpuMicros } from './peer';
import { openLoop, relayRoom, treeRoom, type BenchRoom, type RoomPlan } from './tree_clients';

// The other process of the delivery bench, so the server's work and the clients' never share an
// event loop. `relay`: a bare WebSocket relay that sends every frame to each client of its room.
// `backend`: the real backend; on request over the IPC channel it makes an account (a users
// document, as sign-up leaves one) and issues its session token.
// `driver`: clients of some rooms of the load case, so that no one process carries every client.

type Ask = { id: number; issue: { uid: string; userID: string } } | { id: number; quit: true } | { id: number; cpu: true };

const reply = (m: unknown) => process.send!(m);

async function relay(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const rooms = new Map<string, Set<WebSocket>>();
  wss.on('connection', (s, req) => {
    const room = new URL(req.url ?? '/', 'http://x').searchParams.get('room') ?? '';
    let members = rooms.get(room);
    if (!members) rooms.set(room, (members = new Set()));
    members.add(s);
    s.on('close', () => members.delete(s));
    s.on('message', (data, isBinary) => {
      for (const c of members) c.send(data, { binary: isBinary });
    });
  });
  process.on('message', (m: Ask) => {
    if ('cpu' in m) reply({ id: m.id, cpu: cpuMicros() });
    else if ('quit' in m) process.exit(0);
  });
  reply({ url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}` });
}

async function backend(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-bench-tree-'));
  const server = await startBackend({ port: 0, dataDir, staticDir: '' });
  process.on('message', async (m: Ask) => {
    if ('cpu' in m) return reply({ id: m.id, cpu: cpuMicros() });
    if ('quit' in m) {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
    const { uid, userID } = m.issue;
    server.ctx.docs.commit([{ kind: 'set', path: `users/${userID}`, data: { userID, uid, userName: `bench ${userID}` } }]);
    const { token } = server.ctx.sessions.issue({ ...m.issue, provider: 'anonymous', email: null, displayName: null, photoURL: null });
    reply({ id: m.id, token });
  });
  reply({ url: server.url });
}

interface DriverJob {
  kind: 'relay' | 'tree';
  url: string;
  plans: RoomPlan[];
  perSecond: number;
  seconds: number;
}

async function driver(): Promise<void> {
  let rooms: BenchRoom[] = [];
  let listeners = 0;
  process.on('message', async (m: { job: DriverJob } | { go: true } | { quit: true }) => {
    try {
      if ('job' in m) {
        const { kind, url, plans } = m.job;
        listeners = plans[0].listenerIDs.length;
        rooms = await Promise.all(plans.map((p) => (kind === 'relay' ? relayRoom(url, p.room, listeners) : treeRoom(url, p))));
        reply({ ready: true });
        job = m.job;
      } else if ('go' in m) {
        const samples = await openLoop(rooms, listeners, job!.perSecond, job!.seconds);
        for (const r of rooms) await r.close();
        reply({ samples });
      } else process.exit(0);
    } catch (e) {
      reply({ error: String((e as Error).stack ?? e) });
    }
  });
  let job: DriverJob | null = null;
  reply({ up: true });
}

const mode = process.argv[2];
const run = { relay, backend, driver }[mode as 'relay'];
(run ? run() : Promise.reject(new Error(`unknown mode ${mode}`))).catch((e) => {
  console.error(e);
  process.exit(1);
});
