import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import WebSocket from 'ws';
import { createLocalBackend } from '../../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../../app/src/platform/backend/local/connection';
import { FIRST_DELAY_MS, FREE_GUESSES, MAX_DELAY_MS } from '../../backend/src/auth/throttle';
import { STANDIN_PREFIX, WECHAT_STANDIN_LABEL } from '../../backend/src/accounts/wechat';
import { startTestServer, type TestServer } from './fixture';
import { account, freshID, outcome, stored, userDoc } from './accounts/helpers';

/**
 * Lowercase hex of the UTF-8 bytes, the form in which an old password digest sits in a user
 * document's `password` field.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

let t: TestServer;
// The server starts once for all the tests below, so time moved forward on its clock in one test
// stays moved for the later ones.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const call = <R = any>(c: LocalBackend, op: string, args: unknown = {}) => c.functions.call<R>(op, args);
/**
 * Both arguments are `unknown` so that missing or malformed values can be sent too. Every call
 * asks for an anonymous client of its own, so consecutive guesses are not tied together by a
 * session.
 */
const signIn = (userID: unknown, password: unknown) => call<{ token: string }>(t.anonymousClient(), 'accounts.signInUserID', { userID, password });

/** A client without a session whose socket comes from another loopback address. */
function fromSource(address: string): LocalBackend {
  // `localAddress` binds the outgoing socket to the given address, which makes the server see a
  // different source for the same user ID.
  return createLocalBackend({ baseUrl: t.server.url, webSocket: (url) => new WebSocket(url, { localAddress: address }) as unknown as WebSocketLike });
}

/** A client holding a token handed out by a trusted operation. */
async function withToken(token: string): Promise<LocalBackend> {
  const c = t.anonymousClient();
  // Waiting here means the token is in place before the caller makes its first request.
  await c.connection.setToken(token);
  return c;
}

/**
 * Turns a rejection into a pair of code and message, so that one comparison covers both. Success
 * gives `['ok', '']`, so a call that should have failed shows up as a plain mismatch.
 */
async function failure(p: Promise<unknown>): Promise<[string, string]> {
  try {
    await p;
    return ['ok', ''];
  } catch (e) {
    return [(e as { code: string }).code, (e as Error).message];
  }
}

describe('sign-in with a user ID and a password', () => {
  it('signs in as that user once a password is set, mapping the new sign-in to it', async () => {
    const a = await account(t);
    await call(a.c, 'accounts.setPassword', { password: 'correct horse' });
    const { token } = await signIn(a.id, 'correct horse');
    const c = await withToken(token);
    const me = await call<{ uid: string; provider: string }>(c, 'auth.me');
    expect(me.provider).toBe('password');
    // The session has a uid of its own; this mapping document is what links it to the existing
    // user.
    expect(stored(t, `users_extra/${me.uid}`)).toEqual({ userID: a.id });
    // The session acts as the user: its own document takes its writes, and it sees its private fields.
    await c.db.doc(`users/${a.id}`).set({ name: 'Signed in by ID' }, { merge: true });
    expect((await c.db.doc(`users/${a.id}`).get()).data()).toMatchObject({ name: 'Signed in by ID', regID: a.email });
    // The hash lives where no client reads it.
    expect(stored(t, `users/${a.id}`)).not.toHaveProperty('password');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `t`. Calling `signIn` directly in a row would fail there.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an empty user ID', () => signIn('', 'pw'), 'invalid-argument'],
    ['an empty password', () => signIn('100001', ''), 'invalid-argument'],
    ['a missing user ID', () => signIn(undefined, 'pw'), 'invalid-argument'],
    ['an unknown user ID', () => signIn('999998', 'pw'), 'permission-denied'],
    ['a user ID that is no ID', () => signIn('../users_extra/x', 'pw'), 'permission-denied'],
  ])('answers "Error" for %s', async (_what, run, code) => {
    // The code tells malformed input from a refused sign-in, but the message is the same for every
    // row, and an unknown ID gets the same pair as a wrong password does in the next test.
    expect(await failure(run())).toEqual([code, 'Error']);
  });

  it('answers "Error" for a wrong password and for an account that has none', async () => {
    const a = await account(t);
    // No password is set yet, and the answer equals the one for a wrong password, so a caller
    // can't tell the two cases apart.
    expect(await failure(signIn(a.id, 'anything'))).toEqual(['permission-denied', 'Error']);
    await call(a.c, 'accounts.setPassword', { password: 'right' });
    // Differs from the stored password only in the case of its first letter, so the comparison has
    // to be case-sensitive.
    expect(await failure(signIn(a.id, 'Right'))).toEqual(['permission-denied', 'Error']);
  });

  it('accepts an old MD5 digest once, then only the salted hash that replaced it', async () => {
    // The account starts with only a digest in its document and no call to `accounts.setPassword`,
    // so the first sign-in can succeed only by way of that digest.
    const a = await account(t, { password: md5('old secret') });
    await signIn(a.id, 'old secret');
    // The successful sign-in has removed the digest from the document; the password now has its
    // row in `account_passwords`.
    expect(stored(t, `users/${a.id}`)).not.toHaveProperty('password');
    // A digest appearing again in the document is no longer consulted.
    t.server.ctx.docs.commit([{ kind: 'update', path: `users/${a.id}`, data: { password: md5('planted') } }]);
    expect(await failure(signIn(a.id, 'planted'))).toEqual(['permission-denied', 'Error']);
    expect(await outcome(signIn(a.id, 'old secret'))).toBe('ok');
    // Read directly from the table, since the salt and hash are not part of the user document.
    const row = t.server.ctx.sql.prepare('SELECT salt, hash FROM account_passwords WHERE user_id = ?').get(a.id) as { salt: Buffer; hash: Buffer };
    expect(row.salt.length).toBe(16);
    // Guards against the old digest being carried over unchanged as, or within, the new hash.
    expect(row.hash.toString('hex')).not.toContain(md5('old secret'));
  });

  it('slows wrong guesses per user ID and source with growing waits, never locking the owner out', async () => {
    const a = await account(t);
    await call(a.c, 'accounts.setPassword', { password: 'right' });
    // Each of the free guesses gets the ordinary refusal; the last of them starts the first wait.
    for (let i = 0; i < FREE_GUESSES; i++) expect(await failure(signIn(a.id, `wrong ${i}`))).toEqual(['permission-denied', 'Error']);
    // The guesser now waits, even with the right password...
    expect((await failure(signIn(a.id, 'right')))[0]).toBe('resource-exhausted');
    // ...while the owner signs in from elsewhere, and other accounts from here.
    expect(await outcome(fromSource('127.0.0.2').connection.call('accounts.signInUserID', { userID: a.id, password: 'right' }))).toBe('ok');
    const b = await account(t);
    await call(b.c, 'accounts.setPassword', { password: 'b' });
    expect(await outcome(signIn(b.id, 'b'))).toBe('ok');

    // Each further wrong guess doubles the wait, up to its ceiling (halves leave room for the real time the calls take).
    let wait = FIRST_DELAY_MS;
    // With a ceiling of 8 times the first delay, the waits tried would be 1, 2, 4 and 8 first
    // delays, and the loop would stop at 16. Running to twice the ceiling makes sure that at least
    // one round happens at the capped wait.
    for (let i = 0; wait < MAX_DELAY_MS * 2; i++, wait *= 2) {
      const half = Math.min(wait, MAX_DELAY_MS) / 2;
      t.server.clock.advance(half);
      // Halfway through the wait the guess is turned away unchecked. It must not lengthen the wait
      // either, or the guess after the second half would be refused as well.
      expect((await failure(signIn(a.id, 'wrong')))[0]).toBe('resource-exhausted');
      t.server.clock.advance(half);
      // The wait is over, so this guess is checked and found wrong, which sets the next, longer
      // wait.
      expect(await failure(signIn(a.id, `wrong again ${i}`))).toEqual(['permission-denied', 'Error']);
    }
    // The last wrong guess in the loop left a wait at the ceiling, so this is the longest the
    // owner has to sit out.
    t.server.clock.advance(MAX_DELAY_MS);
    expect(await outcome(signIn(a.id, 'right'))).toBe('ok');
    // A success starts over.
    expect(await failure(signIn(a.id, 'wrong'))).toEqual(['permission-denied', 'Error']);
  });

  it('counts parallel guesses against one budget', async () => {
    const a = await account(t);
    await call(a.c, 'accounts.setPassword', { password: 'right' });
    // All ten are started before any is awaited. A count updated only after the password check had
    // finished would let more than the free number through.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => failure(signIn(a.id, `guess ${i}`))));
    expect(results.filter(([code]) => code === 'permission-denied')).toHaveLength(FREE_GUESSES);
    // With a budget of 4, say, 4 guesses would be checked and the other 6 turned away; which ones
    // does not matter.
    expect(results.filter(([code]) => code === 'resource-exhausted')).toHaveLength(10 - FREE_GUESSES);
  });

  it('sets passwords only for the caller\'s own account', async () => {
    expect(await outcome(call(t.anonymousClient(), 'accounts.setPassword', { password: 'x' }))).toBe('unauthenticated');
    // This session is signed in, but no account holds its address, so the refusal differs from the
    // one for a client without a session.
    const stranger = await t.client({ provider: 'google', email: 'nobody@example.com' });
    expect(await outcome(call(stranger, 'accounts.setPassword', { password: 'x' }))).toBe('failed-precondition');
    const a = await account(t);
    expect(await outcome(call(a.c, 'accounts.setPassword', { password: '' }))).toBe('invalid-argument');
  });
});

describe('lookup by sign-in id', () => {
  it('binds a provider session to the account holding its e-mail address', async () => {
    const a = await account(t);
    const uid = `again-${freshID()}`;
    // A new uid and another provider; the e-mail address is the only thing that connects this
    // session to the account.
    const c = await t.client({ uid, provider: 'apple', email: a.email });
    expect(await call(c, 'accounts.bindByRegID')).toEqual({ userID: a.id });
    expect(stored(t, `users_extra/${uid}`)).toEqual({ userID: a.id });
    // The write goes through only because the binding now makes this uid act as the user.
    expect(await outcome(c.db.doc(`users/${a.id}`).set({ name: 'Back again' }, { merge: true }))).toBe('ok');
  });

  it.each([
    ['an e-mail address no account holds', { provider: 'google' as const, email: 'unknown@example.com' }],
    ['an anonymous session', { provider: 'anonymous' as const, email: null }],
  ])('finds nothing for %s', async (_what, who) => {
    const uid = `none-${freshID()}`;
    const c = await t.client({ uid, ...who });
    expect(await call(c, 'accounts.bindByRegID')).toEqual({ userID: null });
    // An unsuccessful lookup must leave no mapping behind, not even one pointing to null.
    expect(stored(t, `users_extra/${uid}`)).toBeNull();
  });
});

describe('WeChat sign-in through the local stand-in', () => {
  const authorise = async (nickname: string): Promise<string> => {
    const page = await fetch(`${t.server.url}${STANDIN_PREFIX}/connect?state=wechat_sign_in&origin=${encodeURIComponent(t.server.url)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(WECHAT_STANDIN_LABEL);
    const form = new URLSearchParams({ state: 'wechat_sign_in', origin: t.server.url, nickname });
    const html = await (await fetch(`${t.server.url}${STANDIN_PREFIX}/connect`, { method: 'POST', body: form })).text();
    // The `s` flag lets the match run over line breaks, and the lazy group stops at the first
    // closing tag.
    const m = /<script id="standin-result" type="application\/json">(.*?)<\/script>/s.exec(html);
    const r = JSON.parse(m![1]);
    expect(r.message).toMatchObject({ type: 'vantic-wechat-auth', state: 'wechat_sign_in' });
    return r.message.code;
  };
  type Login = { token: string; profile: { openid: string; nickname: string; headimgurl: string } };

  it('exchanges a code for the profile and a session, which creates the account and later acts as it', async () => {
    const code = await authorise('小明');
    const first = await call<Login>(t.anonymousClient(), 'accounts.wechatLogin', { code });
    expect(first.profile.nickname).toBe('小明');
    const regID = `${first.profile.openid}@wechat`;
    const c = await withToken(first.token);
    expect(await call(c, 'auth.me')).toMatchObject({ provider: 'wechat', email: regID, displayName: '小明' });
    const id = freshID();
    // The first session has no account yet. It writes one whose sign-in id equals its own, which
    // is what the second login is matched by.
    await c.db.doc(`users/${id}`).set(userDoc(id, regID, { regType: 'Wechat', name: first.profile.nickname }));

    // A code is good once.
    expect(await outcome(call(t.anonymousClient(), 'accounts.wechatLogin', { code }))).toBe('unauthenticated');

    const again = await call<Login>(t.anonymousClient(), 'accounts.wechatLogin', { code: await authorise('小明') });
    // The same nickname leads to the same openid, so the second login counts as the same person.
    expect(again.profile.openid).toBe(first.profile.openid);
    const c2 = await withToken(again.token);
    const me = await call<{ uid: string }>(c2, 'auth.me');
    // The login itself wrote this mapping; `accounts.bindByRegID` is not called here.
    expect(stored(t, `users_extra/${me.uid}`)).toEqual({ userID: id });
    expect(await outcome(c2.db.doc(`users/${id}`).set({ language: 'zh' }, { merge: true }))).toBe('ok');
  });
});

describe('WeChat code exchange', () => {
  let fake: Server;
  // Requests in order of arrival. Each test empties the list before logging in, because the fake
  // service is shared.
  let seen: { url: string; headers: IncomingHttpHeaders }[];
  // Looked up on every request, so a test sets its answers simply by assigning this before it
  // calls `login`.
  let reply: (path: string) => { status: number; body: string; type?: string };
  let w: TestServer;
  const SECRET = 'wechat-app-secret-for-tests';

  beforeAll(async () => {
    fake = createServer((req, res) => {
      seen.push({ url: req.url!, headers: req.headers });
      // Only the path is passed on. The profile request carries `access_token=` in its query, so
      // matching on the full URL would confuse it with the token request. The base is needed just
      // to parse a relative URL.
      const r = reply(new URL(req.url!, 'http://x').pathname);
      res.writeHead(r.status, { 'content-type': r.type ?? 'application/json' });
      res.end(Buffer.from(r.body, 'utf8'));
    });
    // Port 0 lets the system choose a free port, so the address is known only after listening has
    // begun and the backend must be started afterwards.
    await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', ok));
    const port = (fake.address() as { port: number }).port;
    w = await startTestServer({ wechatApiBase: `http://127.0.0.1:${port}`, wechatAppId: 'wx-test-app', wechatAppSecret: SECRET });
  });
  afterAll(async () => {
    // The backend goes first, since the fake service's close callback waits for its open
    // connections to end.
    await w.close();
    await new Promise((ok) => fake.close(ok));
  });

  const login = (code: string) => w.anonymousClient().functions.call<{ profile: { nickname: string; openid: string } }>('accounts.wechatLogin', { code });

  it('calls the token and profile endpoints with their parameters in order and reads the body as UTF-8', async () => {
    seen = [];
    // The profile answer declares ISO-8859-1 while its bytes are UTF-8, so the Chinese nickname
    // survives only if the declared charset is ignored.
    reply = (path) =>
      path === '/sns/oauth2/access_token'
        ? { status: 200, body: JSON.stringify({ access_token: 'AT-1', openid: 'oOpenId42', expires_in: 7200 }) }
        : { status: 200, body: JSON.stringify({ openid: 'oOpenId42', nickname: '微信用户', headimgurl: 'https://img.example/1.png' }), type: 'application/json; charset=ISO-8859-1' };
    const r = await login('CODE-1');
    // Comparing whole URLs fixes the order of the parameters as well as their values, and shows
    // that exactly two requests were made.
    expect(seen.map((s) => s.url)).toEqual([
      `/sns/oauth2/access_token?appid=wx-test-app&secret=${SECRET}&code=CODE-1&grant_type=authorization_code`,
      '/sns/userinfo?access_token=AT-1&openid=oOpenId42',
    ]);
    expect(seen[1].headers['accept-language']).toBe('en-US,en;q=0.5');
    expect(r.profile).toMatchObject({ openid: 'oOpenId42', nickname: '微信用户' });
  });

  // The first row reports its error with status 200, so the status alone is not enough to detect a
  // failure. The last row passes the token step and fails only at the profile.
  it.each<[string, (path: string) => { status: number; body: string }]>([
    ['an error answer to the code', () => ({ status: 200, body: JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }) })],
    ['a failed status', () => ({ status: 500, body: 'oops' })],
    ['a profile without openid', (p) => ({ status: 200, body: JSON.stringify(p.includes('access_token') ? { access_token: 'A', openid: 'o1' } : { errcode: 40003 }) })],
  ])('fails on %s without giving away the secret', async (_what, r) => {
    seen = [];
    reply = r;
    const [code, message] = await failure(login('CODE-2'));
    expect(code).toBe('unauthenticated');
    // The secret is part of the token request's URL, so an error message quoting that URL would
    // reveal it.
    expect(message).not.toContain(SECRET);
  });
});

describe('without stand-in providers', () => {
  it('serves no stand-in and has no WeChat service to call', async () => {
    const off = await startTestServer({ standInProviders: false, wechatApiBase: '' });
    // The extra server is closed even when an expectation fails.
    try {
      const page = await fetch(`${off.server.url}${STANDIN_PREFIX}/connect?state=abc&origin=${encodeURIComponent(off.server.url)}`);
      expect(page.status).toBe(403);
      expect(await outcome(off.anonymousClient().functions.call('accounts.wechatLogin', { code: 'abc' }))).toBe('failed-precondition');
    } finally {
      await off.close();
    }
  });
});
