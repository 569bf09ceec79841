import { refusal, type HttpError } from './errors';

const CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** A write refused by SQLite or the file system for want of space (read by its code: errors of `fs` may come from another realm). */
export const isDiskFull = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && CODES.has(String((error as { code?: unknown }).code));

export const noSpace = (): HttpError =>
  refusal(507, 'Servidor sem espaço em disco. Avise o responsável.', 'sem_espaco');

/** A full disk fails every write at once: its cause goes to standard error once a minute, not once a request. */
export class DiskFullLog {
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  report(cause: Error): void {
    const now = this.now();
    if (now - this.lastAt < 60_000) return;
    this.lastAt = now;
    process.stderr.write(`sem_espaco: ${cause.message}\n`);
  }
}
