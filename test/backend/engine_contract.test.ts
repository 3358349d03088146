/*
 * Checks over the wire how queries order, bound and limit their results, in the document store and
 * in the tree, and how a read rule narrows a listing. The groups share one server, and each fills
 * its own collection or tree path before its tests run. Expected results are written as lists of
 * ids in query order, so a wrong order fails as surely as a wrong set. The tests of the tree group
 * depend on their order, because later ones start from the values earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query, QuerySnapshot, TreeQuery } from '../../app/src/platform/backend/types';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { TreeStore } from '../../backend/src/tree/store';
import { startTestServer, type TestServer } from './fixture';
import { snapshotQueue } from './docdb/helpers';

// Query semantics as the hosted database and realtime tree give them, over the wire.

let t: TestServer;
let c: LocalBackend;
let n = 0;
/**
 * Each call takes the next number, so groups that get their path here never share documents.
 */
const coll = () => `tests/contract${++n}/items`;
const ids = (q: Query) => q.get().then((s) => s.docs.map((d) => d.id));
const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Both ends are included and numbers are padded to two digits: range(9, 11) gives m09, m10, m11.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${String(from + i).padStart(2, '0')}`);

beforeAll(async () => {
  t = await startTestServer();
  c = await t.client();
});
afterAll(() => t.close());

describe('limitToLast with cursors', () => {
  let base: string;
  // m01..m25, createTime 10..250 (not in id order for the id tie-break to matter nowhere).
  beforeAll(async () => {
    base = coll();
    const b = c.db.batch();
    // range(i, i) holds a single id, so m16 gets createTime 160.
    for (let i = 1; i <= 25; i++) b.set(c.db.doc(`${base}/${range(i, i)[0]}`), { createTime: i * 10 });
    await b.commit();
  });
  const q = () => c.db.collection(base).orderBy('createTime');

  // createTime is ten times the id number. endBefore(160) leaves m01 to m15, and the last ten of
  // those are m06 to m15; the limit counts from the end, but the result stays in query order. In
  // the descending row endBefore(50) leaves 250 down to 60, whose last two are m07 and m06.
  it.each<[string, () => Query, string[]]>([
    ['newest page', () => q().limitToLast(10), range(16, 25)],
    ['the page before the oldest shown (endBefore)', () => q().endBefore(160).limitToLast(10), range(6, 15)],
    ['endAt keeps the cursor', () => q().endAt(50).limitToLast(3), range(3, 5)],
    ['startAt takes the end above it', () => q().startAt(50).limitToLast(3), range(23, 25)],
    ['startAfter and endBefore together', () => q().startAfter(50).endBefore(120).limitToLast(4), range(8, 11)],
    ['startAt and endAt with room to spare', () => q().startAt(50).endAt(70).limitToLast(10), range(5, 7)],
    ['the first page runs short', () => q().endBefore(40).limitToLast(10), range(1, 3)],
    ['descending order: endBefore then the last', () => c.db.collection(base).orderBy('createTime', 'desc').endBefore(50).limitToLast(2), ['m07', 'm06']],
  ])('%s', async (_name, build, expected) => {
    expect(await ids(build())).toEqual(expected);
  });

  it('pages back through everything from a document cursor', async () => {
    const pages: string[][] = [];
    let page = await q().limitToLast(10).get();
    while (!page.empty) {
      // Pages arrive newest first, so unshift puts them in ascending order. The 25 documents give
      // pages of 10, 10 and 5, and the empty fourth page ends the loop.
      pages.unshift(idsOf(page));
      // The first document of a page is its oldest; as an exclusive end it is not shown twice.
      page = await q().endBefore(page.docs[0]).limitToLast(10).get();
    }
    expect(pages).toEqual([range(1, 5), range(6, 15), range(16, 25)]);
  });

  it('a listener of an older page follows writes inside its cursors only', async () => {
    const snaps = snapshotQueue<QuerySnapshot>();
    const off = q().endBefore(160).limitToLast(10).onSnapshot((s) => snaps.push(s), (e) => snaps.fail(e));
    expect(idsOf(await snaps.next())).toEqual(range(6, 15));
    // 500 lies beyond the end cursor of 160, so this write must not cause a snapshot. If it did,
    // the next one taken from the queue would lack 'inside' and fail.
    await c.db.doc(`${base}/newer`).set({ createTime: 500 });
    await c.db.doc(`${base}/inside`).set({ createTime: 145 });
    // 145 falls between m14 (140) and m15 (150). The window stays at ten, so m06 drops out at its
    // low end and returns once 'inside' is deleted.
    expect(idsOf(await snaps.next())).toEqual([...range(7, 14), 'inside', 'm15']);
    await c.db.doc(`${base}/inside`).delete();
    expect(idsOf(await snaps.next())).toEqual(range(6, 15));
    expect(snaps.pending).toBe(0);
    expect(snaps.errors).toEqual([]);
    off();
    await c.db.doc(`${base}/newer`).delete();
  });
});

describe('implied orderings take the direction of the last explicit one', () => {
  let base: string;
  beforeAll(async () => {
    base = coll();
    const b = c.db.batch();
    // b and c tie on tag and v, so only the implied id ordering separates them. e has v 0 and is
    // dropped by both inequalities.
    const rows = { a: { tag: 'x', v: 1 }, b: { tag: 'x', v: 2 }, c: { tag: 'x', v: 2 }, d: { tag: 'y', v: 1 }, e: { tag: 'y', v: 0 } };
    for (const [id, data] of Object.entries(rows)) b.set(c.db.doc(`${base}/${id}`), data);
    await b.commit();
  });
  const col = () => c.db.collection(base);

  // With tag descending, v and id descend too: d (y, 1), c and b (x, 2), a (x, 1). The cursor 'x',
  // 2, 'c' gives one value for each of the three orderings, so b and a follow it.
  it.each<[string, () => Query, string[]]>([
    ['inequality field, then id, descending', () => col().where('v', '>', 0).orderBy('tag', 'desc'), ['d', 'c', 'b', 'a']],
    ['ascending when the explicit order is', () => col().where('v', '>', 0).orderBy('tag'), ['a', 'b', 'c', 'd']],
    ['without an explicit order the inequality field ascends', () => col().where('v', '>', 0), ['a', 'd', 'b', 'c']],
    ['the same on an inequality of != ', () => col().where('v', '!=', 0).orderBy('tag', 'desc'), ['d', 'c', 'b', 'a']],
    ['a document cursor pages in that order', () => col().where('v', '>', 0).orderBy('tag', 'desc').startAfter('x', 2, 'c'), ['b', 'a']],
    ['limitToLast in that order', () => col().where('v', '>', 0).orderBy('tag', 'desc').limitToLast(2), ['b', 'a']],
  ])('%s', async (_name, build, expected) => {
    expect(await ids(build())).toEqual(expected);
  });
});

describe('tree orderByChild windows with object values', () => {
  const p = `tests/tree${process.pid}/room`;
  const keys = async (q: TreeQuery) => {
    const got: string[] = [];
    (await q.get()).forEach((s) => void got.push(s.key!));
    return got;
  };
  const byTime = () => c.tree.ref(p).orderByChild('createTime');

  beforeAll(async () => {
    // null < numbers < strings < objects (arrays are objects), ties by key.
    await c.tree.ref(p).set({
      k0: { text: 'no time' },
      k1: { createTime: 'a' },
      k2: { createTime: 'b' },
      k3: { createTime: 'c' },
      k4: { createTime: 5 },
      k6: { createTime: { at: 1 } },
      k7: { createTime: [1, 2] },
    });
  });

  // k0 has no createTime and sorts as null. The full order is k0, k4, k1, k2, k3, k6, k7, and each
  // row expects the tail of it that its limit allows.
  it.each<[number, string[]]>([
    [2, ['k6', 'k7']],
    [3, ['k3', 'k6', 'k7']],
    [5, ['k1', 'k2', 'k3', 'k6', 'k7']],
    [7, ['k0', 'k4', 'k1', 'k2', 'k3', 'k6', 'k7']],
  ])('the last %i agree with ordering every child', async (limit, expected) => {
    expect(await keys(byTime().limitToLast(limit))).toEqual(expected);
    // A start bound takes the unindexed path.
    expect(await keys(byTime().startAt(null).limitToLast(limit))).toEqual(expected);
  });

  it('follows an order value that turns from an object into a leaf and back', async () => {
    // 'a0' sorts between 'a' and 'b', so k6 moves in among the strings, and k7 is the one object
    // value left.
    await c.tree.ref(`${p}/k6/createTime`).set('a0');
    expect(await keys(byTime().limitToLast(3))).toEqual(['k2', 'k3', 'k7']);
    await c.tree.ref(`${p}/k7/createTime`).remove();
    expect(await keys(byTime().limitToLast(3))).toEqual(['k6', 'k2', 'k3']);
    // Writing below a string turns it into an object, which puts k1 behind the strings.
    await c.tree.ref(`${p}/k1/createTime/deep`).set(true);
    expect(await keys(byTime().limitToLast(2))).toEqual(['k3', 'k1']);
    // The slash in the key addresses a deeper path, so only createTime of k2 changes. Objects tie
    // with each other, and the key puts k1 before k2.
    await c.tree.ref(p).update({ 'k2/createTime': { x: 1 } });
    expect(await keys(byTime().limitToLast(3))).toEqual(['k3', 'k1', 'k2']);
  });

  it('a store opened on older data finds the object values already there', () => {
    const sql = t.server.ctx.sql;
    // With these two tables emptied, the new store has to work out the object values from the tree
    // data itself. The expected keys are the ones the preceding test ended with, so this test
    // cannot run before it or alone.
    sql.exec('DELETE FROM tree_objval; DELETE FROM tree_objval_fields;');
    const store = new TreeStore(sql, ['createTime']);
    const segs = p.split('/');
    expect(store.window(segs, { o: 'createTime', ll: 3 }).map(([k]) => k)).toEqual(['k3', 'k1', 'k2']);
  });
});

describe('a collection rule with read and no list', () => {
  const base = 'tests/ownlist/items';
  let a: LocalBackend;
  let b: LocalBackend;
  beforeAll(async () => {
    // There is no list entry, so read decides a listing document by document. A write is judged by
    // the owner after it or, where nothing remains after it, by the owner before.
    t.server.ctx.rules.doc(`${base}/{id}`, {
      read: (acc, _p, doc) => !!doc && doc.owner === acc.session?.uid,
      write: (acc, _p, w) => (w.after ?? w.before)?.owner === acc.session?.uid,
    });
    a = await t.client({ uid: 'list-a' });
    b = await t.client({ uid: 'list-b' });
    await a.db.doc(`${base}/a1`).set({ owner: 'list-a', n: 1 });
    await b.db.doc(`${base}/b1`).set({ owner: 'list-b', n: 2 });
    await a.db.doc(`${base}/a2`).set({ owner: 'list-a', n: 3 });
  });

  // By n descending the documents are a2 (3), b1 (2), a1 (1). With limit 2, user a gets a2 and a1
  // only if the unreadable b1 does not use up a place.
  it.each<[string, (l: LocalBackend) => Query, string[]]>([
    ['lists only what read allows', (l) => l.db.collection(base), ['a1', 'a2']],
    ['a limit counts readable documents only', (l) => l.db.collection(base).orderBy('n', 'desc').limit(2), ['a2', 'a1']],
    ['limitToLast too', (l) => l.db.collection(base).orderBy('n').limitToLast(2), ['a1', 'a2']],
  ])('%s', async (_name, build, expected) => {
    expect(await ids(build(a))).toEqual(expected);
    expect(await ids(build(b))).toEqual(['b1']);
  });

  it('a listener never shows another owner\'s document', async () => {
    const snaps = snapshotQueue<QuerySnapshot>();
    const off = a.db.collection(base).orderBy('n').limit(5).onSnapshot((s) => snaps.push(s), (e) => snaps.fail(e));
    expect(idsOf(await snaps.next())).toEqual(['a1', 'a2']);
    // n 0 would sort b2 first. The write of a3 follows it, so the next snapshot must show a3 with
    // no trace of b2.
    await b.db.doc(`${base}/b2`).set({ owner: 'list-b', n: 0 });
    await a.db.doc(`${base}/a3`).set({ owner: 'list-a', n: 4 });
    expect(idsOf(await snaps.next())).toEqual(['a1', 'a2', 'a3']);
    expect(snaps.errors).toEqual([]);
    off();
  });

  it('a rule with neither refuses the listing', async () => {
    t.server.ctx.rules.doc('tests/nolist/items/{id}', { write: () => true });
    // The listing is rejected, not answered with an empty result.
    await expect(c.db.collection('tests/nolist/items').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
