import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendContext, CallContext } from '../context.js';
import { ApiError, bad } from '../errors.js';
import type { Provider, Session } from '../sessions.js';
import { SourceLimiter, UNSIGNED_LIMIT, UNSIGNED_WINDOW_MS } from './throttle.js';
import { acceptForms, sendStandInPage as page, standInForm, standInRefused, standInResult } from './standin_page.js';
import { defineModule } from '../registry.js';
import { Type } from '../args.js';

// Sign-in accounts: one row per backend uid. Provider accounts are found again by provider + e-mail
// (or the display name when the provider gave no e-mail), so the same person always gets the same uid.

export type StandInProvider = 'google' | 'facebook' | 'apple';
export const STAND_IN_PROVIDERS: readonly StandInProvider[] = ['google', 'facebook', 'apple'];

export interface AuthUserInfo {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  provider: Provider;
}

export interface SignInResult {
  token: string;
  user: AuthUserInfo;
}

const MAX_EMAIL = 254;
const MAX_NAME = 100;
const MAX_URL = 2048;

function newUid(): string {
  // 28 characters of [A-Za-z0-9], as long as a hosted uid.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(40);
  let out = '';
  for (const b of bytes) {
    if (b >= 248) continue; // keeps the draw uniform over 62 symbols
    out += alphabet[b % 62];
    if (out.length === 28) break;
  }
  return out.length === 28 ? out : newUid();
}

function optText(v: unknown, field: string, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') bad(`${field} must be a string`);
  const s = (v as string).trim();
  if (s.length > max) bad(`${field} is too long`);
  return s === '' ? null : s;
}

export function checkEmail(v: unknown): string | null {
  const s = optText(v, 'email', MAX_EMAIL);
  if (s !== null && !/^[^\s@]+@[^\s@]+$/.test(s)) bad('email is not an e-mail address');
  return s;
}

export function checkPhotoUrl(v: unknown): string | null {
  const s = optText(v, 'photoURL', MAX_URL);
  if (s !== null && !/^https?:\/\//i.test(s)) bad('photoURL must be an http(s) address');
  return s;
}

const infoOf = (s: Session): AuthUserInfo => ({
  uid: s.uid,
  email: s.email,
  displayName: s.displayName,
  photoURL: s.photoURL,
  provider: s.provider,
});

export class AuthService {
  constructor(private readonly ctx: BackendContext) {
    ctx.sql.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        account_key TEXT NOT NULL,
        email TEXT,
        display_name TEXT,
        photo_url TEXT,
        created_ms INTEGER NOT NULL,
        UNIQUE (provider, account_key)
      );
      CREATE TABLE IF NOT EXISTS auth_deleted (
        uid TEXT PRIMARY KEY,
        deleted_ms INTEGER NOT NULL
      );
    `);
  }

  // Asked on every call of every socket: prepared once.
  private deletedStmt: ReturnType<BackendContext['sql']['prepare']> | null = null;

  isDeleted(uid: string): boolean {
    this.deletedStmt ??= this.ctx.sql.prepare('SELECT 1 FROM auth_deleted WHERE uid = ?');
    return !!this.deletedStmt.get(uid);
  }

  private issue(user: AuthUserInfo, extra: Partial<Session> = {}): SignInResult {
    const { token } = this.ctx.sessions.issue({ ...user, ...(extra.userID ? { userID: extra.userID } : {}) });
    return { token, user };
  }

  anonymous(): SignInResult {
    const uid = newUid();
    this.ctx.sql
      .prepare('INSERT INTO auth_accounts (uid, provider, account_key, created_ms) VALUES (?, ?, ?, ?)')
      .run(uid, 'anonymous', uid, this.ctx.clock.nowMs());
    return this.issue({ uid, email: null, displayName: null, photoURL: null, provider: 'anonymous' });
  }

  /** Finds or creates the account of a provider identity; the profile is refreshed on every sign-in. */
  provider(provider: Provider, input: { email?: unknown; displayName?: unknown; photoURL?: unknown }): SignInResult {
    const email = checkEmail(input.email);
    const displayName = optText(input.displayName, 'displayName', MAX_NAME);
    const photoURL = checkPhotoUrl(input.photoURL);
    if (!email && !displayName) bad('an e-mail address or a display name is required');
    const key = email ? `email:${email.toLowerCase()}` : `name:${displayName}`;
    const run = this.ctx.sql.transaction(() => {
      const row = this.ctx.sql
        .prepare('SELECT uid FROM auth_accounts WHERE provider = ? AND account_key = ?')
        .get(provider, key) as { uid: string } | undefined;
      const uid = row?.uid ?? newUid();
      if (row) {
        this.ctx.sql
          .prepare('UPDATE auth_accounts SET email = ?, display_name = ?, photo_url = ? WHERE uid = ?')
          .run(email, displayName, photoURL, uid);
      } else {
        this.ctx.sql
          .prepare(
            'INSERT INTO auth_accounts (uid, provider, account_key, email, display_name, photo_url, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(uid, provider, key, email, displayName, photoURL, this.ctx.clock.nowMs());
      }
      return uid;
    });
    const uid = run();
    return this.issue({ uid, email, displayName, photoURL, provider });
  }

  /** Exchanges a token minted by a trusted operation for a fresh session of the same account. */
  custom(token: string): SignInResult {
    const s = this.ctx.sessions.verify(token);
    if (!s) throw new ApiError('unauthenticated', 'the sign-in token is expired or invalid');
    return this.issue(infoOf(s), s);
  }

  delete(uid: string): void {
    this.ctx.sql.transaction(() => {
      this.ctx.sql.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
      this.ctx.sql.prepare('INSERT OR IGNORE INTO auth_deleted (uid, deleted_ms) VALUES (?, ?)').run(uid, this.ctx.clock.nowMs());
    })();
    // Sockets already bound to the account lose their session at once.
    for (const c of this.ctx.conns()) if (c.session?.uid === uid) c.session = null;
  }
}

const services = new WeakMap<BackendContext, AuthService>();

/**
 * A session token for an account that a trusted operation has checked itself (password or WeChat
 * sign-in); the client binds it with `signInWithCustomToken`.
 */
export function mintCustomToken(ctx: BackendContext, who: Omit<Session, 'exp'>): string {
  return ctx.sessions.issue(who).token;
}

export function authService(ctx: BackendContext): AuthService {
  const s = services.get(ctx);
  if (!s) throw new Error('sign-in is not installed');
  return s;
}

/** The caller's session, refused when it has expired or its account was deleted since it was bound. */
export function liveSession(ctx: BackendContext, cc: CallContext): Session {
  const s = cc.session;
  if (!s || s.exp <= ctx.clock.nowMs() || authService(ctx).isDeleted(s.uid)) {
    throw new ApiError('unauthenticated', 'sign-in required');
  }
  return s;
}

const unsigned = new WeakMap<BackendContext, Map<string, SourceLimiter>>();

/**
 * Operations open to callers without a session (a new sign-in, a device registration) are limited
 * per source address, so no one source makes them in bulk.
 */
export function limitWithoutSession(ctx: BackendContext, op: string, cc: CallContext): void {
  const s = cc.session;
  if (s && s.exp > ctx.clock.nowMs() && !authService(ctx).isDeleted(s.uid)) return;
  let m = unsigned.get(ctx);
  if (!m) unsigned.set(ctx, (m = new Map()));
  let l = m.get(op);
  if (!l) m.set(op, (l = new SourceLimiter(() => ctx.clock.nowMs(), UNSIGNED_LIMIT, UNSIGNED_WINDOW_MS)));
  l.take(cc.source);
}

function readProvider(v: unknown): StandInProvider {
  if (typeof v !== 'string' || !(STAND_IN_PROVIDERS as readonly string[]).includes(v)) {
    bad(`provider must be one of ${STAND_IN_PROVIDERS.join(', ')}`);
  }
  return v as StandInProvider;
}

function readState(v: unknown): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{8,128}$/.test(v)) bad('state must be 8 to 128 letters, digits, "-" or "_"');
  return v as string;
}

/** The app's origin that receives the session; only a plain http(s) origin is accepted. */
function readOrigin(v: unknown): string {
  if (typeof v !== 'string') bad('origin must be a string');
  let u: URL;
  try {
    u = new URL(v as string);
  } catch {
    bad('origin is not an address');
  }
  if ((u!.protocol !== 'http:' && u!.protocol !== 'https:') || u!.origin !== v) bad('origin must be a plain http(s) origin');
  return u!.origin;
}

export const authModule = defineModule({ name: 'auth', needs: [], install: installAuth });

export async function installAuth(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  const auth = new AuthService(ctx);
  services.set(ctx, auth);

  // A deleted account's tokens stop working everywhere the server verifies a token.
  const verify = ctx.sessions.verify.bind(ctx.sessions);
  ctx.sessions.verify = (token) => {
    const s = verify(token);
    return s && auth.isDeleted(s.uid) ? null : s;
  };

  ctx.op('auth.anonymous', (cc) => {
    limitWithoutSession(ctx, 'auth.anonymous', cc);
    return auth.anonymous();
  });
  ctx.op('auth.custom', Type.Object({ token: Type.String({ minLength: 1, errorMessage: 'token must be a non-empty string' }) }), (_cc, args) =>
    auth.custom(args.token),
  );
  ctx.op('auth.providers', () => ({ standIn: ctx.settings.standInProviders, providers: ctx.settings.standInProviders ? STAND_IN_PROVIDERS : [] }));
  ctx.op('auth.me', (cc) => infoOf(liveSession(ctx, cc)));
  ctx.op('auth.delete', (cc) => {
    auth.delete(liveSession(ctx, cc).uid);
    return { deleted: true };
  });

  // The stand-in provider pages parse HTML forms; the parser stays inside this scope.
  await app.register(async (sub) => {
    acceptForms(sub);

    sub.get('/auth/standin', async (req, reply) => {
      if (!ctx.settings.standInProviders) return page(reply, 403, standInRefused());
      const q = req.query as Record<string, unknown>;
      const provider = readProvider(q.provider);
      return page(reply, 200, standInForm({ provider, state: readState(q.state), origin: readOrigin(q.origin) }));
    });

    sub.post('/auth/standin', async (req, reply) => {
      if (!ctx.settings.standInProviders) return page(reply, 403, standInRefused());
      const b = (req.body ?? {}) as Record<string, unknown>;
      const provider = readProvider(b.provider);
      const state = readState(b.state);
      const origin = readOrigin(b.origin);
      const result = auth.provider(provider, { email: b.email, displayName: b.displayName, photoURL: b.photoURL });
      return page(reply, 200, standInResult({ provider, state, origin, result }));
    });
  });
}
