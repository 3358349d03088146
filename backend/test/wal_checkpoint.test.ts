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
});
