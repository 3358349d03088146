// `npm start`: the built app and its backend on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env, ...opts });
  return r.status ?? 1;
}

function ensureInstalled() {
  if (existsSync('node_modules')) return;
  console.log('node_modules is missing: running npm install first');
  if (run('npm', ['install', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

const SOURCES = ['app/index.html', 'app/vite.config.ts', 'app/public', 'app/src', 'shared', 'package-lock.json'];

function appIsStale() {
  const built = 'app/dist/index.html';
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(s) > builtAt);
}

function buildApp() {
  console.log('Building the app (vite build)...');
  if (run('npx', ['vite', 'build', '--config', 'app/vite.config.ts']) !== 0) {
    console.error('The app build failed.');
    process.exit(1);
  }
}

ensureInstalled();
if (appIsStale()) buildApp();

const env = {
  ...process.env,
  STATIC_DIR: process.env.STATIC_DIR || 'app/dist',
  PORT: process.env.PORT || '8080',
  DATA_DIR: process.env.DATA_DIR || './data',
};
// The backend prints its address once it listens. Run as `node --import tsx` (what `npx tsx` does)
// in one process, so a stop signal reaches the server itself.
const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { stdio: 'inherit', env });
const forward = (sig) => () => child.kill(sig);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 0));
