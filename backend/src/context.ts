import type Database from 'better-sqlite3';
import type { Static, TSchema } from './args.js';
import type { Clock } from './clock.js';
import type { CommitGroup } from './commit_group.js';
import type { Access, DocWrite, Rules } from './rules.js';
import type { Session, SessionSigner } from './sessions.js';
import type { Settings } from './settings.js';

/** One client connection (a WebSocket); HTTP calls have none. */
export interface Conn {
  readonly id: string;
  session: Session | null;
  /** Sends a server event to this client; dropped when the socket is closed. */
  send(event: { ev: string } & Record<string, unknown>): void;
  /** Sends a server event already in its JSON text. */
  sendText(text: string): void;
  /**
   * Sends server events now, in one frame (after any events due to this socket): each event is
   * its JSON text in pieces one after the other, Buffers holding UTF-8.
   */
  sendNow(events: readonly (readonly (string | Buffer)[])[]): void;
  /** Runs when the socket closes (listeners are torn down here). */
  onClose(fn: () => void): void;
  readonly closed: boolean;
}

export interface CallContext {
  session: Session | null;
  conn: Conn | null;
  /** The request's origin (scheme://host:port), for addresses handed back to the client. */
  origin: string;
  /** The caller's network address, for limits per source. */
  source: string;
}

export type OpHandler = (ctx: CallContext, args: any) => unknown | Promise<unknown>;

export interface OpOptions {
  /**
   * The operation's synchronous part joins the turn's commit group (`CommitGroup`): only for
   * operations whose every effect is a database write, since their answer waits for the group's commit.
   */
  grouped?: boolean;
}

/** Everything a module of the backend needs. */
export interface BackendContext {
  settings: Settings;
  sql: Database.Database;
  /** The commit group of the turn: grouped operations share one SQLite transaction. */
  group: CommitGroup;
  clock: Clock;
  sessions: SessionSigner;
  rules: Rules;
  /**
   * Registers an operation callable over the WebSocket ({id, op, args}) and POST /api/rpc/{op}.
   * With a schema, arguments it refuses never reach the handler (an "invalid-argument" error).
   */
  op(name: string, handler: OpHandler, opts?: OpOptions): void;
  op<S extends TSchema>(name: string, args: S, handler: (ctx: CallContext, args: Static<S>) => unknown | Promise<unknown>, opts?: OpOptions): void;
  /** Runs when a WebSocket connects or its session changes. */
  onSession(fn: (conn: Conn) => void): void;
  /** Connections currently open. */
  conns(): Iterable<Conn>;
  /** The origin for addresses when no request is at hand. */
  origin(): string;
  /** The document database's trusted side (no rules), set by the document database module. */
  docs: ServerDocs;
}

/** A write made by the backend itself; values may hold the same special values as client writes. */
export type ServerWrite =
  | { kind: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { kind: 'update'; path: string; data: Record<string, unknown> }
  | { kind: 'delete'; path: string };

export interface ServerDocs {
  /** The stored document (plain numbers, whole reals included, and Timestamps), or null. */
  get(path: string): Record<string, unknown> | null;
  /** The same as `get`, shared and frozen instead of copied: for reads that change nothing (a payment's checks). */
  peek(path: string): Readonly<Record<string, unknown>> | null;
  /** Commits atomically, without rules; listeners fire as for client commits. */
  commit(writes: ServerWrite[]): void;
  /** Creates the document only when it is missing; false when it existed. */
  create(path: string, data: Record<string, unknown>): boolean;
  /**
   * Server-side steps: runs inside every client commit (after the rules passed) with the writes'
   * before/after; returned writes join the same commit.
   */
  afterCommit(fn: (writes: readonly DocWrite[], access: Access | null) => ServerWrite[] | void): void;
  /** Told the paths of every stored commit (client or server), in commit order, after the document listeners. */
  onCommitted(fn: (paths: readonly string[]) => void): void;
}

import { ApiError } from './errors.js';

export function requireSession(ctx: CallContext): Session {
  if (!ctx.session) throw new ApiError('unauthenticated', 'sign-in required');
  return ctx.session;
}
