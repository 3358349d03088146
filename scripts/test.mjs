// Every test: unit and backend (vitest), then the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules')) {
  console.log('node_modules is missing: running npm install first');
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
let status = run('npx', ['vitest', 'run']);
// The browser tests run even after failed unit tests, and `||` keeps the earlier failure: 1 then 0
// exits with 1, while 0 then 2 exits with 2.
if (existsSync('e2e') && existsSync('scripts/e2e.mjs')) status = run('node', ['scripts/e2e.mjs']) || status;
process.exit(status);
