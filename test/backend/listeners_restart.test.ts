/*
 * Runs one reader and one writer client against a spawned server that is killed and started again.
 * Each listener appends what it hears to a shared list of records, and the test counts how often a
 * written mark turns up in each. A second phase changes a sorted, limited query during further
 * restarts and compares its final window with a fresh read.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import type { DocumentData, QuerySnapshot, TreeSnapshot } from '../../app/src/platform/backend/types';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { spawnBackend, spawnedClient, type Spawned } from './spawned';

// Listeners of every kind across kill -9 restarts of a real backend process on the same port and
// data folder: opened before, during and after the outage, each hears a later write once and
// none ends on its own.

const dataDir = mkdtempSync(join(tmpdir(), 'vantic-relisten-'));
const secret = 'relisten-test-secret';
const children: ChildProcess[] = [];
const clients: LocalBackend[] = [];

// Clients close first, then leftover processes are killed, and the data folder goes last because a
// running server could still be using it.
afterAll(async () => {
  for (const c of clients) await c.close();
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Retries the check every 10 ms until it stops throwing, and fails with its last error after 15
 * seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 10 });

const items = 'tests/relisten/items';
const docPath = 'tests/relisten/docs/a';
const treePath = 'tests/relisten-tree/room';

/** What one listener heard: every delivery as comparable text, and its errors. */
interface Heard {
  name: string;
  got: string[];
  errors: Error[];
}

/** Opens one listener of each kind on `c`. */
function listenAll(c: LocalBackend, when: string, heard: Heard[]): void {
  const make = (kind: string) => {
    const h: Heard = { name: `${kind} opened ${when}`, got: [], errors: [] };
    heard.push(h);
    return h;
  };
  const doc = make('document');
  c.db.doc(docPath).onSnapshot(
    (s) => doc.got.push(JSON.stringify(s.data() ?? null)),
    (e) => doc.errors.push(e),
  );
  for (const [kind, q] of [
    ['query', c.db.collection(items)],
    ['limited query', c.db.collection(items).orderBy('n').limitToLast(3)],
  ] as const) {
    const h = make(kind);
    q.onSnapshot(
      (s: QuerySnapshot<DocumentData>) => {
        // Records changes rather than whole snapshots, so a document that merely remains in the
        // result adds nothing, while one reported again does.
        for (const ch of s.docChanges()) h.got.push(`${ch.type} ${ch.doc.id} ${JSON.stringify(ch.doc.data())}`);
      },
      (e) => h.errors.push(e),
    );
  }
  for (const [kind, ref] of [
    ['tree', c.tree.ref(treePath)],
    ['limited tree query', c.tree.ref(treePath).orderByChild('createTime').limitToLast(3)],
  ] as const) {
    const h = make(kind);
    // Both events feed one record, so an entry replayed after a reconnect counts as a repeat
    // whether it comes as added or as changed.
    for (const ev of ['child_added', 'child_changed'] as const)
      ref.on(
        ev,
        (s: TreeSnapshot) => void h.got.push(`${ev} ${s.key} ${JSON.stringify(s.val())}`),
        (e: Error) => h.errors.push(e),
      );
  }
}

/** Writes `mark` to every listened place. */
async function writeAll(w: LocalBackend, mark: string, n: number): Promise<void> {
  await w.db.doc(docPath).set({ mark, n });
  await w.db.doc(`${items}/${mark}`).set({ mark, n });
  await w.tree.ref(`${treePath}/${mark}`).set({ createTime: n, mark });
}

/** How many deliveries of each listener carry `mark`. */
const counts = (heard: Heard[], mark: string) => Object.fromEntries(heard.map((h) => [h.name, h.got.filter((g) => g.includes(`"${mark}"`)).length]));

it('listeners opened before, during and after an outage hear a later write once, and windows end exact', async () => {
  let server: Spawned = await spawnBackend({ dataDir, secret, children });
  const port = server.port;
  const a = await spawnedClient(server.url, secret, 'relisten-reader');
  const w = await spawnedClient(server.url, secret, 'relisten-writer');
  clients.push(a, w);
  // Gives every listener something to deliver on opening, which the first wait uses as proof that
  // it is live before the kill.
  await writeAll(w, 'm0', 0);

  const heard: Heard[] = [];
  listenAll(a, 'before', heard);
  await until(() => expect(Object.values(counts(heard, 'm0'))).toEqual(heard.map(() => 1)));

  await server.kill();
  // Without this wait the next listeners might open before the client has noticed the outage.
  await until(() => expect(a.connection.connected).toBe(false));
  listenAll(a, 'during', heard);
  // The same port lets the existing clients reconnect to the address they know, and the same
  // folder is where the earlier data was stored.
  server = await spawnBackend({ dataDir, secret, port, children });
  await until(() => expect(a.connection.connected && w.connection.connected).toBe(true));
  listenAll(a, 'after', heard);

  await writeAll(w, 'm1', 1);
  // A second write as a fence: anything heard twice about m1 would come before it.
  await writeAll(w, 'm2', 2);
  const once = Object.fromEntries(heard.map((h) => [h.name, 1]));
  // At this point the collection holds m0, m1 and m2, which just fill the limit of 3, so no
  // removal from a window repeats a mark.
  await until(() => expect(counts(heard, 'm2')).toEqual(once));
  expect(counts(heard, 'm1')).toEqual(once);
  expect(heard.filter((h) => h.errors.length).map((h) => [h.name, h.errors.map(String)])).toEqual([]);

  // Several more restarts, with writes while the reader is still reconnecting.
  const last = a.db.collection(items).orderBy('n').limitToLast(3);
  let window: string[] = [];
  const off = last.onSnapshot((s) => (window = s.docs.map((d) => `${d.id}:${d.get('n')}`)));
  // Each round adds one document, lifts an older one to the top and deletes the one lifted a round
  // earlier. Round 3 adds m3, moves m1 to 103 and deletes m0; round 4 then deletes m1. After round
  // 6, m5 (5), m6 (6) and m4 (106) remain.
  for (let round = 3; round < 7; round++) {
    await server.kill();
    server = await spawnBackend({ dataDir, secret, port, children });
    await w.db.doc(`${items}/m${round}`).set({ mark: `m${round}`, n: round });
    await w.db.doc(`${items}/m${round - 2}`).update({ n: 100 + round });
    await w.db.doc(`${items}/m${round - 3}`).delete();
  }
  // A one-time read by the writer serves as the reference, so the listener's window is compared
  // with what the server itself answers.
  const server3 = await w.db.collection(items).orderBy('n').limitToLast(3).get();
  const expected = server3.docs.map((d) => `${d.id}:${d.get('n')}`);
  expect(expected).toHaveLength(3);
  await until(() => expect(window).toEqual(expected));
  // Checked again because the listeners from the first phase stayed open through the four extra
  // restarts.
  expect(heard.filter((h) => h.errors.length).map((h) => h.name)).toEqual([]);
  off();
  await server.kill();
}, 90_000);
