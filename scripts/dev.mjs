// `npm run dev`: the backend on its port and the Vite dev server in front, proxying to it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules')) {
  console.log('node_modules is missing: running npm install first');
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const port = process.env.PORT || '8080';
const backendEnv = { ...process.env, PORT: port, DATA_DIR: process.env.DATA_DIR || './data', STATIC_DIR: '' };
// Each child leads its own process group, so stopping reaches the processes npx starts below it.
const backend = spawn('npx', ['tsx', 'watch', 'backend/src/main.ts'], { stdio: ['ignore', 'inherit', 'inherit'], env: backendEnv, detached: true });
const vite = spawn('npx', ['vite', '--config', 'app/vite.config.ts', '--host', process.env.HOST || '127.0.0.1'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, BACKEND_URL: process.env.BACKEND_URL || `http://127.0.0.1:${port}` },
  detached: true,
});

const children = [backend, vite];
let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {}
  }
  process.exitCode = code;
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
