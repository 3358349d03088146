import type Database from 'better-sqlite3';
import { isFieldValue, Real, Timestamp } from '../../../shared/values.js';
import { decodeValue, encodeValue, isPlainMap, MAX_DEPTH, plainValue, splitDocPath, type Json } from '../../../shared/wire.js';
import { bad } from '../errors.js';
import { compareRows, DOC_ID, matches, withinCursors, type Filter, type Query } from './query.js';
import { CompositeIndexes, type CompositeIndex, type IndexDef } from './indexes.js';
import { changedIndexEntries, indexKey, keyIsExact, typeRank, typeRegion, type Doc, type IndexEntry } from './values.js';

/** Hosted limit of one document's size. */
export const MAX_DOC_BYTES = 1024 * 1024;

export interface StoredDoc {
  coll: string;
  id: string;
  /** Shared with the store's cache: never changed in place (frozen once cached). */
  doc: Doc;
  json: string;
  version: number;
  /** Microseconds. */
  updated: number;
  /** The plain form the rules see, made once (see `DocStore.plain`). */
  plain?: Doc;
  /** When it last went to the young end of the store's cache (the cache's count of moves). */
  touched?: number;
}

/** A checked, encoded document write (null `after`: a delete) with what it replaces. */
export interface StagedWrite {
  /** The document's path. */
  key: string;
  coll: string;
  id: string;
  before: Doc | null;
  after: Doc | null;
  json: string | null;
  version: number;
  updated: number;
}

/** Documents kept parsed, the least recently read dropped first. */
const CACHED_DOCS = 5000;
/** Query results up to this size fill the cache too; larger ones would only push out what is read often. */
const KEPT_FROM_QUERY = 500;
/** Documents a query reads by id in one statement. */
const FETCH_BATCH = 64;

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

const splitPaths = new Map<string, { readonly coll: string; readonly id: string }>();

/** A document path's collection and id, checked; paths seen lately are not checked again. */
export function splitPath(path: string): { readonly coll: string; readonly id: string } {
  const known = typeof path === 'string' ? splitPaths.get(path) : undefined;
  if (known) return known;
  const segs = splitDocPath(path, 'doc');
  const parts = Object.freeze({ coll: segs.slice(0, -1).join('/'), id: segs[segs.length - 1] });
  if (splitPaths.size >= 10_000) splitPaths.clear();
  splitPaths.set(path, parts);
  return parts;
}

/** Stored JSON -> server value form. */
export function parseDoc(json: string): Doc {
  // Stored JSON is our own encoding: decode it in place, and leave anything unusual to the full decoder.
  const fast = reviveInPlace(JSON.parse(json), 0);
  return (fast !== BAIL ? fast : decodeValue(JSON.parse(json), { keepReal: true })) as Doc;
}

const BAIL = Symbol('bail');

/**
 * JSON.stringify(encodeValue(doc)) written out directly, without the encoded copy: every commit
 * encodes each document it writes. Anything unusual (or wrong) is left to the codec.
 */
export function encodeStored(doc: Doc): string {
  const out = storedText(doc, 0);
  return out !== null ? out : JSON.stringify(encodeValue(doc));
}

function storedText(v: unknown, depth: number): string | null {
  if (depth > MAX_DEPTH) return null;
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return Number.isFinite(v) ? String(v) : null;
    case 'object':
      break;
    default:
      return null;
  }
  if (v instanceof Real) {
    const x = v.value;
    if (!Number.isFinite(x)) return null;
    return Number.isInteger(x) ? `{"__real":${String(x)}}` : String(x);
  }
  if (v instanceof Timestamp) {
    const us = v.toMicros();
    return Number.isFinite(us) ? `{"__ts":${String(us)}}` : null;
  }
  if (Array.isArray(v)) {
    let s = '[';
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      if (e === undefined || isFieldValue(e)) return null;
      const t = storedText(e, depth + 1);
      if (t === null) return null;
      s += i ? ',' + t : t;
    }
    return s + ']';
  }
  if (!isPlainMap(v) || isFieldValue(v)) return null;
  let s = '{';
  let n = 0;
  let only = '';
  for (const k of Object.keys(v)) {
    const e = v[k];
    if (e === undefined) continue;
    if (k === '') return null;
    const t = storedText(e, depth + 1);
    if (t === null) return null;
    s += (n++ ? ',' : '') + JSON.stringify(k) + ':' + t;
    only = k;
  }
  s += '}';
  return n === 1 && (only === '__ts' || only === '__real' || only === '__fv' || only === '__map') ? `{"__map":${s}}` : s;
}

/** decodeValue(v, {keepReal: true}) for what JSON.parse gave, reusing its objects; BAIL where it would differ or throw. */
function reviveInPlace(v: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return BAIL;
  if (typeof v !== 'object' || v === null) return typeof v === 'number' && !Number.isFinite(v) ? BAIL : v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if ((v[i] = reviveInPlace(v[i], depth + 1)) === BAIL) return BAIL;
    return v;
  }
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0].startsWith('__')) {
    const body = o[keys[0]];
    switch (keys[0]) {
      case '__ts':
        return typeof body === 'number' && Number.isSafeInteger(body) ? Timestamp.fromMicros(body) : BAIL;
      case '__real':
        if (typeof body === 'number') return !Number.isFinite(body) ? BAIL : Number.isInteger(body) ? new Real(body) : body;
        return body === 'NaN' || body === 'Infinity' || body === '-Infinity' ? Number(body) : BAIL;
      case '__map':
        return isPlainMap(body) ? reviveMap(body, depth) : BAIL;
      case '__fv':
      case '__proto__':
        return BAIL;
    }
  }
  return reviveMap(o, depth);
}

function reviveMap(o: Record<string, unknown>, depth: number): unknown {
  for (const k of Object.keys(o)) {
    if (k === '' || k === '__proto__') return BAIL;
    if ((o[k] = reviveInPlace(o[k], depth + 1)) === BAIL) return BAIL;
  }
  return o;
}

// Documents and their single-field index. Every leaf field (and every array element) has an entry
// (coll, field, kind, key, id) whose key sorts in the database's value order, so a query walks just
// the part of one index it needs.
export class DocStore {
  private stmts = new Map<string, Database.Statement>();
  /** Page statements of the query fast paths, by shape of query (see `compositePage`, `walk`). */
  private pages = new Map<string, Database.Statement<unknown[], PageRow>>();
  /** The last fast-path page (its rows cached already). */
  private paged: StoredDoc[] | null = null;
  /** Per page shape: whether its last page was mostly kept parsed (see `page`). */
  private warm = new Map<string, boolean>();
  /** Rows found kept parsed while the current page is read. */
  private hits = 0;
  private fetchDocs: Database.Statement<unknown[], [id: string, json: string, version: number, updated: number]> | null = null;
  private seq: number;
  readonly composite: CompositeIndexes;
  /** Committed documents (null: missing) by path, parsed once. */
  private cache = new Map<string, StoredDoc | null>();
  private stamp = 0;
  /**
   * Paths written by the transaction that is open, or was until a read sees it ended: never cached
   * meanwhile, since it may still roll back.
   */
  private dirty = new Set<string>();
  /**
   * The last value written to a dirty path, as SQLite now holds it: read from here until a rollback
   * (`forgetWritten`) or the transaction's end; cached when it committed (`committed`).
   */
  private written = new Map<string, StoredDoc | null>();
  /** Deferred writes of the open commit group, by path (see `apply`). */
  private pending = new Map<string, StagedWrite>();

  constructor(
    readonly sql: Database.Database,
    opts: { indexes?: IndexDef[]; strictIndexes?: boolean } = {},
  ) {
    sql.exec(`
      CREATE TABLE IF NOT EXISTS docdb_docs (
        coll TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL,
        version INTEGER NOT NULL, created INTEGER NOT NULL, updated INTEGER NOT NULL,
        PRIMARY KEY (coll, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS docdb_idx (
        coll TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (coll, field, kind, key, id)
      ) WITHOUT ROWID;
    `);
    this.seq = (sql.prepare('SELECT max(version) AS v FROM docdb_docs').get() as { v: number | null }).v ?? 0;
    this.composite = new CompositeIndexes(sql, opts.indexes ?? [], opts.strictIndexes ?? false, parseDoc);
  }

  private st(sqlText: string): Database.Statement {
    let s = this.stmts.get(sqlText);
    if (!s) this.stmts.set(sqlText, (s = this.sql.prepare(sqlText)));
    return s;
  }

  /** The next commit's version: one number per commit, rising. */
  nextVersion(): number {
    return ++this.seq;
  }

  read(path: string): StoredDoc | null {
    const { coll, id } = splitPath(path);
    // A checked path is its collection and id joined again: the cache's key.
    return this.readIn(coll, id, path);
  }

  readIn(coll: string, id: string, key = `${coll}/${id}`): StoredDoc | null {
    this.settle();
    const dirty = this.dirty.size > 0 && this.dirty.has(key);
    const hit = dirty ? this.written.get(key) : this.cache.get(key);
    if (hit !== undefined) {
      // Read again: moved to the young end once it is no longer among the youngest (moving it on
      // every read would churn the map for nothing).
      if (!dirty && (hit === null || this.stamp - (hit.touched ?? 0) > CACHED_DOCS / 4)) {
        this.cache.delete(key);
        this.cache.set(key, hit);
        if (hit) hit.touched = ++this.stamp;
      }
      return hit;
    }
    const r = this.st('SELECT json, version, updated FROM docdb_docs WHERE coll = ? AND id = ?').get(coll, id) as
      | { json: string; version: number; updated: number }
      | undefined;
    const d = r ? { coll, id, doc: parseDoc(r.json), json: r.json, version: r.version, updated: r.updated } : null;
    if (!dirty) this.remember(key, d);
    return d;
  }

  /** The plain form of a stored document (whole reals as numbers), shared and frozen: read it only. */
  plain(d: StoredDoc): Doc {
    return (d.plain ??= deepFreeze(plainValue(d.doc) as Doc));
  }

  version(path: string): number {
    const { coll, id } = splitPath(path);
    this.settle();
    const key = path;
    const hit = this.dirty.has(key) ? this.written.get(key) : this.cache.get(key);
    if (hit !== undefined) return hit?.version ?? 0;
    const r = this.st('SELECT version FROM docdb_docs WHERE coll = ? AND id = ?').get(coll, id) as { version: number } | undefined;
    return r?.version ?? 0;
  }

  private remember(key: string, d: StoredDoc | null): void {
    if (d) {
      deepFreeze(d.doc);
      d.touched = ++this.stamp;
    }
    this.cache.delete(key);
    this.cache.set(key, d);
    if (this.cache.size > CACHED_DOCS) this.cache.delete(this.cache.keys().next().value!);
  }

  /** Once no transaction is open, whatever the last one wrote is in SQLite for good (or gone): read it from there. */
  private settle(): void {
    if (this.dirty.size && !this.sql.inTransaction) {
      this.dirty.clear();
      this.written.clear();
    }
  }

  /** Some transaction or savepoint rolled back: what was written may be gone, so SQLite answers. */
  forgetWritten(): void {
    this.written.clear();
    this.pending.clear();
  }

  /** The outermost transaction committed: its documents as written are the committed ones. */
  committed(): void {
    if (this.sql.inTransaction) return;
    for (const [key, d] of this.written) this.remember(key, d);
    this.written.clear();
    this.dirty.clear();
  }

  /** Writes (or with null deletes) a document and keeps its index entries in step. Call inside a transaction. */
  put(path: string, before: Doc | null, after: Doc | null, version: number, nowMicros: number): void {
    this.apply([this.stage(path, before, after, version, nowMicros)], false);
  }

  /** A write checked and encoded, not stored yet: every refusal (a document too large) comes here. */
  stage(path: string, before: Doc | null, after: Doc | null, version: number, nowMicros: number): StagedWrite {
    const { coll, id } = splitPath(path);
    const json = after ? encodeStored(after) : null;
    // A character takes at most three bytes (four for a pair): only a long text needs counting.
    if (json !== null && json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES) bad(`document ${path} exceeds the maximum size of ${MAX_DOC_BYTES} bytes`);
    return { key: path, coll, id, before, after, json, version, updated: nowMicros };
  }

  /**
   * Stores staged writes, inside a transaction. `deferred` (a commit group) keeps them in memory,
   * where reads find them, and writes each document once when the group commits or a query
   * comes first (`flushPending`).
   */
  apply(list: StagedWrite[], deferred: boolean): void {
    for (const w of list) {
      const key = w.key;
      this.cache.delete(key);
      this.dirty.add(key);
      this.written.set(key, w.after ? { coll: w.coll, id: w.id, doc: deepFreeze(w.after), json: w.json!, version: w.version, updated: w.updated } : null);
      if (!deferred) {
        this.writeNow(w);
        continue;
      }
      // SQLite still holds what the first deferred write of the document found.
      const earlier = this.pending.get(key);
      if (earlier) w.before = earlier.before;
      this.pending.set(key, w);
    }
  }

  /** Writes the deferred documents into SQLite. */
  flushPending(): void {
    if (!this.pending.size) return;
    const list = [...this.pending.values()];
    this.pending.clear();
    for (const w of list) this.writeNow(w);
  }

  private writeNow(w: StagedWrite): void {
    const { coll, id, before, after } = w;
    const { was, now } = changedIndexEntries(before, after);
    if (was.length === 1 && now.length === 1 && was[0].field === now[0].field && was[0].kind === now[0].kind) this.moveEntry(coll, id, was[0], now[0].key);
    else this.putEntries(coll, id, byField(was), byField(now));
    this.composite.put(coll, id, before, after);
    if (!after) {
      this.st('DELETE FROM docdb_docs WHERE coll = ? AND id = ?').run(coll, id);
      return;
    }
    // A document that was there is updated in place (one lookup instead of an insert that conflicts).
    if (before && this.st('UPDATE docdb_docs SET json = ?, version = ?, updated = ? WHERE coll = ? AND id = ?').run(w.json, w.version, w.updated, coll, id).changes) return;
    this.st(
      `INSERT INTO docdb_docs (coll, id, json, version, created, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (coll, id) DO UPDATE SET json = excluded.json, version = excluded.version, updated = excluded.updated`,
    ).run(coll, id, w.json, w.version, w.updated, w.updated);
  }

  /** The commonest change: one field now holds another value, and its one entry moves to the new key. */
  private moveEntry(coll: string, id: string, e: IndexEntry, key: Buffer): void {
    if (e.key.equals(key)) return;
    const moved = this.st('UPDATE OR REPLACE docdb_idx SET key = ? WHERE coll = ? AND field = ? AND kind = ? AND key = ? AND id = ?').run(key, coll, e.field, e.kind, e.key, id);
    if (moved.changes === 0) this.st('INSERT OR IGNORE INTO docdb_idx (coll, field, kind, key, id) VALUES (?, ?, ?, ?, ?)').run(coll, e.field, e.kind, key, id);
  }

  /** Brings a document's single-field index entries from `was` to `now` (keys by kind and field). */
  private putEntries(coll: string, id: string, was: Map<string, Buffer[]>, now: Map<string, Buffer[]>): void {
    const del = this.st('DELETE FROM docdb_idx WHERE coll = ? AND field = ? AND kind = ? AND key = ? AND id = ?');
    const ins = this.st('INSERT OR IGNORE INTO docdb_idx (coll, field, kind, key, id) VALUES (?, ?, ?, ?, ?)');
    const move = this.st('UPDATE OR REPLACE docdb_idx SET key = ? WHERE coll = ? AND field = ? AND kind = ? AND key = ? AND id = ?');
    for (const [fk, keys] of was) {
      const kind = fk.charCodeAt(0) - 48;
      const field = fk.slice(1);
      const next = now.get(fk);
      if (!next) {
        for (const k of keys) del.run(coll, field, kind, k, id);
        continue;
      }
      // A field that holds one value either way: its entry moves to the new key.
      if (keys.length === 1 && next.length === 1) {
        if (!keys[0].equals(next[0]) && move.run(next[0], coll, field, kind, keys[0], id).changes === 0) ins.run(coll, field, kind, next[0], id);
        continue;
      }
      const had = keySet(keys);
      const keep = keySet(next);
      for (const k of keys) if (!keep.has(k.toString('latin1'))) del.run(coll, field, kind, k, id);
      for (const k of next) if (!had.has(k.toString('latin1'))) ins.run(coll, field, kind, k, id);
    }
    for (const [fk, keys] of now) {
      if (was.has(fk)) continue;
      const kind = fk.charCodeAt(0) - 48;
      const field = fk.slice(1);
      for (const k of keys) ins.run(coll, field, kind, k, id);
    }
  }

  // ---------- queries ----------

  /** Runs a query: results in order, each with its stored version. */
  query(q: Query): StoredDoc[] {
    this.flushPending();
    this.settle();
    const limit = q.limit;
    if (limit === 0) return [];
    // limitToLast runs in reverse order, then flips back: the end cursor is where the reversed run starts.
    const run: Query = q.fromEnd ? { ...q, orders: q.orders.map((o) => ({ ...o, desc: !o.desc })), start: q.end, end: q.start } : q;
    const byId = this.byIdList(run);
    if (byId) return q.fromEnd ? byId.reverse() : byId;
    const ix = this.composite.plan(q);
    const res = ix ? this.byComposite(run, ix) : (this.byEquality(run) ?? this.walk(run));
    if (res !== this.paged && res.length <= KEPT_FROM_QUERY) this.keepQueried(res);
    this.paged = null;
    return q.fromEnd ? res.reverse() : res;
  }

  /**
   * A row a query read from SQLite: the cached document when it is this very version (one version
   * per commit, so the same text), else parsed, and cached with `keep`. A path the open transaction
   * wrote is always parsed and never cached.
   */
  private row(coll: string, id: string, json: string, version: number, updated: number, keep = false): StoredDoc {
    const key = coll + '/' + id;
    if (this.dirty.size > 0 && this.dirty.has(key)) return { coll, id, json, doc: parseDoc(json), version, updated };
    const hit = this.cache.get(key);
    if (hit && hit.version === version) {
      this.hits++;
      return hit;
    }
    const d = { coll, id, json, doc: parseDoc(json), version, updated };
    if (keep) this.remember(key, d);
    return d;
  }

  /**
   * The documents of a fast path's page of ids, in order, read as `readIn` reads: those kept
   * parsed as they are, the rest from SQLite in a few statements (and kept, for a small page).
   */
  private docsOf(coll: string, page: PageRow[]): StoredDoc[] {
    const out = new Array<StoredDoc | undefined>(page.length);
    const dirty = this.dirty.size > 0;
    let missing: string[] | null = null;
    for (let i = 0; i < page.length; i++) {
      const id = page[i][0];
      const key = coll + '/' + id;
      const d = dirty && this.dirty.has(key) ? this.written.get(key) : this.cache.get(key);
      if (d) out[i] = d;
      else (missing ??= []).push(id);
    }
    this.hits += page.length - (missing?.length ?? 0);
    if (!missing) return out as StoredDoc[];
    const keep = page.length <= KEPT_FROM_QUERY;
    const got = new Map<string, StoredDoc>();
    const fetch = (this.fetchDocs ??= (
      this.sql.prepare(
        `SELECT id, json, version, updated FROM docdb_docs WHERE coll = ? AND id IN (${Array.from({ length: FETCH_BATCH }, () => '?').join(', ')})`,
      ) as Database.Statement<unknown[], [id: string, json: string, version: number, updated: number]>
    ).raw(true));
    for (let at = 0; at < missing.length; at += FETCH_BATCH) {
      const part = missing.slice(at, at + FETCH_BATCH);
      // The statement takes a fixed number of ids: the last one fills the rest.
      while (part.length < FETCH_BATCH) part.push(part[part.length - 1]);
      for (const r of fetch.all(coll, ...part)) got.set(r[0], this.row(coll, r[0], r[1], r[2], r[3], keep));
    }
    const res: StoredDoc[] = [];
    for (let i = 0; i < page.length; i++) {
      const d = out[i] ?? got.get(page[i][0]);
      if (d) res.push(d);
    }
    return res;
  }

  /** A small result's documents are kept parsed, so the next run of the query needs no parsing. */
  private keepQueried(rows: StoredDoc[]): void {
    for (const r of rows) {
      const key = r.coll + '/' + r.id;
      if ((this.dirty.size > 0 && this.dirty.has(key)) || this.cache.get(key) === r) continue;
      this.remember(key, r);
    }
  }

  private take(q: Query, rows: StoredDoc[]): StoredDoc[] {
    const out = rows.filter((r) => matches(q, r.id, r.doc) && withinCursors(q, r));
    out.sort((a, b) => compareRows(q, a, b));
    return q.limit !== undefined ? out.slice(0, q.limit) : out;
  }

  /** Document-id == / in: read those documents directly. */
  private byIdList(q: Query): StoredDoc[] | null {
    const f = q.filters.find((x) => x.field === DOC_ID && (x.op === '==' || x.op === 'in'));
    if (!f) return null;
    const ids = [...new Set(f.op === 'in' ? (f.value as string[]) : [f.value as string])];
    const rows = ids.map((id) => this.readIn(q.collection, id)).filter((r): r is StoredDoc => !!r);
    return this.take(q, rows);
  }

  private equalityKeys(f: Filter): { kind: 0 | 1; keys: Buffer[] } | null {
    if (f.field === DOC_ID) return null;
    const exact = (vs: unknown[]) => (vs.every(keyIsExact) ? vs.map(indexKey) : null);
    let keys: Buffer[] | null = null;
    let kind: 0 | 1 = 0;
    if (f.op === '==') keys = exact([f.value]);
    else if (f.op === 'in') keys = exact(f.value as unknown[]);
    else if (f.op === 'array-contains' || f.op === 'array-contains-any') {
      kind = 1;
      keys = exact(f.op === 'array-contains' ? [f.value] : (f.value as unknown[]));
    }
    if (!keys) return null;
    const seen = new Set<string>();
    keys = keys.filter((k) => !seen.has(k.toString('hex')) && !!seen.add(k.toString('hex')));
    return { kind, keys };
  }

  /**
   * The most selective equality filter, when it is small enough (or nothing else can stop early):
   * read its documents and sort them in memory.
   */
  private byEquality(q: Query): StoredDoc[] | null {
    const CAP = 2000;
    const count = this.st(
      'SELECT count(*) AS n FROM (SELECT 1 FROM docdb_idx WHERE coll = ? AND field = ? AND kind = ? AND key = ? LIMIT ?)',
    );
    let best: { f: Filter; kind: 0 | 1; keys: Buffer[]; n: number } | null = null;
    for (const f of q.filters) {
      const e = this.equalityKeys(f);
      if (!e) continue;
      let n = 0;
      for (const k of e.keys) n += (count.get(q.collection, f.path.join('.'), e.kind, k, CAP) as { n: number }).n;
      if (!best || n < best.n) best = { f, ...e, n };
    }
    if (!best) return null;
    if (best.n >= CAP && q.limit !== undefined) return null;
    const get = this.st(
      `SELECT d.id AS id, d.json AS json, d.version AS version, d.updated AS updated FROM docdb_idx i
       JOIN docdb_docs d ON d.coll = i.coll AND d.id = i.id
       WHERE i.coll = ? AND i.field = ? AND i.kind = ? AND i.key = ?`,
    );
    const byId = new Map<string, StoredDoc>();
    for (const k of best.keys) {
      for (const r of get.iterate(q.collection, best.f.path.join('.'), best.kind, k) as Iterable<{ id: string; json: string; version: number; updated: number }>) {
        if (!byId.has(r.id)) byId.set(r.id, this.row(q.collection, r.id, r.json, r.version, r.updated));
      }
    }
    return this.take(q, [...byId.values()]);
  }

  /**
   * Walks a composite index: the equality fields fixed (one walk per combination of their values),
   * the first ordered field bounded, rows in the index's order up to the limit.
   */
  private byComposite(q: Query, ix: CompositeIndex): StoredDoc[] {
    const n = ix.paths.length;
    const fieldAt = ix.fieldPaths;
    const firstOrd = q.orders[0];
    const ordStart = fieldAt.indexOf(firstOrd.field);
    const eqKeys: Buffer[][] = [];
    for (let i = 0; i < ordStart; i++) {
      const f = q.filters.find((x) => x.field === fieldAt[i] && (x.op === '==' || x.op === 'in' || x.op.startsWith('array-contains')))!;
      if (f.op !== 'in' && f.op !== 'array-contains-any') {
        eqKeys.push([indexKey(f.value)]);
        continue;
      }
      const seen = new Map<string, Buffer>();
      for (const v of f.value as unknown[]) {
        const k = indexKey(v);
        seen.set(k.toString('latin1'), k);
      }
      eqKeys.push([...seen.values()]);
    }
    const { lo, hi } = this.bounds(q, firstOrd);
    if (eqKeys.every((ks) => ks.length === 1) && compositeSettles(q, ordStart === 0 ? [] : fieldAt.slice(0, ordStart))) {
      const page = this.compositePage(q, ix, ordStart, eqKeys, lo, hi);
      if (page) return page;
    }
    const col = `k${ordStart}`;
    const where = ['c.coll = ?', ...eqKeys.map((_, i) => `c.k${i} = ?`)];
    const bargs: unknown[] = [];
    if (lo) {
      where.push(`c.${col} ${lo.incl ? '>=' : '>'} ?`);
      bargs.push(lo.key);
    }
    if (hi) {
      where.push(`c.${col} ${hi.incl ? '<=' : '<'} ?`);
      bargs.push(hi.key);
    }
    const order = compositeOrder(q, n, ordStart);
    const keyCols = Array.from({ length: n - ordStart }, (_, j) => `c.k${ordStart + j}`).join(', ');
    const stmt = (this.st(
      `SELECT c.id, d.json, d.version, d.updated, ${keyCols} FROM ${ix.table} c JOIN docdb_docs d ON d.coll = c.coll AND d.id = c.id
       WHERE ${where.join(' AND ')} ORDER BY ${order}`,
    ) as Database.Statement<unknown[], unknown[]>).raw(true);
    const limit = q.limit ?? Infinity;
    const combos = eqKeys.reduce<Buffer[][]>((acc, ks) => acc.flatMap((a) => ks.map((k) => [...a, k])), [[]]);
    const seen = new Set<string>();
    const all: StoredDoc[] = [];
    for (const combo of combos) {
      const out: StoredDoc[] = [];
      // Rows whose ordered keys tie on an array or map are put in order in memory.
      let group: StoredDoc[] = [];
      let groupSig = '';
      let inexact = false;
      const flush = () => {
        if (inexact && group.length > 1) group.sort((a, b) => compareRows(q, a, b));
        for (const r of group) if (out.length < limit) out.push(r);
        group = [];
        inexact = false;
      };
      for (const r of stmt.iterate(q.collection, ...combo, ...bargs) as Iterable<unknown[]>) {
        const keys = r.slice(4) as Buffer[];
        const sig = keys.map((k) => k.toString('hex')).join(',');
        if (sig !== groupSig) {
          flush();
          if (out.length >= limit) break;
          groupSig = sig;
        }
        const row = this.row(q.collection, r[0] as string, r[1] as string, r[2] as number, r[3] as number);
        if (!matches(q, row.id, row.doc) || !withinCursors(q, row)) continue;
        if (keys.some((k) => k.length === 1 && k[0] >= 8)) inexact = true;
        group.push(row);
      }
      if (out.length < limit) flush();
      if (combos.length === 1) return out;
      for (const r of out) if (!seen.has(r.id) && !!seen.add(r.id)) all.push(r);
    }
    all.sort((a, b) => compareRows(q, a, b));
    return q.limit !== undefined ? all.slice(0, q.limit) : all;
  }

  /**
   * The index entries alone prove every filter: one statement takes the page, or null when a row's
   * ordered key is an array or map (those need the in-memory order). A cursor at a document (value
   * and id) bounds the (value, id) pair. Statements are kept per shape of query.
   */
  private compositePage(
    q: Query,
    ix: CompositeIndex,
    ordStart: number,
    eqKeys: Buffer[][],
    lo: { key: Buffer; incl: boolean } | undefined,
    hi: { key: Buffer; incl: boolean } | undefined,
  ): StoredDoc[] | null {
    const args: unknown[] = [q.collection];
    for (const ks of eqKeys) args.push(ks[0]);
    let shape = `${ix.table}:${ordStart}:`;
    for (let j = 0; j < q.orders.length; j++) shape += q.orders[j].desc ? 'd' : 'a';
    if (lo) {
      shape += lo.incl ? 'L' : 'l';
      args.push(lo.key);
    }
    if (hi) {
      shape += hi.incl ? 'H' : 'h';
      args.push(hi.key);
    }
    const desc = q.orders[0].desc;
    const pairs: string[] = [];
    for (const [c, isStart] of [[q.start, true], [q.end, false]] as const) {
      if (!c || c.values.length !== 2) continue;
      const op = `${isStart !== desc ? '>' : '<'}${c.inclusive ? '=' : ''}`;
      shape += op;
      pairs.push(op);
      args.push(indexKey(c.values[0]), c.values[1]);
    }
    args.push(q.limit ?? -1);
    return this.page(q.collection, shape, args, () => {
      const n = ix.paths.length;
      const col = `c.k${ordStart}`;
      const where = ['c.coll = ?', ...eqKeys.map((_, i) => `c.k${i} = ?`)];
      if (lo) where.push(`${col} ${lo.incl ? '>=' : '>'} ?`);
      if (hi) where.push(`${col} ${hi.incl ? '<=' : '<'} ?`);
      for (const op of pairs) where.push(`(${col}, c.id) ${op} (?, ?)`);
      return {
        from: `${ix.table} c`,
        // Set when an ordered key is an array's or a map's (x'08', x'09'): see `indexKey`.
        flag: Array.from({ length: n - ordStart }, (_, j) => `(c.k${ordStart + j} >= x'08')`).join(' + '),
        rest: `WHERE ${where.join(' AND ')} ORDER BY ${compositeOrder(q, n, ordStart)}`,
      };
    });
  }

  /**
   * A fast path's page: index entries (`from`, aliased c or i) in order up to the limit (the last
   * argument), each with whether its ordered key is an array's or a map's (`flag`: null then, for
   * the walk in memory). Each shape has two statements: ids alone, the documents then taken from
   * those kept parsed (see `docsOf`), or the entries joined with their documents. A shape whose
   * last page was mostly kept parsed runs the first.
   */
  private page(coll: string, shape: string, args: unknown[], sel: () => { from: string; flag: string; rest: string }): StoredDoc[] | null {
    const warm = this.warm.get(shape) === true;
    const key = warm ? shape : shape + '+docs';
    let stmt = this.pages.get(key);
    if (!stmt) {
      const { from, flag, rest } = sel();
      const a = from.slice(from.lastIndexOf(' ') + 1);
      const text = warm
        ? `SELECT ${a}.id, ${flag} FROM ${from} ${rest} LIMIT ?`
        : `SELECT ${a}.id, ${flag}, d.json, d.version, d.updated FROM ${from} JOIN docdb_docs d ON d.coll = ${a}.coll AND d.id = ${a}.id ${rest} LIMIT ?`;
      this.pages.set(key, (stmt = (this.sql.prepare(text) as Database.Statement<unknown[], PageRow>).raw(true)));
    }
    const page = stmt.all(...args);
    for (let i = 0; i < page.length; i++) if (page[i][1]) return null;
    this.hits = 0;
    const out = warm ? this.docsOf(coll, page) : this.joined(coll, page as JoinedRow[]);
    if (out.length) this.warm.set(shape, this.hits * 2 >= out.length);
    return (this.paged = out);
  }

  private joined(coll: string, page: JoinedRow[]): StoredDoc[] {
    const keep = page.length <= KEPT_FROM_QUERY;
    const out = new Array<StoredDoc>(page.length);
    for (let i = 0; i < page.length; i++) {
      const r = page[i];
      out[i] = this.row(coll, r[0], r[2], r[3], r[4], keep);
    }
    return out;
  }

  /** Bounds on an ordered field (the first) from its range filters and the cursors. */
  private bounds(q: Query, o = q.orders[0]): { lo?: { key: Buffer; incl: boolean }; hi?: { key: Buffer; incl: boolean } } {
    let lo: { key: Buffer; incl: boolean } | undefined;
    let hi: { key: Buffer; incl: boolean } | undefined;
    const raise = (key: Buffer, incl: boolean) => {
      const c = lo ? Buffer.compare(key, lo.key) : 1;
      if (c > 0 || (c === 0 && !incl)) lo = { key, incl };
    };
    const lower = (key: Buffer, incl: boolean) => {
      const c = hi ? Buffer.compare(key, hi.key) : -1;
      if (c < 0 || (c === 0 && !incl)) hi = { key, incl };
    };
    for (const f of q.filters) {
      if (f.field !== o.field) continue;
      if (o.field !== DOC_ID && !keyIsExact(f.value) && ['<', '<=', '>', '>='].includes(f.op)) continue;
      const key = o.field === DOC_ID ? Buffer.from(String(f.value)) : indexKey(f.value);
      const [start, end] = typeRegion(f.value);
      if (f.op === '==' && keyIsExact(f.value)) {
        raise(key, true);
        lower(key, true);
      } else if (f.op === '>' || f.op === '>=') {
        raise(key, f.op === '>=');
        if (o.field !== DOC_ID) lower(end, false);
      } else if (f.op === '<' || f.op === '<=') {
        lower(key, f.op === '<=');
        if (o.field !== DOC_ID) raise(start, true);
      }
    }
    // A cursor bounds the first field inclusively: later fields may still break the tie.
    const fromCursor = (c: Query['start'], isStart: boolean) => {
      if (!c) return;
      const v = c.values[0];
      const key = o.field === DOC_ID ? Buffer.from(String(v)) : indexKey(v);
      const incl = o.field === DOC_ID ? c.inclusive : true;
      if (isStart !== o.desc) raise(key, incl);
      else lower(key, incl);
    };
    fromCursor(q.start, true);
    fromCursor(q.end, false);
    return { lo, hi };
  }

  /** Walks the first ordered field's index in order and stops at the limit. */
  private walk(q: Query): StoredDoc[] {
    const o = q.orders[0];
    const { lo, hi } = this.bounds(q);
    const dir = o.desc ? 'DESC' : 'ASC';
    const out: StoredDoc[] = [];
    const limit = q.limit ?? Infinity;
    type R = { id: string; json: string; version: number; updated: number; key?: Buffer };
    let rows: Iterable<R>;
    if (o.field === DOC_ID) {
      const where = ['coll = ?'];
      const args: unknown[] = [q.collection];
      if (lo) {
        where.push(`id ${lo.incl ? '>=' : '>'} ?`);
        args.push(lo.key.toString());
      }
      if (hi) {
        where.push(`id ${hi.incl ? '<=' : '<'} ?`);
        args.push(hi.key.toString());
      }
      rows = this.st(`SELECT id, json, version, updated FROM docdb_docs WHERE ${where.join(' AND ')} ORDER BY id ${dir}`).iterate(...args) as Iterable<R>;
    } else {
      const where = ['i.coll = ?', 'i.field = ?', 'i.kind = 0'];
      const args: unknown[] = [q.collection, o.path.join('.')];
      let shape = `walk:${dir}:`;
      if (lo) {
        where.push(`i.key ${lo.incl ? '>=' : '>'} ?`);
        args.push(lo.key);
        shape += lo.incl ? 'L' : 'l';
      }
      if (hi) {
        where.push(`i.key ${hi.incl ? '<=' : '<'} ?`);
        args.push(hi.key);
        shape += hi.incl ? 'H' : 'h';
      }
      if (settledByIndex(q)) {
        // Every row the index gives belongs in the result, in order: one statement takes the page.
        // An array or map value (flag set) needs the in-memory tie-break, so the walk below does it.
        const page = this.page(q.collection, shape, [...args, q.limit ?? -1], () => ({
          from: 'docdb_idx i',
          flag: "i.key >= x'08'",
          rest: `WHERE ${where.join(' AND ')} ORDER BY i.key ${dir}, i.id ${dir}`,
        }));
        if (page) return page;
      }
      rows = this.st(
        `SELECT i.id AS id, i.key AS key, d.json AS json, d.version AS version, d.updated AS updated FROM docdb_idx i
         JOIN docdb_docs d ON d.coll = i.coll AND d.id = i.id WHERE ${where.join(' AND ')} ORDER BY i.key ${dir}, i.id ${dir}`,
      ).iterate(...args) as Iterable<R>;
    }
    // Rows with the same key (and every array or map) may need later order fields: such groups are
    // settled in memory, and the walk stops only between them.
    const single =
      o.field === DOC_ID || q.orders.length === 1 || (q.orders.length === 2 && q.orders[1].field === DOC_ID && q.orders[1].desc === o.desc);
    let group: StoredDoc[] = [];
    let groupKey: Buffer | null = null;
    const flush = () => {
      if (group.length > 1) group.sort((a, b) => compareRows(q, a, b));
      for (const r of group) {
        if (out.length >= limit) break;
        out.push(r);
      }
      group = [];
    };
    for (const r of rows) {
      const key = r.key ?? null;
      if (group.length && !(key && groupKey && key.equals(groupKey))) {
        flush();
        if (out.length >= limit) break;
      }
      const row = this.row(q.collection, r.id, r.json, r.version, r.updated);
      if (!matches(q, row.id, row.doc) || !withinCursors(q, row)) continue;
      if (single && !(key && key.length === 1 && key[0] >= 8)) {
        out.push(row);
        if (out.length >= limit) break;
        continue;
      }
      group.push(row);
      groupKey = key;
    }
    if (out.length < limit) flush();
    return out;
  }
}

/** A fast path's page: each id with whether its ordered key is an array's or a map's (and maybe the document). */
type PageRow = [id: string, arrayOrMap: number, ...doc: unknown[]];
/** The same with the document. */
type JoinedRow = [id: string, arrayOrMap: number, json: string, version: number, updated: number];

/** A composite walk's ORDER BY: the index's ordered fields in the query's directions, then the id. */
function compositeOrder(q: Query, n: number, ordStart: number): string {
  const order = Array.from({ length: n - ordStart }, (_, j) => `c.k${ordStart + j} ${q.orders[j].desc ? 'DESC' : 'ASC'}`);
  order.push(`c.id ${q.orders[q.orders.length - 1].desc ? 'DESC' : 'ASC'}`);
  return order.join(', ');
}

/** Index entries by kind and field ("0field", "1field"), each with its keys. */
function byField(entries: { field: string; kind: number; key: Buffer }[]): Map<string, Buffer[]> {
  const m = new Map<string, Buffer[]>();
  for (const e of entries) {
    const fk = `${e.kind}${e.field}`;
    const keys = m.get(fk);
    if (keys) keys.push(e.key);
    else m.set(fk, [e.key]);
  }
  return m;
}

const keySet = (keys: Buffer[]) => new Set(keys.map((k) => k.toString('latin1')));

/**
 * True when the first ordered field's index walk alone yields exactly the query's rows in order:
 * no cursors, every filter an exact bound on that field, and nothing but the id after it. Each
 * index entry then proves the field is present and in range, so the rows need no re-check.
 */
function settledByIndex(q: Query): boolean {
  const o = q.orders[0];
  if (q.start || q.end || q.visible || o.field === DOC_ID) return false;
  if (q.orders.length > 2 || (q.orders.length === 2 && (q.orders[1].field !== DOC_ID || q.orders[1].desc !== o.desc))) return false;
  // Quoted segments name their index field differently from the plain join.
  if (o.path.some((s) => s.includes('`'))) return false;
  return q.filters.every((f) => {
    if (f.field !== o.field || !keyIsExact(f.value)) return false;
    if (f.op === '==' || f.op === '>' || f.op === '>=') return true;
    // NaN sorts below every number inside the numbers' region yet matches no range.
    return (f.op === '<' || f.op === '<=') && typeRank(f.value) !== typeRank(0);
  });
}

/**
 * True when a composite walk's entries alone yield the query's rows: the equalities exact on the
 * index's head fields, ranges exact on the first ordered field, cursors either one inclusive value
 * (the walk's bound settles it) or a document's value and id (bounded as a pair).
 */
function compositeSettles(q: Query, head: string[]): boolean {
  const o = q.orders[0];
  if (q.visible || o.field === DOC_ID || o.path.some((s) => s.includes('`'))) return false;
  const byDoc = q.orders.length === 2 && q.orders[1].field === DOC_ID && q.orders[1].desc === o.desc;
  for (const c of [q.start, q.end]) {
    if (!c || (c.values.length === 1 && c.inclusive && keyIsExact(c.values[0]))) continue;
    if (!(byDoc && c.values.length === 2 && keyIsExact(c.values[0]))) return false;
  }
  return q.filters.every((f) => {
    if (!keyIsExact(f.value) && !Array.isArray(f.value)) return false;
    if (head.includes(f.field)) {
      if (f.op === '==' || f.op === 'array-contains') return keyIsExact(f.value);
      return (f.op === 'in' || f.op === 'array-contains-any') && (f.value as unknown[]).every(keyIsExact);
    }
    if (f.field !== o.field || !keyIsExact(f.value)) return false;
    if (f.op === '>' || f.op === '>=') return true;
    return (f.op === '<' || f.op === '<=') && typeRank(f.value) !== typeRank(0);
  });
}

/** Encodes a document for a client, without the fields it may not see. */
export function docJson(doc: Doc, hidden: string[]): Json {
  if (!hidden.length) return encodeValue(doc);
  const copy: Doc = { ...doc };
  for (const h of hidden) {
    const path = h.split('.');
    if (path.length === 1) delete copy[h];
    else {
      // Copy the maps on the way so the stored document is not touched.
      let cur = copy;
      for (let i = 0; i < path.length - 1 && cur; i++) {
        const next = cur[path[i]];
        if (typeof next !== 'object' || next === null || Array.isArray(next)) {
          cur = undefined as unknown as Doc;
          break;
        }
        cur[path[i]] = { ...(next as Doc) };
        cur = cur[path[i]] as Doc;
      }
      if (cur) delete cur[path[path.length - 1]];
    }
  }
  return encodeValue(copy);
}

