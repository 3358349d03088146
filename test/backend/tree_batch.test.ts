import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { startTestServer, type TestServer } from './fixture';
import { clientOf, record, storedTreeValue } from './tree/helpers';

// Writes sent without waiting reach the server together and are committed as one batch: each
// still checked on its own, heard in the order written, and seen by any read that follows.

let t: TestServer;
let writer: LocalBackend;
let reader: LocalBackend;
beforeAll(async () => {
  t = await startTestServer();
  writer = await clientOf(t.server);
  reader = await clientOf(t.server);
});
afterAll(async () => {
  await writer.close();
  await reader.close();
  await t.close();
});

/** The reader's last-10 window on `path`, and with `ownNode` a listener of its `poison` node too. */
async function listenForPoison(path: string, ownNode: boolean) {
  const spy = record(reader.tree.ref(path).limitToLast(10));
  await reader.tree.ref(path).limitToLast(10).once('value');
  const own: unknown[] = [];
  if (ownNode) {
    reader.tree.ref(`${path}/poison`).on('value', (snap) => own.push(snap.val()));
    await reader.tree.ref(`${path}/poison`).once('value');
  }
  return { spy, own };
}

/** Runs `fn` while the database refuses to store the value 'poison', as a full disk or a broken page would. */
async function whilePoisonRefused(fn: () => Promise<void>): Promise<void> {
  t.server.ctx.sql.exec(`CREATE TEMP TRIGGER tree_batch_fail BEFORE INSERT ON tree_leaf WHEN NEW.v = 'poison' BEGIN SELECT RAISE(ABORT, 'refused by the database'); END`);
  try {
    await fn();
  } finally {
    t.server.ctx.sql.exec('DROP TRIGGER tree_batch_fail');
  }
}

describe('writes that arrive together', () => {
  it('are heard in the order written, a sliding window ending as a fresh read', async () => {
    const path = 'tests/batch/order';
    const spy = record(reader.tree.ref(path).limitToLast(5));
    await reader.tree.ref(path).limitToLast(5).get();
    const keys = Array.from({ length: 40 }, (_, i) => `k${String(i).padStart(2, '0')}`);
    const writes = keys.map((k, i) => writer.tree.ref(`${path}/${k}`).set({ n: i }));
    // A change and a removal among them, of keys still in the window.
    writes.push(writer.tree.ref(`${path}/k38`).set({ n: 'changed' }), writer.tree.ref(`${path}/k37`).remove());
    await Promise.all(writes);
    await spy.until(() => spy.keys('child_removed').includes('k37'));
    // The removal lets k34 back into the window.
    expect(spy.keys('child_added')).toEqual([...keys, 'k34']);
    expect(spy.heard.filter((h) => h[0] === 'child_changed')).toEqual([['child_changed', 'k38', { n: 'changed' }, 'k37']]);
    const fresh = await reader.tree.ref(path).limitToLast(5).get();
    expect(Object.keys(fresh.val() as object)).toEqual(['k34', 'k35', 'k36', 'k38', 'k39']);
  });

  it('refuse one write alone, its neighbours stored', async () => {
    const outcomes = await Promise.allSettled([
      writer.tree.ref('tests/batch/mixed/a').set(1),
      writer.tree.ref('nowhere/of/the/rules').set(2),
      writer.tree.ref('tests/batch/mixed/b').set(3),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code?: string }).code))).toEqual(['ok', 'permission-denied', 'ok']);
    expect(storedTreeValue(t.server, 'tests/batch/mixed')).toEqual({ a: 1, b: 3 });
    expect(storedTreeValue(t.server, 'nowhere')).toBeNull();
  });

  // Whether the writes share a batch depends on how they reach the server: the refused one
  // may be heard first and then taken back, but no listener keeps it.
  // A listener of the refused node itself has it stored before anyone hears it: then nobody does.
  it.each([
    ['in the middle', ['a', 'poison', 'b'], false],
    ['last', ['a', 'b', 'poison'], false],
    ['last, its own node listened to', ['a', 'b', 'poison'], true],
  ])('lose only the one the database fails to store (%s), and no listener keeps it', async (where, order, ownNode) => {
    const path = `tests/batch/failing-${where.replace(/\W+/g, '-')}`;
    const { spy, own } = await listenForPoison(path, ownNode);
    await whilePoisonRefused(async () => {
      const outcomes = await Promise.allSettled(order.map((v) => writer.tree.ref(`${path}/${v}`).set(v)));
      expect(outcomes.map((o) => o.status)).toEqual(order.map((v) => (v === 'poison' ? 'rejected' : 'fulfilled')));
      expect(storedTreeValue(t.server, path)).toEqual({ a: 'a', b: 'b' });
      const kept = () => spy.keys('child_added').filter((k) => !spy.keys('child_removed').includes(k));
      await spy.until(() => kept().join() === 'a,b');
      expect(spy.keys('child_removed').filter((k) => k !== 'poison')).toEqual([]);
      expect(Object.keys((await reader.tree.ref(path).limitToLast(10).get()).val() as object)).toEqual(['a', 'b']);
      if (ownNode) {
        expect(spy.keys('child_added')).not.toContain('poison');
        expect(own).toEqual([null]);
      }
    });
  });

  // A write alone in its turn is heard before its transaction begins; one the database then refuses is taken back.
  it.each([false, true])('lose a write alone that the database fails to store, and no listener keeps it (its own node listened to: %s)', async (ownNode) => {
    const path = `tests/batch/failing-alone-${ownNode}`;
    await writer.tree.ref(`${path}/a`).set('a');
    const { spy, own } = await listenForPoison(path, ownNode);
    await whilePoisonRefused(async () => {
      await expect(writer.tree.ref(`${path}/poison`).set('poison')).rejects.toMatchObject({ code: 'internal' });
      expect(storedTreeValue(t.server, path)).toEqual({ a: 'a' });
      const kept = () => spy.keys('child_added').filter((k) => !spy.keys('child_removed').includes(k));
      await spy.until(() => kept().join() === 'a');
      // Once heard, it is taken back; a listener of the node itself has it stored first, so hears nothing.
      if (spy.keys('child_added').includes('poison')) await spy.until(() => spy.keys('child_removed').includes('poison'));
      if (ownNode) {
        expect(spy.keys('child_added')).not.toContain('poison');
        expect(own).toEqual([null]);
      }
      // The tree goes on.
      await writer.tree.ref(`${path}/b`).set('b');
      await spy.until(() => kept().join() === 'a,b');
      expect(Object.keys((await reader.tree.ref(path).limitToLast(10).get()).val() as object)).toEqual(['a', 'b']);
    });
  });

  it('heard before a commit that then fails are taken back from every listener', async () => {
    const path = 'tests/batch/commit-fails';
    await writer.tree.ref(`${path}/a`).set('a');
    const window = record(reader.tree.ref(path).limitToLast(10));
    const values: unknown[] = [];
    reader.tree.ref(path).on('value', (s) => values.push(s.val()));
    await reader.tree.ref(path).limitToLast(10).once('value');
    await vi.waitFor(() => expect(values).toEqual([{ a: 'a' }]));
    // A deferred foreign key fails only at COMMIT, as a full disk at that moment would.
    t.server.ctx.sql.exec(`
      CREATE TEMP TABLE commit_parent (id INTEGER PRIMARY KEY);
      CREATE TEMP TABLE commit_child (p INTEGER REFERENCES commit_parent (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TEMP TRIGGER commit_fail AFTER INSERT ON tree_leaf WHEN NEW.v = 'lost' BEGIN INSERT INTO commit_child VALUES (1); END;
    `);
    try {
      await expect(writer.tree.ref(`${path}/b`).set('lost')).rejects.toMatchObject({ code: 'internal' });
      await window.until(() => window.keys('child_removed').includes('b'));
      expect(window.heard.map((h) => [h[0], h[1]])).toEqual([['child_added', 'a'], ['child_added', 'b'], ['child_removed', 'b']]);
      await vi.waitFor(() => expect(values.at(-1)).toEqual({ a: 'a' }));
      expect(storedTreeValue(t.server, path)).toEqual({ a: 'a' });
    } finally {
      t.server.ctx.sql.exec('DROP TRIGGER commit_fail; DROP TABLE commit_child; DROP TABLE commit_parent;');
    }
    // The tree goes on: the next write is stored and heard.
    await writer.tree.ref(`${path}/c`).set('c');
    await window.until(() => window.keys('child_added').includes('c'));
    expect(storedTreeValue(t.server, path)).toEqual({ a: 'a', c: 'c' });
  });

  it('are seen by a read sent right after them on the same socket', async () => {
    const write = writer.tree.ref('tests/batch/ryw').set({ v: 'fresh' });
    const read = writer.tree.ref('tests/batch/ryw').get();
    await write;
    expect((await read).val()).toEqual({ v: 'fresh' });
  });
});
