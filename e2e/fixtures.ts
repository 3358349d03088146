// One local backend per test file (empty data folder, test clock on) and a fresh browser context
// per test. Test files import `test` and `expect` from here.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalBackend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export async function startLocalBackend(): Promise<LocalBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-e2e-'));
  // `node --import tsx` rather than `npx tsx`: one process, so stopping it leaves nothing behind.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: 'app/dist', TEST_CLOCK: '1', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (b: Buffer) => {
    output += b.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start within 30 s:\n${output}`)), 30_000);
    const onData = () => {
      if (output.includes('Backend and app at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app as a user new to this backend. Sign-in steps are added here once sign-in exists. */
export async function openAppAsNewUser(page: Page, backend: LocalBackend): Promise<Page> {
  await page.goto(backend.url);
  await expect(page.locator('#phone-frame')).toBeVisible();
  return page;
}

export interface SecondUser {
  context: BrowserContext;
  page: Page;
}

/** A second user in a browser context of their own, closed after the test. */
export type OpenSecondUser = () => Promise<SecondUser>;

interface FileBackends {
  get(file: string): Promise<LocalBackend>;
  stopAll(): Promise<void>;
}

export const test = base.extend<{ backend: LocalBackend; openSecondUser: OpenSecondUser }, { fileBackends: FileBackends }>({
  // Test files of a worker run one after another: starting a file's backend stops the previous one.
  fileBackends: [
    // Playwright reads the fixtures a function takes from its first parameter: it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      let current: { file: string; backend: Promise<LocalBackend> } | null = null;
      const pool: FileBackends = {
        async get(file) {
          if (current?.file !== file) {
            const previous = current;
            current = { file, backend: startLocalBackend() };
            if (previous) await (await previous.backend).stop();
          }
          return current.backend;
        },
        async stopAll() {
          if (current) await (await current.backend).stop();
          current = null;
        },
      };
      await use(pool);
      await pool.stopAll();
    },
    { scope: 'worker' },
  ],
  backend: async ({ fileBackends }, use, testInfo) => {
    await use(await fileBackends.get(testInfo.file));
  },
  openSecondUser: async ({ browser, backend }, use) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      const context = await newPhoneContext(browser);
      opened.push(context);
      const page = await context.newPage();
      await openAppAsNewUser(page, backend);
      return { context, page };
    });
    for (const c of opened) await c.close();
  },
});

async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
}

export { expect };

// ---------- sign-in ----------

export interface StandInIdentity {
  email: string;
  name?: string;
}

/**
 * Signs in on the login screen with Google, played by the backend's stand-in page in a popup, and waits
 * for the tabs. A new e-mail address gets a new account.
 */
export async function signInWithStandIn(page: Page, who: StandInIdentity): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: /with Google/ }).click();
  const popup = await popupOpened;
  await popup.getByLabel('E-mail').fill(who.email);
  if (who.name) await popup.getByLabel('Display name').fill(who.name);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await closed;
  await expect(page.getByRole('tab', { name: 'Play' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
}

/** The page's backend session (the app keeps it in the browser's storage), or null. */
export async function sessionToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('vantic.backend.session'));
}

/** Reads a document as the page's signed-in user sees it. */
export async function readDocAs(page: Page, backend: LocalBackend, path: string): Promise<Record<string, unknown> | null> {
  const token = await sessionToken(page);
  const res = await fetch(`${backend.url}/api/rpc/db.get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ path }),
  });
  const body = (await res.json()) as { result?: { data: Record<string, unknown> | null }; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result?.data ?? null;
}

/** Calls a trusted operation as the page's signed-in user. */
export async function callAs<R = unknown>(page: Page, backend: LocalBackend, op: string, args: unknown = {}): Promise<R> {
  const token = await sessionToken(page);
  const res = await fetch(`${backend.url}/api/rpc/${encodeURIComponent(op)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(args),
  });
  const body = (await res.json()) as { result?: R; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result as R;
}

/**
 * Signs in without the login screens: an anonymous backend session and the signed-in user's device copy,
 * as a completed sign-in leaves them, put in place before the app starts.
 */
export async function signInStored(page: Page, backend: { url: string }, opts: { userID: string; mining: boolean }) {
  const res = await page.request.post(`${backend.url}/api/rpc/auth.anonymous`, { data: {} });
  expect(res.ok()).toBe(true);
  const { result } = (await res.json()) as { result: { token: string; user: { uid: string } } };
  const user = {
    userID: opts.userID,
    uid: result.user.uid,
    name: `User ${opts.userID}`,
    userMiningInfo: opts.mining ? { lastMiningTime: new Date().toISOString(), qemCoin: 0, pendingQemCoin: 0 } : null,
  };
  await page.addInitScript(
    ({ token, user }) => {
      localStorage.setItem('vantic.backend.session', token);
      const req = indexedDB.open('vantic-storage', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('items');
      req.onsuccess = () => {
        const tx = req.result.transaction('items', 'readwrite');
        tx.objectStore('items').put(JSON.stringify(user), 'user');
        tx.oncomplete = () => req.result.close();
      };
    },
    { token: result.token, user },
  );
}

/** Errors and warnings the page prints (and uncaught exceptions), to assert a clean console with. */
export function consoleProblems(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') seen.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`exception: ${e.message}`));
  return seen;
}
