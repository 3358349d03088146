import { BackendError, Real, Timestamp } from '../../../shared/values.js';
import { decodeValue, encodeValue, isPlainMap, plainValue } from '../../../shared/wire.js';
import type { BackendContext, ServerWrite } from '../context.js';
import { ApiError, bad } from '../errors.js';
import type { Access, DocWrite } from '../rules.js';
import type { Session } from '../sessions.js';
import { loadIndexFiles } from './indexes.js';
import { DocStore, splitPath, type StagedWrite, type StoredDoc } from './store.js';
import { applyMutation, type Doc, type Mutation } from './values.js';

/** Hosted limit of writes in one commit. */
export const MAX_WRITES = 500;

export interface Write {
  path: string;
  m: Mutation;
}

export interface ReadVersion {
  path: string;
  /** 0: the document was missing. */
  version: number;
}

export interface CommitOptions {
  client?: { session: Session | null };
  reads?: ReadVersion[];
}

/** Runs inside a client commit after the rules passed; returned writes join the commit. */
export type CommitHook = (writes: readonly DocWrite[], access: Access | null) => ServerWrite[] | void;

/** A write from the wire ({kind, path, data, merge}), checked. */
export function parseWireWrite(raw: unknown): Write {
  if (!isPlainMap(raw)) bad('a write must be an object');
  const w = raw as Record<string, unknown>;
  const path = w.path as string;
  splitPath(path);
  if (w.kind === 'delete') return { path, m: { kind: 'delete' } };
  if (w.kind !== 'set' && w.kind !== 'update') bad(`unknown write kind ${JSON.stringify(w.kind)}`);
  const data = decodeValue(w.data, { keepReal: true, allowSentinels: true });
  if (!isPlainMap(data)) bad('write data must be a map');
  if (w.kind === 'update' && Object.keys(data as Doc).length === 0) bad('update needs at least one field');
  return { path, m: w.kind === 'set' ? { kind: 'set', data: data as Doc, merge: w.merge === true } : { kind: 'update', data: data as Doc } };
}

/** A write made by the backend: its app values go through the same codec as the wire's. */
export function parseServerWrite(w: ServerWrite): Write {
  if (w.kind === 'delete') return parseWireWrite(w);
  // Most backend writes set a few plain fields (a balance, a count): they skip the codec's round trip.
  const flat = (w.kind === 'set' || w.kind === 'update') && flatData(w.data);
  if (flat) {
    splitPath(w.path);
    if (w.kind === 'update' && Object.keys(flat).length === 0) bad('update needs at least one field');
    return { path: w.path, m: w.kind === 'set' ? { kind: 'set', data: flat, merge: w.merge === true } : { kind: 'update', data: flat } };
  }
  return parseWireWrite({ ...w, data: encodeValue(w.data, true) });
}

const NOT_FLAT = Symbol('not flat');

/** What the codec's round trip gives for a map of scalars; null for anything else (the codec then decides). */
function flatData(data: unknown): Doc | null {
  if (!isPlainMap(data)) return null;
  const out: Doc = {};
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v === undefined) continue;
    if (k === '') return null;
    const x = storedScalar(v);
    if (x === NOT_FLAT) return null;
    out[k] = x;
  }
  return out;
}

/** decodeValue(encodeValue(v), {keepReal: true}) for a scalar. */
function storedScalar(v: unknown): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return v === 0 ? 0 : v;
    case 'object':
      if (v === null) return null;
      if (v instanceof Real) {
        const n = v.value === 0 ? 0 : v.value;
        return Number.isInteger(n) ? new Real(n) : n;
      }
      if (v instanceof Timestamp) {
        const us = v.toMicros();
        return Number.isSafeInteger(us) ? Timestamp.fromMicros(us) : NOT_FLAT;
      }
      return NOT_FLAT;
    default:
      return NOT_FLAT;
  }
}

/** The shared codec throws the app's error type; the server answers with its own. */
export function asApiError(e: unknown): unknown {
  if (e instanceof BackendError && !(e instanceof ApiError)) return new ApiError(e.code as ApiError['code'], e.message);
  return e;
}

/** Runs `fn`, turning codec errors into coded server errors. */
export function coded<R>(fn: () => R): R {
  try {
    return fn();
  } catch (e) {
    throw asApiError(e);
  }
}

export const plainDoc = (d: Doc | null): Doc | null => (d ? (plainValue(d) as Doc) : null);

/** A stored document as the rules see it, or null. */
function plainRead(store: DocStore, path: string): Doc | null {
  const d = store.read(path);
  return d ? store.plain(d) : null;
}

export class DocEngine {
  readonly store: DocStore;
  private hooks: CommitHook[] = [];
  /** Told the paths of every commit, in commit order. */
  onCommitted: (paths: string[]) => void = () => {};

  constructor(private readonly ctx: BackendContext) {
    this.store = new DocStore(ctx.sql, { indexes: loadIndexFiles(ctx.settings.indexFiles), strictIndexes: ctx.settings.strictIndexes });
    // Deferred writes of an open group are gone with any rollback inside it: the group then fails as a whole.
    ctx.group.onRollback(() => {
      this.store.forgetWritten();
      ctx.group.poison(new ApiError('aborted', 'a write of this group was rolled back; try again'));
    });
  }

  afterCommit(fn: CommitHook): void {
    this.hooks.push(fn);
  }

  // Made for every call and every tree write: methods rather than arrow functions, which the
  // TypeScript loader names one by one at run time. Callers may still pass them on alone.
  access(session: Session | null, overlay?: Map<string, { after: Doc | null }>): Access {
    const store = this.store;
    return {
      session,
      now: this.ctx.clock.nowMs(),
      getDoc(path) {
        return plainRead(store, path);
      },
      getAfter(path) {
        const o = overlay?.get(path);
        return o ? plainDoc(o.after) : plainRead(store, path);
      },
    };
  }

  /**
   * One commit in one SQLite transaction. With `session` it is a client's: read versions must still
   * hold ("aborted" otherwise), the rules must pass, and the server-side steps join it.
   */
  commit(writes: Write[], opts: CommitOptions = {}): void {
    if (writes.length > MAX_WRITES) bad(`a commit holds at most ${MAX_WRITES} writes`);
    const group = this.ctx.group;
    if (group.active && group.open) {
      // Inside the group's transaction: refusals come before anything is stored, so no savepoint is
      // needed, and the documents are written once each when the group commits.
      const paths = this.commitIn(writes, opts, true);
      if (!this.grouped) {
        const done: string[][] = (this.grouped = []);
        group.beforeCommit(() => this.store.flushPending());
        group.afterCommit((failure) => {
          this.grouped = null;
          if (failure !== null) return this.store.forgetWritten();
          this.store.committed();
          // Listeners hear of each commit once the group committed, in commit order.
          for (const p of done) this.onCommitted(p);
        });
      }
      if (paths.length) this.grouped.push(paths);
      return;
    }
    // (The transaction function commits an open group first.)
    const paths = (this.tx ??= this.ctx.sql.transaction((w: Write[], o: CommitOptions) => this.commitIn(w, o, false)))(writes, opts);
    if (!this.ctx.sql.inTransaction) this.store.committed();
    if (!paths.length) return;
    // Inside someone else's transaction the outcome is not known yet: listeners look once it ended
    // (they compare versions, so a rolled-back commit shows nothing).
    if (this.ctx.sql.inTransaction) queueMicrotask(() => this.onCommitted(paths));
    else this.onCommitted(paths);
  }

  /** The changed paths of each commit of the open group, while one is. */
  private grouped: string[][] | null = null;

  private tx: ((writes: Write[], opts: CommitOptions) => string[]) | null = null;

  /** The commit's work inside its transaction; gives the paths it changed. */
  private commitIn(writes: Write[], opts: CommitOptions, deferred: boolean): string[] {
    if (opts.reads) {
      for (const r of opts.reads) {
        if (this.store.version(r.path) !== r.version)
          throw new ApiError('aborted', `the document ${r.path} changed since the transaction read it`);
      }
    }
    const now = this.ctx.clock.nowMicros();
    const overlay = new Map<string, Overlay>();
    this.overlay(overlay, writes, now);
    if (opts.client) {
      const access = this.access(opts.client.session, overlay);
      this.ctx.rules.checkCommit(access, docWrites(overlay));
      if (this.hooks.length) {
        const seen = docWrites(overlay);
        for (const h of this.hooks) {
          const extra = h(seen, access);
          if (extra?.length) this.overlay(overlay, extra.map(parseServerWrite), now);
        }
      }
    }
    const version = this.store.nextVersion();
    const changed: string[] = [];
    const staged: StagedWrite[] = [];
    for (const [path, o] of overlay) {
      if (!o.before && !o.after) continue;
      staged.push(this.store.stage(path, o.before?.doc ?? null, o.after, version, now));
      changed.push(path);
    }
    this.store.apply(staged, deferred);
    return changed;
  }

  /** Applies writes over what they find: the stored document, or what an earlier write of the commit left. */
  private overlay(overlay: Map<string, Overlay>, list: Write[], now: number): void {
    for (const w of list) {
      let o = overlay.get(w.path);
      if (!o) {
        const before = this.store.read(w.path);
        o = { before, after: before?.doc ?? null };
        overlay.set(w.path, o);
      }
      o.after = applyMutation(o.after, w.m, now, w.path);
    }
  }
}

type Overlay = { before: StoredDoc | null; after: Doc | null };

function docWrites(overlay: Map<string, Overlay>): DocWrite[] {
  return [...overlay].map(([path, o]) => ({ path, before: plainDoc(o.before?.doc ?? null), after: plainDoc(o.after) }));
}
