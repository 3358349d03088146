import type { Json } from '../../../shared/wire.js';
import type { BackendContext, Conn } from '../context.js';
import { ApiError, toApiError } from '../errors.js';
import type { DocEngine } from './engine.js';
import { asApiError, plainDoc } from './engine.js';
import { compareRows, filtersForRules, matches, withinCursors, type Query } from './query.js';
import { docJson, splitPath, type StoredDoc } from './store.js';

// Live listeners of the document database. A commit tells the paths it wrote; each document
// listener of a path compares versions, and each query listener of the collection looks at just the
// changed documents: an unlimited query updates its list in place, a limited one runs again only
// when a changed document was in its window or now falls into it.

export const MAX_SUBS_PER_CONN = 1000;

interface DocSub {
  kind: 'doc';
  conn: Conn;
  sub: string;
  path: string;
  /** Last version sent; -1 before the first snapshot. */
  version: number;
}

interface QuerySub {
  kind: 'query';
  conn: Conn;
  sub: string;
  q: Query;
  /** The current result, in order. */
  rows: StoredDoc[];
  /** Versions last sent, by id. */
  sent: Map<string, number>;
}

type Sub = DocSub | QuerySub;

export class Listeners {
  private byPath = new Map<string, Set<DocSub>>();
  private byColl = new Map<string, Set<QuerySub>>();
  private byConn = new Map<Conn, Map<string, Sub>>();

  constructor(
    private readonly ctx: BackendContext,
    private readonly engine: DocEngine,
  ) {
    ctx.onSession((conn) => {
      const subs = this.byConn.get(conn);
      if (!subs) return;
      // Who may see what changed: check again and send everything afresh.
      for (const s of [...subs.values()]) this.refresh(s, true);
    });
  }

  private subsOf(conn: Conn): Map<string, Sub> {
    let m = this.byConn.get(conn);
    if (!m) {
      this.byConn.set(conn, (m = new Map()));
      conn.onClose(() => {
        for (const s of [...(this.byConn.get(conn)?.values() ?? [])]) this.drop(s);
        this.byConn.delete(conn);
      });
    }
    return m;
  }

  listenDoc(conn: Conn, sub: string, path: string): void {
    splitPath(path);
    const s: DocSub = { kind: 'doc', conn, sub, path, version: -1 };
    this.add(s);
    try {
      this.refresh(s, true, true);
    } catch (e) {
      this.drop(s);
      throw e;
    }
  }

  listenQuery(conn: Conn, sub: string, q: Query): void {
    const s: QuerySub = { kind: 'query', conn, sub, q, rows: [], sent: new Map() };
    this.add(s);
    try {
      this.refresh(s, true, true);
    } catch (e) {
      this.drop(s);
      throw e;
    }
  }

  unlisten(conn: Conn, sub: string): void {
    const s = this.byConn.get(conn)?.get(sub);
    if (s) this.drop(s);
  }

  private add(s: Sub): void {
    const subs = this.subsOf(s.conn);
    // A repeated id replaces its listener (as the tree's subscriptions do): a client that subscribes
    // again gets a fresh first snapshot instead of a refusal.
    const old = subs.get(s.sub);
    if (old) this.drop(old);
    if (subs.size >= MAX_SUBS_PER_CONN) throw new ApiError('resource-exhausted', `at most ${MAX_SUBS_PER_CONN} listeners per connection`);
    subs.set(s.sub, s);
    if (s.kind === 'doc') {
      let set = this.byPath.get(s.path);
      if (!set) this.byPath.set(s.path, (set = new Set()));
      set.add(s);
    } else {
      let set = this.byColl.get(s.q.collection);
      if (!set) this.byColl.set(s.q.collection, (set = new Set()));
      set.add(s);
    }
  }

  private drop(s: Sub): void {
    this.byConn.get(s.conn)?.delete(s.sub);
    if (s.kind === 'doc') {
      const set = this.byPath.get(s.path);
      set?.delete(s);
      if (set && !set.size) this.byPath.delete(s.path);
    } else {
      const set = this.byColl.get(s.q.collection);
      set?.delete(s);
      if (set && !set.size) this.byColl.delete(s.q.collection);
    }
  }

  private fail(s: Sub, e: unknown): void {
    const err = toApiError(asApiError(e));
    if (err.code === 'internal') console.error(e);
    this.drop(s);
    s.conn.send({ ev: 'sub.error', sub: s.sub, error: { code: err.code, message: err.message } });
  }

  /**
   * Checks access and sends the current state; `all` sends every document (first snapshot, or the
   * session changed). `throwing` lets the subscribing call fail instead of sending an error event.
   */
  private refresh(s: Sub, all: boolean, throwing = false): void {
    try {
      const access = this.engine.access(s.conn.session);
      if (s.kind === 'doc') {
        const cur = this.engine.store.read(s.path);
        const plain = plainDoc(cur?.doc ?? null);
        this.ctx.rules.checkDocRead(access, s.path, plain);
        const version = cur?.version ?? 0;
        if (!all && version === s.version) return;
        s.version = version;
        const data = cur && plain ? docJson(cur.doc, this.ctx.rules.hiddenFields(access, s.path, plain)) : null;
        s.conn.send({ ev: 'doc.snap', sub: s.sub, data });
      } else {
        if (all) {
          const each = this.ctx.rules.checkDocList(access, s.q.collection, filtersForRules(s.q)) === 'each';
          const { conn, q } = s;
          q.visible = each
            ? (id, doc) => this.ctx.rules.canReadDoc(this.engine.access(conn.session), `${q.collection}/${id}`, plainDoc(doc))
            : undefined;
        }
        this.send(s, this.engine.store.query(s.q), all);
      }
    } catch (e) {
      if (throwing) throw asApiError(e);
      this.fail(s, e);
    }
  }

  private send(s: QuerySub, rows: StoredDoc[], all: boolean): void {
    const changedIds = new Set<string>();
    const order = rows.map((r) => r.id);
    let same = !all && rows.length === s.rows.length;
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (all || s.sent.get(r.id) !== r.version) {
        changedIds.add(r.id);
        same = false;
      } else if (same && s.rows[i].id !== r.id) same = false;
    }
    s.rows = rows;
    if (same) return;
    const access = this.engine.access(s.conn.session);
    // The list grant can rest on other documents (an administrator flag): decide it again before
    // anything new goes out, so a revoked reader hears a refusal instead of the change.
    if (!all) this.ctx.rules.checkDocList(access, s.q.collection, filtersForRules(s.q));
    s.sent = new Map(rows.map((r) => [r.id, r.version]));
    const docs: Record<string, Json> = {};
    for (const r of rows) {
      if (!changedIds.has(r.id)) continue;
      const path = `${s.q.collection}/${r.id}`;
      docs[r.id] = docJson(r.doc, this.ctx.rules.hiddenFields(access, path, plainDoc(r.doc)!));
    }
    s.conn.send({ ev: 'q.snap', sub: s.sub, order, docs, initial: all });
  }

  /** After a commit: paths in commit order. */
  committed(paths: string[]): void {
    // Most commits touch documents nobody listens to: nothing is allocated for them.
    let byColl: Map<string, Map<string, StoredDoc | null>> | null = null;
    for (const path of paths) {
      const docSubs = this.byPath.get(path);
      if (docSubs) for (const s of [...docSubs]) this.refresh(s, false);
      const { coll, id } = splitPath(path);
      if (!this.byColl.has(coll)) continue;
      byColl ??= new Map();
      let m = byColl.get(coll);
      if (!m) byColl.set(coll, (m = new Map()));
      if (!m.has(id)) m.set(id, this.engine.store.read(path));
    }
    if (!byColl) return;
    for (const [coll, changed] of byColl) {
      for (const s of [...(this.byColl.get(coll) ?? [])]) {
        try {
          this.update(s, changed);
        } catch (e) {
          this.fail(s, e);
        }
      }
    }
  }

  private update(s: QuerySub, changed: Map<string, StoredDoc | null>): void {
    const q = s.q;
    const inWindow = (r: StoredDoc) => matches(q, r.id, r.doc) && withinCursors(q, r);
    if (q.limit === undefined) {
      let rows = s.rows;
      let touched = false;
      for (const [id, cur] of changed) {
        const had = rows.some((r) => r.id === id);
        const fits = !!cur && inWindow(cur);
        if (!had && !fits) continue;
        touched = true;
        rows = rows.filter((r) => r.id !== id);
        if (fits) rows.push(cur!);
      }
      if (!touched) return;
      rows.sort((a, b) => compareRows(q, a, b));
      this.send(s, rows, false);
      return;
    }
    let rerun = false;
    const full = s.rows.length >= q.limit;
    for (const [id, cur] of changed) {
      if (s.rows.some((r) => r.id === id)) {
        rerun = true;
        break;
      }
      if (!cur || !inWindow(cur)) continue;
      // A full window only changes when the document sorts inside it.
      const edge = q.fromEnd ? s.rows[0] : s.rows[s.rows.length - 1];
      const c = edge ? compareRows(q, cur, edge) : 0;
      if (!full || (q.fromEnd ? c > 0 : c < 0)) {
        rerun = true;
        break;
      }
    }
    if (rerun) this.send(s, this.engine.store.query(q), false);
  }
}
