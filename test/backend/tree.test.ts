/*
 * Checks the data tree from key generation to live listeners, with clients talking to a running
 * server. The client's tree goes through the connection and the access rules, while getServerTree
 * reaches the stored data directly, to seed a location or to read back what a write really left.
 * Tests that share a server take fresh paths from a counter, so they do not meet each other's
 * data. In the listener tests, record gathers events in heard and refusals in errors; a test first
 * waits for the initial events, then writes, then waits for a known count before it compares the
 * exact sequence.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Connection } from '../../app/src/platform/backend/local/connection';
import { createLocalTree, pushKeyGenerator } from '../../app/src/platform/backend/local/tree';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import type { TreeSnapshot } from '../../app/src/platform/backend/types';
import { getServerTree, type ServerTree } from '../../backend/src/tree/index';
import { startTestServer, type TestServer } from './fixture';
import { clientOf, record } from './tree/helpers';

/**
 * The 64 characters stand in ascending character code order, so comparing keys as plain strings
 * gives the same result as comparing the numbers they encode.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * Compares by character code and not by locale, which could order '-', '_' and letter case
 * differently. Equal strings give 0, which lets byTime chain a tie-break with ||.
 */
const byChars = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('push keys', () => {
  it('sort in creation order within one millisecond', () => {
    // The fixed clock puts all 1000 keys in one millisecond, so the time part cannot order them.
    // The keys are read at once from the references, with no answer from a server needed.
    const tree = createLocalTree(new Connection({ baseUrl: 'http://127.0.0.1:1' }), { now: () => 1_700_000_000_000 });
    const ref = tree.ref('tests/r/messages');
    const keys = Array.from({ length: 1000 }, () => ref.push().key!);
    expect(new Set(keys).size).toBe(1000);
    expect([...keys].sort(byChars)).toEqual(keys);
    for (const k of keys) {
      expect(k).toHaveLength(20);
      expect([...k].every((c) => PUSH_CHARS.includes(c))).toBe(true);
    }
  });

  // The second clock runs 5000, 4997, 4994 and so on, so a key built from the raw time would sort
  // before the one made earlier.
  it.each([
    ['a clock that moves on', (i: number) => 1_000 + i],
    ['a clock that steps back', (i: number) => 5_000 - i * 3],
    ['the last random bits run out', () => 42],
  ])('keep creation order with %s', (_name, clock) => {
    // Random chars at their top value make the first increment carry through all twelve.
    const next = pushKeyGenerator((n) => new Array(n).fill(63));
    // With the clock held at 42 and twelve characters already at 63, the second key has no larger
    // random part left. It can sort later only if the time part moves on.
    const keys = Array.from({ length: 300 }, (_, i) => next(clock(i)));
    expect([...keys].sort(byChars)).toEqual(keys);
    expect(new Set(keys).size).toBe(300);
  });

  it('encode the time in the first eight chars', () => {
    const next = pushKeyGenerator((n) => new Array(n).fill(0));
    expect(next(0).slice(0, 8)).toBe('--------');
    // 64 ** 2 + 1 is 4097, or the digits 1, 0, 1 in base 64. Digit 0 is '-' and digit 1 is '0', so
    // the padded result ends in '0-0'.
    expect(next(64 ** 2 + 1).slice(0, 8)).toBe('-----0-0');
  });
});

describe('tree data', () => {
  let t: TestServer;
  let c: LocalBackend;
  let server: ServerTree;
  beforeAll(async () => {
    t = await startTestServer();
    c = await clientOf(t.server);
    // Reads and writes the store behind the rules, so seeding does not depend on what a client may
    // write.
    server = getServerTree(t.server.ctx);
  });
  afterAll(async () => {
    await c.close();
    await t.close();
  });

  let room = 0;
  // Each call gives a new path, so a test must call it once and keep the result.
  const base = () => `tests/data-${++room}`;

  // The last column is what both the client and the store must hold afterwards. An update replaces
  // what it names and leaves siblings alone: 'm/x' changes x and keeps y. Empty objects are not
  // stored, so removing the last child also removes its parent, yet falsy values such as 0 stay.
  it.each([
    ['update with null removes a child', { a: 1, b: 2 }, (p: string) => c.tree.ref(p).update({ a: null }), { b: 2 }],
    ['update replaces each named child whole', { m: { x: 1, y: 2 }, n: 1 }, (p: string) => c.tree.ref(p).update({ m: { z: 3 } }), { m: { z: 3 }, n: 1 }],
    ['update keys may be relative paths', { m: { x: 1, y: 2 } }, (p: string) => c.tree.ref(p).update({ 'm/x': 5, 'k/j': true }), { m: { x: 5, y: 2 }, k: { j: true } }],
    ['removing the last child removes the emptied parent', { m: { x: 1 }, n: 1 }, (p: string) => c.tree.ref(p).child('m/x').remove(), { n: 1 }],
    ['set null removes', { a: 1 }, (p: string) => c.tree.ref(p).set(null), null],
    ['set of an empty object removes', { a: 1 }, (p: string) => c.tree.ref(p).set({}), null],
    ['a child written under a leaf turns it into an object', { a: 'text' }, (p: string) => c.tree.ref(p).child('a/b').set(1), { a: { b: 1 } }],
    ['nulls inside a value are dropped', null, (p: string) => c.tree.ref(p).set({ a: null, b: { c: null }, d: 0 }), { d: 0 }],
    ['arrays come back as arrays', null, (p: string) => c.tree.ref(p).set({ list: ['x', 'y', 'z'], n: 1.5 }), { list: ['x', 'y', 'z'], n: 1.5 }],
  ])('%s', async (_name, initial, op, expected) => {
    const p = base();
    // A null initial value means the location starts out unwritten.
    if (initial !== null) server.set(p, initial);
    await op(p);
    const snap = await c.tree.ref(p).get();
    expect(snap.val()).toEqual(expected);
    expect(snap.exists()).toBe(expected !== null);
    // The store is read as well, so the result does not rest on the client's view alone.
    expect(server.get(p)).toEqual(expected);
  });

  // A listened view of the parent answers what the write replaces; the stored tree must come out
  // the same as without one.
  it.each([
    ['a leaf turned into an object, its location listened to', { a: 1 }, (p: string) => c.tree.ref(`${p}/a`), 'a/b', 2, { a: { b: 2 } }],
    ['a new child of a listened list', { a: { x: 1 } }, (p: string) => c.tree.ref(p).limitToLast(2), 'b', { y: 2 }, { a: { x: 1 }, b: { y: 2 } }],
    ['a child replaced in a listened list', { a: { x: 1, z: 3 } }, (p: string) => c.tree.ref(p), 'a', { y: 2 }, { a: { y: 2 } }],
    ['an object replaced by a leaf', { a: { x: { deep: 1 } } }, (p: string) => c.tree.ref(p), 'a/x', 5, { a: { x: 5 } }],
  ])('writes %s', async (_name, seed, listen, rel, value, want) => {
    const p = base();
    server.set(p, seed);
    const q = listen(p);
    // The empty callback keeps the listener open during the write, and the awaited once makes sure
    // its data has loaded first. Without both, the write would not run against a listened view.
    q.on('value', () => {});
    await q.once('value');
    await c.tree.ref(`${p}/${rel}`).set(value);
    expect(server.get(p)).toEqual(want);
    q.off();
  });

  it('update writes all its children in one commit or none', async () => {
    const p = base();
    // Writes below locked are refused while the rest of the path stays writable, so the update
    // mixes one allowed child with one refused child.
    t.server.ctx.rules.treePath(`${p}/locked/**`, { read: () => true, write: () => false });
    await expect(c.tree.ref(p).update({ free: 1, 'locked/x': 2 })).rejects.toMatchObject({ code: 'permission-denied' });
    // The child 'free' could have been written by itself; null here shows that the refusal of its
    // neighbour held it back.
    expect(server.get(p)).toBeNull();
  });

  // Most rows go through the tree client; the last two call the connection directly, so the server
  // has to do the refusing. The overlapping update is refused because 'a' and 'a/b' would both
  // decide what lies at a.
  it.each([
    ['a key with a dot', () => c.tree.ref('tests/r').update({ 'a.b': 1 })],
    ['a key with #', () => c.tree.ref('tests/r').set({ 'a#': 1 })],
    ['a key with $', () => c.tree.ref('tests/r').set({ $a: 1 })],
    ['a key with brackets', () => c.tree.ref('tests/r').set({ 'a[0]': 1 })],
    ['a key with a control char', () => c.tree.ref('tests/r').set({ 'a\u0007': 1 })],
    ['an undefined value', () => c.tree.ref('tests/r').set({ a: undefined })],
    ['overlapping update paths', () => c.tree.ref('tests/r').update({ a: 1, 'a/b': 2 })],
    ['a number that is not finite', () => c.tree.ref('tests/r').set(Number.NaN)],
    ['a forged key sent past the client', () => c.connection.call('tree.set', { path: 'tests/r/a.b', value: 1 })],
    ['a forged query', () => c.connection.call('tree.get', { path: 'tests/r', query: { ll: -1 } })],
  ])('refuses %s with invalid-argument', async (_name, run) => {
    // Running the function inside then turns a synchronous throw into a rejection, so a refusal
    // before sending and one from the server are checked alike.
    await expect(Promise.resolve().then(run)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it.each([
    ['a read without a session', () => t.anonymousClient().tree.ref('tests/r').get(), 'unauthenticated'],
    ['a write without a session', () => t.anonymousClient().tree.ref('tests/r/x').set(1), 'unauthenticated'],
    ['a read outside the rules', () => c.tree.ref('secrets/x').get(), 'permission-denied'],
    ['a write at the root', () => c.tree.ref().set({ messages: {} }), 'permission-denied'],
  ])('refuses %s', async (_name, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });

  describe('query windows agree with ordering every child in memory', () => {
    const p = 'tests/big/messages';
    const all: Record<string, { createTime: string; n: number }> = {};
    beforeAll(() => {
      // Keys in creation order; createTime deliberately not in key order.
      for (let i = 0; i < 300; i++) {
        const key = server.push(p, { createTime: '', n: i });
        // 7919 leaves 119 when divided by 300 and shares no factor with it, so the numbers run 0,
        // 119, 238, 57 and on through all 300 values without a repeat. Padding to three digits
        // makes string order equal number order.
        all[key] = { createTime: `2024-01-01T00:${String((i * 7919) % 300).padStart(3, '0')}`, n: i };
      }
      // Replaces the pushed children, whose createTime was empty, with the finished values under
      // the same keys.
      server.set(p, all);
    });
    let keys: string[] = [];
    // Has to run after the hook that fills all. Object.keys returns the keys in the order they
    // were added, which is their creation order.
    beforeAll(() => {
      keys = Object.keys(all);
    });
    const byTime = () => [...keys].sort((a, b) => byChars(all[a].createTime, all[b].createTime) || byChars(a, b));

    // Expected lists are functions because keys is still empty when the table is built. In the key
    // range, startAt and endAt are inclusive: 10 to 20 is eleven keys, and the last four are 17 to
    // 20, hence slice(17, 21).
    it.each([
      ['last 200 by key', () => c.tree.ref(p).limitToLast(200), () => keys.slice(-200)],
      ['first 5 by key', () => c.tree.ref(p).orderByKey().limitToFirst(5), () => keys.slice(0, 5)],
      ['key range with a limit', () => c.tree.ref(p).orderByKey().startAt(keys[10]).endAt(keys[20]).limitToLast(4), () => keys.slice(17, 21)],
      ['last 200 by createTime', () => c.tree.ref(p).orderByChild('createTime').limitToLast(200), () => byTime().slice(-200)],
      ['last 7 by a field without an index', () => c.tree.ref(p).orderByChild('n').limitToLast(7), () => [...keys].sort((a, b) => all[a].n - all[b].n).slice(-7)],
      ['first 3 by createTime', () => c.tree.ref(p).orderByChild('createTime').limitToFirst(3), () => byTime().slice(0, 3)],
      [
        'createTime range',
        () => c.tree.ref(p).orderByChild('createTime').startAt('2024-01-01T00:100').endAt('2024-01-01T00:109'),
        () => byTime().filter((k) => all[k].createTime >= '2024-01-01T00:100' && all[k].createTime <= '2024-01-01T00:109'),
      ],
    ])('%s', async (_name, query, expected) => {
      const snap = await query().get();
      const got: string[] = [];
      snap.forEach((s) => void got.push(s.key!));
      expect(got).toEqual(expected());
      // Checks that a window carries whole children and not just the right keys.
      expect(snap.child(got[0]).val()).toEqual(all[got[0]]);
    });

    it('orders integer-like keys numerically before text keys', async () => {
      const q = 'tests/ints';
      server.set(q, { '10': 'a', '2': 'b', '-5': 'c', x: 'd', '007': 'e', '1': 'f' });
      const snap = await c.tree.ref(q).orderByKey().limitToFirst(5).get();
      // Order is taken from forEach, because a plain object lists keys such as '1' and '10' first
      // by itself and would not show the window's order.
      const got: string[] = [];
      snap.forEach((s) => void got.push(s.key!));
      // '007' is not the usual spelling of an integer, so it sorts as text after the numbers. It
      // still comes before 'x', which the limit of five cuts off.
      expect(got).toEqual(['-5', '1', '2', '10', '007']);
    });
  });
});

describe('listeners', () => {
  let t: TestServer;
  let writer: LocalBackend;
  let reader: LocalBackend;
  let server: ServerTree;
  beforeAll(async () => {
    t = await startTestServer();
    writer = await clientOf(t.server);
    reader = await clientOf(t.server);
    server = getServerTree(t.server.ctx);
    // Clients may read here but not write, which gives the tests a write the server is sure to
    // refuse. Direct server writes still work, so these locations can be seeded.
    t.server.ctx.rules.treePath('tests/locked/**', { read: () => true, write: () => false });
  });
  afterAll(async () => {
    await writer.close();
    await reader.close();
    await t.close();
  });

  let room = 0;
  // The path ends in 'messages', which is why value events in these tests carry that key.
  const roomPath = () => `tests/room-${++room}/messages`;

  it.each([
    ['another client', () => reader],
    ['the writing client itself', () => writer],
  ])('a last-3 window slides as children arrive, heard by %s', async (_name, listener) => {
    const p = roomPath();
    const rec = record(listener().tree.ref(p).limitToLast(3));
    const keys: string[] = [];
    // Each push is awaited, so the window moves one child at a time. The fourth child pushes out
    // the first and the fifth pushes out the second.
    for (let i = 1; i <= 5; i++) keys.push((await writer.tree.ref(p).push({ n: i })).key!);
    await rec.until(() => rec.keys('child_removed').length === 2);
    expect(rec.keys('child_added')).toEqual(keys);
    expect(rec.keys('child_removed')).toEqual(keys.slice(0, 2));
    // The oldest leaves before the newcomer enters, and the newcomer's prevKey is the window's previous last.
    expect(rec.heard.slice(3)).toEqual([
      ['child_removed', keys[0], { n: 1 }],
      ['child_added', keys[3], { n: 4 }, keys[2]],
      ['child_removed', keys[1], { n: 2 }],
      ['child_added', keys[4], { n: 5 }, keys[3]],
    ]);
  });

  it('another client hears children added, changed and removed', async () => {
    const p = roomPath();
    server.set(`${p}/a`, { text: 'first' });
    const rec = record(reader.tree.ref(p));
    await rec.until(() => rec.heard.length === 1);
    await writer.tree.ref(p).child('b').set({ text: 'second' });
    await writer.tree.ref(p).child('a').update({ text: 'edited' });
    await writer.tree.ref(p).child('a').remove();
    await rec.until(() => rec.heard.length === 4);
    // An entry holds the event, the key, the value and, except for removals, the key of the
    // previous child, with null for the first place. A removal carries the last value the child
    // had.
    expect(rec.heard).toEqual([
      ['child_added', 'a', { text: 'first' }, null],
      ['child_added', 'b', { text: 'second' }, 'a'],
      ['child_changed', 'a', { text: 'edited' }, null],
      ['child_removed', 'a', { text: 'edited' }],
    ]);
  });

  it('a value listener hears the whole node once per change and not for a write that changes nothing', async () => {
    const p = roomPath();
    const rec = record(reader.tree.ref(p), ['value']);
    await rec.until(() => rec.heard.length === 1);
    await writer.tree.ref(p).set({ a: 1 });
    await writer.tree.ref(p).set({ a: 1 });
    await writer.tree.ref(p).update({ b: 2 });
    await rec.until(() => rec.heard.length === 3);
    // The repeated set is shown to be silent by position: had it been heard, the third value would
    // be { a: 1 } again and not the result of the update that followed.
    expect(rec.heard.map((h) => h[2])).toEqual([null, { a: 1 }, { a: 1, b: 2 }]);
  });

  it('an orderByChild window on createTime follows changes of the order field', async () => {
    const p = roomPath();
    // By time the order is k2, k3, k1, so the last two are k3 and k1 although k1 has the lowest
    // key.
    server.set(p, { k1: { createTime: '3' }, k2: { createTime: '1' }, k3: { createTime: '2' } });
    const rec = record(reader.tree.ref(p).orderByChild('createTime').limitToLast(2));
    await rec.until(() => rec.heard.length === 2);
    expect(rec.heard).toEqual([
      ['child_added', 'k3', { createTime: '2' }, null],
      ['child_added', 'k1', { createTime: '3' }, 'k3'],
    ]);
    rec.clear();
    // A newer message written with an older key still enters by its time.
    await writer.tree.ref(p).child('k0').set({ createTime: '4' });
    await rec.until(() => rec.heard.length === 2);
    expect(rec.heard).toEqual([
      ['child_removed', 'k3', { createTime: '2' }],
      ['child_added', 'k0', { createTime: '4' }, 'k1'],
    ]);
    rec.clear();
    // Moving a window child back in time lets the one outside come back in.
    await writer.tree.ref(p).child('k1').update({ createTime: '0' });
    await rec.until(() => rec.heard.length === 2);
    expect(rec.heard).toEqual([
      ['child_removed', 'k1', { createTime: '3' }],
      ['child_added', 'k3', { createTime: '2' }, null],
    ]);
  });

  it('removing a child of a full window brings the next one in', async () => {
    const p = roomPath();
    server.set(p, { a: 1, b: 2, c: 3 });
    const rec = record(reader.tree.ref(p).limitToLast(2));
    await rec.until(() => rec.heard.length === 2);
    await writer.tree.ref(p).child('c').remove();
    await rec.until(() => rec.heard.length === 4);
    // The window held b and c. Without c, the child a comes back in front of b and so has no
    // previous key.
    expect(rec.heard.slice(2)).toEqual([
      ['child_removed', 'c', 3],
      ['child_added', 'a', 1, null],
    ]);
  });

  it('off stops a listener and other listeners of the same query go on', async () => {
    const p = roomPath();
    const q = reader.tree.ref(p).limitToLast(10);
    const kept = record(q, ['child_added']);
    const dropped: string[] = [];
    const cb = q.on('child_added', (s) => void dropped.push(s.key!));
    await writer.tree.ref(p).child('a').set(1);
    await kept.until(() => kept.heard.length === 1 && dropped.length === 1);
    q.off('child_added', cb);
    await writer.tree.ref(p).child('b').set(2);
    // Waiting until the kept listener has heard 'b' gives the stopped one its chance to hear it
    // too, so the list with 'a' alone means something.
    await kept.until(() => kept.heard.length === 2);
    expect(dropped).toEqual(['a']);
  });

  it('a second listener on a loaded query gets the present children first', async () => {
    const p = roomPath();
    server.set(p, { a: 1, b: 2 });
    const first = record(reader.tree.ref(p).limitToLast(5), ['child_added']);
    await first.until(() => first.heard.length === 2);
    // Builds the query anew with the same path and limit, so what is shared depends on equal
    // queries and not on the same object. The children come before the value event.
    const second = record(reader.tree.ref(p).limitToLast(5), ['child_added', 'value']);
    await second.until(() => second.heard.length === 3);
    expect(second.heard).toEqual([
      ['child_added', 'a', 1, null],
      ['child_added', 'b', 2, 'a'],
      ['value', 'messages', { a: 1, b: 2 }],
    ]);
  });

  // The local column is what the writer hears at once, and the reverted column is what undoes it
  // after the refusal. A new child is removed again, a changed one changes back and a removed one
  // returns in its old place.
  it.each([
    [
      'a new child',
      null,
      (p: string) => writer.tree.ref(p).child('x').set({ t: 'new' }),
      [['child_added', 'x', { t: 'new' }, 'a']],
      [['child_removed', 'x', { t: 'new' }]],
    ],
    [
      'a changed child',
      { t: 'old' },
      (p: string) => writer.tree.ref(p).child('x').update({ t: 'new' }),
      [['child_changed', 'x', { t: 'new' }, 'a']],
      [['child_changed', 'x', { t: 'old' }, 'a']],
    ],
    [
      'a removed child',
      { t: 'old' },
      (p: string) => writer.tree.ref(p).child('x').remove(),
      [['child_removed', 'x', { t: 'old' }]],
      [['child_added', 'x', { t: 'old' }, 'a']],
    ],
  ])('%s shows before the server answers and a refused write takes it back', async (_name, initial, op, local, reverted) => {
    const p = `tests/locked/r${++room}`;
    // The child a is always present, which gives x a previous key, and x is seeded only when the
    // row has an initial value.
    server.set(p, { a: 0, ...(initial ? { x: initial } : {}) });
    const rec = record(writer.tree.ref(p));
    await rec.until(() => rec.heard.length === (initial ? 2 : 1));
    rec.clear();
    // The promise is left pending on purpose: the next check must run before any answer can
    // arrive, so the events have to come from the client's own view.
    const done = op(p);
    expect(rec.heard).toEqual(local);
    await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
    expect(rec.heard).toEqual([...local, ...reverted]);
  });

  it('a refused push into a full window slides it back, and the next server change slides it on', async () => {
    const p = `tests/locked/r${++room}`;
    // Push keys sort after these.
    server.set(p, { '+a': 1, '+b': 2 });
    const rec = record(writer.tree.ref(p).limitToLast(2));
    await rec.until(() => rec.heard.length === 2);
    rec.clear();
    // The result serves both as a reference, whose key is known at once, and as a promise for the
    // write.
    const pushed = writer.tree.ref(p).push({ n: 1 });
    expect(Object.prototype.toString.call(pushed)).toBe('[object Promise]');
    expect(rec.heard).toEqual([
      ['child_removed', '+a', 1],
      ['child_added', pushed.key, { n: 1 }, '+b'],
    ]);
    await expect(pushed).rejects.toMatchObject({ code: 'permission-denied' });
    expect(rec.heard.slice(2)).toEqual([
      ['child_removed', pushed.key, { n: 1 }],
      ['child_added', '+a', 1, null],
    ]);
    rec.clear();
    // A direct server write after the rollback shows that the restored window is again +a, +b: it
    // slides to +b, +c as if the refused push had never been there.
    server.set(`${p}/+c`, 3);
    await rec.until(() => rec.heard.length === 2);
    expect(rec.heard).toEqual([
      ['child_removed', '+a', 1],
      ['child_added', '+c', 3, '+b'],
    ]);
    // A push without a value resolves to its plain reference.
    const ref = await writer.tree.ref(p).push();
    expect(ref.key).toMatch(/^[-\w]{20}$/);
    expect('then' in ref).toBe(false);
  });

  it('children written inside a window, before it and after it each take their place by key', async () => {
    const p = roomPath();
    server.set(p, { '7': 0, b: 1, d: 2 });
    // At most seven children exist at once, below the limit of ten, so nothing slides out and each
    // write gives exactly one event.
    const rec = record(reader.tree.ref(p).limitToLast(10));
    await rec.until(() => rec.heard.length === 3);
    rec.clear();
    // Integer-like keys sort first, numerically.
    const writes: [string, number | null][] = [
      ['c', 3],
      ['10', 4],
      ['e', 5],
      ['-5', 6],
      ['c', null],
      ['f', 7],
      ['b', 8],
    ];
    for (const [k, v] of writes) await writer.tree.ref(p).child(k).set(v);
    await rec.until(() => rec.heard.length === writes.length);
    // The previous key reflects the window at that moment: b follows 7 at the start, but by its
    // change at the end 10 has come between them.
    expect(rec.heard).toEqual([
      ['child_added', 'c', 3, 'b'],
      ['child_added', '10', 4, '7'],
      ['child_added', 'e', 5, 'd'],
      ['child_added', '-5', 6, null],
      ['child_removed', 'c', 3],
      ['child_added', 'f', 7, 'e'],
      ['child_changed', 'b', 8, '10'],
    ]);
    const keys: string[] = [];
    (await reader.tree.ref(p).limitToLast(10).get()).forEach((c) => void keys.push(c.key!));
    expect(keys).toEqual(['-5', '7', '10', 'b', 'd', 'e', 'f']);
  });

  it('a window moved by frames takes a write of its own client, a later frame and a late listener in their order', async () => {
    const p = roomPath();
    server.set(p, { a: 1, b: 2, c: 3 });
    const rec = record(reader.tree.ref(p).limitToLast(3));
    await rec.until(() => rec.heard.length === 3);
    rec.clear();
    await writer.tree.ref(p).child('d').set(4);
    await writer.tree.ref(p).child('c').set(30);
    await rec.until(() => rec.heard.length === 3);
    // The reader's own write shows at once, against what the frames left.
    await reader.tree.ref(p).child('e').set(5);
    // Before this the window is c, d, e. Taking d out lets b return at the front, so the client
    // still has to find a child that its own write pushed out.
    await writer.tree.ref(p).child('d').remove();
    await rec.until(() => rec.heard.length === 7);
    expect(rec.heard).toEqual([
      ['child_removed', 'a', 1],
      ['child_added', 'd', 4, 'c'],
      ['child_changed', 'c', 30, 'b'],
      ['child_removed', 'b', 2],
      ['child_added', 'e', 5, 'd'],
      ['child_removed', 'd', 4],
      ['child_added', 'b', 2, null],
    ]);
    // A late listener starts from the window as it stands, with c already at 30, and not from the
    // values first loaded.
    const late = record(reader.tree.ref(p).limitToLast(3), ['child_added', 'value']);
    await late.until(() => late.heard.length === 4);
    expect(late.heard).toEqual([
      ['child_added', 'b', 2, null],
      ['child_added', 'c', 30, 'b'],
      ['child_added', 'e', 5, 'c'],
      ['value', 'messages', { b: 2, c: 30, e: 5 }],
    ]);
  });

  it('a value snapshot kept by its listener keeps its children while the window moves on', async () => {
    const p = roomPath();
    const snaps: TreeSnapshot[] = [];
    reader.tree.ref(p).limitToLast(2).on('value', (s) => void snaps.push(s));
    for (const [k, v] of [['a', 1], ['b', 2], ['c', 3]] as const) await writer.tree.ref(p).child(k).set(v);
    await vi.waitFor(() => expect(snaps).toHaveLength(4));
    const children = (s: TreeSnapshot) => {
      const out: string[] = [];
      s.forEach((c) => void out.push(`${c.key}=${String(c.val())}`));
      return out;
    };
    // The snapshots are read after all four have arrived. If they shared one live set of children,
    // each would show the final window of b and c.
    expect(snaps.map(children)).toEqual([[], ['a=1'], ['a=1', 'b=2'], ['b=2', 'c=3']]);
  });

  it('socket event handlers run once however often added, and one removed by another hears out the event at hand', async () => {
    const p = roomPath();
    const rec = record(reader.tree.ref(p), ['value']);
    await rec.until(() => rec.heard.length === 1);
    const heard: string[] = [];
    // Starts as a function that does nothing, because first refers to it before the second handler
    // exists.
    let offSecond = () => {};
    const first = () => {
      heard.push('first');
      offSecond();
    };
    const offFirst = reader.connection.on('tree', first);
    // Adding the same function again must not make it run twice, and the one offFirst call below
    // must remove it fully.
    reader.connection.on('tree', first);
    offSecond = reader.connection.on('tree', () => void heard.push('second'));
    server.set(`${p}/a`, 1);
    await rec.until(() => rec.heard.length === 2);
    server.set(`${p}/b`, 2);
    await rec.until(() => rec.heard.length === 3);
    offFirst();
    server.set(`${p}/c`, 3);
    await rec.until(() => rec.heard.length === 4);
    // On the first event, second is removed by first but still runs for that event. The next event
    // reaches first alone, and the last one comes after offFirst and reaches neither.
    expect(heard).toEqual(['first', 'second', 'first']);
  });

  it('an accepted local write is heard once, not again when the server confirms it', async () => {
    const p = roomPath();
    const rec = record(writer.tree.ref(p), ['child_added', 'value']);
    await rec.until(() => rec.heard.length === 1);
    const pushed = writer.tree.ref(p).push({ n: 1 });
    // Checked before awaiting the push, so these events come from the local write: the value of
    // the empty location, then the child, then the new value.
    expect(rec.heard.map((h) => h[0])).toEqual(['value', 'child_added', 'value']);
    await pushed;
    // A read sent after the write gives a repeated event from the server time to show up before
    // the count is checked.
    await writer.tree.ref(p).child('other').get();
    expect(rec.heard).toHaveLength(3);
    expect(await reader.tree.ref(p).child(pushed.key!).get().then((s) => s.val())).toEqual({ n: 1 });
  });

  it.each([
    ['a location without read access', async () => writer, 'secrets/x', 'permission-denied'],
    ['a client without a session', async () => t.anonymousClient(), 'tests/r/messages', 'unauthenticated'],
  ])('cancels a listener on %s', async (_name, who, p, code) => {
    const rec = record((await who()).tree.ref(p));
    await rec.until(() => rec.errors.length === 3);
    // Three errors are awaited because record, given no list of events, listens for three kinds
    // here, and each is cancelled with the same code.
    expect(rec.errors.map((e) => (e as { code?: string }).code)).toEqual([code, code, code]);
    expect(rec.heard).toEqual([]);
  });

  it('signing out cancels the listeners the user may no longer read', async () => {
    // Uses a client of its own, since signing out the shared reader or writer would break the
    // tests that use them.
    const c = await clientOf(t.server);
    const rec = record(c.tree.ref(roomPath()), ['value']);
    await rec.until(() => rec.heard.length === 1);
    // The listener has already heard its first value, so this checks that a running listener is
    // ended and not just that a new one is refused.
    await c.connection.setToken(null);
    await rec.until(() => rec.errors.length === 1);
    expect(rec.errors[0]).toMatchObject({ code: 'unauthenticated' });
    await c.close();
  });
});
