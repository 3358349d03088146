// One local backend per test file (empty data folder, test clock on) and a fresh browser context
// per test. Test files import `test` and `expect` from here.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningBackend } from '../backend/src/server';
import { Real, Timestamp } from '../shared/values';
import { storeSignIn } from './stored_sign_in';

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

/**
 * The Play tab offers a user without an in-app wallet to create or import one, in a sheet over whatever
 * shows. From here on the page answers it as a user not after a wallet does: with "Cancel", whenever it
 * stands in the way of the test's next step. A test that takes the offer itself passes `take: true`.
 */
export async function answerWalletOffer(page: Page, { take = false }: { take?: boolean } = {}): Promise<void> {
  const sheet = page.locator('.wallet-sheet');
  await page.removeLocatorHandler(sheet);
  if (take) return;
  await page.addLocatorHandler(
    sheet,
    async () => {
      // Under another popup (the dashboard's ad) the sheet cannot be reached: the test's next step closes
      // that one, and a later step comes back here.
      const cancel = sheet.locator('.wallet-sheet-cancel');
      const reachable = await cancel
        .evaluate(
          (el) => {
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return hit !== null && el.contains(hit);
          },
          undefined,
          { timeout: 1000 },
        )
        .catch(() => false);
      // A sheet still sliding in is tapped by a later step.
      if (reachable) await cancel.click({ timeout: 2000 }).catch(() => {});
    },
    { noWaitAfter: true },
  );
}

/** Opens the app as a user new to this backend; a wallet offer after a sign-in is answered with "Cancel". */
export async function openAppAsNewUser(page: Page, backend: LocalBackend): Promise<Page> {
  await answerWalletOffer(page);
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
  await storeSignIn(page, result.token, user);
  await answerWalletOffer(page);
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

// ---------- a backend in the test's own process ----------

/** What a test lays data out with on a backend running in its own process. */
export type InProcessBackend = Pick<RunningBackend, 'url' | 'ctx' | 'clock'> & { dataDir: string };

/**
 * A backend in the test file's own process (empty data folder, test clock on), so the file can lay out
 * accounts and data directly: started before the file's tests, stopped after them.
 */
export function backendInProcess(onStart?: (server: RunningBackend) => void): InProcessBackend {
  let running: RunningBackend | undefined;
  let dataDir: string | undefined;
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantic-e2e-'));
    // Loaded here, so files on a separate backend never load the backend's modules.
    const { startBackend } = await import('../backend/src/server');
    running = await startBackend({ port: 0, dataDir, testClock: true, staticDir: 'app/dist' });
    onStart?.(running);
  });
  test.afterAll(async () => {
    await running?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  const get = (): RunningBackend => {
    if (!running) throw new Error('the in-process backend starts before the file\'s tests');
    return running;
  };
  return {
    get url() {
      return get().url;
    },
    get ctx() {
      return get().ctx;
    },
    get clock() {
      return get().clock;
    },
    get dataDir() {
      get();
      return dataDir!;
    },
  };
}

export interface Person {
  id: string;
  name: string;
  isAdmin?: boolean;
}

/**
 * Lays out a user as a completed sign-up leaves them: the user record (mining, no coins) and the link
 * of its sign-in uid `uid-{id}`. `fields` adds to or replaces the record's fields, `mining` its mining info's.
 */
export function seedPerson(server: InProcessBackend, p: Person, fields: Record<string, unknown> = {}, mining: Record<string, unknown> = {}): void {
  server.ctx.docs.commit([
    {
      kind: 'set',
      path: `users/${p.id}`,
      data: {
        userID: p.id,
        regID: `${p.id}@example.com`,
        regType: 'Gmail',
        name: p.name,
        picture: null,
        uid: `uid-${p.id}`,
        isAdmin: p.isAdmin === true,
        isPremiumUser: false,
        userMiningInfo: { qemCoin: 0, pendingQemCoin: 0, lastMiningTime: new Date().toISOString(), totalReferalsAtLastMiningTime: 0, ...mining },
        contactStatus: {},
        rooms: {},
        followings: [],
        teamMembers: [],
        fStoreTokens: [],
        followingsCount: 0,
        followersCount: 0,
        supportersCount: 0,
        amountSpent: 0,
        supporters: [],
        supportInfo: {},
        createTime: Timestamp.fromMillis(Date.now()),
        ...fields,
      },
    },
    { kind: 'set', path: `users_extra/uid-${p.id}`, data: { userID: p.id } },
  ]);
}

/** A stored amount as a plain number, whole numbers kept as reals included. */
export function amountOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v instanceof Real) return v.value;
  const wire = (v as { __real?: unknown } | null)?.__real;
  return typeof wire === 'number' ? wire : 0;
}

/**
 * Signs the page in as the stored user before the app starts: a session for the user's uid and the device
 * copy of their record, as a completed sign-in leaves them. Only on the page's first load: later loads keep
 * what the app has stored since. The wallet offer is answered with "Cancel" unless `takeWalletOffer`.
 * Answers the session token.
 */
export async function signInAs(page: Page, server: InProcessBackend, userID: string, { takeWalletOffer = false } = {}): Promise<string> {
  const doc = server.ctx.docs.get(`users/${userID}`);
  if (!doc) throw new Error(`no stored user ${userID}`);
  const uid = String(doc.uid);
  const { token } = server.ctx.sessions.issue({ uid, provider: 'google', email: `${userID}@example.com`, displayName: String(doc.name), photoURL: null });
  const mining = (doc.userMiningInfo ?? {}) as Record<string, unknown>;
  const user = {
    userID,
    uid,
    name: doc.name,
    isAdmin: doc.isAdmin === true,
    ...(doc.walletAddress2 ? { walletAddress2: doc.walletAddress2 } : {}),
    ...(doc.referer ? { referer: doc.referer } : {}),
    userMiningInfo: { lastMiningTime: mining.lastMiningTime ?? null, qemCoin: amountOf(mining.qemCoin), pendingQemCoin: amountOf(mining.pendingQemCoin) },
  };
  await storeSignIn(page, token, user, { keepStored: true });
  await answerWalletOffer(page, { take: takeWalletOffer });
  return token;
}

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  /** What the page's console printed as errors and warnings. */
  problems: string[];
  token: string;
}

/** A phone-sized browser context of its own, signed in as the stored user, nothing loaded yet; the test closes it. */
export async function signedInPhone(browser: Browser, server: InProcessBackend, userID: string, opts: { takeWalletOffer?: boolean } = {}): Promise<SignedInPhone> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const problems = consoleProblems(page);
  const token = await signInAs(page, server, userID, opts);
  return { context, page, problems, token };
}

/** A phone-sized browser signed in as the stored user, opened on the Chats tab. */
export async function openChatsAs(browser: Browser, server: InProcessBackend, userID: string): Promise<SignedInPhone> {
  const o = await signedInPhone(browser, server, userID);
  await o.page.goto(server.url);
  await o.page.getByRole('tab', { name: 'Chats' }).click();
  await expect(o.page.locator('.chats-screen')).toBeVisible();
  return o;
}

/** The Chats tab's row of a room. */
export const roomRow = (page: Page, roomId: string) => page.locator(`.room-row[data-room-id="${roomId}"]`);
