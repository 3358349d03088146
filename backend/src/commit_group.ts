import type Database from 'better-sqlite3';

// Writes of the operations that arrive together share one SQLite transaction. The first grouped
// operation of a turn opens it; each commit inside is a savepoint of its own, so a refused one
// takes back only itself; the whole group commits once the turn's input is read, and the input
// that arrived meanwhile too (the next turn's check phase).
// Nothing a grouped operation did is answered or shown to a listener before that commit, and a
// failed commit answers each of them with its error. Any other write commits the group first,
// so everything outside a grouped operation keeps one durable commit per write.

export class CommitGroup {
  private isOpen = false;
  private depth = 0;
  private after: ((failure: unknown) => void)[] = [];
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private rollbackHooks: (() => void)[] = [];
  private before: (() => void)[] = [];
  private failure: unknown = null;

  /**
   * Takes over the database's transaction functions: one called from outside a grouped operation
   * commits the group first, and each rollback is told (`onRollback`).
   */
  constructor(private readonly sql: Database.Database) {
    const plain = sql.transaction.bind(sql) as (fn: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
    const wrapped = (fn: (...args: unknown[]) => unknown) => {
      const tx = plain(fn);
      return (...args: unknown[]) => {
        if (!this.active) this.close();
        try {
          return tx(...args);
        } catch (e) {
          this.rolledBack();
          throw e;
        }
      };
    };
    sql.transaction = wrapped as unknown as typeof sql.transaction;
  }

  /** `fn` runs after every rollback, whole or to a savepoint (what was written since may be gone). */
  onRollback(fn: () => void): void {
    this.rollbackHooks.push(fn);
  }

  private rolledBack(): void {
    for (const fn of this.rollbackHooks) fn();
  }

  /** True while a grouped operation's synchronous part runs: its commits join the group. */
  get active(): boolean {
    return this.depth > 0;
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** Runs a grouped operation's synchronous part inside the group, opening it when none is. */
  join<T>(fn: () => T): T {
    if (!this.isOpen) {
      if (this.sql.inTransaction) return fn();
      this.sql.exec('BEGIN');
      this.isOpen = true;
      // One more turn of input joins: under load, operations that arrive back to back share the
      // commit, and an idle server waits only for a poll that finds nothing.
      setImmediate(() => setImmediate(() => this.close()));
    }
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
    }
  }

  /** Commits the group now (a write from outside it comes next); a failed commit rolls all of it back. */
  close(): void {
    if (!this.isOpen || this.depth > 0) return;
    let failure: unknown = this.failure;
    try {
      for (const fn of this.before.splice(0)) if (failure === null) fn();
      if (failure !== null) throw failure;
      this.isOpen = false;
      this.sql.exec('COMMIT');
    } catch (e) {
      this.isOpen = false;
      failure = e;
      try {
        if (this.sql.inTransaction) this.sql.exec('ROLLBACK');
      } catch (again) {
        console.error(again);
      }
      this.rolledBack();
    }
    this.failure = null;
    this.before.length = 0;
    const after = this.after.splice(0);
    const waiters = this.waiters.splice(0);
    if (failure !== null) console.error(failure);
    for (const fn of after) {
      try {
        fn(failure);
      } catch (e) {
        console.error(e);
      }
    }
    for (const w of waiters) {
      if (failure === null) w.resolve();
      else w.reject(failure);
    }
  }

  /** Runs `fn` inside the open group's transaction right before it commits (once); it may throw to fail the group. */
  beforeCommit(fn: () => void): void {
    if (this.isOpen) this.before.push(fn);
    else fn();
  }

  /** The open group can no longer commit (part of it was rolled back): it will roll back and answer each of its operations with `e`. */
  poison(e: unknown): void {
    if (this.isOpen && this.failure === null) this.failure = e;
  }

  /** Runs `fn` once what is written now is settled: after the group's commit (with its failure, or null), or at once. */
  afterCommit(fn: (failure: unknown) => void): void {
    if (this.isOpen) this.after.push(fn);
    else fn(null);
  }

  /** Null when nothing waits for a commit; else settles with the open group's commit. */
  settled(): Promise<void> | null {
    if (!this.isOpen) return null;
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}
