import type { Db } from './db';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The one way requests write. Every commit waits for its flush to disk (synchronous = FULL), and that
 * flush holds the whole server; writes that arrive while one batch is being flushed therefore wait and
 * commit together, each in a savepoint of its own, so that one flush serves all of them. A write that
 * throws undoes only itself; a commit that fails fails every write of its batch, and none is answered
 * before its batch is on disk.
 */
export class WriteQueue {
  private readonly pending: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 64,
  ) {}

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    // After the requests already read have queued theirs.
    setImmediate(() => {
      this.scheduled = false;
      this.flush(this.pending.splice(0, this.maxBatch));
      this.schedule();
    });
  }

  private flush(batch: Pending[]): void {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    for (const p of batch) {
      try {
        // Inside the open transaction, this is a savepoint.
        outcomes.push({ ok: true, value: this.db.transaction(p.write)() });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
    });
  }
}
