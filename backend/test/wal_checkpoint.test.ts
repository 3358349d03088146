import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { startCheckpoints } from '../src/wal_checkpoint';

describe('WAL checkpoints in a worker', () => {
  it('copy committed pages into the database file while the main connection writes, and stop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantic-wal-'));
    const file = join(dir, 'db.sqlite');
    const sql = new Database(file);
    sql.pragma('journal_mode = WAL');
    sql.pragma('wal_autocheckpoint = 0');
    sql.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    const checkpoints = startCheckpoints(file, 10, sql);
    try {
      const insert = sql.prepare('INSERT INTO t (v) VALUES (?)');
      for (let i = 0; i < 500; i++) insert.run('x'.repeat(1000));
      // Without a checkpoint the rows live only in the WAL; the database file holds its first pages.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(400_000), { timeout: 10_000, interval: 20 });
      expect(sql.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 500 });
    } finally {
      await checkpoints.stop();
      sql.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('start the WAL over under writes that never pause, once it is long', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantic-wal-'));
    const file = join(dir, 'db.sqlite');
    const sql = new Database(file);
    sql.pragma('journal_mode = WAL');
    sql.pragma('wal_autocheckpoint = 0');
    // A WAL started over is cut back to this size at its next commit.
    sql.pragma('journal_size_limit = 1000000');
    sql.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    // Started over past 64 frames (256 KiB).
    const checkpoints = startCheckpoints(file, 5, sql, 64);
    let rows = 0;
    let writing = true;
    const insert = sql.prepare('INSERT INTO t (v) VALUES (?)');
    // A commit in every turn: no moment without a new frame for the worker to find.
    const writer = (async () => {
      while (writing) {
        insert.run('x'.repeat(1000));
        rows++;
        await new Promise((r) => setImmediate(r));
      }
    })();
    try {
      // 3,000 rows of 1 KB leave some 18 MB of WAL when it is never started over.
      await vi.waitFor(() => expect(rows > 3000 && statSync(`${file}-wal`).size < 2_000_000).toBe(true), { timeout: 20_000, interval: 20 });
    } finally {
      writing = false;
      await writer;
      await checkpoints.stop();
      expect(sql.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: rows });
      sql.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
