/*
 * Drives live listeners end to end: one client subscribes, another client or the server itself
 * writes, and the snapshots that reach the subscriber are compared with an exact expected
 * sequence. Callbacks push into a snapshotQueue and the test awaits next(), so arrival order is
 * checked without timers. One server and the clients a and b are started once and shared by the
 * tests, which stay apart by taking a fresh collection path from coll().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../app/src/platform/backend/types';
import { FieldValue } from '../../app/src/platform/backend/types';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { startTestServer, type TestServer } from './fixture';
import { snapshotQueue } from './docdb/helpers';

let t: TestServer;
let a: LocalBackend;
let b: LocalBackend;
let n = 0;
/**
 * The counter moves on at each call, giving tests/live1/items, then tests/live2/items, so a test
 * calls this once and keeps the result; a second call would name another collection.
 */
const coll = () => `tests/live${++n}/items`;
/**
 * An index of -1 means no position: the old index of an added document, or the new index of a
 * removed one.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]);
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

beforeAll(async () => {
  t = await startTestServer();
  a = await t.client();
  b = await t.client();
});
afterAll(() => t.close());

describe('query listeners', () => {
  it('give the initial snapshot, then each commit of another client in order with its changes', async () => {
    const base = coll();
    await a.db.doc(`${base}/m`).set({ score: 5 });
    await a.db.doc(`${base}/low`).set({ score: 1 });
    const q = snapshotQueue<QuerySnapshot>();
    // The document low already exists, but its score of 1 fails the filter, so the first snapshot
    // holds m alone.
    const off = a.db.collection(base).where('score', '>', 2).orderBy('score', 'desc').onSnapshot((s) => q.push(s));
    const first = await q.next();
    expect(changes(first)).toEqual([['added', 'm', -1, 0]]);

    // Each write is awaited before the next, which fixes the commit order. The result goes from m
    // 5 to top 9, m 5; then top 9, m 6; then top 9, low 7, m 6; then low 7, m 6; the last write
    // changes only a note. The indexes expected below are positions in these lists.
    await b.db.doc(`${base}/top`).set({ score: 9 });
    await b.db.doc(`${base}/m`).update({ score: FieldValue.increment(1) });
    await b.db.doc(`${base}/low`).update({ score: 7 });
    await b.db.doc(`${base}/top`).delete();
    await b.db.doc(`${base}/low`).update({ note: 'same place' });

    const seen = [await q.next(), await q.next(), await q.next(), await q.next(), await q.next()];
    expect(seen.map(changes)).toEqual([
      [['added', 'top', -1, 0]],
      [['modified', 'm', 1, 1]],
      [['added', 'low', -1, 1]],
      [['removed', 'top', 0, -1]],
      [['modified', 'low', 0, 0]],
    ]);
    expect(ids(seen[4])).toEqual(['low', 'm']);
    expect(seen[4].docs[0].data()).toEqual({ score: 7, note: 'same place' });
    off();
  });

  it('keep a limited window filled when a document leaves it', async () => {
    const base = coll();
    const batch = a.db.batch();
    for (const [id, s] of [['p', 10], ['q', 20], ['r', 30]] as const) batch.set(a.db.doc(`${base}/${id}`), { s });
    await batch.commit();
    const q = snapshotQueue<QuerySnapshot>();
    const off = a.db.collection(base).orderBy('s', 'desc').limit(2).onSnapshot((s) => q.push(s));
    expect(ids(await q.next())).toEqual(['r', 'q']);
    await b.db.doc(`${base}/r`).delete();
    const next = await q.next();
    expect(ids(next)).toEqual(['q', 'p']);
    // Indexes follow the changes in turn: removing r moves q to 0, so p, until now outside the
    // limit, is added at 1. The shifted q gets no entry of its own.
    expect(changes(next)).toEqual([
      ['removed', 'r', 0, -1],
      ['added', 'p', -1, 1],
    ]);
    off();
  });

  it('stop on unsubscribe', async () => {
    const base = coll();
    const q = snapshotQueue<QuerySnapshot>();
    const off = a.db.collection(base).onSnapshot((s) => q.push(s));
    // Taking the first snapshot before unsubscribing shows that the listener was live and empties
    // the queue, so pending counts just what arrives later.
    await q.next();
    off();
    await b.db.doc(`${base}/x`).set({ v: 1 });
    // A second listener sees the write, so the first would have by now.
    const q2 = snapshotQueue<QuerySnapshot>();
    const off2 = a.db.collection(base).onSnapshot((s) => q2.push(s));
    expect(ids(await q2.next())).toEqual(['x']);
    expect(q.pending).toBe(0);
    off2();
  });
});

describe('document listeners', () => {
  it('see missing, created, changed and deleted states across clients', async () => {
    const ref = `${coll()}/d`;
    const q = snapshotQueue<DocumentSnapshot>();
    const off = a.db.doc(ref).onSnapshot((s) => q.push(s));
    expect((await q.next()).exists).toBe(false);
    await b.db.doc(ref).set({ v: 1 });
    await b.db.doc(ref).set({ v: 2 }, { merge: true });
    await b.db.doc(ref).delete();
    const seen = [await q.next(), await q.next(), await q.next()];
    expect(seen.map((s) => s.data() ?? null)).toEqual([{ v: 1 }, { v: 2 }, null]);
    off();
  });

  it('come back after the socket drops, with only the differences', async () => {
    const base = coll();
    await a.db.doc(`${base}/kept`).set({ v: 1 });
    await a.db.doc(`${base}/gone`).set({ v: 1 });
    const q = snapshotQueue<QuerySnapshot>();
    const off = a.db.collection(base).onSnapshot((s) => q.push(s));
    expect(ids(await q.next())).toEqual(['gone', 'kept']);
    // Registered before the socket is closed, so the reconnect can't be missed. The handler calls
    // stop to remove itself, which relies on it running after onReconnect has returned.
    const reconnected = new Promise<void>((r) => {
      const stop = a.connection.onReconnect(() => (stop(), r()));
    });
    // The network drops; meanwhile another writer changes the collection.
    (a.connection as unknown as { ws: { close(): void } }).ws.close();
    // Committed directly on the server's document store, so the change needs neither a's closed
    // socket nor a write through b.
    t.server.ctx.docs.commit([
      { kind: 'delete', path: `${base}/gone` },
      { kind: 'set', path: `${base}/new`, data: { v: 2 } },
    ]);
    await reconnected;
    const after = await q.next();
    expect(ids(after)).toEqual(['kept', 'new']);
    // Changes are counted from the snapshot before the drop: gone leaves 0, kept moves up to 0 and
    // new enters at 1. A listener that started afresh would report kept as added too.
    expect(changes(after)).toEqual([
      ['removed', 'gone', 0, -1],
      ['added', 'new', -1, 1],
    ]);
    // One more write shows that the listener keeps receiving after it has caught up.
    await b.db.doc(`${base}/kept`).update({ v: 3 });
    expect(changes(await q.next())).toEqual([['modified', 'kept', 0, 0]]);
    off();
  });
});


describe('the listen operation', () => {
  it('lets a repeated id replace its listener: a fresh first snapshot, then one event per change', async () => {
    const base = coll();
    await a.db.doc(`${base}/x`).set({ v: 1 });
    const c = await t.client();
    const heard: unknown[] = [];
    c.connection.on('q.snap', (e) => e.sub === 'again' && heard.push([e.initial, e.order]));
    // Errors land in the same array as snapshots, so a single one would break the exact comparison
    // at the end.
    c.connection.on('sub.error', (e) => heard.push(['error', e.error]));
    await c.connection.call('db.listen', { sub: 'again', query: { collection: base, where: [], orderBy: [] } });
    // Here x has v 1 and fails the new filter, hence the empty second snapshot. Were the first
    // listener still active, the write of y would add an entry listing both x and y.
    await c.connection.call('db.listen', { sub: 'again', query: { collection: base, where: [['v', '>', 1]], orderBy: [] } });
    await b.db.doc(`${base}/y`).set({ v: 2 });
    await c.connection.call('db.unlisten', { sub: 'again' });
    expect(heard).toEqual([
      [true, ['x']],
      [true, []],
      [false, ['y']],
    ]);
  });
});
