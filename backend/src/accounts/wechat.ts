import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { acceptForms, esc, sendStandInPage as page, standInAnswer, standInShell } from '../auth/standin_page.js';
import type { BackendContext } from '../context.js';
import { ApiError } from '../errors.js';
import { Type } from '../args.js';

// WeChat sign-in: the app's authorisation step yields a code; the backend exchanges it for the
// user's profile with the application id and secret it holds (the secret never leaves the server).
// A local stand-in of the two WeChat endpoints and of the authorisation page serves development.

export interface WechatProfile {
  /**
   * The one field that must hold a real value: the exchange fails without a well-formed openid,
   * while a missing nickname or picture becomes an empty string.
   */
  openid: string;
  nickname: string;
  headimgurl: string;
  sex?: number;
  province?: string;
  city?: string;
  country?: string;
  privilege?: string[];
  unionid?: string;
}

/**
 * Shared by the routes below and by the base address the exchange calls, so both sides move
 * together if it changes.
 */
export const STANDIN_PREFIX = '/wechat-standin';
/**
 * Applies to each request separately, so one sign-in, which makes two, can wait about twice this
 * long.
 */
const TIMEOUT_MS = 10_000;
const OPENID = /^[A-Za-z0-9_-]{1,128}$/;
/** The argument of "accounts.wechatLogin". */
export const WechatLoginArgs = Type.Object({ code: Type.String({ pattern: '^[A-Za-z0-9_-]{1,256}$', errorMessage: 'code must be a WeChat authorisation code' }) });

/**
 * Typed as never because it always throws. TypeScript does not narrow after a call to an arrow
 * constant without its own type annotation, which is why callers write "return failed(...)" or
 * cast the checked values afterwards.
 */
const failed = (why: string): never => {
  throw new ApiError('unauthenticated', `WeChat sign-in failed: ${why}`);
};

function apiBase(ctx: BackendContext): string {
  const s = ctx.settings;
  if (s.wechatApiBase) return s.wechatApiBase.replace(/\/$/, '');
  if (!s.standInProviders) throw new ApiError('failed-precondition', 'WeChat sign-in is not configured on this server');
  // A wildcard host is for listening on all interfaces, not for connecting to, so it is replaced
  // by the loopback address of the same family. The IPv6 one needs brackets before a port can
  // follow it.
  const host = s.host === '0.0.0.0' ? '127.0.0.1' : s.host === '::' ? '[::1]' : s.host;
  return `http://${host}:${s.port}${STANDIN_PREFIX}`;
}

async function getJson(url: string, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch {
    // The address carries the secret: it is never put into an error.
    return failed('the WeChat service cannot be reached');
  }
  // Only transport-level refusals stop here. An error object sent with status 200 is returned like
  // any other, so callers must check for the fields they need.
  if (res.status !== 200) failed(`the WeChat service answered ${res.status}`);
  // The body is UTF-8 whatever character set the reply declares.
  const body = new TextDecoder('utf-8').decode(await res.arrayBuffer());
  // Malformed text, null, arrays and bare values such as 5 all fall through to the same failure,
  // which stands outside the try so that its own error is not swallowed.
  try {
    const v = JSON.parse(body);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* below */
  }
  return failed('the WeChat service gave no JSON');
}

/**
 * The remote text ends up in an error message, so it is cut to 200 characters.
 */
const errText = (r: Record<string, unknown>): string =>
  typeof r.errmsg === 'string' ? r.errmsg.slice(0, 200) : typeof r.errcode === 'number' ? `error ${r.errcode}` : 'no answer';

/** The code exchange: "/sns/oauth2/access_token", then "/sns/userinfo". */
export async function exchangeWechatCode(ctx: BackendContext, code: string): Promise<WechatProfile> {
  const base = apiBase(ctx);
  const q = new URLSearchParams();
  q.append('appid', ctx.settings.wechatAppId);
  q.append('secret', ctx.settings.wechatAppSecret);
  q.append('code', code);
  q.append('grant_type', 'authorization_code');
  const token = await getJson(`${base}/sns/oauth2/access_token?${q}`);
  // A rejected code arrives as an ordinary object without these fields, and its errmsg or errcode
  // then becomes the reason given.
  if (typeof token.access_token !== 'string' || typeof token.openid !== 'string') failed(errText(token));
  const u = new URLSearchParams();
  u.append('access_token', token.access_token as string);
  u.append('openid', token.openid as string);
  const info = await getJson(`${base}/sns/userinfo?${u}`, { 'Accept-Language': 'en-US,en;q=0.5' });
  if (typeof info.openid !== 'string' || !OPENID.test(info.openid)) failed(errText(info));
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // Optional fields of the wrong type are left out instead of being set to undefined: a sex of "1"
  // as text gives a profile with no sex key.
  return {
    openid: info.openid as string,
    nickname: str(info.nickname) ?? '',
    headimgurl: str(info.headimgurl) ?? '',
    ...(typeof info.sex === 'number' ? { sex: info.sex } : {}),
    ...(str(info.province) !== undefined ? { province: info.province as string } : {}),
    ...(str(info.city) !== undefined ? { city: info.city as string } : {}),
    ...(str(info.country) !== undefined ? { country: info.country as string } : {}),
    ...(Array.isArray(info.privilege) ? { privilege: info.privilege.filter((x): x is string => typeof x === 'string') } : {}),
    ...(str(info.unionid) !== undefined ? { unionid: info.unionid as string } : {}),
  };
}

// ---------- the local stand-in ----------

const CODE_TTL_MS = 5 * 60 * 1000;
const TOKEN_TTL_MS = 2 * 3600 * 1000;
const MAX_NICKNAME = 64;

export const WECHAT_STANDIN_LABEL = 'Local stand-in authorisation — not WeChat';

const shell = (body: string): string => standInShell(WECHAT_STANDIN_LABEL, body);

/** The same nickname always gives the same stand-in openid, so it finds its account again. */
export const standInOpenid = (nickname: string): string =>
  `o${createHash('sha256').update(`wechat-standin:${nickname}`).digest('base64url').slice(0, 27)}`;

/**
 * timingSafeEqual throws on inputs of different length, so both sides are hashed to 32 bytes
 * first.
 */
function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

function readState(v: unknown): string | null {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(v) ? v : null;
}

/**
 * Accepts only a bare http or https origin exactly as the URL parser writes it; a trailing slash,
 * a path or an upper-case host makes the comparison fail.
 */
function readOrigin(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === v ? u.origin : null;
  } catch {
    return null;
  }
}

export async function installWechatStandIn(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  // Held in memory per installation, so a restart forgets all pending codes and tokens.
  const codes = new Map<string, { nickname: string; exp: number }>();
  const tokens = new Map<string, { openid: string; nickname: string; exp: number }>();
  // Uses the same limit as the endpoints: an entry whose expiry equals the current time is already
  // expired.
  const prune = (m: Map<string, { exp: number }>) => {
    const now = ctx.clock.nowMs();
    for (const [k, v] of m) if (v.exp <= now) m.delete(k);
  };

  const refused = (reply: FastifyReply) =>
    page(reply, 403, shell('<h1>Unavailable</h1><p>The WeChat stand-in is turned off on this server.</p>'));
  const badRequest = (reply: FastifyReply, why: string) => page(reply, 400, shell(`<h1>Bad request</h1><p>${esc(why)}</p>`));

  // Registering a plugin gives the routes their own Fastify scope, which keeps the form parsing
  // set up on it from the rest of the app.
  await app.register(async (sub) => {
    acceptForms(sub);

    // The authorisation page: a typed nickname stands for the WeChat user.
    sub.get(`${STANDIN_PREFIX}/connect`, async (req, reply) => {
      if (!ctx.settings.standInProviders) return refused(reply);
      const q = req.query as Record<string, unknown>;
      const state = readState(q.state);
      const origin = readOrigin(q.origin);
      if (!state || !origin) return badRequest(reply, 'state and origin are required');
      return page(
        reply,
        200,
        shell(`<h1>${esc(WECHAT_STANDIN_LABEL)}</h1>
<p>This page stands in for WeChat's authorisation on a local backend. The same nickname always gives the same WeChat user. Authorising ${esc(origin)}.</p>
<form method="post" action="${STANDIN_PREFIX}/connect">
<input type="hidden" name="state" value="${esc(state)}">
<input type="hidden" name="origin" value="${esc(origin)}">
<label for="nickname">Nickname</label><input id="nickname" name="nickname" type="text" required maxlength="${MAX_NICKNAME}">
<button type="submit">Authorise</button>
</form>`),
      );
    });

    sub.post(`${STANDIN_PREFIX}/connect`, async (req, reply) => {
      if (!ctx.settings.standInProviders) return refused(reply);
      const b = (req.body ?? {}) as Record<string, unknown>;
      // Checked again although the page filled these in, since hidden form fields come back from
      // the browser.
      const state = readState(b.state);
      const origin = readOrigin(b.origin);
      const nickname = typeof b.nickname === 'string' ? b.nickname.trim() : '';
      if (!state || !origin || nickname === '' || nickname.length > MAX_NICKNAME) return badRequest(reply, 'a nickname is required');
      prune(codes);
      // Gives 32 hexadecimal characters, which fits the pattern the login argument requires of a
      // code.
      const code = randomBytes(16).toString('hex');
      codes.set(code, { nickname, exp: ctx.clock.nowMs() + CODE_TTL_MS });
      const message = { type: 'vantic-wechat-auth', state, code };
      return page(reply, 200, standInAnswer({ title: WECHAT_STANDIN_LABEL, heading: 'Authorised', origin, message }));
    });

    // The two endpoints, answering as WeChat does: status 200, errors as {errcode, errmsg}.
    sub.get(`${STANDIN_PREFIX}/sns/oauth2/access_token`, async (req, reply) => {
      if (!ctx.settings.standInProviders) return reply.status(403).send({ errcode: 40001, errmsg: 'stand-in turned off' });
      const q = req.query as Record<string, unknown>;
      if (q.appid !== ctx.settings.wechatAppId || typeof q.secret !== 'string' || !sameSecret(q.secret, ctx.settings.wechatAppSecret)) {
        return { errcode: 40125, errmsg: 'invalid appsecret' };
      }
      if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
      const entry = typeof q.code === 'string' ? codes.get(q.code) : undefined;
      if (!entry || entry.exp <= ctx.clock.nowMs()) return { errcode: 40029, errmsg: 'invalid code' };
      // A code works once. It is removed only after the secret and grant type have passed, so a
      // request refused for those leaves it usable; with no await between lookup and removal, two
      // requests cannot both spend it.
      codes.delete(q.code as string);
      prune(tokens);
      const openid = standInOpenid(entry.nickname);
      const access = randomBytes(24).toString('base64url');
      tokens.set(access, { openid, nickname: entry.nickname, exp: ctx.clock.nowMs() + TOKEN_TTL_MS });
      // The lifetime is stored in milliseconds but answered in seconds: 7,200,000 becomes 7200.
      return { access_token: access, expires_in: TOKEN_TTL_MS / 1000, refresh_token: randomBytes(24).toString('base64url'), openid, scope: 'snsapi_userinfo' };
    });

    sub.get(`${STANDIN_PREFIX}/sns/userinfo`, async (req, reply) => {
      if (!ctx.settings.standInProviders) return reply.status(403).send({ errcode: 40001, errmsg: 'stand-in turned off' });
      const q = req.query as Record<string, unknown>;
      const t = typeof q.access_token === 'string' ? tokens.get(q.access_token) : undefined;
      // The token must be presented with the openid it was issued for. Unlike a code it is not
      // used up, and works until it expires.
      if (!t || t.exp <= ctx.clock.nowMs() || q.openid !== t.openid) return { errcode: 40003, errmsg: 'invalid openid' };
      // WeChat declares no character set for this body; it is UTF-8.
      return reply
        .header('content-type', 'text/plain')
        .send(JSON.stringify({ openid: t.openid, nickname: t.nickname, sex: 0, province: '', city: '', country: '', headimgurl: '', privilege: [] }));
    });
  });
}
