import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { splitFieldPath } from '../../../shared/wire.js';
import { ApiError } from '../errors.js';
import { DOC_ID, type Query } from './query.js';
import { getField, indexKey, valuesEqual, type Doc } from './values.js';

// Composite indexes, declared as the hosted database declares them (an index file with
// `collectionGroup`, `queryScope` and `fields`), so the same file deploys to it. Each index is a
// table of key tuples the planner walks for equality + order and equality + range queries.

export interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

export interface IndexDef {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

export interface IndexFile {
  indexes: IndexDef[];
  fieldOverrides?: unknown[];
}

export interface CompositeIndex {
  def: IndexDef;
  table: string;
  /** The fields' paths as written in the index file. */
  fieldPaths: string[];
  paths: string[][];
  /** True for an ordered field walked descending. */
  desc: boolean[];
  /** Index of the array-contains field, or -1. */
  arrayAt: number;
}

const MAX_FIELDS = 16;

/** Checks one index file's content; throws with the offending entry. */
export function parseIndexFile(raw: unknown, source: string): IndexDef[] {
  const fail = (msg: string): never => {
    throw new Error(`${source}: ${msg}`);
  };
  if (typeof raw !== 'object' || raw === null || !Array.isArray((raw as IndexFile).indexes)) fail('needs an "indexes" list');
  return (raw as IndexFile).indexes.map((d, n) => {
    const at = `index ${n}`;
    if (typeof d?.collectionGroup !== 'string' || !/^[^/]+$/.test(d.collectionGroup)) fail(`${at}: collectionGroup must be a collection id`);
    if (d.queryScope !== 'COLLECTION' && d.queryScope !== 'COLLECTION_GROUP') fail(`${at}: queryScope must be COLLECTION or COLLECTION_GROUP`);
    if (!Array.isArray(d.fields) || d.fields.length < 2 || d.fields.length > MAX_FIELDS) fail(`${at}: needs 2 to ${MAX_FIELDS} fields`);
    let arrays = 0;
    for (const f of d.fields) {
      try {
        splitFieldPath(f?.fieldPath);
      } catch {
        fail(`${at}: bad fieldPath ${JSON.stringify(f?.fieldPath)}`);
      }
      const ordered = f.order === 'ASCENDING' || f.order === 'DESCENDING';
      if (ordered === (f.arrayConfig === 'CONTAINS')) fail(`${at}: field ${f.fieldPath} needs either an order or arrayConfig CONTAINS`);
      if (f.arrayConfig) arrays++;
    }
    if (arrays > 1) fail(`${at}: at most one arrayConfig field`);
    if (new Set(d.fields.map((f) => f.fieldPath)).size !== d.fields.length) fail(`${at}: a field appears twice`);
    return { collectionGroup: d.collectionGroup, queryScope: d.queryScope, fields: d.fields.map((f) => ({ ...f })) };
  });
}

export function loadIndexFiles(files: string[]): IndexDef[] {
  const out: IndexDef[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    for (const d of parseIndexFile(JSON.parse(readFileSync(file, 'utf8')), file)) {
      const sig = signature(d);
      if (!seen.has(sig)) out.push(d);
      seen.add(sig);
    }
  }
  return out;
}

const signature = (d: IndexDef) =>
  JSON.stringify([d.collectionGroup, d.queryScope, d.fields.map((f) => [f.fieldPath, f.order ?? null, f.arrayConfig ?? null])]);

const collectionId = (coll: string) => coll.slice(coll.lastIndexOf('/') + 1);

const EQ_OPS = new Set(['==', 'in']);
const ARRAY_OPS = new Set(['array-contains', 'array-contains-any']);

export interface NeededIndex {
  def: IndexDef;
  /** How many fields at its end are the query's orders; the fields before are its equalities. */
  orders: number;
}

/**
 * What a query needs beyond the automatic single-field indexes: null when those serve it
 * (equalities alone, or one ordered field alone), else the composite index it needs.
 */
export function neededIndex(q: Query): NeededIndex | null {
  const eq = new Map<string, IndexField>();
  for (const f of q.filters) {
    if (f.field === DOC_ID) continue;
    if (EQ_OPS.has(f.op)) eq.set(f.field, { fieldPath: f.field, order: 'ASCENDING' });
    else if (ARRAY_OPS.has(f.op)) eq.set(f.field, { fieldPath: f.field, arrayConfig: 'CONTAINS' });
  }
  const ords = [...q.orders];
  // The trailing id order in the last order's direction is part of every index.
  const last = ords[ords.length - 1];
  if (last?.field === DOC_ID && (ords.length === 1 || ords[ords.length - 2].desc === last.desc)) ords.pop();
  for (const o of ords) eq.delete(o.field);
  if (ords.length === 0 || (eq.size === 0 && ords.length === 1)) return null;
  const def: IndexDef = {
    collectionGroup: collectionId(q.collection),
    queryScope: 'COLLECTION',
    fields: [
      ...[...eq.values()].sort((a, b) => (a.fieldPath < b.fieldPath ? -1 : a.fieldPath > b.fieldPath ? 1 : 0)),
      ...ords.map((o) => ({ fieldPath: o.field, order: o.desc ? ('DESCENDING' as const) : ('ASCENDING' as const) })),
    ],
  };
  return { def, orders: ords.length };
}

/** True when `ix` serves what a query needs: its equality fields in any order, then its orders as they stand. */
function serves(ix: IndexDef, need: NeededIndex): boolean {
  const n = need.def.fields.length;
  if (ix.collectionGroup !== need.def.collectionGroup || ix.queryScope !== 'COLLECTION' || ix.fields.length !== n) return false;
  const cut = n - need.orders;
  for (let i = cut; i < n; i++) if (ix.fields[i].fieldPath !== need.def.fields[i].fieldPath || ix.fields[i].order !== need.def.fields[i].order) return false;
  const head = ix.fields.slice(0, cut);
  return need.def.fields
    .slice(0, cut)
    .every((f) => head.some((g) => g.fieldPath === f.fieldPath && (f.arrayConfig ? g.arrayConfig === 'CONTAINS' : !!g.order)));
}

export class CompositeIndexes {
  private byColl = new Map<string, CompositeIndex[]>();
  private all: CompositeIndex[] = [];

  constructor(
    private readonly sql: Database.Database,
    defs: IndexDef[],
    /** Refuse queries no declared index serves, as the hosted database does. */
    private readonly strict: boolean,
    private readonly parse: (json: string) => Doc,
  ) {
    sql.exec('CREATE TABLE IF NOT EXISTS docdb_cx_meta (name TEXT PRIMARY KEY, def TEXT NOT NULL) WITHOUT ROWID');
    const wanted = new Set<string>();
    for (const def of defs) {
      const sig = signature(def);
      const table = `docdb_cx_${createHash('sha1').update(sig).digest('hex').slice(0, 16)}`;
      wanted.add(table);
      const fields = def.fields;
      const lastDesc = fields[fields.length - 1].order === 'DESCENDING';
      const ix: CompositeIndex = {
        def,
        table,
        fieldPaths: fields.map((f) => f.fieldPath),
        paths: fields.map((f) => splitFieldPath(f.fieldPath)),
        desc: fields.map((f) => f.order === 'DESCENDING'),
        arrayAt: fields.findIndex((f) => f.arrayConfig === 'CONTAINS'),
      };
      const known = sql.prepare('SELECT def FROM docdb_cx_meta WHERE name = ?').get(table) as { def: string } | undefined;
      if (!known) this.build(ix, sig, lastDesc);
      this.all.push(ix);
      const list = this.byColl.get(def.collectionGroup) ?? [];
      list.push(ix);
      this.byColl.set(def.collectionGroup, list);
    }
    // Indexes no longer declared are dropped.
    for (const { name } of sql.prepare('SELECT name FROM docdb_cx_meta').all() as { name: string }[]) {
      if (wanted.has(name) || !/^docdb_cx_[0-9a-f]{16}$/.test(name)) continue;
      sql.transaction(() => {
        sql.exec(`DROP TABLE IF EXISTS ${name}`);
        sql.prepare('DELETE FROM docdb_cx_meta WHERE name = ?').run(name);
      })();
    }
  }

  private build(ix: CompositeIndex, sig: string, lastDesc: boolean): void {
    const cols = ix.paths.map((_, i) => `k${i} BLOB NOT NULL`).join(', ');
    const pk = ix.paths.map((_, i) => `k${i}${ix.desc[i] ? ' DESC' : ''}`).join(', ');
    this.sql.transaction(() => {
      this.sql.exec(`DROP TABLE IF EXISTS ${ix.table}`);
      this.sql.exec(`CREATE TABLE ${ix.table} (coll TEXT NOT NULL, ${cols}, id TEXT NOT NULL, PRIMARY KEY (coll, ${pk}, id${lastDesc ? ' DESC' : ''})) WITHOUT ROWID`);
      const ins = this.insertStmt(ix);
      const g = ix.def.collectionGroup;
      const rows = this.sql
        .prepare("SELECT coll, id, json FROM docdb_docs WHERE coll = ? OR coll LIKE ? ESCAPE '\\'")
        .all(g, `%/${g.replace(/[\\%_]/g, (c) => '\\' + c)}`) as Array<{ coll: string; id: string; json: string }>;
      for (const r of rows) {
        if (collectionId(r.coll) !== g) continue;
        for (const k of this.keys(ix, r.id, this.parse(r.json))) ins.run(r.coll, ...k, r.id);
      }
      this.sql.prepare('INSERT OR REPLACE INTO docdb_cx_meta (name, def) VALUES (?, ?)').run(ix.table, sig);
    })();
  }

  private stmts = new Map<string, Database.Statement>();
  private st(text: string): Database.Statement {
    let s = this.stmts.get(text);
    if (!s) this.stmts.set(text, (s = this.sql.prepare(text)));
    return s;
  }

  private insertStmt(ix: CompositeIndex): Database.Statement {
    return this.sql.prepare(`INSERT OR IGNORE INTO ${ix.table} VALUES (?, ${ix.paths.map(() => '?').join(', ')}, ?)`);
  }

  /** Key tuples of one document in one index: none when a field is missing (or not an array where one is needed). */
  keys(ix: CompositeIndex, id: string, doc: Doc): Buffer[][] {
    const base: Buffer[] = [];
    let elements: Buffer[] | null = null;
    for (let i = 0; i < ix.paths.length; i++) {
      const p = ix.paths[i];
      if (p.length === 1 && p[0] === DOC_ID) {
        base.push(Buffer.from(id));
        continue;
      }
      const v = getField(doc, p);
      if (v === undefined) return [];
      if (i === ix.arrayAt) {
        if (!Array.isArray(v) || v.length === 0) return [];
        const seen = new Map<string, Buffer>();
        for (const e of v) {
          const k = indexKey(e);
          seen.set(k.toString('hex'), k);
        }
        elements = [...seen.values()];
        base.push(Buffer.alloc(0));
      } else base.push(indexKey(v));
    }
    if (!elements) return [base];
    return elements.map((e) => base.map((k, i) => (i === ix.arrayAt ? e : k)));
  }

  /** Keeps every index of the document's collection in step. Call inside the write's transaction. */
  put(coll: string, id: string, before: Doc | null, after: Doc | null): void {
    const list = this.byColl.get(collectionId(coll));
    if (!list) return;
    for (const ix of list) {
      // A write that leaves every field of the index as it was leaves its entries too.
      if (before && after && ix.paths.every((p) => sameField(before, after, p))) continue;
      const old = before ? this.keys(ix, id, before) : [];
      const now = after ? this.keys(ix, id, after) : [];
      const sig = (k: Buffer[]) => k.map((b) => b.toString('hex')).join(',');
      const keep = new Set(now.map(sig));
      const had = new Set(old.map(sig));
      const n = ix.paths.length;
      for (const k of old) {
        if (keep.has(sig(k))) continue;
        this.st(`DELETE FROM ${ix.table} WHERE coll = ? AND ${ix.paths.map((_, i) => `k${i} = ?`).join(' AND ')} AND id = ?`).run(coll, ...k, id);
      }
      for (const k of now) {
        if (had.has(sig(k))) continue;
        this.st(`INSERT OR IGNORE INTO ${ix.table} VALUES (?, ${Array.from({ length: n }, () => '?').join(', ')}, ?)`).run(coll, ...k, id);
      }
    }
  }

  /**
   * The declared index that serves `q` when it needs one; null when single-field indexes do.
   * With `strict`, a query that needs an undeclared index fails as on the hosted database.
   */
  plan(q: Query): CompositeIndex | null {
    const need = neededIndex(q);
    if (!need) return null;
    const ix = (this.byColl.get(need.def.collectionGroup) ?? []).find((c) => serves(c.def, need)) ?? null;
    if (!ix && this.strict) {
      throw new ApiError('failed-precondition', `The query requires an index. Declare it in firestore.indexes.json: ${JSON.stringify(need.def)}`);
    }
    return ix;
  }

  get declared(): readonly CompositeIndex[] {
    return this.all;
  }
}

function sameField(before: Doc, after: Doc, path: string[]): boolean {
  if (path.length === 1 && path[0] === DOC_ID) return true;
  const b = getField(before, path);
  const a = getField(after, path);
  return a === b || (a !== undefined && b !== undefined && valuesEqual(a, b));
}
