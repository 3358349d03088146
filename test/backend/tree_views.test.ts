/*
 * Sends writes through one client that listens to a query, reads the same query through a second
 * client, and compares the answer with a window worked out from the whole stored node. Further
 * tests check that a refused transaction leaves that window alone, and that events cross the
 * socket whole and in commit order. The cases share one server and one room path, so a case must
 * leave the room empty for the one after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { getServerTree } from '../../backend/src/tree/index';
import { windowKeys, type Json, type QuerySpec } from '../../shared/tree_values';
import { startTestServer, type TestServer } from './fixture';
import { clientOf, record, storedTreeValue } from './tree/helpers';

// A listened query's window lives in the server's memory and answers reads of the same query:
// after any write, removal, refused write or whole-node change it holds what a fresh read of the
// store gives.

let t: TestServer;
let listener: LocalBackend;
let reader: LocalBackend;
beforeAll(async () => {
  t = await startTestServer();
  listener = await clientOf(t.server);
  reader = await clientOf(t.server);
});
afterAll(async () => {
  await listener.close();
  await reader.close();
  await t.close();
});

const path = 'tests/views/room';
const byKey: QuerySpec = { ll: 4 };
const byTime: QuerySpec = { o: 'createTime', ll: 3 };
/**
 * Each row describes one query twice: as a spec, used for listening and for the expected window,
 * and as the reader's own query. The two must stay equal, or the read would not be one of the
 * listened query.
 */
const queries = [
  ['the last 4 by key', byKey, () => reader.tree.ref(path).limitToLast(4)],
  ['the last 3 by createTime', byTime, () => reader.tree.ref(path).orderByChild('createTime').limitToLast(3)],
] as const;

/** The window as a fresh read of the whole stored node gives it. */
function storedWindow(q: QuerySpec): [string, unknown][] {
  // A removed node reads as null and gives an empty map, so the expected window is then an empty
  // list.
  const node = storedTreeValue(t.server, path);
  const children = new Map(Object.entries(node && typeof node === 'object' ? (node as Record<string, Json>) : {}));
  return windowKeys(children, q).map((k) => [k, children.get(k)]);
}

/**
 * The padding makes text order equal time order. The first step passes 60 - i * 7, so k1 gets
 * second 53 and k6 second 18: keys and times run opposite ways. The last 4 by key are then k3 to
 * k6, while the last 3 by createTime are k3, k2, k1.
 */
const msg = (n: number, at: number) => ({ n, createTime: `2026-01-01T00:00:${String(at).padStart(2, '0')}Z` });
const w = () => listener.tree.ref(path);

// Each step's writes are sent together, so they share a batch.
const steps: [string, () => Promise<unknown>[]][] = [
  ['children added', () => [1, 2, 3, 4, 5, 6].map((i) => w().child(`k${i}`).set(msg(i, 60 - i * 7)))],
  ['a child of both windows removed', () => [w().child('k6').remove()]],
  ['a createTime moved out of its window and another in', () => [w().child('k1').update({ createTime: '2025-01-01T00:00:00Z' }), w().child('k3').update({ createTime: '2027-01-01T00:00:00Z' })]],
  ['a write refused among stored ones', () => [w().child('k7').set(msg(7, 1)), reader.tree.ref('nowhere/of/the/rules').set(1).catch(() => 'refused'), w().child('k8').set(msg(8, 59))]],
  ['several children in one update', () => [w().update({ k2: null, k9: msg(9, 30), k10: msg(10, 31) })]],
  ['a child whose createTime is an object', () => [w().child('k11').set({ n: 11, createTime: { at: 1 } })]],
  ['the whole node replaced', () => [w().set({ a: msg(1, 5), b: msg(2, 4) })]],
  ['the whole node removed', () => [w().remove()]],
  ['children again after that', () => [w().child('z1').set(msg(1, 9)), w().child('z2').set(msg(2, 8))]],
];

describe('reads of a listened query', () => {
  it.each(queries)('of %s match the store after every kind of write', async (_name, shape, query) => {
    const live = shape.o ? listener.tree.ref(path).orderByChild(shape.o).limitToLast(shape.ll!) : listener.tree.ref(path).limitToLast(shape.ll!);
    const heard = record(live);
    // Sent after the listener on its socket: the server holds the window from here on.
    await live.once('value');
    for (const [what, writes] of steps) {
      // The writes are created only when their step runs. The refused one catches its own error,
      // so it does not fail the whole step.
      await Promise.all(writes());
      const read = (await query().get()).val() as Record<string, unknown> | null;
      // Comparing entries as lists checks the order of the children as well as their values. The
      // step's name is the message shown on a mismatch.
      expect(Object.entries(read ?? {}), what).toEqual(storedWindow(shape));
    }
    expect(heard.errors).toEqual([]);
    // Empties the room, since the next query starts its steps on the same path.
    await w().remove();
  });

  it('keep the window of the store when a trusted write inside a transaction is refused', async () => {
    const server = getServerTree(t.server.ctx);
    record(listener.tree.ref(path).limitToLast(4));
    await w().child('k1').set(msg(1, 1));
    await listener.tree.ref(path).limitToLast(4).once('value');
    const before = (await reader.tree.ref(path).limitToLast(4).get()).val();
    // This only wraps the write; it runs when inside() is called below.
    const inside = t.server.ctx.sql.transaction(() => server.set(`${path}/k2`, msg(2, 2)));
    expect(() => inside()).toThrow(/not inside another transaction/);
    expect((await reader.tree.ref(path).limitToLast(4).get()).val()).toEqual(before);
    // The first check covers the answer to a listened query, this one the store itself: both still
    // hold k1 alone, without k2.
    expect(storedWindow(byKey)).toEqual(Object.entries(before as object));
  });
});

describe('events on the wire', () => {
  // A WebSocket frame states lengths up to 125 in its first length byte, up to 65,535 in two more
  // bytes and larger ones in eight. The second text is 480 bytes in UTF-8 and the third well over
  // 65,535, so each case takes a different form.
  it.each([
    ['short', 'hi'],
    ['of a two-byte length', '你好 👋 '.repeat(40)],
    ['of an eight-byte length', '长消息 ✉️ '.repeat(12_000)],
  ])('carry a %s value whole, in UTF-8', async (_name, text) => {
    const room = `tests/views/wire-${text.length}`;
    const heard = record(listener.tree.ref(room).limitToLast(2));
    await listener.tree.ref(room).limitToLast(2).once('value');
    await reader.tree.ref(`${room}/a`).set({ text });
    await heard.until(() => heard.keys('child_added').includes('a'));
    // Comparing the whole list also shows that the value came as one event, not repeated or split.
    expect(heard.heard).toEqual([['child_added', 'a', { text }, null]]);
  });

  it('reach a socket with several listeners in commit order', async () => {
    const heard: string[] = [];
    for (const room of ['tests/views/order-a', 'tests/views/order-b']) {
      const q = listener.tree.ref(room).limitToLast(5);
      // Both listeners push into one list, which is what makes the order between rooms visible.
      // The label is the room's last letter and the key, such as "a:1".
      q.on('child_added', (snap) => void heard.push(`${room.slice(-1)}:${snap.key}`));
      await q.once('value');
    }
    // "a:2" is split into room order-a and key 2, so the text written also matches the label its
    // event should produce.
    const writes = ['a:1', 'b:1', 'a:2', 'a:3', 'b:2'].map((w) => reader.tree.ref(`tests/views/order-${w[0]}/${w.slice(2)}`).set(w));
    await Promise.all(writes);
    await vi.waitFor(() => expect(heard).toHaveLength(5));
    expect(heard).toEqual(['a:1', 'b:1', 'a:2', 'a:3', 'b:2']);
  });
});
