/** One run of a refresh, for the session (epoch) that started it; `endedAt` is null while it runs. */
interface Run {
  readonly epoch: number;
  done: Promise<void>;
  endedAt: number | null;
  ok: boolean;
}

/**
 * The runs of each refresh: a caller that asks while one runs, or just after one succeeded for the
 * same session, shares it instead of sending the same request again. A run that failed is never
 * shared once it ended, and a forced refresh always reads.
 */
export class RefreshRuns<Kind extends string> {
  private readonly _runs = new Map<Kind, Run>();

  constructor(private readonly _reuseMs: number) {}

  /** `run` gives false when it failed. */
  shared(kind: Kind, epoch: number, run: () => Promise<boolean>, force = false): Promise<void> {
    const last = this._runs.get(kind);
    if (last !== undefined && last.epoch === epoch) {
      if (last.endedAt === null) return force ? last.done.then(() => this.shared(kind, epoch, run, true)) : last.done;
      if (!force && last.ok && Date.now() - last.endedAt < this._reuseMs) return last.done;
    }
    const current: Run = { epoch, done: Promise.resolve(), endedAt: null, ok: false };
    current.done = run().then(
      (ok) => {
        current.ok = ok;
        current.endedAt = Date.now();
      },
      (e: unknown) => {
        current.endedAt = Date.now();
        throw e;
      },
    );
    this._runs.set(kind, current);
    return current.done;
  }

  /** A run that ended and succeeded for `epoch`, as a login that already read the data leaves it. */
  markDone(kind: Kind, epoch: number): void {
    this._runs.set(kind, { epoch, done: Promise.resolve(), endedAt: Date.now(), ok: true });
  }

  /** The server's data changed: the next refresh of it reads it again, whatever ran before. */
  changed(kind: Kind): void {
    this._runs.delete(kind);
  }
}
