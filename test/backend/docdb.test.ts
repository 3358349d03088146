/*
 * Checks the document database from the client's calls down to the stored JSON: how writes change
 * a document, what queries return and in which order, who may read or write, and how composite
 * indexes are kept. Most tests go through a connected client; where the client would refuse a bad
 * request itself or hide a detail, they send raw calls or look into the server's store. One server
 * and one client serve the file, and tests keep apart by using fresh collections. Rules and commit
 * hooks added by a test stay registered, so each is tied to paths of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ID, FieldValue, Real, Timestamp, type DocumentReference, type Query } from '../../app/src/platform/backend/types';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { getDocEngine, storedJson } from '../../backend/src/docdb/index';
import { parseQuery } from '../../backend/src/docdb/query';
import { encodeStored } from '../../backend/src/docdb/store';
import { encodeValue } from '../../shared/wire';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseIndexFile } from '../../backend/src/docdb/indexes';
import { appIndexFile } from '../../backend/src/settings';
import { startTestServer, TEST_INDEX_FILE, type TestServer } from './fixture';

let t: TestServer;
let c: LocalBackend;
/**
 * Raised by each call of coll, so that documents left by one test are never found by a query of
 * another.
 */
let n = 0;
/** A fresh scratch collection per test. */
const coll = () => `tests/run${++n}/items`;

beforeAll(async () => {
  t = await startTestServer();
  c = await t.client();
});
afterAll(() => t.close());

describe('writes', () => {
  // Each case gets a new document, runs its writes in order and compares the whole result, so a
  // field that should have gone or stayed untouched is noticed too.
  it.each<[string, (r: DocumentReference) => Promise<unknown>, Record<string, unknown>]>([
    [
      'merge joins nested maps key by key',
      async (r) => {
        await r.set({ a: 1, m: { x: 1, deep: { p: 1 } } });
        // The merge goes down two levels: x and p are not mentioned and must both stay.
        await r.set({ m: { y: 2, deep: { q: 2 } } }, { merge: true });
      },
      { a: 1, m: { x: 1, y: 2, deep: { p: 1, q: 2 } } },
    ],
    [
      'increment nested in a merge creates the entry, then adds to it',
      async (r) => {
        await r.set({ supportInfo: { other: { userID: 'other', supportAmount: 1 } } });
        const pay = (amount: number) =>
          r.set({ supportInfo: { u7: { userID: 'u7', supportAmount: FieldValue.increment(amount) } } }, { merge: true });
        // The first payment finds no entry for u7 and creates it with 5; the second adds 2.5 to
        // that, giving 7.5. The other supporter's entry must not change.
        await pay(5);
        await pay(2.5);
      },
      { supportInfo: { other: { userID: 'other', supportAmount: 1 }, u7: { userID: 'u7', supportAmount: 7.5 } } },
    ],
    [
      'increment of a missing or non-numeric field sets the amount',
      async (r) => {
        await r.set({ s: 'text' });
        // Neither field holds a number to add to, so the amount itself is stored: 3 for the
        // missing one and 2 in place of the text.
        await r.update({ missing: FieldValue.increment(3), s: FieldValue.increment(2) });
      },
      { missing: 3, s: 2 },
    ],
    [
      'array union compares maps deeply, whatever their key order',
      async (r) => {
        await r.set({ list: [{ a: 1, b: { c: 2 } }] });
        // The first map equals the stored one although its keys come in another order, so it is
        // not added. The map { a: 2 } is given twice and added once.
        await r.update({ list: FieldValue.arrayUnion({ b: { c: 2 }, a: 1 }, { a: 2 }, { a: 2 }) });
      },
      { list: [{ a: 1, b: { c: 2 } }, { a: 2 }] },
    ],
    [
      'array remove takes out every equal element',
      async (r) => {
        await r.set({ list: [1, 2, 1, { k: 1 }] });
        // Both ones go, not just the first, and the map is removed by its content.
        await r.update({ list: FieldValue.arrayRemove(1, { k: 1.0 }) });
      },
      { list: [2] },
    ],
    [
      'array union and remove under dotted paths and in a merge touch only their field',
      async (r) => {
        await r.set({ m: { list: ['a', 'b'], gone: ['x'], keep: 1 } });
        // Only c is new to m.list, as b is already there. Removing the last element of m.gone
        // leaves an empty list and not a missing field, and a union on the missing m.fresh creates
        // the list.
        await r.update({ 'm.list': FieldValue.arrayUnion('b', 'c'), 'm.gone': FieldValue.arrayRemove('x'), 'm.fresh': FieldValue.arrayUnion({ k: 1 }) });
        await r.set({ m: { list: FieldValue.arrayRemove('a') } }, { merge: true });
      },
      { m: { list: ['b', 'c'], gone: [], keep: 1, fresh: [{ k: 1 }] } },
    ],
    [
      'update with a dotted path keeps the siblings; a map value replaces',
      async (r) => {
        await r.set({ userMiningInfo: { qemCoin: 1, rate: 2 }, other: { keep: 1, drop: 2 } });
        // A dotted path reaches one entry and keeps rate beside it. The plain map given for other
        // replaces the old map whole, so keep and drop are gone.
        await r.update({ 'userMiningInfo.qemCoin': 10, other: { only: 3 } });
      },
      { userMiningInfo: { qemCoin: 10, rate: 2 }, other: { only: 3 } },
    ],
    [
      'delete removes fields at any depth; a plain set replaces the document',
      async (r) => {
        await r.set({ a: 1, m: { x: 1, y: 2 } });
        await r.set({ m: { x: FieldValue.delete() } }, { merge: true });
        await r.update({ a: FieldValue.delete() });
        // Writes back what was just read plus b, without a merge, so the fields deleted before
        // must not come back.
        await r.set({ ...((await r.get()).data() ?? {}), b: true });
      },
      { m: { y: 2 }, b: true },
    ],
    [
      'merge on a missing document creates it; set of a map with a tag-like key round-trips',
      async (r) => {
        // The key __ts is also the tag the wire format uses for time stamps. A user's own map with
        // that key must come back as a map with a number in it.
        await r.set({ n: { __ts: 5 }, z: null }, { merge: true });
      },
      { n: { __ts: 5 }, z: null },
    ],
  ])('%s', async (_name, run, expected) => {
    const r = c.db.collection(coll()).doc('d');
    await run(r);
    // Asks the server, so the result is what was stored and not a copy the client still holds.
    expect((await r.get({ source: 'server' })).data()).toEqual(expected);
  });

  // Compares the store's encoder with the shared codec text by text, so key order, escapes and the
  // form of numbers must agree as well. The samples aim at the hard spots: a lone surrogate, minus
  // zero, very large and very small numbers, skipped undefined fields and maps that look like
  // tags.
  it('writes each document in exactly the JSON of the shared codec, refusing what it refuses', () => {
    // Wraps a 1 in n nested maps. Below a field, 19 levels are accepted and 21 are refused.
    const deep = (n: number): unknown => (n === 0 ? 1 : { d: deep(n - 1) });
    for (const doc of [
      { s: 'a"\\\u2028\ud800 ü', b: [true, false, null], n: [0, -0, 1.5, -2, 1e21, 5e-324] },
      { r: [new Real(3), new Real(-0), new Real(2.5)], t: Timestamp.fromMicros(1_700_000_000_123_456), skip: undefined },
      { tag: { __ts: 5 }, real: { __real: 1 }, map: { __map: {} }, two: { __ts: 1, x: 2 }, '': undefined },
      { 'a.b': { 'c`d': [{ e: [] }, {}] }, nested: deep(19) },
      { nan: NaN, inf: new Real(Infinity), when: new Date(5) },
    ]) expect(encodeStored(doc)).toBe(JSON.stringify(encodeValue(doc)));
    // Values neither encoder may take: an empty key with a value, undefined inside a list, special
    // values such as an increment that were not resolved into data, maps nested too deep, and a
    // Map object. An empty key passes above because its value is undefined.
    for (const bad of [{ '': 1 }, { a: [undefined] }, { a: [[1], FieldValue.delete()] }, { f: FieldValue.increment(1) }, { d: deep(21) }, { x: new Map() }]) {
      expect(() => encodeStored(bad)).toThrow();
      expect(() => JSON.stringify(encodeValue(bad))).toThrow();
    }
  });

  it('refuses to update a missing document with "not-found" and writes nothing', async () => {
    const r = c.db.doc(`${coll()}/nope`);
    await expect(r.update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    // An update must not create the document it failed to find.
    expect((await r.get()).exists).toBe(false);
  });

  it('keeps reals real, also when whole, and integers integer', async () => {
    const path = `${coll()}/kinds`;
    const r = c.db.doc(path);
    // A whole real and an integer look the same to JavaScript, so the kind has to be marked by
    // Real or by the increment's option.
    await r.set({ real: new Real(250), int: 250, frac: 2.5, inc: FieldValue.increment(3, { real: true }), m: { r: new Real(1) } });
    // The increment keeps the kind of the number it meets: 250 + 1 stays a real in one field and
    // an integer in the other.
    await r.update({ real: FieldValue.increment(1), int: FieldValue.increment(1) });
    // A client gets plain numbers for both kinds, so the difference can be seen only in the stored
    // JSON compared next.
    expect((await r.get()).data()).toEqual({ real: 251, int: 251, frac: 2.5, inc: 3, m: { r: 1 } });
    expect(storedJson(t.server.ctx, path)).toEqual({ real: { __real: 251 }, int: 251, frac: 2.5, inc: { __real: 3 }, m: { r: { __real: 1 } } });
  });

  it('resolves server time stamps from the server clock, to the microsecond', async () => {
    const r = c.db.doc(`${coll()}/time`);
    await r.set({ at: FieldValue.serverTimestamp(), nested: { at: FieldValue.serverTimestamp() } });
    const first = (await r.get()).get('at') as Timestamp;
    expect(first).toBeInstanceOf(Timestamp);
    // All server time stamps of one write get the same moment.
    expect((await r.get()).get('nested.at')).toEqual(first);
    // Three days on the server's clock alone; a stamp taken from the client's clock would not show
    // the jump.
    t.server.clock.advance(3 * 24 * 3600 * 1000);
    await r.set({ at: FieldValue.serverTimestamp() }, { merge: true });
    const second = (await r.get()).get('at') as Timestamp;
    expect(second.toMillis() - first.toMillis()).toBeGreaterThanOrEqual(3 * 24 * 3600 * 1000);
    const exact = Timestamp.fromMicros(1_700_000_000_123_456);
    await r.set({ exact });
    // The last digits, 456, are below a millisecond and would be lost if the value passed through
    // a JavaScript Date on its way.
    expect(((await r.get()).get('exact') as Timestamp).toMicros()).toBe(1_700_000_000_123_456);
  });

  it('adds documents under 20-character generated ids', async () => {
    const col = c.db.collection(coll());
    // Both are added at once, so the ids must differ without one call knowing of the other.
    const refs = await Promise.all([col.add({ k: 1 }), col.add({ k: 2 })]);
    for (const ref of refs) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(refs[0].id).not.toBe(refs[1].id);
    expect((await refs[1].get()).data()).toEqual({ k: 2 });
  });

  it('commits a batch atomically: one failing write keeps every other out', async () => {
    const base = coll();
    const b = c.db.batch();
    // The good write comes first, so it must be taken back, not just left undone, when the update
    // fails.
    b.set(c.db.doc(`${base}/one`), { v: 1 });
    b.update(c.db.doc(`${base}/missing`), { v: 2 });
    await expect(b.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await c.db.doc(`${base}/one`).get()).exists).toBe(false);
    const ok = c.db.batch();
    // The writes of a batch apply in the order they were added: one is set and then deleted again,
    // which leaves two.
    ok.set(c.db.doc(`${base}/one`), { v: 1 }).set(c.db.doc(`${base}/two`), { v: 2 }).delete(c.db.doc(`${base}/one`));
    await ok.commit();
    expect((await c.db.collection(base).get()).docs.map((d) => d.id)).toEqual(['two']);
  });

  // A document path has an even number of segments and a collection path an odd one. The error is
  // thrown while the reference is built, before anything is sent.
  it.each([
    ['odd document path', () => c.db.doc('tests')],
    ['even collection path', () => c.db.collection('tests/a')],
    ['empty segment', () => c.db.doc('tests//a')],
    ['dot-dot segment', () => c.db.doc('tests/..')],
    ['id with a slash', () => c.db.collection('tests').doc('a/b')],
  ])('refuses an invalid path: %s', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // Sent as raw calls, past the checks of the client's own classes, so that the server's
  // validation is what answers.
  it.each([
    ['an unknown write kind', { writes: [{ kind: 'upsert', path: 'tests/a', data: {} }] }],
    ['a path with ..', { writes: [{ kind: 'set', path: 'tests/../system/config', data: {} }] }],
    ['a malformed time stamp', { writes: [{ kind: 'set', path: 'tests/a', data: { t: { __ts: 'soon' } } }] }],
    ['a special value inside an array', { writes: [{ kind: 'set', path: 'tests/a', data: { l: [{ __fv: { kind: 'delete' } }] } }] }],
    ['delete in a plain set', { writes: [{ kind: 'set', path: 'tests/a', data: { l: { __fv: { kind: 'delete' } } } }] }],
    ['writes that are not a list', { writes: 'all' }],
    ['a negative read version', { writes: [], reads: [{ path: 'tests/a', version: -1 }] }],
  ])('answers %s with "invalid-argument" and stores nothing', async (_name, args) => {
    await expect(c.connection.call('db.commit', args)).rejects.toMatchObject({ code: 'invalid-argument' });
    // This works because no test in this file stores tests/a.
    expect((await c.db.doc('tests/a').get()).exists).toBe(false);
  });

  // Raw calls again, so the server must check the query's form itself and cannot count on the
  // client to have done it.
  it.each([
    ['an unknown operator', { collection: 'tests', where: [['a', 'like', 1]] }],
    ['a range on null', { collection: 'tests', where: [['a', '<', null]] }],
    ['limitToLast without orderBy', { collection: 'tests', limitToLast: 2 }],
    ['a negative limit', { collection: 'tests', limit: -1 }],
    ['a filter that is not a triple', { collection: 'tests', where: [['a']] }],
  ])('refuses a query with %s', async (_name, query) => {
    await expect(c.connection.call('db.query', { query })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('queries', () => {
  let base: string;
  // Keeps the order of the result, so each expected list checks the sorting as well as the
  // matches.
  const ids = (q: Query) => q.get().then((s) => s.docs.map((d) => d.id));

  beforeAll(async () => {
    base = coll();
    const b = c.db.batch();
    // The field v holds a different kind of value in many rows, for the order across types. The
    // field tag is null in b and missing in c, and m.k is missing in c, e and others, to tell a
    // null from an absent field. In f, m.k is a real 2, to be compared with the integer 2 in a.
    const rows: Record<string, Record<string, unknown>> = {
      a: { v: 3, tag: 'x', m: { k: 2 }, arr: ['p', { o: 1 }] },
      b: { v: 1, tag: null, m: { k: 1 }, arr: ['q'] },
      c: { v: 2, m: {}, arr: [] },
      d: { v: 2, tag: 'y', m: { k: 3 } },
      e: { v: 'two', tag: 'x' },
      f: { v: null, tag: 'z', m: { k: new Real(2) } },
      g: { v: true, tag: 'y' },
      h: { v: Timestamp.fromMillis(1000), tag: 'w' },
      i: { v: [1], tag: 'v' },
      j: { v: { z: 1 }, tag: 'u' },
    };
    for (const [id, data] of Object.entries(rows)) b.set(c.db.doc(`${base}/${id}`), data);
    await b.commit();
  });

  // Ties are settled by id in the direction of the last order. For v > 1 that gives c and d, both
  // 2, and then a with 3; texts, times and null are left out because a range keeps to its type.
  // Ordering by m.k gives b, a, f, d, from which limitToLast(2) takes f and d, and startAfter(2,
  // 'a') starts at f because the id is part of the cursor.
  it.each<[string, (col: Query) => Query, string[]]>([
    ['mixed types order: null < bool < number < time < string < array < map', (q) => q.orderBy('v'), ['f', 'g', 'b', 'c', 'd', 'a', 'h', 'e', 'i', 'j']],
    ['descending order breaks ties by id descending', (q) => q.where('v', '>=', 1).orderBy('v', 'desc'), ['a', 'd', 'c', 'b']],
    ['a range implies ordering by its field and keeps to its type', (q) => q.where('v', '>', 1), ['c', 'd', 'a']],
    ['!= leaves out missing fields and nulls', (q) => q.where('tag', '!=', 'x'), ['j', 'i', 'h', 'd', 'g', 'f']],
    ['not-null leaves out missing fields and nulls', (q) => q.where('tag', 'not-null'), ['j', 'i', 'h', 'a', 'e', 'd', 'g', 'f']],
    ['== null finds stored nulls only', (q) => q.where('tag', '==', null), ['b']],
    ['ordering by a nested path leaves out documents without it, ties by id', (q) => q.orderBy('m.k'), ['b', 'a', 'f', 'd']],
    ['numbers compare across kinds', (q) => q.where('m.k', '==', 2), ['a', 'f']],
    ['limit after ordering', (q) => q.orderBy('m.k', 'desc').limit(2), ['d', 'f']],
    ['limitToLast keeps the order and takes the end', (q) => q.orderBy('m.k').limitToLast(2), ['f', 'd']],
    ['startAt / endBefore by values', (q) => q.orderBy('m.k').startAt(2).endBefore(3), ['a', 'f']],
    ['startAfter a value with an id tie-break', (q) => q.orderBy('m.k').startAfter(2, 'a'), ['f', 'd']],
    ['in on a field', (q) => q.where('tag', 'in', ['y', 'w']), ['d', 'g', 'h']],
    ['not-in leaves out missing fields and nulls', (q) => q.where('tag', 'not-in', ['x', 'y', 'z', 'w']), ['j', 'i']],
    ['array-contains matches an element, maps by value', (q) => q.where('arr', 'array-contains', { o: 1 }), ['a']],
    ['array-contains-any', (q) => q.where('arr', 'array-contains-any', ['q', 'p']), ['a', 'b']],
    ['document id in', (q) => q.where(DOCUMENT_ID, 'in', ['d', 'a', 'zz']), ['a', 'd']],
    ['document id range with ordering by id descending', (q) => q.where(DOCUMENT_ID, '>=', 'h').orderBy(DOCUMENT_ID, 'desc'), ['j', 'i', 'h']],
    ['equality and order on other fields', (q) => q.where('tag', '==', 'x').orderBy('v', 'desc'), ['e', 'a']],
    ['in and order on another field merge in order', (q) => q.where('tag', 'in', ['x', 'y']).orderBy('v', 'desc'), ['e', 'a', 'd', 'g']],
    ['equality and a range on another field keep to its type', (q) => q.where('tag', '==', 'y').where('v', '>', 1), ['d']],
    ['array-contains-any and order', (q) => q.where('arr', 'array-contains-any', ['p', 'q']).orderBy('v', 'desc'), ['a', 'b']],
    ['in with order and limitToLast', (q) => q.where('tag', 'in', ['x', 'y', 'z']).orderBy('v').limitToLast(2), ['a', 'e']],
    ['equality, order and a cursor', (q) => q.where('tag', '==', 'x').orderBy('v', 'desc').startAfter('two'), ['a']],
    ['equality, order and a cursor after a document', (q) => q.where('tag', '==', 'x').orderBy('v', 'desc').startAfter('two', 'e'), ['a']],
    ['equality, order and a cursor at a document', (q) => q.where('tag', '==', 'x').orderBy('v', 'desc').startAt('two', 'e').endAt(3, 'a'), ['e', 'a']],
    ['equality, order and a cursor before a document', (q) => q.where('tag', '==', 'x').orderBy('v', 'desc').endBefore(3, 'a'), ['e']],
    ['equality and order over arrays and maps', (q) => q.where('tag', 'in', ['v', 'u']).orderBy('v'), ['i', 'j']],
  ])('%s', async (_name, build, expected) => {
    // Run again, the query finds its documents kept parsed from the first run.
    for (let run = 0; run < 2; run++) expect(await ids(build(c.db.collection(base)))).toEqual(expected);
  });

  // Other cases filter by tag and order by v, for which an index is declared; tag together with
  // m.k has none. The message must list the fields in the order the index needs.
  it('refuses a query no declared index serves, naming the index it needs', async () => {
    await expect(ids(c.db.collection(base).where('tag', '==', 'x').orderBy('m.k'))).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringMatching(/requires an index.*"fieldPath":"tag".*"fieldPath":"m.k"/),
    });
  });

  it('keeps composite indexes in step with updates and deletes', async () => {
    // A collection of its own, since the shared rows must stay as the other cases expect them.
    const other = coll();
    const q = () => ids(c.db.collection(other).where('tag', '==', 'x').orderBy('v', 'desc'));
    await c.db.doc(`${other}/p`).set({ tag: 'x', v: 1 });
    await c.db.doc(`${other}/q`).set({ tag: 'x', v: 2 });
    expect(await q()).toEqual(['q', 'p']);
    await c.db.doc(`${other}/p`).update({ v: 3 });
    // The new tag takes q out of the result. The document r, added next, has the right tag but no
    // v, so a query ordered by v must not return it.
    await c.db.doc(`${other}/q`).update({ tag: 'y' });
    await c.db.doc(`${other}/r`).set({ tag: 'x' });
    expect(await q()).toEqual(['p']);
    await c.db.doc(`${other}/p`).delete();
    expect(await q()).toEqual([]);
  });

  it('pages with startAfter the last document snapshot', async () => {
    // The full order is b with 1, c and d with 2, then a with 3.
    const q = c.db.collection(base).where('v', '>=', 1).orderBy('v');
    const first = await q.limit(2).get();
    expect(first.docs.map((d) => d.id)).toEqual(['b', 'c']);
    // c and d have the same v, so the cursor must carry the document's id too. With the value
    // alone, starting after c would also skip d.
    expect(await ids(q.startAfter(first.docs[1]).limit(2))).toEqual(['d', 'a']);
    expect(await ids(q.startAt(first.docs[1]).limit(2))).toEqual(['c', 'd']);
  });

  it.each([
    [0, false],
    [10, true],
    [11, true],
    [30, true],
    [31, false],
  ])('"in" with %i values works: %s', async (count, works) => {
    // The first value matches a and e and the others match nothing, so the result stays the same
    // for any count that is allowed.
    const values = Array.from({ length: count }, (_, i) => (i === 0 ? 'x' : `none${i}`));
    const q = c.db.collection(base).where('tag', 'in', values);
    if (works) expect(await ids(q)).toEqual(['a', 'e']);
    else await expect(q.get()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(count ? /at most 30/ : /non-empty/) });
  });

  it.each([
    [10, true],
    [11, false],
  ])('"not-in" with %i values works: %s', async (count, works) => {
    // Four tags that exist and fillers up to the count. What remains is u and v, as in the smaller
    // case above, and 11 values are one too many.
    const values = ['x', 'y', 'z', 'w', ...Array.from({ length: count - 4 }, (_, i) => `none${i}`)];
    const q = c.db.collection(base).where('tag', 'not-in', values);
    if (works) expect(await ids(q)).toEqual(['j', 'i']);
    else await expect(q.get()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/at most 10 values, got 11/) });
  });
});

describe('queried documents kept parsed', () => {
  // A query's rows are kept parsed for its next run: what a transaction wrote must not be kept
  // before it commits, nor be seen once it rolled back.
  it.each([
    ['an equality and an order', { where: [['tag', '==', 'x']], orderBy: [['v', 'desc']], limit: 10 }],
    ['a range and its order', { where: [['v', '>', 0]], orderBy: [['v', 'desc']], limit: 10 }],
  ])('%s: each query sees what is stored now, inside and outside transactions', (_name, shape) => {
    const { sql, docs, group } = t.server.ctx;
    const base = coll();
    // Asks the store directly, inside whatever transaction is open at that moment, and writes each
    // row as id and value, such as q2.
    const seen = () => getDocEngine(t.server.ctx).store.query(parseQuery({ collection: base, ...shape })).map((r) => `${r.id}${r.doc.v}`);
    // Reads the same two documents by path, to show that queries and single reads agree.
    const stored = () => ['p', 'q'].map((id) => docs.get(`${base}/${id}`)?.v);
    const put = (id: string, v: number) => docs.commit([{ kind: 'update', path: `${base}/${id}`, data: { v } }]);
    // Starts with p at 1 and q at 2; each later step changes one of them and tells what the next
    // query must show.
    docs.commit(['p', 'q'].map((id, i) => ({ kind: 'set', path: `${base}/${id}`, data: { tag: 'x', v: i + 1 } })));
    expect(seen()).toEqual(['q2', 'p1']);
    put('p', 3);
    expect(seen()).toEqual(['p3', 'q2']);

    // Kept outside the transaction, because what it saw is checked after the rollback has thrown
    // its way out.
    let inside: string[] = [];
    expect(() =>
      sql.transaction(() => {
        // This write survives the inner rollback but not the outer one, while the write of q
        // inside is undone first. The query in between must therefore give p5 and q2.
        put('p', 5);
        // After a rolled-back savepoint the outer write still stands, and is still not committed.
        expect(() =>
          sql.transaction(() => {
            put('q', 4);
            throw new Error('inner');
          })(),
        ).toThrow('inner');
        inside = seen();
        throw new Error('undo');
      })(),
    ).toThrow('undo');
    expect(inside).toEqual(['p5', 'q2']);
    // Had the query inside kept its parsed p5, it would appear here although p is back at 3.
    expect([stored(), seen()]).toEqual([[3, 2], ['p3', 'q2']]);

    sql.transaction(() => {
      put('q', 9);
      inside = seen();
    })();
    // The same query in a transaction that commits: q9 is seen both before the commit and after
    // it.
    expect(inside).toEqual(['q9', 'p3']);
    expect([stored(), seen()]).toEqual([[3, 9], ['q9', 'p3']]);

    // A commit group writes its documents when a query comes first.
    group.join(() => {
      put('p', 7);
      inside = seen();
    });
    // The write made within the group is not committed yet, but a query in the same group must
    // already find it.
    expect(inside).toEqual(['q9', 'p7']);
    // Ends the group and commits it, so that the checks after it see stored data.
    group.close();
    expect([stored(), seen()]).toEqual([[7, 9], ['q9', 'p7']]);

    docs.commit([{ kind: 'delete', path: `${base}/q` }]);
    // A deleted document must vanish from the query as well, even though its parsed form was kept
    // by the runs before.
    expect([stored(), seen()]).toEqual([[7, undefined], ['p7']]);
  });
});

describe('access', () => {
  it('refuses every operation without a session', async () => {
    const anon = t.anonymousClient();
    // A listener reports its refusal through its error callback and not by a promise, so the last
    // case wraps it in one that can be awaited like the rest.
    for (const run of [
      () => anon.db.doc('tests/x').get(),
      () => anon.db.doc('tests/x').set({ a: 1 }),
      () => anon.db.collection('tests').get(),
      () => new Promise((_, reject) => anon.db.doc('tests/x').onSnapshot(() => {}, reject)),
    ])
      await expect(run()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('lets clients read the configuration but never write it', async () => {
    // Written by the server itself, which the rules for clients do not bind.
    t.server.ctx.docs.commit([{ kind: 'set', path: 'system/config', data: { totalUser: 1 } }]);
    expect((await c.db.doc('system/config').get({ source: 'server' })).data()).toMatchObject({ totalUser: 1 });
    // Tries a set, an increment and a delete inside a transaction, as each is a different way to a
    // write.
    for (const run of [
      () => c.db.doc('system/config').set({ totalUser: 99 }),
      () => c.db.doc('system/config').update({ totalUser: FieldValue.increment(1) }),
      () => c.db.runTransaction(async (tx) => void tx.delete(c.db.doc('system/config'))),
    ])
      await expect(run()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(t.server.ctx.docs.get('system/config')).toMatchObject({ totalUser: 1 });
  });

  // A collection is closed until a rule opens it, for reading as well as for writing.
  it('refuses collections without a rule', async () => {
    await expect(c.db.doc('elsewhere/x').set({ a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(c.db.collection('elsewhere').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('hides fields from gets, queries and listeners, and checks rules with before and after', async () => {
    const seen: { before: unknown; after: unknown }[] = [];
    // The write rule notes both versions before it decides, so the test can check what a rule is
    // given. Hidden fields are named by path, and the owner has none hidden.
    t.server.ctx.rules.doc('guarded/{id}', {
      read: () => true,
      list: () => true,
      write: (a, p, w) => (seen.push({ before: w.before, after: w.after }), a.session?.uid === p.id),
      hide: (a, p) => (a.session?.uid === p.id ? [] : ['secret', 'm.pin']),
    });
    const owner = await t.client({ uid: 'owner1' });
    await owner.db.doc('guarded/owner1').set({ name: 'o', secret: 's', m: { pin: 1, keep: 2 }, n: new Real(3) });
    // A new document has null as its earlier version, and the rule sees a real as a plain number.
    expect(seen.at(-1)).toEqual({ before: null, after: { name: 'o', secret: 's', m: { pin: 1, keep: 2 }, n: 3 } });
    // This client may read the document but is not its owner, so the write is refused.
    await expect(c.db.doc('guarded/owner1').update({ name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The path m.pin hides one entry of the map and leaves keep beside it.
    const visible = { name: 'o', m: { keep: 2 }, n: 3 };
    expect((await c.db.doc('guarded/owner1').get()).data()).toEqual(visible);
    expect((await c.db.collection('guarded').get()).docs[0].data()).toEqual(visible);
    const snap = await new Promise<Record<string, unknown>>((resolve) => {
      // Stops listening at the first snapshot. This relies on the callback running after
      // onSnapshot has returned, since off has no value before that.
      const off = c.db.doc('guarded/owner1').onSnapshot((s) => (off(), resolve(s.data()!)));
    });
    expect(snap).toEqual(visible);
    expect((await owner.db.doc('guarded/owner1').get()).data()).toMatchObject({ secret: 's' });
  });

  it('leaves the stored document whole when a write into its nested maps is refused', async () => {
    // The rule looks at the document as it would be after the write, so the change has to be
    // worked out before it is known whether it is allowed.
    t.server.ctx.rules.doc('nested/{id}', { read: () => true, write: (a, p, w) => a.session?.uid === p.id && (w.after?.m as { n?: unknown } | undefined)?.n !== 'no' });
    const owner = await t.client({ uid: 'owner2' });
    const stored = { m: { keep: 1, deep: { x: 1 }, list: ['a'] }, top: 1 };
    await owner.db.doc('nested/owner2').set(stored);
    // Each refused write reaches into nested maps or the list, where working on the stored object
    // instead of a copy would leave traces. The first two fail because of who writes, the third
    // because its owner sets n to 'no'.
    for (const refused of [
      c.db.doc('nested/owner2').update({ 'm.keep': 5, 'm.deep.x': 2, 'm.list': FieldValue.arrayUnion('b') }),
      c.db.doc('nested/owner2').set({ m: { deep: { y: 1 }, keep: FieldValue.delete() } }, { merge: true }),
      owner.db.doc('nested/owner2').update({ 'm.n': 'no', 'm.deep.x': FieldValue.increment(1) }),
    ]) await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    // The allowed write sets x to 3 and turns the number in top into a map, as a dotted path needs
    // one there. In the result, keep is still 1, the list has no b and deep has no y, so nothing
    // of the refused writes remained.
    await expect(owner.db.doc('nested/owner2').update({ 'm.deep.x': 3, 'top.inside': 1 })).resolves.toBeUndefined();
    expect((await owner.db.doc('nested/owner2').get({ source: 'server' })).data()).toEqual({ m: { keep: 1, deep: { x: 3 }, list: ['a'] }, top: { inside: 1 } });
  });

  it('runs server-side steps inside the commit, after the rules', async () => {
    // The step returns further writes for documents that are new, that is without an earlier
    // version. Its path filter leaves out tests/counted itself, so the counter's own write does
    // not count again.
    t.server.ctx.docs.afterCommit((writes) =>
      writes
        .filter((w) => w.path.startsWith('tests/counted/items/') && !w.before && w.after)
        .map(() => ({ kind: 'set' as const, path: 'tests/counted', data: { made: FieldValue.increment(1) }, merge: true })),
    );
    const b = c.db.batch();
    b.set(c.db.doc('tests/counted/items/a'), { v: 1 }).set(c.db.doc('tests/counted/items/b'), { v: 1 });
    await b.commit();
    // Overwrites an existing document, which must not count: the two creations of the batch leave
    // made at 2.
    await c.db.doc('tests/counted/items/a').set({ v: 2 });
    expect((await c.db.doc('tests/counted').get()).data()).toEqual({ made: 2 });
    // Creating reports false when the document is already there and true when it was made.
    expect(t.server.ctx.docs.create('tests/counted', { made: 0 })).toBe(false);
    expect(t.server.ctx.docs.create('tests/fresh', { made: 0 })).toBe(true);
  });
});

describe('composite indexes', () => {
  it('are built from the stored documents when first declared, and dropped when no longer', async () => {
    // The three servers below are started one after the other on this directory, so each finds the
    // documents and index tables the one before it left.
    const dataDir = mkdtempSync(join(tmpdir(), 'vantic-indexes-'));
    const extra = join(dataDir, 'extra.indexes.json');
    writeFileSync(
      extra,
      JSON.stringify({ indexes: [{ collectionGroup: 'later', queryScope: 'COLLECTION', fields: [{ fieldPath: 'g', order: 'ASCENDING' }, { fieldPath: 'n', order: 'DESCENDING' }] }] }),
    );
    // Equality on g with n descending, the very pair of fields the extra index file declares.
    const q = (s: TestServer, cl: LocalBackend) => cl.db.collection('tests/x/later').where('g', '==', 1).orderBy('n', 'desc').get().then((r) => r.docs.map((d) => d.id));
    const tables = (s: TestServer) => (s.server.ctx.sql.prepare("SELECT count(*) AS n FROM docdb_cx_meta").get() as { n: number }).n;
    let s = await startTestServer({ dataDir });
    const before = tables(s);
    let cl = await s.client();
    // Stored while the index is not declared, so the index must later be filled from these
    // documents and not from new writes.
    for (const [id, g, n] of [['a', 1, 1], ['b', 1, 5], ['c', 2, 9]] as const) await cl.db.doc(`tests/x/later/${id}`).set({ g, n });
    await expect(q(s, cl)).rejects.toMatchObject({ code: 'failed-precondition' });
    await s.close();
    // Each server is closed before the next one opens the same data. This one also gets the extra
    // file, and the query refused before now works: of the two documents with g = 1, b with n = 5
    // comes ahead of a with 1.
    s = await startTestServer({ dataDir, indexFiles: [TEST_INDEX_FILE, extra] });
    cl = await s.client();
    expect(await q(s, cl)).toEqual(['b', 'a']);
    await s.close();
    // Started without the extra file again, so the number of recorded indexes must fall back to
    // what it was.
    s = await startTestServer({ dataDir });
    expect(tables(s)).toBe(before);
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['no indexes list', {}],
    ['one field', { indexes: [{ collectionGroup: 'c', queryScope: 'COLLECTION', fields: [{ fieldPath: 'a', order: 'ASCENDING' }] }] }],
    ['a field with neither order nor arrayConfig', { indexes: [{ collectionGroup: 'c', queryScope: 'COLLECTION', fields: [{ fieldPath: 'a' }, { fieldPath: 'b', order: 'ASCENDING' }] }] }],
    ['a collection path for its group', { indexes: [{ collectionGroup: 'a/b', queryScope: 'COLLECTION', fields: [{ fieldPath: 'a', order: 'ASCENDING' }, { fieldPath: 'b', order: 'ASCENDING' }] }] }],
  ])('refuses an index file with %s', (_name, raw) => {
    // The error begins with the file's name, which tells which of several index files is wrong.
    expect(() => parseIndexFile(raw, 'f.json')).toThrow(/^f\.json: /);
  });

  it('declares valid indexes in the app index file', () => {
    // Parses the file the app really uses, so a mistake in it fails here and not first at a
    // server's start.
    expect(parseIndexFile(JSON.parse(readFileSync(appIndexFile(), 'utf8')), 'app').length).toBeGreaterThan(0);
  });
});
