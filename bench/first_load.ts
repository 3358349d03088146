// The first load in Chromium with the CPU slowed down four times, each load cold (a new browser context: no cache,
// and no storage but, signed in, the session an earlier visit left): the JS it fetches before the first screen,
// gzip-compressed, and the time from the navigation to the first screen drawn, signed out (the login screen) and signed in
// (the Play tab the frame opens on, for a user with a wallet, with its calendar panel). The page tells the time by a
// console message: Playwright's own scripts stay out of the page until the screen is drawn, so the figure is the
// app's alone.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { Timestamp } from '../shared/values';
import { storeSignInNow } from '../e2e/stored_sign_in';

const CPU_SLOWDOWN = Number(process.env.FIRST_LOAD_BENCH_CPU ?? 4);
const RUNS = Number(process.env.FIRST_LOAD_BENCH_RUNS ?? 5);
const GOAL_KIB = 250;
const AIM_KIB = 200;
const GOAL_MS = 1000;
// tsx names functions with a helper the page lacks; functions handed to the page may use it.
const NAME_HELPER = { content: 'window.__name = (f) => f;' };

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;

interface Load {
  ms: number;
  jsGzip: number;
  jsWire: number;
  jsFiles: number;
}

interface SignedIn {
  token: string;
  user: Record<string, unknown>;
}

/** One cold load: the first screen's time in the page, and the JS fetched until then. */
async function coldLoad(browser: Browser, url: string, screen: string, signedIn: SignedIn | null): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    if (signedIn) {
      // The device holds the session as a sign-in on an earlier visit left it: written before the load, from a
      // page of the origin that fetches nothing else, so the load's HTTP cache stays cold.
      const visit = await context.newPage();
      await visit.addInitScript(NAME_HELPER);
      await visit.goto(`${url}/no-such-file`);
      await storeSignInNow(visit, signedIn.token, signedIn.user);
      await visit.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(NAME_HELPER);
    // Looks at every frame from the document's start; the time is since the navigation began, taken once the
    // frame that shows the screen has been laid out and painted (a task posted from the frame's start runs
    // after its rendering steps).
    await page.addInitScript((selector) => {
      const look = () => {
        if (!document.querySelector(selector)) {
          requestAnimationFrame(look);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => console.debug(`first-screen ${performance.now()}`);
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(look);
    }, screen);
    const shown = new Promise<number>((resolve) =>
      page.on('console', (m) => {
        const [word, at] = m.text().split(' ');
        if (word === 'first-screen') resolve(Number(at));
      }),
    );
    // The JS responses until the screen is drawn; their bodies are read only after that, outside the timing.
    const js: Response[] = [];
    let drawn = false;
    page.on('response', (res) => {
      if (!drawn && /\.m?js(\?|$)/.test(new URL(res.url()).pathname)) js.push(res);
    });
    await page.goto(url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${screen} within 60 s`)), 60000)));
    const ms = await Promise.race([shown, late]).finally(() => clearTimeout(timer));
    drawn = true;
    const files = await Promise.all(
      js.map(async (res) => {
        const body = await res.body();
        const sizes = await res.request().sizes();
        return { gzip: gzipSync(body, { level: 9 }).length, wire: sizes.responseBodySize };
      }),
    );
    return { ms, jsGzip: files.reduce((s, f) => s + f.gzip, 0), jsWire: files.reduce((s, f) => s + f.wire, 0), jsFiles: files.length };
  } finally {
    await context.close();
  }
}

/** A returning user with an in-app wallet (a user without one is offered to make one at each start). */
function seedUser(server: RunningBackend, userID: string): SignedIn {
  const walletAddress2 = '0x' + '7'.repeat(40);
  const user = { userID, walletAddress2, regID: `${userID}@example.com`, regType: 'Gmail', name: 'Bench', picture: null, uid: `uid-${userID}`, isAdmin: false, userMiningInfo: { qemCoin: 0, pendingQemCoin: 0, lastMiningTime: new Date().toISOString() }, rooms: {}, followings: [], teamMembers: [], createTime: Timestamp.fromMillis(Date.now()) };
  server.ctx.docs.commit([
    { kind: 'set', path: `users/${userID}`, data: user },
    { kind: 'set', path: `users_extra/uid-${userID}`, data: { userID } },
  ]);
  const { token } = server.ctx.sessions.issue({ uid: `uid-${userID}`, provider: 'google', email: `${userID}@example.com`, displayName: 'Bench', photoURL: null });
  return { token, user: { userID, uid: `uid-${userID}`, name: 'Bench', walletAddress2, userMiningInfo: { lastMiningTime: new Date().toISOString(), qemCoin: 0, pendingQemCoin: 0 } } };
}

export async function benchFirstLoad(): Promise<string[]> {
  // Always a fresh build: the figures are of the code as it stands.
  const built = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { stdio: 'ignore' });
  if (built.status !== 0 || !existsSync('app/dist/index.html')) throw new Error('the app build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-first-load-bench-'));
  const server = await startBackend({ port: 0, dataDir, testClock: true, staticDir: 'app/dist' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const out: string[] = [];
  try {
    const signedIn = seedUser(server, '700001');
    for (const [name, screen, who] of [
      ['signed out, the login screen', '.login-screen', null],
      ['signed in, the Play tab', '.main-tabs [data-screen="DiscoverScreen"] .info-panel', signedIn],
    ] as const) {
      const loads: Load[] = [];
      // One load first, not counted: the backend was just started and its own code is still cold; the
      // browser's side of every counted load stays cold (a new context each).
      await coldLoad(browser, server.url, screen, who);
      for (let run = 0; run < RUNS; run++) loads.push(await coldLoad(browser, server.url, screen, who));
      const ms = median(loads.map((l) => l.ms));
      const gz = median(loads.map((l) => l.jsGzip));
      out.push(
        `first load ${name}: JS ${kib(gz)} gzip in ${loads[0].jsFiles} files (${kib(median(loads.map((l) => l.jsWire)))} on the wire) — goal <= ${GOAL_KIB} KiB, aim ${AIM_KIB}: ${gz <= GOAL_KIB * 1024 ? 'met' : 'NOT met'}; ` +
          `first screen at CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} cold loads ${ms.toFixed(0)} ms (${loads.map((l) => l.ms.toFixed(0)).join(', ')}) — goal <= ${GOAL_MS} ms: ${ms <= GOAL_MS ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchFirstLoad()) console.log(line);
  process.exit(0);
}
