/*
 * Stores a long link with its parameters under a random code and redirects visitors of that code
 * into the app. The links.build operation calls liveSession first, then passes the arguments
 * through checkLinkParams into ShortLinks.build, which looks the parameters up by the hash of
 * their JSON text and inserts a row only when none matches. The /l/:code route makes no session
 * call and only reads through ShortLinks.resolve. Both share one ShortLinks object, whose
 * constructor creates the table before either can run.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.js';
import { liveSession } from '../auth/index.js';
import { bad } from '../errors.js';
import { defineModule } from '../registry.js';
import { argsChecker, Type } from '../args.js';

// Short links: a code stands for a long link and its platform and preview parameters; opening
// /l/<code> leads into the app with the long link in the address.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODE_LEN = 8;
const MAX_LINK = 4096;
const MAX_TEXT = 1024;

function newCode(): string {
  let out = '';
  // One batch of 16 bytes can yield fewer than CODE_LEN accepted characters, so drawing repeats
  // until the code is full.
  while (out.length < CODE_LEN) {
    for (const b of randomBytes(16)) {
      // Bytes from 248 up are dropped because 248 is 4 * 62: each character then has exactly four
      // byte values, such as 61, 123, 185 and 247 for '9'. Without the cut, the first eight
      // letters would come up more often.
      if (b < 248 && out.length < CODE_LEN) out += ALPHABET[b % 62];
    }
  }
  return out;
}

// The scheme is checked in code: a schema pattern cannot parse an address.
function httpUrl(v: string, name: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    bad(`${name} is not an address`);
  }
  if (u!.protocol !== 'http:' && u!.protocol !== 'https:') bad(`${name} must be an http(s) address`);
  // The text goes back as given, not in the parser's normalized form, so two spellings of one
  // address hash differently and get separate codes.
  return v;
}

const address = (name: string) => Type.String({ maxLength: MAX_LINK, errorMessage: `${name} must be an address of at most ${MAX_LINK} characters` });
const text = (name: string) =>
  Type.Optional(Type.Union([Type.String({ maxLength: MAX_TEXT }), Type.Null()], { errorMessage: `${name} must be a string of at most ${MAX_TEXT} characters` }));
const num = (name: string) => Type.Optional(Type.Union([Type.Number(), Type.Null()], { errorMessage: `${name} must be a number` }));

const linkParams = argsChecker(
  Type.Object(
    {
      link: address('link'),
      android: Type.Optional(
        Type.Object(
          { packageName: text('android.packageName'), minimumVersion: num('android.minimumVersion') },
          { errorMessage: 'android must be an object' },
        ),
      ),
      ios: Type.Optional(
        Type.Object(
          { bundleId: text('ios.bundleId'), appStoreId: text('ios.appStoreId'), minimumVersion: text('ios.minimumVersion') },
          { errorMessage: 'ios must be an object' },
        ),
      ),
      social: Type.Optional(
        Type.Object(
          {
            title: text('social.title'),
            description: text('social.description'),
            imageUrl: Type.Optional(Type.Union([address('social.imageUrl'), Type.Null()], { errorMessage: `social.imageUrl must be an address of at most ${MAX_LINK} characters` })),
          },
          { errorMessage: 'social must be an object' },
        ),
      ),
    },
    { errorMessage: 'the parameters must be an object' },
  ),
);

/** The parameters, checked and in a fixed shape, so equal requests give equal stored texts. */
export function checkLinkParams(args: unknown): Record<string, unknown> {
  const a = linkParams(args);
  // JSON.stringify follows insertion order, so adding link, android, ios and social in this order
  // makes the text independent of the caller's key order. Absent optional fields become null for
  // the same reason.
  const out: Record<string, unknown> = { link: httpUrl(a.link, 'link') };
  if (a.android) {
    if (!a.android.packageName) bad('android.packageName is required');
    // With ?? a minimumVersion of 0 stays 0; only null or undefined becomes null.
    out.android = { packageName: a.android.packageName, minimumVersion: a.android.minimumVersion ?? null };
  }
  if (a.ios) {
    if (!a.ios.bundleId) bad('ios.bundleId is required');
    out.ios = { bundleId: a.ios.bundleId, appStoreId: a.ios.appStoreId ?? null, minimumVersion: a.ios.minimumVersion ?? null };
  }
  if (a.social) {
    const o = a.social;
    out.social = { title: o.title ?? null, description: o.description ?? null, imageUrl: o.imageUrl == null ? null : httpUrl(o.imageUrl, 'social.imageUrl') };
  }
  return out;
}

export class ShortLinks {
  constructor(private readonly ctx: BackendContext) {
    ctx.sql.exec(`
      CREATE TABLE IF NOT EXISTS short_links (
        code TEXT PRIMARY KEY,
        params_hash TEXT NOT NULL UNIQUE,
        long_link TEXT NOT NULL,
        params TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
    `);
  }

  /** The code for these parameters; the same parameters always give the same code. */
  build(params: Record<string, unknown>): string {
    const text = JSON.stringify(params);
    const hash = createHash('sha256').update(text).digest('hex');
    const sql = this.ctx.sql;
    // Lookup and insert share one transaction, so the hash found absent is still absent at the
    // insert.
    return sql.transaction(() => {
      const found = sql.prepare('SELECT code FROM short_links WHERE params_hash = ?').get(hash) as { code: string } | undefined;
      if (found) return found.code;
      for (;;) {
        const code = newCode();
        const r = sql
          .prepare('INSERT OR IGNORE INTO short_links (code, params_hash, long_link, params, created_ms) VALUES (?, ?, ?, ?, ?)')
          .run(code, hash, params.link as string, text, this.ctx.clock.nowMs());
        // Zero changes means the random code was already taken and the insert was ignored; the
        // loop then tries another code.
        if (r.changes === 1) return code;
      }
    })();
  }

  resolve(code: string): string | null {
    const row = this.ctx.sql.prepare('SELECT long_link FROM short_links WHERE code = ?').get(code) as { long_link: string } | undefined;
    return row?.long_link ?? null;
  }
}

export const linksModule = defineModule({ name: 'links', needs: ['auth'], install: installLinks });

export async function installLinks(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  const links = new ShortLinks(ctx);

  ctx.op('links.build', (cc, args) => {
    liveSession(ctx, cc);
    const code = links.build(checkLinkParams(args));
    return { shortLink: `${cc.origin.replace(/\/$/, '')}/l/${code}` };
  });

  app.get('/l/:code', async (req, reply) => {
    const code = (req.params as { code: string }).code;
    // Text outside this pattern gets the 404 without a query. The length limit is wider than
    // CODE_LEN, so codes of up to 32 characters would still resolve.
    const long = /^[A-Za-z0-9]{1,32}$/.test(code) ? links.resolve(code) : null;
    if (!long) {
      return reply.status(404).header('content-type', 'text/html; charset=utf-8').send('<!doctype html><title>Link not found</title><p>This link does not exist.</p>');
    }
    // Encoding keeps the long link whole as one parameter: a?x=1&y=2 becomes a%3Fx%3D1%26y%3D2, so
    // its & cannot start a second one.
    return reply.header('cache-control', 'no-store').redirect(`/?link=${encodeURIComponent(long)}`, 302);
  });
}
