// Browser tests: build the app once, then run Playwright on the system's Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A command that a signal ended, or that could not be started, has a null status; it counts as 1,
 * so callers need only compare with 0.
 */
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;

function ensureInstalled() {
  if (existsSync('node_modules')) return;
  console.log('node_modules is missing: running npm install first');
  if (run('npm', ['install', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

function buildApp() {
  console.log('Building the app (vite build)...');
  if (run('npx', ['vite', 'build', '--config', 'app/vite.config.ts']) !== 0) {
    console.error('The app build failed.');
    process.exit(1);
  }
}

/**
 * A set CHROMIUM_PATH decides alone: if nothing exists there the result is null, without a search
 * of PATH.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      // An empty PATH entry would make `p` a bare `chromium`, looked up in the working directory,
      // so it is skipped.
      if (dir && existsSync(p)) return p;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

ensureInstalled();
/**
 * Looked up before the build, so a missing browser stops the run early.
 */
const chromium = findChromium();
if (!chromium) {
  const where = process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist` : 'no chromium on PATH nor at /usr/bin/chromium';
  console.error(`Chromium not found: ${where}.\nInstall it with: sudo apt-get install chromium   (or set CHROMIUM_PATH to a Chromium binary)`);
  process.exit(1);
}
buildApp();
// `run` hands on process.env, and playwright.config.ts reads this variable first, so the tests
// launch the binary found here.
process.env.CHROMIUM_PATH = chromium;
process.exit(run('npx', ['playwright', 'test', '--config', 'playwright.config.ts', ...process.argv.slice(2)]));
