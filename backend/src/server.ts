import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { MovableClock } from './clock.js';
import type { BackendContext, CallContext, Conn, OpHandler, OpOptions } from './context.js';
import { CommitGroup } from './commit_group.js';
import { ApiError, toApiError } from './errors.js';
import { Rules } from './rules.js';
import { SessionSigner, type Session } from './sessions.js';
import { loadSettings, type Settings } from './settings.js';
import { argsChecker, type TSchema } from './args.js';
import { BACKEND_MODULES } from './modules.js';
import { installAll, runListening, type BackendModule } from './registry.js';
import { writeEvents } from './ws_frames.js';
import { startCheckpoints } from './wal_checkpoint.js';

export interface RunningBackend {
  url: string;
  port: number;
  ctx: BackendContext;
  clock: MovableClock;
  app: FastifyInstance;
  /** Names of the registered operations. */
  operations(): string[];
  close(): Promise<void>;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function';

export function originOf(req: FastifyRequest, settings: Settings): string {
  if (settings.publicOrigin) return settings.publicOrigin.replace(/\/$/, '');
  const host = req.headers.host ?? `${settings.host}:${settings.port}`;
  return `${req.protocol}://${host}`;
}

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (h?.startsWith('Bearer ')) return h.slice(7);
  return undefined;
}

/**
 * The build's assets/ carry their content's hash in their names, so they never change: cached for a year.
 * Everything else (index.html naming the current assets, public files) is asked again each time.
 */
export function staticCacheControl(relativePath: string): string {
  return /^assets[\\/]/.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function startBackend(
  overrides: Partial<Settings> = {},
  clock = new MovableClock(),
  modules: readonly BackendModule[] = BACKEND_MODULES,
): Promise<RunningBackend> {
  const settings = loadSettings(overrides);
  const sql = new Database(join(settings.dataDir, 'backend.sqlite'));
  sql.pragma('journal_mode = WAL');
  // NORMAL in WAL mode survives a killed process; only a power loss could drop the last commits.
  sql.pragma('synchronous = NORMAL');
  sql.pragma('foreign_keys = ON');
  // Checkpoint on a timer, in a worker, instead of inside whichever commit crosses the threshold,
  // so no write stalls for the flush.
  sql.pragma('wal_autocheckpoint = 0');
  // A WAL that grew longer (a burst that kept it from starting over) is cut back when it next starts over.
  sql.pragma('journal_size_limit = 67108864');
  const checkpoint = startCheckpoints(join(settings.dataDir, 'backend.sqlite'), 1000, sql);

  const ops = new Map<string, { handler: OpHandler; grouped: boolean }>();
  const group = new CommitGroup(sql);
  const sessionHooks: ((c: Conn) => void)[] = [];
  const open = new Set<Conn>();
  let origin = settings.publicOrigin || `http://${settings.host}:${settings.port}`;

  const ctx: BackendContext = {
    settings,
    sql,
    group,
    clock,
    sessions: new SessionSigner(settings.sessionSecret, settings.sessionTtlSeconds, clock),
    rules: new Rules(),
    op(name: string, schemaOrHandler: TSchema | OpHandler, handlerOrOpts?: OpHandler | OpOptions, opts?: OpOptions) {
      if (ops.has(name)) throw new Error(`operation ${name} registered twice`);
      if (typeof schemaOrHandler === 'function') {
        ops.set(name, { handler: schemaOrHandler, grouped: (handlerOrOpts as OpOptions | undefined)?.grouped === true });
        return;
      }
      const check = argsChecker(schemaOrHandler);
      const handler = handlerOrOpts as OpHandler;
      ops.set(name, { handler: (cc, args) => handler(cc, check(args)), grouped: opts?.grouped === true });
    },
    onSession(fn) {
      sessionHooks.push(fn);
    },
    conns: () => open,
    origin: () => origin,
    // Replaced by the document database module.
    docs: undefined as unknown as BackendContext['docs'],
  };

  const app = Fastify({ bodyLimit: settings.maxBodyBytes, logger: false });
  await app.register(fastifyWebsocket, { options: { maxPayload: settings.maxBodyBytes } });

  /**
   * Runs an operation; its answer waits until what it wrote (and anything it read) is committed.
   * A grouped operation runs inside the turn's commit group, any other one after it committed.
   */
  const call = async (name: unknown, args: unknown, cc: CallContext): Promise<unknown> => {
    const op = typeof name === 'string' ? ops.get(name) : undefined;
    if (!op) throw new ApiError('unimplemented', `unknown operation: ${String(name)}`);
    let result: unknown;
    try {
      if (op.grouped) result = await group.join(() => op.handler(cc, args ?? {}));
      else {
        group.close();
        result = await op.handler(cc, args ?? {});
      }
    } finally {
      await group.settled();
    }
    return result;
  };

  app.setErrorHandler((err: any, _req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error(err);
    const code = status === 413 ? 'resource-exhausted' : status === 500 ? 'internal' : 'invalid-argument';
    return reply.status(status).send({ error: { code, message: status === 500 ? 'internal error' : err.message } });
  });

  app.post('/api/rpc/:op', async (req) => {
    const session = ctx.sessions.verify(bearer(req));
    origin = originOf(req, settings);
    const result = await call((req.params as { op: string }).op, req.body, { session, conn: null, origin, source: req.ip });
    return { result: result ?? null };
  });

  // Events due to one socket in the same turn leave as one frame (a JSON array of them, in order):
  // one write instead of one per event. An event is its text, or UTF-8 pieces shared by the
  // sockets that hear the same change.
  // `bare`: the socket took no extension (ws builds that list again on each read, so it is kept).
  const outgoing = new Map<WebSocket, { bare: boolean; events: (readonly (string | Buffer)[])[] }>();
  const flushOutgoing = () => {
    for (const [socket, due] of outgoing) if (socket.readyState === socket.OPEN) writeEvents(socket, due.events, due.bare);
    outgoing.clear();
  };
  const queueEvent = (socket: WebSocket, event: readonly (string | Buffer)[], bare: boolean) => {
    if (socket.readyState !== socket.OPEN) return;
    const due = outgoing.get(socket);
    if (due) due.events.push(event);
    else {
      if (!outgoing.size) queueMicrotask(flushOutgoing);
      outgoing.set(socket, { bare, events: [event] });
    }
  };

  const replyError = (conn: Conn, id: unknown, e: unknown) => {
    const err = toApiError(e);
    if (err.code === 'internal') console.error(e);
    conn.send({ ev: 'reply', id, error: { code: err.code, message: err.message } });
  };

  app.get('/ws', { websocket: true }, (socket: WebSocket, req) => {
    origin = originOf(req, settings);
    const source = req.ip;
    const closers: (() => void)[] = [];
    const bare = socket.extensions === '';
    const conn: Conn = {
      id: randomBytes(8).toString('hex'),
      session: null,
      closed: false,
      send(event) {
        if (socket.readyState === socket.OPEN) conn.sendText(JSON.stringify(event));
      },
      sendText(text) {
        queueEvent(socket, [text], bare);
      },
      sendNow(events) {
        if (socket.readyState !== socket.OPEN) return;
        // Behind the events already due to this socket, or at once when none are.
        const due = outgoing.size ? outgoing.get(socket) : undefined;
        if (due) for (const e of events) due.events.push(e);
        else writeEvents(socket, events, bare);
      },
      onClose(fn) {
        if (conn.closed) fn();
        else closers.push(fn);
      },
    };
    open.add(conn);
    socket.on('close', () => {
      (conn as { closed: boolean }).closed = true;
      open.delete(conn);
      for (const fn of closers.splice(0)) {
        try {
          fn();
        } catch (e) {
          console.error(e);
        }
      }
    });
    socket.on('message', async (raw) => {
      let msg: { id?: unknown; op?: unknown; args?: unknown };
      try {
        msg = JSON.parse(raw.toString());
        if (typeof msg !== 'object' || msg === null) throw new SyntaxError('message must be an object');
      } catch (e) {
        conn.send({ ev: 'error', error: { code: 'invalid-argument', message: (e as Error).message } });
        return;
      }
      const id = msg.id;
      try {
        let result: unknown;
        if (msg.op === 'auth') {
          // Binds (or clears) the socket's session; later calls and listeners act as that user.
          const token = (msg.args as { token?: string } | undefined)?.token;
          const s: Session | null = token ? ctx.sessions.verify(token) : null;
          if (token && !s) throw new ApiError('unauthenticated', 'session expired or invalid');
          // Listeners send afresh for the new identity: only what is committed.
          group.close();
          conn.session = s;
          for (const fn of sessionHooks) fn(conn);
          result = { uid: s?.uid ?? null };
        } else {
          // The token was verified when bound; deletion and sign-out clear the socket's session
          // themselves, so a call only needs to see whether it has expired.
          if (conn.session && conn.session.exp <= clock.nowMs()) conn.session = null;
          const cc: CallContext = { session: conn.session, conn, origin, source };
          const op = typeof msg.op === 'string' ? ops.get(msg.op) : undefined;
          if (op?.grouped) {
            // Most grouped operations answer at once: their answer leaves with the group's commit,
            // with no promise in between.
            let threw = false;
            try {
              result = group.join(() => op.handler(cc, msg.args ?? {}));
            } catch (e) {
              threw = true;
              result = e;
            }
            if (threw || !isThenable(result)) {
              group.afterCommit((failure) => {
                if (failure !== null) return replyError(conn, id, failure);
                if (threw) return replyError(conn, id, result);
                try {
                  conn.send({ ev: 'reply', id, result: result ?? null });
                } catch (e) {
                  // An answer JSON cannot carry still gets one.
                  replyError(conn, id, e);
                }
              });
              return;
            }
            try {
              result = await result;
            } finally {
              await group.settled();
            }
          } else result = await call(msg.op, msg.args, cc);
        }
        conn.send({ ev: 'reply', id, result: result ?? null });
      } catch (e) {
        replyError(conn, id, e);
      }
    });
  });

  try {
    await installAll(ctx, app, modules);
  } catch (e) {
    await checkpoint.stop();
    await app.close();
    sql.close();
    throw e;
  }

  const staticDir = settings.staticDir ? resolve(settings.staticDir) : '';
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: false,
      // The build leaves .br and .gz copies beside its files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', staticCacheControl(relative(staticDir, path))),
    });
  }
  // The app keeps its routes in memory, never in the address: an unknown address is a missing file,
  // not the app's page (which would show blank in a web page frame).
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ error: { code: 'not-found', message: 'not found' } });
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  origin = settings.publicOrigin || `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  settings.port = port;
  try {
    await runListening(ctx, app, modules);
  } catch (e) {
    await checkpoint.stop();
    await app.close();
    sql.close();
    throw e;
  }

  return {
    url: origin,
    port,
    ctx,
    clock,
    app,
    operations: () => [...ops.keys()],
    async close() {
      await checkpoint.stop();
      await app.close();
      sql.close();
    },
  };
}
