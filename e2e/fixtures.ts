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
