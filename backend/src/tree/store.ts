import type Database from 'better-sqlite3';
import { intKey, isPlainObject, windowKeys, type Json, type QuerySpec } from './values.js';

// One row per leaf. Stored paths put \u0001 before every segment, and integer-like keys are coded
// so that text order of stored paths is the tree's key order: a node's children are one range of
// the primary key, and "the last 200 children" reads only those children's rows. For each order
// field (e.g. createTime) a partial index over (grandparent, value) answers orderByChild windows on
// that direct child field; other fields are ordered in memory.

const SEP = '\u0001';
const END = '\u0002';
const INT = '\u0002';
/** Leaves per insert statement (5 bound values each, well under SQLite's limit of variables). */
const INSERT_BATCH = 100;

function encSeg(k: string): string {
  const n = intKey(k);
  if (n === null) return k;
  if (n >= 0) return INT + String.fromCharCode(0x41 + k.length) + k;
  const digits = k.slice(1);
  return INT + String.fromCharCode(0x40 - digits.length) + [...digits].map((d) => 9 - Number(d)).join('');
}

function decSeg(s: string): string {
  if (s[0] !== INT) return s;
  const digits = s.slice(2);
  return s.charCodeAt(1) > 0x40 ? digits : '-' + [...digits].map((d) => 9 - Number(d)).join('');
}

export const enc = (segs: readonly string[]): string => segs.map((s) => SEP + encSeg(s)).join('');

type Row = { path: string; t: number; v: number | string };

function typed(v: boolean | number | string): [number, number | string] {
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [2, v];
  return [3, v];
}

function untyped(t: number, v: number | string): Json {
  return t === 1 ? v === 1 : v;
}

/** Builds a node's value from its rows; `base` is the node's stored path. */
function assemble(base: string, rows: Iterable<Row>): Json {
  let root: Json = null;
  for (const r of rows) {
    if (r.path === base) return untyped(r.t, r.v);
    const segs = r.path.slice(base.length + 1).split(SEP).map(decSeg);
    if (!isPlainObject(root)) root = {};
    let cur = root as Record<string, Json>;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = cur[segs[i]];
      if (isPlainObject(next)) cur = next as Record<string, Json>;
      else cur = (cur[segs[i]] = {}) as Record<string, Json>;
    }
    cur[segs[segs.length - 1]] = untyped(r.t, r.v);
  }
  return root;
}

export class TreeStore {
  private readonly leaf;
  private readonly range;
  private readonly rangeDesc;
  private readonly delNode;
  /** Multi-row inserts by row count: one statement per batch of leaves. */
  private readonly insMany = new Map<number, Database.Statement<(string | number | null)[]>>();
  private readonly byChildLast = new Map<string, Database.Statement<[string, number], { path: string }>>();
  private readonly orderFields: ReadonlySet<string>;
  private readonly markObj;
  private readonly unmarkObj;
  private readonly dropObjs;
  private readonly objsOf;

  constructor(
    private readonly sql: Database.Database,
    orderFields: readonly string[],
  ) {
    sql.exec(`
      CREATE TABLE IF NOT EXISTS tree_leaf (
        path TEXT PRIMARY KEY,
        gparent TEXT,
        lname TEXT,
        t INTEGER NOT NULL,
        v
      ) WITHOUT ROWID;
    `);
    // Order-field nodes that hold an object (path, grandparent, field): the leaf index cannot see
    // them, and objects sort after every leaf value. A row may outlive its object; readers check.
    sql.exec(`
      CREATE TABLE IF NOT EXISTS tree_objval (path TEXT PRIMARY KEY, gparent TEXT NOT NULL, lname TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS tree_objval_by ON tree_objval (gparent, lname, path);
      CREATE TABLE IF NOT EXISTS tree_objval_fields (lname TEXT PRIMARY KEY) WITHOUT ROWID;
    `);
    this.orderFields = new Set(orderFields);
    this.markObj = sql.prepare<[string, string, string]>('INSERT OR IGNORE INTO tree_objval (path, gparent, lname) VALUES (?, ?, ?)');
    this.unmarkObj = sql.prepare<[string]>('DELETE FROM tree_objval WHERE path = ?');
    this.dropObjs = sql.prepare<[string, string]>('DELETE FROM tree_objval WHERE path >= ? AND path < ?');
    this.objsOf = sql.prepare<[string, string], { path: string }>('SELECT path FROM tree_objval WHERE gparent = ? AND lname = ? ORDER BY path DESC');
    for (const f of orderFields) {
      // The name goes into the statement text, so only plain names are taken.
      if (!/^[A-Za-z0-9_]{1,64}$/.test(f)) throw new Error(`bad order field: ${f}`);
      sql.exec(`CREATE INDEX IF NOT EXISTS tree_leaf_by_${f} ON tree_leaf (gparent, t, v, path) WHERE lname = '${f}' AND gparent IS NOT NULL`);
      this.byChildLast.set(
        f,
        sql.prepare(`SELECT path FROM tree_leaf WHERE lname = '${f}' AND gparent IS NOT NULL AND gparent = ? ORDER BY t DESC, v DESC, path DESC LIMIT ?`),
      );
    }
    this.backfillObjects(orderFields);
    this.leaf = sql.prepare<[string], Row>('SELECT path, t, v FROM tree_leaf WHERE path = ?');
    this.range = sql.prepare<[string, string], Row>('SELECT path, t, v FROM tree_leaf WHERE path >= ? AND path < ? ORDER BY path');
    this.rangeDesc = sql.prepare<[string, string], Row>('SELECT path, t, v FROM tree_leaf WHERE path >= ? AND path < ? ORDER BY path DESC');
    this.delNode = sql.prepare<[string, string]>('DELETE FROM tree_leaf WHERE path >= ? AND path < ?');
  }

  /** Marks the object-valued order-field nodes of data stored before they were tracked. */
  private backfillObjects(fields: readonly string[]): void {
    const done = this.sql.prepare<[string], { lname: string }>('SELECT lname FROM tree_objval_fields WHERE lname = ?');
    const scan = this.sql.prepare<[string], { path: string }>('SELECT path FROM tree_leaf WHERE instr(path, ?) > 0');
    const note = this.sql.prepare<[string]>('INSERT INTO tree_objval_fields (lname) VALUES (?)');
    this.sql.transaction(() => {
      for (const f of fields) {
        if (done.get(f)) continue;
        const needle = SEP + encSeg(f) + SEP;
        for (const { path } of scan.all(needle)) {
          for (let at = path.indexOf(needle); at >= 0; at = path.indexOf(needle, at + 1)) {
            const node = path.slice(0, at + needle.length - 1);
            const cut = node.lastIndexOf(SEP, node.lastIndexOf(SEP, at) - 1);
            if (at > 0 && cut >= 0) this.markObj.run(node, node.slice(0, cut), f);
          }
        }
        note.run(f);
      }
    })();
  }

  get(segs: readonly string[]): Json {
    const base = enc(segs);
    // One range holds the node's own leaf (its stored path itself) and every leaf under it.
    const v = assemble(base, this.range.iterate(base, base + END));
    this.seenEmpty = v === null ? base : null;
    this.seenUnderObject = null;
    return v;
  }

  /**
   * The caller knows the node holds nothing (as a read finding it empty would), and with
   * `underObject` that its parent holds children: no leaf lies on its path to take out.
   * Kept as the very `segs` array, which the write of that node then passes (no encoding meanwhile).
   */
  noteEmpty(segs: readonly string[], underObject: boolean): void {
    this.seenEmpty = segs;
    this.seenUnderObject = underObject ? segs : null;
  }

  /** The node of `seenEmpty`, when also known to lie under an object. */
  private seenUnderObject: string | readonly string[] | null = null;

  /** The node the last read found empty (its stored path, or its segments as noted): writing it next needs nothing taken out first. */
  private seenEmpty: string | readonly string[] | null = null;

  private readonly tx = (sets: readonly [string[], Json][]) => {
    for (const [segs, value] of sets) this.put(segs, value);
  };
  private txFn: ((sets: readonly [string[], Json][]) => void) | null = null;
  private readonly delLeaves = new Map<number, Database.Statement<string[]>>();

  /** Runs the writes in one transaction; each is [path, normalized value or null]. */
  write(sets: readonly [string[], Json][]): void {
    try {
      (this.txFn ??= this.sql.transaction(this.tx))(sets);
    } catch (e) {
      this.rolledBack();
      throw e;
    }
  }

  /** A rollback may bring back what a read found missing. */
  rolledBack(): void {
    this.seenEmpty = null;
    this.seenUnderObject = null;
  }

  /** The writes inside the caller's transaction, which takes all of it back if one fails. */
  writeIn(sets: readonly [string[], Json][]): void {
    this.tx(sets);
  }

  private put(segs: readonly string[], value: Json): void {
    // Encoded prefixes of the path: prefix[i] is the stored path of segs[0..i).
    const n = segs.length;
    const prefix: string[] = new Array(n + 1);
    prefix[0] = '';
    for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + SEP + encSeg(segs[i]);
    const base = prefix[n];
    // The node and everything under it: no other stored path lies in [base, base + END). A node
    // the read just before found empty (a new message checked by the rules) has nothing there.
    const empty = this.seenEmpty === base || this.seenEmpty === segs;
    const underObject = this.seenUnderObject === base || this.seenUnderObject === segs;
    this.seenEmpty = null;
    this.seenUnderObject = null;
    if (!empty) {
      this.delNode.run(base, base + END);
      if (this.orderFields.size) this.dropObjs.run(base, base + END);
    }
    if (value === null) return;
    // Order-field nodes above the written one now hold an object.
    if (this.orderFields.size) for (let j = 2; j < n; j++) if (this.orderFields.has(segs[j - 1])) this.markObj.run(prefix[j], prefix[j - 2], segs[j - 1]);
    // A value under a former leaf turns that leaf into an object.
    if (n && !underObject) {
      let del = this.delLeaves.get(n);
      if (!del) {
        del = this.sql.prepare<string[]>(`DELETE FROM tree_leaf WHERE path IN (${new Array(n).fill('?').join(', ')})`);
        this.delLeaves.set(n, del);
      }
      del.run(...prefix.slice(0, n));
    }
    const rows: (string | number | null)[] = [];
    this.putRows(prefix, rows, n, n ? segs[n - 1] : null, value);
    if (rows.length) this.insertRows(rows);
  }

  // Methods rather than closures made for each write, which the TypeScript loader would name one
  // by one at run time.

  /** Adds the leaves of `v` to `rows`; `chain` holds the stored paths from the root down to it. */
  private putRows(chain: string[], rows: (string | number | null)[], depth: number, name: string | null, v: Json): void {
    if (isPlainObject(v)) {
      if (depth >= 2 && name !== null && this.orderFields.has(name)) this.markObj.run(chain[depth], chain[depth - 2], name);
      for (const k of Object.keys(v as Record<string, Json>)) {
        chain[depth + 1] = chain[depth] + SEP + encSeg(k);
        this.putRows(chain, rows, depth + 1, k, (v as Record<string, Json>)[k]);
      }
      return;
    }
    const [t, tv] = typed(v as boolean | number | string);
    rows.push(chain[depth], depth >= 2 ? chain[depth - 2] : null, depth >= 1 ? name : null, t, tv);
    if (rows.length >= INSERT_BATCH * 5) this.insertRows(rows);
  }

  private insertRows(rows: (string | number | null)[]): void {
    const count = rows.length / 5;
    let ins = this.insMany.get(count);
    if (!ins) {
      const values = new Array(count).fill('(?, ?, ?, ?, ?)').join(', ');
      ins = this.sql.prepare<(string | number | null)[]>(`INSERT OR REPLACE INTO tree_leaf (path, gparent, lname, t, v) VALUES ${values}`);
      this.insMany.set(count, ins);
    }
    ins.run(...rows);
    rows.length = 0;
  }

  /** A query's window over the children of `segs`, as [key, value] in query order. */
  window(segs: readonly string[], q: QuerySpec): [string, Json][] {
    const limit = q.lf ?? q.ll;
    const base = enc(segs);
    if (limit !== undefined && (q.o === undefined || q.o === '$key')) return this.keyWindow(base, q, limit);
    if (limit !== undefined && q.o && !q.o.includes('/') && !q.s && !q.e) {
      const fast = this.childWindow(segs, base, q.o, limit, q.ll !== undefined);
      if (fast) return fast;
    }
    const node = this.get(segs);
    const children = new Map(Object.entries(isPlainObject(node) ? (node as Record<string, Json>) : {}));
    return windowKeys(children, q).map((k) => [k, children.get(k)!]);
  }

  private keyWindow(base: string, q: QuerySpec, limit: number): [string, Json][] {
    const lo = q.s ? base + SEP + encSeg(q.s[0] as string) : base + SEP;
    const hi = q.e ? base + SEP + encSeg(q.e[0] as string) + END : base + END;
    const rows = (q.ll !== undefined ? this.rangeDesc : this.range).iterate(lo, hi);
    const out: [string, Json][] = [];
    let curSeg: string | null = null;
    let curRows: Row[] = [];
    const flush = () => {
      if (curSeg === null) return;
      const childBase = base + SEP + curSeg;
      out.push([decSeg(curSeg), assemble(childBase, curRows)]);
    };
    for (const r of rows) {
      const rest = r.path.slice(base.length + 1);
      const cut = rest.indexOf(SEP);
      const seg = cut < 0 ? rest : rest.slice(0, cut);
      if (seg !== curSeg) {
        flush();
        if (out.length === limit) break;
        curSeg = seg;
        curRows = [];
      }
      curRows.push(r);
    }
    if (out.length < limit) flush();
    return q.ll !== undefined ? out.reverse() : out;
  }

  /**
   * orderByChild window from the child-field index. Children without the field sort first, so the
   * index answers only when it fills the window from the far end (limitToLast). Children whose
   * field holds an object sort last, by key: they come first from the far end.
   */
  private childWindow(segs: readonly string[], base: string, field: string, limit: number, last: boolean): [string, Json][] | null {
    const stmt = this.byChildLast.get(field);
    if (!last || !stmt) return null;
    const keyOf = (path: string) => {
      const rest = path.slice(base.length + 1);
      return decSeg(rest.slice(0, rest.indexOf(SEP)));
    };
    const out: [string, Json][] = [];
    for (const r of this.objsOf.all(base, field)) {
      if (out.length === limit) break;
      const key = keyOf(r.path);
      const child = this.get([...segs, key]);
      if (isPlainObject(child) && isPlainObject((child as Record<string, Json>)[field])) out.push([key, child]);
      else this.unmarkObj.run(r.path);
    }
    if (out.length < limit) {
      const rows = stmt.all(base, limit - out.length);
      if (rows.length < limit - out.length) return null;
      for (const r of rows) {
        const key = keyOf(r.path);
        out.push([key, this.get([...segs, key])]);
      }
    }
    return out.reverse();
  }
}
