import { ApiError } from './errors.js';
import type { Session } from './sessions.js';

// The access rules decide every read, write, commit and listener with the caller's identity and the
// documents before and after the whole commit. Subsystems add their rules with `rules.doc(...)` etc.

export type Doc = Record<string, unknown>;

export interface DocWrite {
  /** "collection/id" or deeper ("a/b/c/d"). */
  path: string;
  before: Doc | null;
  after: Doc | null;
}

export interface Access {
  session: Session | null;
  /** Server time, ms. */
  now: number;
  /** Reads a committed document (inside a commit: as before the commit). */
  getDoc(path: string): Doc | null;
  /** Inside a commit: the document as it will be after the commit. */
  getAfter(path: string): Doc | null;
}

/** `params` holds the pattern's captured segments, e.g. {uid} of "users/{uid}". */
export interface DocRule {
  read?(a: Access, params: Record<string, string>, doc: Doc | null): boolean;
  /** A listener or query over the collection; `filters` is the query's where-clauses. */
  list?(a: Access, params: Record<string, string>, q: { filters: unknown[] }): boolean;
  write?(a: Access, params: Record<string, string>, w: DocWrite, all: readonly DocWrite[]): boolean;
  /** Fields of a readable document that this caller must not see. */
  hide?(a: Access, params: Record<string, string>, doc: Doc): string[];
  /** `read` (and `hide`) also decide single reads by callers who are not signed in. */
  signedOutRead?: boolean;
}

/** The realtime tree around one write: values before it and after the whole write (all its paths). */
export interface TreeWrite {
  before(path: string): unknown;
  after(path: string): unknown;
}

export interface PathRule {
  read?(a: Access, params: Record<string, string>): boolean;
  /** For the tree, `t` shows the tree around the write; the file store gives the upload's metadata only. */
  write?(a: Access, params: Record<string, string>, value: unknown, t?: TreeWrite): boolean;
}

interface Compiled<R> {
  pattern: string;
  re: RegExp;
  names: string[];
  /**
   * The pattern's segments, a capture as null, when `**` comes only last (`rest`): matched segment
   * by segment, as `re` would, without running it. Null: only `re` can tell.
   */
  segs: (string | null)[] | null;
  rest: boolean;
  rule: R;
}

function compile<R>(pattern: string, rule: R): Compiled<R> {
  const names: string[] = [];
  const parts = pattern.split('/');
  let segs: (string | null)[] | null = [];
  const src = parts
    .map((seg, i) => {
      if (seg === '**') {
        names.push('rest');
        if (i < parts.length - 1) segs = null;
        return '(.+)';
      }
      const m = /^\{(\w+)\}$/.exec(seg);
      if (m) {
        names.push(m[1]);
        segs?.push(null);
        return '([^/]+)';
      }
      segs?.push(seg);
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  const rest = parts[parts.length - 1] === '**';
  return { pattern, re: new RegExp(`^${src}$`), names, segs, rest, rule };
}

/** What `.+` cannot match. */
const LINE_END = /[\n\r\u2028\u2029]/;

/** The captures of `c` in `parts` (a path split at "/") in the order of `c.names`, or null. */
function matchSegs<R>(c: Compiled<R>, segs: (string | null)[], parts: string[]): string[] | null {
  const n = segs.length;
  if (c.rest ? parts.length <= n : parts.length !== n) return null;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const s = segs[i];
    if (s === null) {
      if (parts[i] === '') return null;
      out.push(parts[i]);
    } else if (parts[i] !== s) return null;
  }
  if (c.rest) {
    const rest = parts.slice(n).join('/');
    if (rest === '' || LINE_END.test(rest)) return null;
    out.push(rest);
  }
  return out;
}

function match<R>(list: Compiled<R>[], path: string): { rule: R; params: Record<string, string> } | null {
  let parts: string[] | null = null;
  for (const c of list) {
    let found: string[] | null;
    if (c.segs) found = matchSegs(c, c.segs, (parts ??= path.split('/')));
    else {
      const m = c.re.exec(path);
      found = m && m.slice(1);
    }
    if (found) {
      const params: Record<string, string> = {};
      for (let i = 0; i < c.names.length; i++) params[c.names[i]] = found[i];
      return { rule: c.rule, params };
    }
  }
  return null;
}

const deny = (what: string): never => {
  throw new ApiError('permission-denied', `Missing or insufficient permissions: ${what}`);
};

export class Rules {
  private docs: Compiled<DocRule>[] = [];
  private tree: Compiled<PathRule>[] = [];
  private files: Compiled<PathRule>[] = [];

  /** Later registrations of the same pattern come first, so a subsystem can refine a default. */
  doc(pattern: string, rule: DocRule): this {
    this.docs.unshift(compile(pattern, rule));
    return this;
  }
  treePath(pattern: string, rule: PathRule): this {
    this.tree.unshift(compile(pattern, rule));
    return this;
  }
  file(pattern: string, rule: PathRule): this {
    this.files.unshift(compile(pattern, rule));
    return this;
  }

  private signedIn(a: Access): void {
    if (!a.session) throw new ApiError('unauthenticated', 'sign-in required');
  }

  checkDocRead(a: Access, path: string, doc: Doc | null): void {
    const m = match(this.docs, path);
    if (!m?.rule.signedOutRead) this.signedIn(a);
    if (!m?.rule.read?.(a, m.params, doc)) deny(`read ${path}`);
  }

  /**
   * Refuses a listing the collection's rule does not allow. A rule without `list` lists only what its
   * `read` allows: the answer "each" asks the caller to keep just the documents `canReadDoc` passes.
   */
  checkDocList(a: Access, collectionPath: string, filters: unknown[]): 'all' | 'each' {
    this.signedIn(a);
    const m = match(this.docs, `${collectionPath}/{any}`) ?? match(this.docs, `${collectionPath}/*`);
    const found = m ?? match(this.docs, `${collectionPath}/__list__`);
    if (!found) deny(`list ${collectionPath}`);
    const r = found!.rule;
    if (r.list) {
      if (!r.list(a, found!.params, { filters })) deny(`list ${collectionPath}`);
      return 'all';
    }
    if (!r.read) deny(`list ${collectionPath}`);
    return 'each';
  }

  canReadDoc(a: Access, path: string, doc: Doc | null): boolean {
    if (!a.session) return false;
    const m = match(this.docs, path);
    return !!m?.rule.read?.(a, m.params, doc);
  }

  /** Fields to strip from a document shown to this caller. */
  hiddenFields(a: Access, path: string, doc: Doc): string[] {
    const m = match(this.docs, path);
    return m?.rule.hide?.(a, m.params, doc) ?? [];
  }

  checkCommit(a: Access, writes: readonly DocWrite[]): void {
    this.signedIn(a);
    for (const w of writes) {
      const m = match(this.docs, w.path);
      if (!m?.rule.write?.(a, m.params, w, writes)) deny(`write ${w.path}`);
    }
  }

  checkTreeRead(a: Access, path: string): void {
    this.signedIn(a);
    const m = match(this.tree, path);
    if (!m?.rule.read?.(a, m.params)) deny(`read /${path}`);
  }

  checkTreeWrite(a: Access, path: string, value: unknown, t?: TreeWrite): void {
    this.signedIn(a);
    const m = match(this.tree, path);
    if (!m?.rule.write?.(a, m.params, value, t)) deny(`write /${path}`);
  }

  checkFileRead(a: Access, path: string): void {
    const m = match(this.files, path);
    if (!m?.rule.read?.(a, m.params)) deny(`read file ${path}`);
  }

  checkFileWrite(a: Access, path: string, meta: unknown): void {
    this.signedIn(a);
    const m = match(this.files, path);
    if (!m?.rule.write?.(a, m.params, meta)) deny(`write file ${path}`);
  }
}
