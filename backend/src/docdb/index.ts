/*
 * Puts the document engine behind two faces: `ctx.docs` for backend code and the `db.*` operations
 * for clients. Client calls are checked for shape, session and read rules here, then go to one
 * shared engine, whose commits reach the listeners and watchers through `onCommitted`. A client
 * transaction names itself with a `tx` id: `db.get` takes a lease under it, and `db.commit` or
 * `db.release` gives up what it holds. Leases only order the waiting; the read versions sent with
 * the commit decide whether it still holds.
 */
import type { FastifyInstance } from 'fastify';
import { type Json, type WireDoc } from '../../../shared/wire.js';
import type { BackendContext, CallContext, Conn, ServerDocs } from '../context.js';
import { ApiError } from '../errors.js';
import { coded, DocEngine, parseServerWrite, parseWireWrite, plainDoc, type CommitHook, type ReadVersion } from './engine.js';
import { Listeners } from './listeners.js';
import { filtersForRules, parseQuery } from './query.js';
import { docJson, splitPath } from './store.js';
import { installDefaultRules } from './rules_default.js';
import { Leases } from './leases.js';
import { defineModule } from '../registry.js';
import { argsChecker, Type } from '../args.js';

export { MAX_DISJUNCTION_VALUES } from './query.js';

/**
 * Keyed weakly by context, so several backends can live in one process and an engine does not
 * outlive its context through this map.
 */
const engines = new WeakMap<BackendContext, DocEngine>();

/** The engine of this backend (benchmarks and tests look at stored forms through it). */
export function getDocEngine(ctx: BackendContext): DocEngine {
  const e = engines.get(ctx);
  if (!e) throw new Error('the document database is not installed');
  return e;
}

/** A document's stored JSON, which keeps the kind of every number (a whole real stays {"__real": n}). */
export function storedJson(ctx: BackendContext, path: string): Json | null {
  const d = getDocEngine(ctx).store.read(path);
  return d ? (JSON.parse(d.json) as Json) : null;
}

/**
 * Ids may come as numbers or strings and end up as strings, so 7 and "7" name the same listener.
 */
const subId = (v: unknown): string =>
  String(argsChecker(Type.Union([Type.String({ minLength: 1, maxLength: 64 }), Type.Number()], { errorMessage: 'a listener needs an id' }))(v));

const txId = argsChecker(Type.String({ minLength: 1, maxLength: 64, errorMessage: 'a transaction id must be a short string' }));
const writeList = argsChecker(Type.Array(Type.Unknown(), { errorMessage: 'writes must be a list' }));
const readList = argsChecker(Type.Array(Type.Unknown(), { maxItems: 500, errorMessage: 'reads must be a list of at most 500' }));
const readVersion = argsChecker(Type.Integer({ minimum: 0, errorMessage: 'a read version must be a whole number' }));

const needConn = (cc: CallContext): Conn => {
  if (!cc.conn) throw new ApiError('failed-precondition', 'listeners need the WebSocket connection');
  return cc.conn;
};

const needSession = (cc: CallContext) => {
  if (!cc.session) throw new ApiError('unauthenticated', 'sign-in required');
};

export const docDbModule = defineModule({ name: 'docdb', needs: [], install: installDocDb });

export async function installDocDb(ctx: BackendContext, _app: FastifyInstance): Promise<void> {
  const engine = new DocEngine(ctx);
  engines.set(ctx, engine);
  const listeners = new Listeners(ctx, engine);
  const watchers: ((paths: readonly string[]) => void)[] = [];
  // Listeners hear of a commit before the watchers do. The watcher list is read at each commit, so
  // functions registered after installation are called too.
  engine.onCommitted = (paths) => {
    listeners.committed(paths);
    for (const fn of watchers) fn(paths);
  };
  installDefaultRules(ctx);

  const docs: ServerDocs = {
    get: (path) => plainDoc(engine.store.read(path)?.doc ?? null),
    peek: (path) => {
      const d = engine.store.read(path);
      return d ? engine.store.plain(d) : null;
    },
    commit: (writes) => engine.commit(writes.map(parseServerWrite)),
    // Gives false when the document exists, whether that shows in the first look or in the commit.
    // Version 0 stands for a missing document: a stored version of 7 returns false at once, while
    // 0 goes on to a commit that requires it to be 0 still.
    create(path, data) {
      if (engine.store.version(path) !== 0) return false;
      try {
        engine.commit([parseServerWrite({ kind: 'set', path, data })], { reads: [{ path, version: 0 }] });
        return true;
      } catch (e) {
        // Only a failed version check means "already there"; other errors must reach the caller.
        if (e instanceof ApiError && e.code === 'aborted') return false;
        throw e;
      }
    },
    afterCommit: (fn) => engine.afterCommit(fn as CommitHook),
    onCommitted: (fn) => void watchers.push(fn),
  };
  // The same functions wrapped in `coded`, so backend callers get server errors even when the
  // shared codec threw. The two registrations only store a function and need no wrapping.
  ctx.docs = {
    get: (path) => coded(() => docs.get(path)),
    peek: (path) => coded(() => docs.peek(path)),
    commit: (writes) => coded(() => docs.commit(writes)),
    create: (path, data) => coded(() => docs.create(path, data)),
    afterCommit: docs.afterCommit,
    onCommitted: docs.onCommitted,
  };
  // Reads and commits join the turn's commit group; listening does not (it sends snapshots at once).
  const op = (name: string, fn: (cc: CallContext, args: any) => unknown, grouped = true) =>
    ctx.op(name, (cc, args) => coded(() => fn(cc, typeof args === 'object' && args !== null ? args : {})), { grouped });

  const leases = new Leases();
  const leaseConns = new WeakSet<Conn>();
  /** A transaction's lease owner: unique per connection, all dropped when it closes. */
  const txOwner = (cc: CallContext, tx: unknown): string | null => {
    // No owner means no lease: either the call is outside a transaction, or there is no connection
    // whose closing could release it.
    if (tx === undefined || tx === null) return null;
    const id = txId(tx);
    const conn = cc.conn;
    if (!conn) return null;
    // The close handler is added once per connection, however many transactions it runs.
    if (!leaseConns.has(conn)) {
      leaseConns.add(conn);
      // The colon ends the connection's part: the prefix "1:" does not match "12:a", an owner of
      // connection 12.
      conn.onClose(() => leases.releasePrefix(`${conn.id}:`));
    }
    return `${conn.id}:${id}`;
  };

  // Registered without `op` because the handler waits in the middle: `coded` catches only what is
  // thrown synchronously, so the parts before and after the wait are each wrapped.
  ctx.op('db.get', async (cc, args: { path?: unknown; tx?: unknown }) => {
    const path = args?.path as string;
    const owner = coded(() => {
      // The rules decide plain reads without a session (a few documents are public); a transaction needs one.
      if (args?.tx !== undefined && args?.tx !== null) needSession(cc);
      splitPath(path);
      const plain = plainDoc(engine.store.read(path)?.doc ?? null);
      // Checked before the lease is taken, so a refused caller neither waits for the document nor
      // holds it.
      ctx.rules.checkDocRead(engine.access(cc.session), path, plain);
      return txOwner(cc, args?.tx);
    });
    if (owner) await leases.acquire(path, owner);
    // The document may have changed during the wait, so it is read and checked afresh instead of
    // reusing the earlier value.
    return coded(() => readDoc(cc, path));
  }, { grouped: true });

  // Reads, checks and encodes without a pause, so data and version belong together. A missing
  // document gives null data and version 0, which a later commit can send back as a read that must
  // still be missing.
  const readDoc = (cc: CallContext, path: string) => {
    const cur = engine.store.read(path);
    const access = engine.access(cc.session);
    const plain = plainDoc(cur?.doc ?? null);
    ctx.rules.checkDocRead(access, path, plain);
    return {
      data: cur && plain ? docJson(cur.doc, ctx.rules.hiddenFields(access, path, plain)) : null,
      version: cur?.version ?? 0,
    };
  };

  op('db.release', (cc, args: { tx?: unknown }) => {
    const owner = txOwner(cc, args.tx);
    if (owner) leases.release(owner);
    return {};
  });

  op('db.query', (cc, args: { query?: unknown }) => {
    needSession(cc);
    const q = parseQuery(args.query);
    const access = engine.access(cc.session);
    // On 'each' the rules leave the decision to the single documents, so the query carries a check
    // that is given each candidate's id and content.
    if (ctx.rules.checkDocList(access, q.collection, filtersForRules(q)) === 'each')
      q.visible = (id, doc) => ctx.rules.canReadDoc(access, `${q.collection}/${id}`, plainDoc(doc));
    const out: WireDoc[] = engine.store.query(q).map((r) => ({
      id: r.id,
      data: docJson(r.doc, ctx.rules.hiddenFields(access, `${q.collection}/${r.id}`, plainDoc(r.doc)!)),
      version: r.version,
    }));
    return { docs: out };
  });

  op('db.commit', (cc, args: { writes?: unknown; reads?: unknown; tx?: unknown }) => {
    // The owner is worked out before the `try`, so a malformed transaction id fails before any
    // write is attempted.
    const owner = txOwner(cc, args.tx);
    try {
      commitFrom(cc, args);
    } finally {
      // Released on failure as well, so a refused or aborted commit does not keep others waiting.
      if (owner) leases.release(owner);
    }
    return {};
  });

  // Passing `client` makes the engine run the rules and the commit hooks, even for a null session.
  // Without `reads` no version is compared and the writes apply to whatever is stored.
  const commitFrom = (cc: CallContext, args: { writes?: unknown; reads?: unknown }) => {
    needSession(cc);
    const writes = writeList(args.writes).map(parseWireWrite);
    let reads: ReadVersion[] | undefined;
    if (args.reads !== undefined) {
      reads = (readList(args.reads) as { path?: unknown; version?: unknown }[]).map((r) => {
        const path = r?.path as string;
        splitPath(path);
        return { path, version: readVersion(r.version) };
      });
    }
    engine.commit(writes, { client: { session: cc.session }, reads });
  };

  op('db.listen', (cc, args: { sub?: unknown; path?: unknown; query?: unknown }) => {
    needSession(cc);
    const conn = needConn(cc);
    const sub = subId(args.sub);
    // A path wins when both a path and a query are sent.
    if (args.path !== undefined) listeners.listenDoc(conn, sub, args.path as string);
    else listeners.listenQuery(conn, sub, parseQuery(args.query));
    return {};
  }, false);

  op('db.unlisten', (cc, args: { sub?: unknown }) => {
    listeners.unlisten(needConn(cc), subId(args.sub));
    return {};
  });
}

