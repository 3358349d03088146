/*
 * Checks the Firebase adapter end to end, by writing and reading against an emulator suite or a
 * real project. `settings` turns the environment into options or null, and null skips the whole
 * suite. Two backends sign in anonymously and act as two clients, so a test can write through one
 * and watch through the other. The paths start with a per-run prefix, which keeps runs on the same
 * database apart. After the tests the run's part of the tree is removed, and only then are both
 * backends closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, FieldValue, Real, Timestamp, type DocumentSnapshot, type TreeSnapshot } from '../types';
import { createFirebaseBackend, emulatorsAt, firebaseOptionsFromEnv, type FirebaseBackend, type FirebaseBackendOptions } from './index';

// Round trips through the hosted-services adapter, run only when it has somewhere to talk to:
// FIREBASE_EMULATOR_HOST names an emulator suite on its usual ports (FIREBASE_PROJECT_ID optional,
// a "demo-" project by default), or the FIREBASE_* settings name a real project.

function settings(env: Record<string, string | undefined>): FirebaseBackendOptions | null {
  // An emulator host wins over real project settings, so with both present the tests talk to the
  // emulators. The `||` fallbacks treat an empty variable like a missing one: a host alone gives
  // the project `demo-vantic` and the bucket `demo-vantic.appspot.com`.
  if (env.FIREBASE_EMULATOR_HOST) {
    const projectId = env.FIREBASE_PROJECT_ID || 'demo-vantic';
    return {
      // The emulators accept any key.
      apiKey: env.FIREBASE_API_KEY || 'emulator',
      appId: env.FIREBASE_APP_ID || '1:1:web:1',
      projectId,
      databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
      storageBucket: `${projectId}.appspot.com`,
      messagingSenderId: '1',
      emulators: emulatorsAt(env.FIREBASE_EMULATOR_HOST),
      location: null,
      events: null,
    };
  }
  // `firebaseOptionsFromEnv` throws when a setting is missing. Returning null first, when the
  // project or both spellings of the key are absent, lets the suite be skipped instead of failing
  // while the module loads.
  if (!env.FIREBASE_PROJECT_ID || !(env.FIREBASE_API_KEY || env.VITE_FIREBASE_API_KEY)) return null;
  return { ...firebaseOptionsFromEnv(env), location: null, events: null };
}

const options = settings(process.env);
if (!options) console.log('firebase adapter contract run skipped: set FIREBASE_EMULATOR_HOST to run it');

/** Resolves with the first `n` values a listener gives. */
function collect<T>(n: number, listen: (push: (v: T) => void) => () => void): Promise<T[]> {
  // There is no rejection or timeout here: if fewer than `n` values come, the promise stays
  // pending and the test ends at the runner's own time limit.
  return new Promise((resolve) => {
    const got: T[] = [];
    const stop = listen((v) => {
      got.push(v);
      if (got.length === n) {
        // The unsubscribe waits for a microtask, so the listener is not removed from inside its
        // own callback.
        queueMicrotask(stop);
        resolve(got);
      }
    });
  });
}

describe.skipIf(!options)('firebase adapter contract run', () => {
  const run = `contract-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let a: FirebaseBackend;
  let b: FirebaseBackend;

  beforeAll(async () => {
    // Separate app names keep the two clients from sharing one SDK app, so what `b` sees of a
    // write by `a` has been through the database.
    a = createFirebaseBackend({ ...options!, appName: 'contract-a' });
    b = createFirebaseBackend({ ...options!, appName: 'contract-b' });
    await a.auth.signInAnonymously();
    await b.auth.signInAnonymously();
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed before assigning a client. A failed removal is swallowed
    // so that closing still happens.
    await a?.tree.ref(run).remove().catch(() => {});
    await Promise.all([a?.close(), b?.close()]);
  });

  const coll = () => a.db.collection(`${run}-docs`);

  describe('documents', () => {
    it('reads back what was written: our time stamps, plain numbers, nested maps', async () => {
      const ref = coll().doc('values');
      // 123000 nanoseconds are 123 whole microseconds, the finest step the database stores, so the
      // time stamp can come back exactly equal.
      await ref.set({ at: new Timestamp(1700000000, 123000), coins: new Real(250), half: 0.5, nested: { list: [1, { t: Timestamp.fromMillis(5) }] } });
      const snap = await ref.get({ source: 'server' });
      expect(snap.exists).toBe(true);
      const d = snap.data()!;
      expect(d.at).toBeInstanceOf(Timestamp);
      expect((d.at as Timestamp).isEqual(new Timestamp(1700000000, 123000))).toBe(true);
      expect(d).toMatchObject({ coins: 250, half: 0.5, nested: { list: [1, { t: Timestamp.fromMillis(5) }] } });
      expect(snap.get('nested.list')).toHaveLength(2);
    });

    it('merges nested maps key by key and resolves special values nested in a merge', async () => {
      const ref = coll().doc('merge');
      await ref.set({ info: { a: 1, b: 2 }, supportInfo: {} });
      // Inside `info` only `b` is replaced and `a` stays 1. `supportAmount` does not exist yet, so
      // the increment counts from 0 and gives 5.
      await ref.set({ info: { b: 3 }, supportInfo: { u1: { supportAmount: FieldValue.increment(5) } }, at: FieldValue.serverTimestamp() }, { merge: true });
      const d = (await ref.get({ source: 'server' })).data()!;
      expect(d).toMatchObject({ info: { a: 1, b: 3 }, supportInfo: { u1: { supportAmount: 5 } } });
      expect(d.at).toBeInstanceOf(Timestamp);
    });

    it('fails an update of a missing document with not-found', async () => {
      // The catch turns the rejection into a value. An update that succeeded would leave `err`
      // undefined and fail the next check.
      const err = await coll().doc('missing').update({ x: 1 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BackendError);
      expect((err as BackendError).code).toBe('not-found');
    });

    it('queries with not-null, order, limit-to-last and a document cursor', async () => {
      const q = a.db.collection(`${run}-query`);
      const batch = a.db.batch();
      // `d2` has a null name and `d3` has none at all, so the not-null filter must leave out both.
      [
        ['d1', { score: 1, name: 'x' }],
        ['d2', { score: 2, name: null }],
        ['d3', { score: 3 }],
        ['d4', { score: 4, name: 'y' }],
      ].forEach(([id, data]) => batch.set(q.doc(id as string), data as Record<string, unknown>));
      await batch.commit();
      const ids = (s: { docs: { id: string }[] }) => s.docs.map((d) => d.id);
      expect(ids(await q.where('name', 'not-null').get({ source: 'server' })).sort()).toEqual(['d1', 'd4']);
      expect(ids(await q.orderBy('score').limitToLast(2).get())).toEqual(['d3', 'd4']);
      // The cursor is `d1`, with score 1; starting after it with a limit of 2 gives scores 2 and
      // 3.
      const first = (await q.orderBy('score').limit(1).get()).docs[0];
      expect(ids(await q.orderBy('score').startAfter(first).limit(2).get())).toEqual(['d2', 'd3']);
    });

    it('loses no increment made through concurrent transactions', async () => {
      const ref = coll().doc('counter');
      await ref.set({ n: 0 });
      // Even indexes go through `a` and odd ones through `b`, all reading `n` and writing `n + 1`,
      // so one overwritten result would leave less than 10. Each client builds its own reference
      // from the path. The 20 attempts leave room for a transaction that loses the race for this
      // one document many times.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? a : b).db.runTransaction(async (tx) => {
            const s = await tx.get((i % 2 ? a : b).db.doc(ref.path));
            tx.update((i % 2 ? a : b).db.doc(ref.path), { n: (s.data()!.n as number) + 1 });
          }, { maxAttempts: 20 }),
        ),
      );
      expect((await ref.get({ source: 'server' })).data()!.n).toBe(10);
    });

    it('shows one client the writes of another through a listener', async () => {
      const path = `${run}-docs/listened`;
      await a.db.doc(path).set({ v: 1 });
      // The second client's first snapshot is the current state; once it has come, the first client writes.
      const [first, second] = await collect<DocumentSnapshot>(2, (push) =>
        b.db.doc(path).onSnapshot((snap) => {
          push(snap);
          // Writing only on `v === 1` keeps the second snapshot from causing another write.
          if (snap.data()?.v === 1) void a.db.doc(path).update({ v: 2 });
        }),
      );
      expect(first.data()!.v).toBe(1);
      expect(second.data()!.v).toBe(2);
    });
  });

  describe('realtime tree', () => {
    it('pushes keys in creation order and reads a limit-to-last window', async () => {
      const room = a.tree.ref(`${run}/rooms/r1`);
      const keys: string[] = [];
      for (let i = 0; i < 5; i++) keys.push((await room.push({ i })).key!);
      // The keys are copied before sorting because `sort` works in place; sorting `keys` itself
      // would compare the array with itself.
      expect([...keys].sort()).toEqual(keys);
      const snap = await room.orderByKey().limitToLast(2).get();
      const seen: unknown[] = [];
      snap.forEach((c) => void seen.push(c.val()));
      expect(seen).toEqual([{ i: 3 }, { i: 4 }]);
    });

    it('removes a child updated with null', async () => {
      const ref = a.tree.ref(`${run}/update`);
      await ref.set({ a: 1, b: { c: 2 } });
      // `b/d` is a path, so `d` is added beside `c` instead of replacing `b`.
      await ref.update({ a: null, 'b/d': 3 });
      expect((await ref.once()).val()).toEqual({ b: { c: 2, d: 3 } });
    });

    it("tells one client the other's new children, until off", async () => {
      const path = `${run}/rooms/r2`;
      // The promise is left unawaited here because the two values it waits for are pushed below;
      // awaiting it at once would hang.
      const added = collect<TreeSnapshot>(2, (push) => {
        const ref = b.tree.ref(path);
        const cb = ref.on('child_added', (s) => push(s));
        return () => ref.off('child_added', cb);
      });
      await a.tree.ref(path).push({ text: 'one' });
      await a.tree.ref(path).push({ text: 'two' });
      expect((await added).map((s) => s.val())).toEqual([{ text: 'one' }, { text: 'two' }]);
    });
  });
});
