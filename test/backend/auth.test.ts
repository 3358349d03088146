/*
 * Runs sign-in end to end against a started test server. Most cases build a local auth client over
 * a new connection, give it an in-memory session store and a scripted provider form, then compare
 * what the client, the store and the HTTP endpoint say about the session. The first two suites
 * start one server each and share it between their cases, so a case that moves the clock has to
 * move it back. The last suite needs no server: it puts a fake window and fake timers in place and
 * drives the popup flow by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalAuth, memoryStore, popupFlow, SESSION_KEY, type KeyValueStore } from '../../app/src/platform/backend/local/auth';
import type { AuthUser } from '../../app/src/platform/backend/types';
import { mintCustomToken } from '../../backend/src/auth/index';
import { startTestServer, type TestServer } from './fixture';
import { closeConnections, connect, formFlow, submitStandIn } from './services/helpers';

/**
 * Goes around the client and posts straight to an operation, so a case can read the HTTP status
 * and present a token that the client has already dropped. Without a token the authorization
 * header is left out altogether rather than sent empty.
 */
const rpc = (t: TestServer, op: string, token?: string, body: unknown = {}) =>
  fetch(`${t.server.url}/api/rpc/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('sign-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  // Cases open connections through connect(t) and never close them themselves, so this runs after
  // each case, while the server stays up until the last one.
  afterEach(() => closeConnections());
  afterAll(() => t.close());

  // Each call makes a separate client. With the default store two calls act like two browsers;
  // handing the same store to two calls acts like a page reload.
  const auth = (store: KeyValueStore = memoryStore(), fields = {}) => createLocalAuth(connect(t), { store, providerFlow: formFlow(fields) });

  it('signs in anonymously with a new uid each time and reports the state changes', async () => {
    const a = auth();
    const seen: (AuthUser | null)[] = [];
    a.onAuthStateChanged((u) => seen.push(u));
    const first = await a.signInAnonymously();
    const second = await auth().signInAnonymously();
    expect(first).toMatchObject({ isAnonymous: true, providerId: 'anonymous', email: null });
    expect(first.uid).not.toBe(second.uid);
    await a.signOut();
    // The listener hears null for the signed-out start, then the uid, then null after sign-out.
    // The second anonymous sign-in runs on another client with its own store, so it must add
    // nothing to this list.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, first.uid, null]);
    expect(a.currentUser).toBeNull();
  });

  // The first row changes the letter case of the e-mail and the display name between sign-ins, and
  // neither may lead to a new uid. The last row lists only a display name, so an account has to be
  // recognised without an e-mail too.
  it.each([
    ['google', { email: 'Ann@Example.com', displayName: 'Ann' }, { email: 'ann@example.com', displayName: 'Ann B.' }],
    ['facebook', { email: 'bo@example.com', displayName: 'Bo' }, { email: 'bo@example.com' }],
    ['apple', { displayName: 'No Mail' }, { displayName: 'No Mail' }],
  ] as const)('gives the same %s account the same uid on every sign-in', async (provider, first, again) => {
    const u1 = await auth(memoryStore(), first).signInWithProvider(provider);
    const u2 = await auth(memoryStore(), again).signInWithProvider(provider);
    expect(u2.uid).toBe(u1.uid);
    // The profile follows the latest form, not the first: the second facebook form gives no name,
    // so null is expected here and not the earlier "Bo".
    expect(u2).toMatchObject({ providerId: provider, isAnonymous: false, displayName: (again as { displayName?: string }).displayName ?? null });
    // The same e-mail with another provider is another account.
    const other = await auth(memoryStore(), first).signInWithProvider(provider === 'google' ? 'apple' : 'google');
    expect(other.uid).not.toBe(u1.uid);
  });

  it('keeps the session across a reload and binds it to the connection', async () => {
    const store = memoryStore();
    const u = await auth(store, { email: 'reload@example.com' }).signInWithProvider('google');
    const again = auth(store);
    // No sign-in is called on this client, so the user can only come from the stored session. The
    // promise keeps the first report, so a null sent while the session is still being restored
    // would fail the case.
    const first = await new Promise<AuthUser | null>((resolve) => again.onAuthStateChanged(resolve));
    expect(first?.uid).toBe(u.uid);
    expect(await again.currentUser!.getIdToken()).toBe(store.get(SESSION_KEY));
  });

  it('refuses calls that need a session when there is none', async () => {
    // One body serves all four operations and carries a path and a link for those that read them,
    // so that the answer turns on the session and not on an absent argument.
    for (const op of ['auth.me', 'auth.delete', 'links.build', 'files.url']) {
      const res = await rpc(t, op, undefined, { path: 'user/x', link: 'https://l.example/invite?' });
      expect(res.status, op).toBe(401);
      expect((await res.json()).error.code).toBe('unauthenticated');
    }
  });

  it('refuses an expired session, and a reload drops it', async () => {
    const store = memoryStore();
    const a = auth(store);
    await a.signInAnonymously();
    const token = store.get(SESSION_KEY)!;
    expect((await rpc(t, 'auth.me', token)).status).toBe(200);
    const bound = connect(t);
    await bound.setToken(token);
    // Goes one second past the lifetime: with a lifetime of 60 seconds this would advance 61,000
    // ms. The socket above had to be bound before this step, while the token was still accepted.
    t.server.clock.advance((t.server.ctx.settings.sessionTtlSeconds + 1) * 1000);
    try {
      expect((await rpc(t, 'auth.me', token)).status).toBe(401);
      // A socket bound while the session was valid doesn't outlive it either.
      await expect(bound.call('files.url', { path: 'user/100001-x' })).rejects.toMatchObject({ code: 'unauthenticated' });
      const reloaded = auth(store);
      // The stored token is checked asynchronously, so currentUser says nothing about the outcome
      // until ready has settled.
      await reloaded.ready;
      expect(reloaded.currentUser).toBeNull();
      expect(store.get(SESSION_KEY)).toBeNull();
    } finally {
      // Later cases share this server and its clock. The same amount is taken off again even when
      // an assertion throws, or they would run a whole session lifetime ahead.
      t.server.clock.advance(-(t.server.ctx.settings.sessionTtlSeconds + 1) * 1000);
    }
  });

  it('binds a token minted by a trusted operation and refuses a forged one', async () => {
    const token = mintCustomToken(t.server.ctx, { uid: 'pw-100200', provider: 'password', email: null, displayName: 'Cy', photoURL: null, userID: '100200' });
    const a = auth();
    const u = await a.signInWithCustomToken(token);
    expect(u).toMatchObject({ uid: 'pw-100200', providerId: 'password', displayName: 'Cy' });
    // A single added character must be enough to spoil the token. A new client is used so that the
    // session bound above can't affect the result.
    await expect(auth().signInWithCustomToken(`${token}x`)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('deletes the sign-in account: its sessions stop working and the identity gets a new uid', async () => {
    const store = memoryStore();
    const a = auth(store, { email: 'gone@example.com' });
    const u = await a.signInWithProvider('google');
    // The token is copied now because the deletion empties the store. The copy is then tried in
    // three ways: over HTTP, on a socket that already held it, and on a new connection.
    const token = store.get(SESSION_KEY)!;
    const other = connect(t);
    await other.setToken(token);
    await a.deleteCurrentUser();
    expect(a.currentUser).toBeNull();
    expect(store.get(SESSION_KEY)).toBeNull();
    expect((await rpc(t, 'auth.me', token)).status).toBe(401);
    // A socket bound before the deletion loses the session too.
    await expect(other.call('auth.me')).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(connect(t).setToken(token)).rejects.toMatchObject({ code: 'unauthenticated' });
    const back = await auth(memoryStore(), { email: 'gone@example.com' }).signInWithProvider('google');
    expect(back.uid).not.toBe(u.uid);
  });

  // Each row is meant to fail for one reason. Rows without an origin get a plain http one below,
  // so their refusal comes from the form or the provider.
  it.each([
    ['no e-mail and no name', { provider: 'google', email: '' }],
    ['an address that is not an e-mail', { provider: 'google', email: 'nope' }],
    ['an unknown provider', { provider: 'wechat', email: 'a@b.c' }],
    ['a script address as origin', { provider: 'google', email: 'a@b.c', origin: 'javascript:alert(1)' }],
    ['an origin with a path', { provider: 'google', email: 'a@b.c', origin: 'http://evil.example/x' }],
    ['a photo that is not http(s)', { provider: 'google', email: 'a@b.c', photoURL: 'data:text/html,x' }],
  ])('refuses a stand-in form with %s', async (_name, f) => {
    // The provider, state and origin travel in the query, while the whole row is also submitted as
    // the form.
    const q = new URLSearchParams({ provider: f.provider, state: 'state-12345', origin: (f as { origin?: string }).origin ?? 'http://app.example' });
    const r = await submitStandIn(`${t.server.url}/auth/standin?${q}`, f);
    expect(r.status).toBe(400);
    // The status alone isn't enough: a refused form must not hand any sign-in result to the page
    // that opened it.
    expect(r.result).toBeUndefined();
  });

  it('escapes what the user typed in the result page', async () => {
    const q = new URLSearchParams({ provider: 'google', state: 'state-12345', origin: 'http://app.example' });
    const r = await submitStandIn(`${t.server.url}/auth/standin?${q}`, { displayName: '</script><script>alert(1)</script>' });
    expect(r.status).toBe(200);
    // The raw page must not contain the typed closing tag, yet the parsed result below must give
    // back exactly the typed text. Stripping characters would pass the first check and fail the
    // second.
    expect(r.html).not.toContain('</script><script>alert(1)');
    expect(r.result.message.user.displayName).toBe('</script><script>alert(1)</script>');
    expect(r.result.origin).toBe('http://app.example');
  });
});

describe('sign-in with stand-in providers turned off', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ standInProviders: false });
  });
  afterEach(() => closeConnections());
  afterAll(() => t.close());

  it('refuses provider sign-in with a clear error and serves no stand-in page', async () => {
    const a = createLocalAuth(connect(t), { store: memoryStore(), providerFlow: formFlow({ email: 'x@example.com' }) });
    await expect(a.signInWithProvider('google')).rejects.toMatchObject({ code: 'auth/operation-not-allowed', message: expect.stringContaining('google') });
    // Asks for the page directly, with the same kind of query that the suite above gets through
    // with, so the 403 comes from the setting this server was started with.
    const page = await fetch(`${t.server.url}/auth/standin?provider=google&state=state-12345&origin=http%3A%2F%2Fapp.example`);
    expect(page.status).toBe(403);
    expect(await page.text()).toContain('not available');
    // Anonymous sign-in still works.
    expect((await a.signInAnonymously()).isAnonymous).toBe(true);
  });
});

describe('the browser sign-in window', () => {
  const BACKEND = 'http://127.0.0.1:8080';
  // The window and the timers are process-wide, so without this a fake would leak into the next
  // case.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // A real EventTarget lets listeners and dispatched messages work as in a browser, while the test
  // picks the origin of each message. The popup is a plain object whose closed flag a case can
  // flip.
  const fakeWindow = () => {
    const popup = { closed: false };
    const win = Object.assign(new EventTarget(), { open: vi.fn(() => popup) });
    vi.stubGlobal('window', win);
    const post = (origin: string, data: unknown) => win.dispatchEvent(new MessageEvent('message', { origin, data }));
    return { popup, win, post };
  };

  it('takes the session only from the backend origin with the state it sent', async () => {
    vi.useFakeTimers();
    const { win, post } = fakeWindow();
    // The flow isn't awaited yet, so it has to be listening by the time this call returns;
    // otherwise the messages posted below would be lost.
    const flow = popupFlow(BACKEND)(`${BACKEND}/auth/standin?state=s1`, 's1');
    const msg = { type: 'vantic-standin-signin', state: 's1', token: 'good', user: { uid: 'u1' } };
    // The two wrong messages go first on purpose. A promise settles once, so accepting either
    // would show up as the token "evil" or "replayed" instead of "good".
    post('http://evil.example', { ...msg, token: 'evil' });
    post(BACKEND, { ...msg, state: 'other', token: 'replayed' });
    post(BACKEND, msg);
    await expect(flow).resolves.toEqual({ token: 'good', user: { uid: 'u1' } });
    expect(win.open).toHaveBeenCalledWith(`${BACKEND}/auth/standin?state=s1`, expect.any(String), expect.any(String));
  });

  it('fails when the window is closed without an answer', async () => {
    vi.useFakeTimers();
    const { popup } = fakeWindow();
    const flow = popupFlow(BACKEND)(`${BACKEND}/auth/standin?state=s2`, 's2');
    popup.closed = true;
    // Fake time stands still until it is advanced, so this second is all the flow gets to notice
    // that the popup has closed.
    vi.advanceTimersByTime(1000);
    await expect(flow).rejects.toMatchObject({ code: 'auth/cancelled' });
  });
});
