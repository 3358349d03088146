import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.js';
import { liveSession } from '../auth/index.js';
import { bad } from '../errors.js';
import { defineModule } from '../registry.js';

// Short links: a code stands for a long link and its platform and preview parameters; opening
// /l/<code> leads into the app with the long link in the address.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODE_LEN = 8;
const MAX_LINK = 4096;
const MAX_TEXT = 1024;

function newCode(): string {
  let out = '';
  while (out.length < CODE_LEN) {
    for (const b of randomBytes(16)) {
      if (b < 248 && out.length < CODE_LEN) out += ALPHABET[b % 62];
    }
  }
  return out;
}

function httpUrl(v: unknown, name: string, max = MAX_LINK): string {
  if (typeof v !== 'string' || v.length > max) bad(`${name} must be an address of at most ${max} characters`);
  let u: URL;
  try {
    u = new URL(v as string);
  } catch {
    bad(`${name} is not an address`);
  }
  if (u!.protocol !== 'http:' && u!.protocol !== 'https:') bad(`${name} must be an http(s) address`);
  return v as string;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function optStr(o: Record<string, unknown>, k: string, path: string): string | undefined {
  const v = o[k];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > MAX_TEXT) bad(`${path}.${k} must be a string of at most ${MAX_TEXT} characters`);
  return v as string;
}

function optNum(o: Record<string, unknown>, k: string, path: string): number | undefined {
  const v = o[k];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(`${path}.${k} must be a number`);
  return v as number;
}

/** The parameters, checked and in a fixed shape, so equal requests give equal stored texts. */
export function checkLinkParams(args: unknown): Record<string, unknown> {
  if (!isObj(args)) bad('the parameters must be an object');
  const a = args as Record<string, unknown>;
  const out: Record<string, unknown> = { link: httpUrl(a.link, 'link') };
  if (a.android !== undefined) {
    if (!isObj(a.android)) bad('android must be an object');
    const o = a.android as Record<string, unknown>;
    const packageName = optStr(o, 'packageName', 'android');
    if (!packageName) bad('android.packageName is required');
    out.android = { packageName, minimumVersion: optNum(o, 'minimumVersion', 'android') ?? null };
  }
  if (a.ios !== undefined) {
    if (!isObj(a.ios)) bad('ios must be an object');
    const o = a.ios as Record<string, unknown>;
    const bundleId = optStr(o, 'bundleId', 'ios');
    if (!bundleId) bad('ios.bundleId is required');
    out.ios = { bundleId, appStoreId: optStr(o, 'appStoreId', 'ios') ?? null, minimumVersion: optStr(o, 'minimumVersion', 'ios') ?? null };
  }
  if (a.social !== undefined) {
    if (!isObj(a.social)) bad('social must be an object');
    const o = a.social as Record<string, unknown>;
    const imageUrl = o.imageUrl === undefined || o.imageUrl === null ? null : httpUrl(o.imageUrl, 'social.imageUrl');
    out.social = { title: optStr(o, 'title', 'social') ?? null, description: optStr(o, 'description', 'social') ?? null, imageUrl };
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
    return sql.transaction(() => {
      const found = sql.prepare('SELECT code FROM short_links WHERE params_hash = ?').get(hash) as { code: string } | undefined;
      if (found) return found.code;
      for (;;) {
        const code = newCode();
        const r = sql
          .prepare('INSERT OR IGNORE INTO short_links (code, params_hash, long_link, params, created_ms) VALUES (?, ?, ?, ?, ?)')
          .run(code, hash, params.link as string, text, this.ctx.clock.nowMs());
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
    const long = /^[A-Za-z0-9]{1,32}$/.test(code) ? links.resolve(code) : null;
    if (!long) {
      return reply.status(404).header('content-type', 'text/html; charset=utf-8').send('<!doctype html><title>Link not found</title><p>This link does not exist.</p>');
    }
    return reply.header('cache-control', 'no-store').redirect(`/?link=${encodeURIComponent(long)}`, 302);
  });
}
