import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A bench process of its own (a backend, a relay, a driver of clients), spoken to over IPC.

const here = dirname(fileURLToPath(import.meta.url));

/** This process's CPU time so far (user and system, every thread), in µs. */
export const cpuMicros = (): number => {
  const u = process.cpuUsage();
  return u.user + u.system;
};

export interface Peer {
  next(): Promise<Record<string, unknown>>;
  send(m: unknown): void;
  child: ChildProcess;
}

/** Forks `file` (in bench/) with `mode`; BENCH_PROF=mode profiles that process into /tmp/bench-prof. */
export async function peer(file: string, mode: string): Promise<Peer> {
  const prof = process.env.BENCH_PROF === mode || process.env.TREE_BENCH_PROF === mode ? ['--cpu-prof', '--cpu-prof-dir=/tmp/bench-prof'] : [];
  const child = fork(join(here, file), [mode], { execArgv: ['--import', 'tsx', ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  child.on('message', (m: Record<string, unknown>) => {
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const exited = new Promise<never>((_, j) => child.once('exit', (code) => j(new Error(`bench ${mode} process ended (${code})`))));
  exited.catch(() => {});
  return {
    child,
    next: async () => {
      const m = inbox.shift() ?? (await Promise.race([new Promise<Record<string, unknown>>((r) => waiting.push(r)), exited]));
      if (typeof m.error === 'string') throw new Error(m.error);
      return m;
    },
    send: (m) => child.send(m as never),
  };
}

export async function quit(p: Peer): Promise<void> {
  const gone = new Promise<void>((r) => p.child.once('exit', () => r()));
  p.send({ quit: true });
  await gone;
}
