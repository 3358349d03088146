import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext, CallContext } from '../context.js';
import { liveSession } from '../auth/index.js';
import { ApiError, bad } from '../errors.js';
import type { Access } from '../rules.js';
import type { Session } from '../sessions.js';
import { checkFilePath, encodeFilePath } from './paths.js';
import { defineModule } from '../registry.js';
import { argsChecker, Type } from '../args.js';
import { callerIsAdmin, commitActor } from '../accounts/user_rules.js';

// The file store: bytes on disk under the data folder (named by a hash of the path, so no client
// path ever reaches the file system), metadata in SQLite, and download addresses that carry an
// unguessable token and work without a session.

interface FileRow {
  path: string;
  content_type: string;
  token: string;
  size: number;
  updated_ms: number;
}

/**
 * Type, slash, subtype, then optional parameters: "text/plain; charset=utf-8" passes, "text" and
 * "text/plain;" do not. Quoted values exclude line breaks because the text is later sent back as a
 * response header.
 */
const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w!#$&^.+-]+=("[^"\r\n]*"|[\w!#$&^.+-]+))*$/;
const DEFAULT_TYPE = 'application/octet-stream';

/**
 * Typed `never` so that `meta(path) ?? notFound(path)` has the type FileRow.
 */
const notFound = (path: string): never => {
  throw new ApiError('not-found', `No object exists at the desired reference: ${path}`);
};

export class FileStoreService {
  readonly dir: string;

  constructor(private readonly ctx: BackendContext) {
    this.dir = join(ctx.settings.dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    ctx.sql.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        token TEXT NOT NULL,
        size INTEGER NOT NULL,
        updated_ms INTEGER NOT NULL
      );
    `);
  }

  /**
   * The name depends on the path alone, so a new upload lands on the same file. A hash starting
   * "ab12" goes into the subfolder "ab", which spreads the files over at most 256 folders.
   */
  private blob(path: string): string {
    const h = createHash('sha256').update(path).digest('hex');
    return join(this.dir, h.slice(0, 2), h);
  }

  meta(path: string): FileRow | null {
    return (this.ctx.sql.prepare('SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined) ?? null;
  }

  /** Stores the bytes; a new upload to a path replaces the file and its download token. */
  async put(path: string, bytes: Uint8Array, contentType: string): Promise<FileRow> {
    const target = this.blob(path);
    mkdirSync(join(target, '..'), { recursive: true });
    // The temporary file sits beside its target so the rename stays within one file system. The
    // random part keeps two uploads to one path from writing into the same file while both await;
    // the one that renames last also writes its row last.
    const tmp = `${target}.${randomUUID()}.tmp`;
    await writeFile(tmp, bytes);
    // Rename and metadata together, with no await between: the row always describes the file on disk.
    const row: FileRow = { path, content_type: contentType, token: randomUUID(), size: bytes.byteLength, updated_ms: this.ctx.clock.nowMs() };
    // A failed rename removes the temporary file and rethrows before the row is touched, so the
    // earlier metadata and token stay in force.
    try {
      renameSync(tmp, target);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    // The upsert also overwrites the token, so download addresses handed out for the previous
    // upload stop matching.
    this.ctx.sql
      .prepare(
        `INSERT INTO files (path, content_type, token, size, updated_ms) VALUES (@path, @content_type, @token, @size, @updated_ms)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, token = excluded.token, size = excluded.size, updated_ms = excluded.updated_ms`,
      )
      .run(row);
    return row;
  }

  /**
   * Row and bytes are read without an await between them, so a `put` in this process cannot slip
   * in and pair an old row with new bytes.
   */
  read(path: string): { row: FileRow; bytes: Buffer } {
    const row = this.meta(path) ?? notFound(path);
    return { row, bytes: readFileSync(this.blob(path)) };
  }

  /**
   * The row goes first: readers look it up before touching the disk, so a blob left behind by a
   * failure here is not served. `force` accepts a blob that is already gone.
   */
  delete(path: string): void {
    if (!this.meta(path)) notFound(path);
    this.ctx.sql.prepare('DELETE FROM files WHERE path = ?').run(path);
    rmSync(this.blob(path), { force: true });
  }

  /**
   * One trailing slash on the origin is dropped, so both spellings give the same address. The
   * result opens the file for whoever holds it, so check read access before calling.
   */
  downloadUrl(path: string, origin: string): string {
    const row = this.meta(path) ?? notFound(path);
    return `${origin.replace(/\/$/, '')}/files/${encodeFilePath(path)}?token=${encodeURIComponent(row.token)}`;
  }
}

/**
 * Keyed by context, so each backend instance has its own store, and the entry can be collected
 * along with its context.
 */
const services = new WeakMap<BackendContext, FileStoreService>();

export function fileStore(ctx: BackendContext): FileStoreService {
  const s = services.get(ctx);
  if (!s) throw new Error('the file store is not installed');
  return s;
}

/** Trusted write (no rules), e.g. for seeding; with `ifMissing` an existing file is left alone. */
export async function putFile(ctx: BackendContext, path: string, bytes: Uint8Array, contentType: string, opts: { ifMissing?: boolean } = {}): Promise<boolean> {
  const store = fileStore(ctx);
  const p = checkFilePath(path);
  if (opts.ifMissing && store.meta(p)) return false;
  await store.put(p, bytes, contentType);
  return true;
}

/**
 * What the file rules see of the caller and the documents. `getAfter` equals `getDoc` because a
 * file operation changes no document, and both give null when the context has no document store.
 */
function access(ctx: BackendContext, session: Session | null): Access {
  const docs = ctx.docs;
  return {
    session,
    now: ctx.clock.nowMs(),
    getDoc: (p) => docs?.get(p) ?? null,
    getAfter: (p) => docs?.get(p) ?? null,
  };
}

function installDefaultRules(ctx: BackendContext): void {
  const signedIn = (a: Access) => !!a.session;
  const admin = (a: Access) => callerIsAdmin(a);
  // For "user/{file}" the ID is the digits before the first dash: "42-photo.png" may be written by
  // user 42.
  const is = (a: Access, id: string) => !!a.session && commitActor(a, []) === id;
  // Every rule answers both read and write: the first matching pattern decides. The seeded system
  // files are public (the sign-in page shows them); each user path belongs to the ID in it.
  ctx.rules
    .file('**', { read: signedIn, write: () => false })
    .file('sys/**', { read: () => true, write: admin })
    .file('system_images/**', { read: () => true, write: admin })
    .file('user/{file}', { read: signedIn, write: (a, p) => is(a, /^(\d+)-./.exec(p.file)?.[1] ?? '') })
    .file('images/{userID}/profile_image', { read: signedIn, write: (a, p) => is(a, p.userID) })
    .file('users/{ownerID}/nft/**', { read: signedIn, write: (a, p) => is(a, p.ownerID) });
}

function pathArg(args: unknown): string {
  return checkFilePath((args as { path?: unknown } | null)?.path);
}

const contentTypeText = argsChecker(Type.String({ maxLength: 200, errorMessage: 'content type is not a valid media type' }));

/**
 * A missing or empty header becomes the default type. The length limit applies before trimming, so
 * surrounding spaces count towards the 200 characters.
 */
function checkContentType(v: unknown): string {
  if (v === undefined || v === '') return DEFAULT_TYPE;
  const type = contentTypeText(v).trim();
  if (!CONTENT_TYPE.test(type)) bad('content type is not a valid media type');
  return type;
}

function sessionOf(ctx: BackendContext, req: FastifyRequest): Session | null {
  const h = req.headers.authorization;
  return ctx.sessions.verify(h?.startsWith('Bearer ') ? h.slice(7) : undefined);
}

/** The path after "/files/", from the raw address, decoded exactly once. */
function rawFilePath(req: FastifyRequest): string {
  // "/files/a%2Fb.png?token=x" gives "a%2Fb.png" and then "a/b.png". A second decoding would
  // change names that hold a percent sign: "100%2525.png" must end as "100%25.png", not
  // "100%.png".
  const raw = (req.raw.url ?? '').split('?')[0].slice('/files/'.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    bad('path contains a malformed escape');
  }
  // `bad` throws, so `decoded` is set here; the `!` tells the compiler so.
  return checkFilePath(decoded!);
}

/**
 * The length comes from the bytes actually read, not from the row. The caller picks the cache
 * policy: no storing for session downloads, an hour in a private cache for token addresses.
 */
function sendFile(reply: FastifyReply, row: FileRow, bytes: Buffer, cache: string) {
  return (
    reply
      .header('content-type', row.content_type)
      .header('content-length', String(bytes.byteLength))
      .header('cache-control', cache)
      // Uploaded content is shown as data, never run as a page of this origin.
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(bytes)
  );
}

export const filesModule = defineModule({ name: 'files', needs: ['auth'], install: installFiles });

export async function installFiles(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  const store = new FileStoreService(ctx);
  services.set(ctx, store);
  installDefaultRules(ctx);

  const requireSession = (cc: CallContext): Session => liveSession(ctx, cc);

  // A signed-out caller gets what the rules show everybody (the system files).
  const caller = (cc: CallContext): Session | null => (cc.session ? requireSession(cc) : null);
  // For a signed-out caller a refusal turns into `unauthenticated`, which tells the client that
  // signing in may help; a signed-in caller gets the rule's own error. The session is resolved
  // outside the `try`, so its errors pass through unchanged.
  const checkRead = (cc: CallContext, path: string): void => {
    const session = caller(cc);
    try {
      ctx.rules.checkFileRead(access(ctx, session), path);
    } catch (e) {
      if (!session) throw new ApiError('unauthenticated', 'sign-in required');
      throw e;
    }
  };

  ctx.op('files.url', (cc, args) => {
    const path = pathArg(args);
    checkRead(cc, path);
    return { url: store.downloadUrl(path, cc.origin) };
  });

  ctx.op('files.meta', (cc, args) => {
    const path = pathArg(args);
    // Checked before the lookup, so a refused caller does not learn whether the file exists.
    checkRead(cc, path);
    const row = store.meta(path) ?? notFound(path);
    return { path, contentType: row.content_type, size: row.size, updated: row.updated_ms };
  });

  ctx.op('files.delete', (cc, args) => {
    const path = pathArg(args);
    // null stands for the missing new content of a delete; an upload passes its type and size
    // here.
    ctx.rules.checkFileWrite(access(ctx, requireSession(cc)), path, null);
    store.delete(path);
    return { deleted: true };
  });

  // Registering a child scope keeps the parser and error handler changes below away from the app's
  // other routes.
  await app.register(async (sub) => {
    // Uploads are raw bytes of any type, limited to the upload size rather than the JSON body size.
    sub.removeAllContentTypeParsers();
    // With the built-in parsers removed, even a JSON or text upload arrives as an untouched
    // Buffer.
    sub.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.settings.maxUploadBytes }, (_req, body, done) => done(null, body));
    sub.setErrorHandler((err: any, _req, reply) => {
      if (err instanceof ApiError) return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
      if (err?.statusCode === 413) {
        return reply
          .status(413)
          .send({ error: { code: 'resource-exhausted', message: `The file is too large: uploads are limited to ${ctx.settings.maxUploadBytes} bytes.` } });
      }
      // Client errors keep their status and message, so a 415 stays a 415. Anything else, a 503
      // included, is logged and answered as a plain 500.
      const status = typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) console.error(err);
      return reply.status(status).send({ error: { code: status === 500 ? 'internal' : 'invalid-argument', message: status === 500 ? 'internal error' : err.message } });
    });

    sub.post('/api/files/upload', { bodyLimit: ctx.settings.maxUploadBytes }, async (req) => {
      const path = checkFilePath((req.query as Record<string, unknown>).path);
      const contentType = checkContentType(req.headers['content-type']);
      // A request without a body is stored as an empty file of size 0.
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (bytes.byteLength > ctx.settings.maxUploadBytes) {
        throw new ApiError('resource-exhausted', `The file is too large: uploads are limited to ${ctx.settings.maxUploadBytes} bytes.`);
      }
      // Rules can judge the size, so they run once the body is in memory but before `put` writes
      // anything to disk.
      ctx.rules.checkFileWrite(access(ctx, sessionOf(ctx, req)), path, { contentType, size: bytes.byteLength });
      const row = await store.put(path, bytes, contentType);
      return { result: { path, contentType: row.content_type, size: row.size } };
    });

    sub.get('/api/files/download', async (req, reply) => {
      const path = checkFilePath((req.query as Record<string, unknown>).path);
      const session = sessionOf(ctx, req);
      // A session is required here even for files the rules show to everybody; signed-out callers
      // reach those through `files.url`.
      if (!session) throw new ApiError('unauthenticated', 'sign-in required');
      ctx.rules.checkFileRead(access(ctx, session), path);
      const { row, bytes } = store.read(path);
      return sendFile(reply, row, bytes, 'private, no-store');
    });

    // The download address: the token in it is the whole authorisation, as with the hosted store.
    sub.get('/files/*', async (req, reply) => {
      const path = rawFilePath(req);
      const token = (req.query as Record<string, unknown>).token;
      const row = store.meta(path);
      // A missing or repeated token parameter is not a string and counts as empty.
      const given = Buffer.from(typeof token === 'string' ? token : '');
      const want = Buffer.from(row?.token ?? '');
      // The length test must come first, because timingSafeEqual throws on buffers of different
      // length. An unknown path and a wrong token get the same answer, so the address does not
      // reveal which files exist.
      if (!row || given.length !== want.length || !timingSafeEqual(given, want)) {
        throw new ApiError('permission-denied', 'the download token is missing or wrong');
      }
      const { bytes } = store.read(path);
      return sendFile(reply, row, bytes, 'private, max-age=3600');
    });
  });
}
