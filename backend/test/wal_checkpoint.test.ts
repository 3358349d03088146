import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { startCheckpoints } from '../src/wal_checkpoint';

/** A WAL database of one table in a folder of its own, checkpointed by nothing but the test; `close` removes it. */
function walDatabase(pragmas: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'vantic-wal-'));
  const file = join(dir, 'db.sqlite');
  const sql = new Database(file);
  for (const p of ['journal_mode = WAL', 'wal_autocheckpoint = 0', ...pragmas]) sql.pragma(p);
  sql.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  const insert = sql.prepare('INSERT INTO t (v) VALUES (?)');
  return {
    file,
    sql,
    insertRow: () => insert.run('x'.repeat(1000)),
    rows: () => (sql.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n,
    close() {
      sql.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('WAL checkpoints in a worker', () => {
  it('copy committed pages into the database file while the main connection writes, and stop', async () => {
    const db = walDatabase();
    const checkpoints = startCheckpoints(db.file, 10, db.sql);
    try {
      for (let i = 0; i < 500; i++) db.insertRow();
      // Without a checkpoint the rows live only in the WAL; the database file holds its first pages.
      await vi.waitFor(() => expect(statSync(db.file).size).toBeGreaterThan(400_000), { timeout: 10_000, interval: 20 });
      expect(db.rows()).toBe(500);
    } finally {
      await checkpoints.stop();
      db.close();
    }
  });

  it('start the WAL over under writes that never pause, once it is long', async () => {
    // A WAL started over is cut back to this size at its next commit.
    const db = walDatabase(['journal_size_limit = 1000000']);
    // Started over past 64 frames (256 KiB).
    const checkpoints = startCheckpoints(db.file, 5, db.sql, 64);
    let rows = 0;
    let writing = true;
    // A commit in every turn: no moment without a new frame for the worker to find.
    const writer = (async () => {
      while (writing) {
        db.insertRow();
        rows++;
        await new Promise((r) => setImmediate(r));
      }
    })();
    try {
      // 3,000 rows of 1 KB leave some 18 MB of WAL when it is never started over.
      await vi.waitFor(() => expect(rows > 3000 && statSync(`${db.file}-wal`).size < 2_000_000).toBe(true), { timeout: 20_000, interval: 20 });
    } finally {
      writing = false;
      await writer;
      await checkpoints.stop();
      expect(db.rows()).toBe(rows);
      db.close();
    }
  });
});
