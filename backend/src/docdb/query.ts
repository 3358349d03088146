/*
 * Turns a query sent by a client into a checked, fully ordered form and judges single documents
 * against it in memory. parseQuery decodes filters, completes the ordering and only then reads the
 * cursors, whose values pair with the orders by position. The store uses matches, withinCursors
 * and compareRows to settle rows its indexes cannot prove, and the live listeners use the same
 * three to decide whether a changed document enters a result. Both must agree, so a change in
 * these predicates also affects what the store's index fast paths may skip.
 */
import { decodeValue, splitDocPath, splitFieldPath, type WireCursor } from '../../../shared/wire.js';
import { bad } from '../errors.js';
import { compareValues, getField, typeRank, valuesEqual, type Doc } from './values.js';

/** The hosted database's limit on the values of in / array-contains-any. */
export const MAX_DISJUNCTION_VALUES = 30;
/** not-in is held to fewer values there. */
export const MAX_NOT_IN_VALUES = 10;

export const DOC_ID = '__name__';

export type Op = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in' | 'not-null';

const OPS = new Set<Op>(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in', 'not-in', 'not-null']);
/**
 * Operators that make parseQuery add an ordering on their field when the caller gave none.
 */
const INEQUALITY = new Set<Op>(['!=', '<', '<=', '>', '>=', 'not-in', 'not-null']);
const LIST_OPS = new Set<Op>(['in', 'not-in', 'array-contains-any']);

export interface Filter {
  field: string;
  path: string[];
  op: Op;
  value: unknown;
}

export interface Order {
  field: string;
  path: string[];
  desc: boolean;
}

/**
 * Values line up with the query's orders from the first one on; there may be fewer values than
 * orders, never more.
 */
export interface Cursor {
  values: unknown[];
  inclusive: boolean;
}

/**
 * Listeners keep one of these for as long as they live and set or clear `visible` on it, while the
 * store spreads it into a copy to run it reversed.
 */
export interface Query {
  collection: string;
  filters: Filter[];
  /** Explicit orders, then implied ones, always ending with the document id. */
  orders: Order[];
  limit?: number;
  /** Run reversed and flipped back (limitToLast). */
  fromEnd: boolean;
  start?: Cursor;
  end?: Cursor;
  /** Set when the rules let the caller list only the documents it may read one by one. */
  visible?: (id: string, doc: Doc) => boolean;
}

/** The id as stored; document-id filters and cursors may give a full path. */
const idOf = (v: unknown): string => {
  if (typeof v !== 'string' || v === '') bad('a document id filter needs a non-empty string id');
  const s = v as string;
  return s.includes('/') ? s.slice(s.lastIndexOf('/') + 1) : s;
};

/** Validates a query from the wire and settles its ordering. */
export function parseQuery(raw: unknown): Query {
  if (typeof raw !== 'object' || raw === null) bad('query must be an object');
  const q = raw as Record<string, unknown>;
  const collection = q.collection as string;
  splitDocPath(collection, 'collection');
  const where = q.where ?? [];
  const orderBy = q.orderBy ?? [];
  if (!Array.isArray(where) || !Array.isArray(orderBy)) bad('where and orderBy must be lists');
  if ((where as unknown[]).length > 100) bad('too many filters');

  const filters: Filter[] = (where as unknown[]).map((w) => {
    if (!Array.isArray(w) || w.length !== 3) bad('a filter is [field, op, value]');
    const [field, op, rawValue] = w as [unknown, unknown, unknown];
    const path = splitFieldPath(field);
    if (!OPS.has(op as Op)) bad(`unknown filter operator ${JSON.stringify(op)}`);
    // not-null carries no operand, so whatever came in its third slot is ignored. keepReal keeps
    // whole reals apart from integers, as stored documents do.
    let value = op === 'not-null' ? null : decodeValue(rawValue, { keepReal: true });
    if (LIST_OPS.has(op as Op)) {
      if (!Array.isArray(value) || value.length === 0) bad(`'${op}' needs a non-empty list of values`);
      const max = op === 'not-in' ? MAX_NOT_IN_VALUES : MAX_DISJUNCTION_VALUES;
      if ((value as unknown[]).length > max) bad(`'${op}' filters support at most ${max} values, got ${(value as unknown[]).length}`);
    }
    if (['<', '<=', '>', '>='].includes(op as string) && (value === null || Number.isNaN(value)))
      bad(`'${op}' cannot compare with null or NaN`);
    if (field === DOC_ID) {
      if (op === 'array-contains' || op === 'array-contains-any') bad(`'${op}' cannot be used on the document id`);
      // Ids are stored without their collection, so 'users/ann' has to become 'ann' before it can
      // equal a row's id.
      if (op !== 'not-null') value = Array.isArray(value) ? value.map(idOf) : idOf(value);
    }
    return { field: field as string, path, op: op as Op, value };
  });

  const orders: Order[] = (orderBy as unknown[]).map((o) => {
    if (!Array.isArray(o) || o.length !== 2 || (o[1] !== 'asc' && o[1] !== 'desc')) bad('an order is [field, "asc" | "desc"]');
    return { field: o[0] as string, path: splitFieldPath(o[0]), desc: o[1] === 'desc' };
  });
  // An inequality implies ordering by its field, after the explicit orders, and the document id
  // comes last; both take the direction of the last explicit order.
  const impliedDesc = orders.length ? orders[orders.length - 1].desc : false;
  // The Set gives a field with two bounds (age > 1 and age < 9) a single order, and sorting makes
  // the result independent of filter order. With orderBy a desc and a filter b > 1, the orders
  // become a desc, b desc, then the id desc.
  const implied = [...new Set(filters.filter((f) => INEQUALITY.has(f.op) && f.field !== DOC_ID).map((f) => f.field))]
    .filter((f) => !orders.some((o) => o.field === f))
    .sort();
  for (const f of implied) orders.push({ field: f, path: splitFieldPath(f), desc: impliedDesc });
  // The id breaks ties between rows whose other ordered fields are equal, so that order and limits
  // stay deterministic.
  if (!orders.some((o) => o.field === DOC_ID)) orders.push({ field: DOC_ID, path: [DOC_ID], desc: impliedDesc });

  const int = (v: unknown, name: string) => {
    // Null counts as absent, but 0 is kept: the store answers a limit of 0 with an empty list, and
    // undefined with no limit.
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) bad(`${name} must be a whole number of at least 0`);
    return v as number;
  };
  const limit = int(q.limit, 'limit');
  const limitToLast = int(q.limitToLast, 'limitToLast');
  if (limit !== undefined && limitToLast !== undefined) bad('limit and limitToLast cannot be used together');
  // Looks at the caller's list, since `orders` holds at least the id by now.
  if (limitToLast !== undefined && !(orderBy as unknown[]).length) bad('limitToLast() queries require specifying at least one orderBy() clause');

  // limitToLast 3 is kept as limit 3 with fromEnd true; code reading `limit` has to check fromEnd
  // to know which end is cut.
  const parsed: Query = { collection, filters, orders, limit: limit ?? limitToLast, fromEnd: limitToLast !== undefined };
  parsed.start = parseCursor(q.start, orders);
  parsed.end = parseCursor(q.end, orders);
  return parsed;
}

function parseCursor(raw: unknown, orders: Order[]): Cursor | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object') bad('malformed cursor');
  const c = raw as WireCursor;
  const inclusive = c.inclusive === true;
  if ('doc' in c) {
    const d = c.doc as { id?: unknown; data?: unknown };
    const id = idOf(d?.id);
    const data = decodeValue(d.data ?? {}, { keepReal: true }) as Doc;
    // A document cursor gets one value per order, implied ones included: orders age, id and a
    // document ann with age 5 give [5, 'ann']. A missing field is refused because matches would
    // never let such a document into the result.
    const values = orders.map((o) => {
      if (o.field === DOC_ID) return id;
      const v = getField(data, o.path);
      if (v === undefined) bad(`the cursor document has no value for the ordered field "${o.field}"`);
      return v;
    });
    return { values, inclusive };
  }
  if (!Array.isArray(c.values) || c.values.length === 0) bad('a cursor needs values');
  // Keeps orders[i] below defined for every value.
  if (c.values.length > orders.length) bad('too many cursor values for the ordering');
  const values = c.values.map((v, i) => {
    const d = decodeValue(v, { keepReal: true });
    return orders[i].field === DOC_ID ? idOf(d) : d;
  });
  return { values, inclusive };
}

/**
 * Only the one-segment path means the id; a nested key of that name is read from the document.
 */
export function fieldOf(id: string, doc: Doc, path: string[]): unknown {
  return path.length === 1 && path[0] === DOC_ID ? id : getField(doc, path);
}

function filterMatches(f: Filter, v: unknown): boolean {
  if (f.op === 'not-null' || f.op === '!=' || f.op === 'not-in') {
    // These three operators skip null as well as missing fields, so `!= 5` does not match a null,
    // whereas `== null` below can.
    if (v === undefined || v === null) return false;
    if (f.op === 'not-null') return true;
    if (f.op === '!=') return !valuesEqual(v, f.value);
    return !(f.value as unknown[]).some((x) => valuesEqual(v, x));
  }
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case 'in':
      return (f.value as unknown[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.value as unknown[]).some((y) => valuesEqual(x, y)));
    default: {
      // Ranges only match values of the same type.
      if (typeRank(v) !== typeRank(f.value) || Number.isNaN(v)) return false;
      // Both sides have the same type rank here, so the sign is an order within one type.
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** Filters hold, and every ordered field is present. */
export function matches(q: Query, id: string, doc: Doc): boolean {
  for (const f of q.filters) if (!filterMatches(f, fieldOf(id, doc, f.path))) return false;
  for (const o of q.orders) if (fieldOf(id, doc, o.path) === undefined) return false;
  // Runs last, so the per-document rules check is spent only on rows that pass everything else.
  return !q.visible || q.visible(id, doc);
}

export interface Row {
  id: string;
  doc: Doc;
}

export function compareRows(q: Query, a: Row, b: Row): number {
  for (const o of q.orders) {
    const c = compareValues(fieldOf(a.id, a.doc, o.path), fieldOf(b.id, b.doc, o.path));
    // The first differing field decides. For 3 against 5 the result is negative ascending and
    // positive descending, which puts 5 first.
    if (c) return o.desc ? -c : c;
  }
  return 0;
}

/** Compares a row with a cursor over the cursor's prefix of the ordering. */
function compareToCursor(q: Query, r: Row, c: Cursor): number {
  // Only the orders the cursor has values for count. With orders age, id and cursor [5], every row
  // aged 5 compares as 0, so `inclusive` keeps or drops them all together.
  for (let i = 0; i < c.values.length; i++) {
    const o = q.orders[i];
    const x = compareValues(fieldOf(r.id, r.doc, o.path), c.values[i]);
    // Flipped for descending orders, so negative always means before the cursor in result order:
    // descending from 5, a row with 3 comes after it.
    if (x) return o.desc ? -x : x;
  }
  return 0;
}

/** Within the cursors (always judged in the query's own order, also for limitToLast). */
export function withinCursors(q: Query, r: Row): boolean {
  if (q.start) {
    const c = compareToCursor(q, r, q.start);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = compareToCursor(q, r, q.end);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/**
 * The filters as rules see them. Ordered fields come too (as op "orderBy"): ordering and cursors on a
 * field reveal its values as much as a filter does.
 */
export function filtersForRules(q: Query): unknown[] {
  // Implied orders are listed as well, so a filter age > 5 yields both its own entry and an
  // orderBy entry for age. The id order is left out, though filters on the id stay in.
  return [
    ...q.filters.map((f) => ({ field: f.field, op: f.op, value: f.value })),
    ...q.orders.filter((o) => o.field !== DOC_ID).map((o) => ({ field: o.field, op: 'orderBy', value: o.desc ? 'desc' : 'asc' })),
  ];
}
