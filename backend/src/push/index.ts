/*
 * Issues device tokens, queues messages per token and pushes them over live sockets, for both
 * socket operations and an HTTP send route. A send writes the message to the queue first and then
 * to the attached sockets, so a message lost on the way is still there at the next attach.
 * Delivery never removes a queued row: acknowledgement, expiry or deletion of the token does.
 * Queue and tokens live in the database, while the socket map is in memory only, so devices must
 * attach again after a restart.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendContext, Conn } from '../context.js';
import { ApiError, bad } from '../errors.js';
import { limitWithoutSession } from '../auth/index.js';
import { defineModule } from '../registry.js';
import { argsChecker, Type } from '../args.js';

// Push messaging: one device token per installation; a message to a token is kept in SQLite until the
// device acknowledges it (or it expires), and goes out over every socket attached to that token.

export interface PushPayload {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  /** How long an undelivered message waits for its device; at most 4 weeks. */
  ttlSeconds?: number;
}

export interface PushMessageOut {
  messageId: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export type PushResult = { message_id: string } | { error: 'InvalidRegistration' | 'NotRegistered' | 'MessageTooBig' | 'InvalidTtl' };

/**
 * 28 days, or 2,419,200 seconds; it is both the upper limit and the default when a sender names no
 * lifetime.
 */
export const MAX_TTL_SECONDS = 28 * 24 * 3600;
const MAX_PAYLOAD_BYTES = 4096;
const MAX_TARGETS = 1000;
/**
 * Tokens made by register() fit this: 32 random bytes give 43 base64url characters.
 */
const TOKEN_RE = /^[A-Za-z0-9_:-]{16,512}$/;

/**
 * Null and undefined entries are dropped, strings pass unquoted and the rest becomes JSON: { a: 5,
 * b: "x", c: null } gives { a: "5", b: "x" }.
 */
function asStrings(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined || v === null) continue;
    // Data values reach devices as text, as with the hosted service.
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

export class PushService {
  /**
   * Holds live sockets only; an entry goes once its last socket closes or its token is
   * unregistered.
   */
  private attached = new Map<string, Set<Conn>>();

  constructor(private readonly ctx: BackendContext) {
    ctx.sql.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        token TEXT PRIMARY KEY,
        created_ms INTEGER NOT NULL,
        last_seen_ms INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL,
        token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
        payload TEXT NOT NULL,
        expires_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token, seq);
    `);
  }

  private known(token: string): boolean {
    return !!this.ctx.sql.prepare('SELECT 1 FROM push_devices WHERE token = ?').get(token);
  }

  register(conn: Conn | null): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.ctx.clock.nowMs();
    this.ctx.sql.prepare('INSERT INTO push_devices (token, created_ms, last_seen_ms) VALUES (?, ?, ?)').run(token, now, now);
    // The row must exist by now, since attach() refuses an unknown token.
    if (conn) this.attach(token, conn);
    return token;
  }

  /** Ties a socket to a device token and hands it what waited while the device was away. */
  attach(token: string, conn: Conn): void {
    if (!this.known(token)) throw new ApiError('not-found', 'unknown device token');
    this.ctx.sql.prepare('UPDATE push_devices SET last_seen_ms = ? WHERE token = ?').run(this.ctx.clock.nowMs(), token);
    let set = this.attached.get(token);
    if (!set) this.attached.set(token, (set = new Set()));
    // A socket attached twice gets one close handler, though the queue below is replayed to it
    // again.
    if (!set.has(conn)) {
      set.add(conn);
      conn.onClose(() => {
        set!.delete(conn);
        // The identity check keeps a late close from removing a newer set stored under the same
        // token. After unregister() the entry is gone, so this does nothing.
        if (set!.size === 0 && this.attached.get(token) === set) this.attached.delete(token);
      });
    }
    // Purging first lets the query below skip any test of expiry.
    this.purgeExpired();
    // Replays every unacknowledged message, oldest first, including ones already sent to a socket.
    // The stored payload carries its original messageId, so a device can recognise a repeat.
    const rows = this.ctx.sql.prepare('SELECT payload FROM push_queue WHERE token = ? ORDER BY seq').all(token) as { payload: string }[];
    for (const r of rows) conn.send({ ev: 'push', token, message: JSON.parse(r.payload) });
  }

  unregister(token: string): void {
    // Queued messages go with the device through the ON DELETE CASCADE of push_queue, which SQLite
    // applies only while foreign keys are enforced.
    this.ctx.sql.prepare('DELETE FROM push_devices WHERE token = ?').run(token);
    for (const c of this.attached.get(token) ?? []) c.send({ ev: 'push-token-deleted', token });
    this.attached.delete(token);
  }

  ack(token: string, ids: string[]): void {
    // Matching on the token as well means an id acknowledged under one token leaves other devices'
    // messages alone; an unknown id deletes nothing.
    const del = this.ctx.sql.prepare('DELETE FROM push_queue WHERE token = ? AND message_id = ?');
    this.ctx.sql.transaction(() => {
      for (const id of ids) del.run(token, id);
    })();
  }

  private purgeExpired(): void {
    this.ctx.sql.prepare('DELETE FROM push_queue WHERE expires_ms <= ?').run(this.ctx.clock.nowMs());
  }

  /**
   * Returns one result per token, in the order given, so a caller can match them by index. A bad
   * token does not stop the others, and a token listed twice gets two messages with different ids.
   */
  send(tokens: readonly unknown[], p: PushPayload): PushResult[] {
    const ttl = p.ttlSeconds ?? MAX_TTL_SECONDS;
    const base = {
      ...(p.title !== undefined ? { title: p.title } : {}),
      ...(p.body !== undefined ? { body: p.body } : {}),
      data: asStrings(p.data),
    };
    // Size and lifetime are the same for all targets, so they are judged once here but reported
    // per token, after the token's own errors. The size counts UTF-8 bytes of the JSON without the
    // messageId; exactly 4096 still passes.
    const tooBig = Buffer.byteLength(JSON.stringify(base)) > MAX_PAYLOAD_BYTES;
    const badTtl = typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl < 0 || ttl > MAX_TTL_SECONDS;
    this.purgeExpired();
    const insert = this.ctx.sql.prepare('INSERT INTO push_queue (message_id, token, payload, expires_ms) VALUES (?, ?, ?, ?)');
    return tokens.map((token): PushResult => {
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) return { error: 'InvalidRegistration' };
      if (!this.known(token)) return { error: 'NotRegistered' };
      if (tooBig) return { error: 'MessageTooBig' };
      if (badTtl) return { error: 'InvalidTtl' };
      // The expiry stored below is in milliseconds: a lifetime of 60 sent at 1,000,000 expires at
      // 1,060,000, and purgeExpired() removes it from that very millisecond on.
      const message: PushMessageOut = { messageId: `0:${this.ctx.clock.nowMs()}%${randomBytes(8).toString('hex')}`, ...base };
      // A time to live of 0 means "now or never": nothing waits for an offline device.
      if (ttl > 0) insert.run(message.messageId, token, JSON.stringify(message), this.ctx.clock.nowMs() + ttl * 1000);
      for (const c of this.attached.get(token) ?? []) c.send({ ev: 'push', token, message });
      return { message_id: message.messageId };
    });
  }
}

/**
 * Keyed weakly by context, so each backend has its own service and a discarded context can be
 * collected with it.
 */
const services = new WeakMap<BackendContext, PushService>();

/** Sends one message to each device token, for the backend's own senders (e.g. "notify user"). */
export function sendPush(ctx: BackendContext, tokens: readonly string[], payload: PushPayload): PushResult[] {
  const s = services.get(ctx);
  if (!s) throw new Error('push messaging is not installed');
  return s.send(tokens, payload);
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * An empty configured key refuses every request. Hashing both sides gives equal 32-byte inputs,
 * which timingSafeEqual requires, as it throws on different lengths.
 */
function keyMatches(header: unknown, key: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('key=') || !key) return false;
  return timingSafeEqual(digest(header.slice(4)), digest(key));
}

const DeviceToken = Type.String({ pattern: TOKEN_RE.source, errorMessage: 'token must be a device token' });
const TokenArgs = Type.Object({ token: DeviceToken });
const MessageIds = { maxItems: 1000, errorMessage: 'ids must be a list of message ids' };
const AckArgs = Type.Object({ token: DeviceToken, ids: Type.Array(Type.String({ errorMessage: MessageIds.errorMessage }), MessageIds) });

const optText = (name: string) => Type.Optional(Type.Union([Type.String(), Type.Null()], { errorMessage: `${name} must be a string` }));
const anObject = (name: string) => Type.Optional(Type.Object({}, { errorMessage: `"${name}" must be an object` }));
/**
 * Entries of registration_ids are left untyped so that a malformed one earns its own
 * InvalidRegistration in send() instead of failing the whole request. Likewise an out-of-range
 * number in time_to_live becomes InvalidTtl per token.
 */
const sendBody = argsChecker(
  Type.Object(
    {
      to: Type.Optional(Type.String({ errorMessage: '"to" must be a device token' })),
      registration_ids: Type.Optional(Type.Array(Type.Unknown(), { minItems: 1, maxItems: MAX_TARGETS, errorMessage: `"registration_ids" must hold 1 to ${MAX_TARGETS} tokens` })),
      notification: Type.Optional(Type.Object({ title: optText('notification.title'), body: optText('notification.body') }, { errorMessage: '"notification" must be an object' })),
      data: anObject('data'),
      time_to_live: Type.Optional(Type.Number({ errorMessage: '"time_to_live" must be a number of seconds' })),
    },
    { errorMessage: 'the body must be a JSON object' },
  ),
);

export const pushModule = defineModule({ name: 'push', needs: ['auth'], install: installPush });

export async function installPush(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  const push = new PushService(ctx);
  services.set(ctx, push);

  ctx.op('push.register', (cc) => {
    limitWithoutSession(ctx, 'push.register', cc);
    return { token: push.register(cc.conn) };
  });
  ctx.op('push.attach', TokenArgs, (cc, args) => {
    if (!cc.conn) bad('push.attach needs the socket');
    push.attach(args.token, cc.conn!);
    return { attached: true };
  });
  ctx.op('push.unregister', TokenArgs, (_cc, args) => {
    push.unregister(args.token);
    return { deleted: true };
  });
  ctx.op('push.ack', AckArgs, (_cc, args) => {
    push.ack(args.token, args.ids);
    // Counts the ids received, not the rows deleted, so repeating an acknowledgement gives the
    // same answer.
    return { acked: args.ids.length };
  });

  // The send endpoint, shaped like the hosted service's legacy HTTP one. The server key stays here.
  app.post('/fcm/send', async (req, reply) => {
    if (!keyMatches(req.headers.authorization, ctx.settings.pushServerKey)) {
      return reply.status(401).send({ error: { code: 'unauthenticated', message: 'the server key is missing or wrong' } });
    }
    const body = sendBody(req.body);
    // When both fields are present, "to" wins and the list is ignored.
    const targets = body.to !== undefined ? [body.to] : body.registration_ids;
    if (!targets) bad('"to" or "registration_ids" is required');
    // A null title or body becomes undefined here, so send() leaves the field out of the message.
    const results = push.send(targets!, {
      title: body.notification?.title ?? undefined,
      body: body.notification?.body ?? undefined,
      data: body.data as Record<string, unknown> | undefined,
      ttlSeconds: body.time_to_live,
    });
    const success = results.filter((r) => 'message_id' in r).length;
    // Keeping 52 random bits stays below 2^53, so the conversion to a JavaScript number is exact.
    return { multicast_id: Number(BigInt.asUintN(52, BigInt('0x' + randomBytes(8).toString('hex')))), success, failure: results.length - success, canonical_ids: 0, results };
  });
}
