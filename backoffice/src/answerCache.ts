import type { Db } from './db';

/**
 * Serialized answers kept until the database changes: any commit, by this connection or by another
 * process on the same file, empties it. The active list is read by every attendant on every return
 * home, and building it for thousands of tickets would hold the event loop each time.
 */
export class AnswerCache {
  private readonly answers = new Map<string, Buffer>();
  private version = '';
  private readonly dataVersion;
  private readonly totalChanges;

  constructor(
    db: Db,
    private readonly maxEntries = 64,
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
  }

  /** The answer's bytes: kept encoded, since encoding a long text again costs as much as a small answer. */
  get(key: string, build: () => string): Buffer {
    const version = `${String(this.dataVersion.get())}:${String(this.totalChanges.get())}`;
    if (version !== this.version) {
      this.answers.clear();
      this.version = version;
    }
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = Buffer.from(build(), 'utf8');
      if (this.answers.size >= this.maxEntries) this.answers.clear();
      this.answers.set(key, answer);
    }
    return answer;
  }
}
