import type { Db } from './db';
import { TODOS_OS_TICKETS, ticketsMudancas } from './repos/ticketsMudancas';

/** One ticket's part of the active list, in the list's order (latest entry first), as its JSON's bytes. */
interface Entry {
  id: number;
  entradaEm: string;
  bytes: Buffer;
}

/** A run of neighbouring entries whose bytes are kept together, so that a change re-encodes one run only. */
interface Block {
  entries: Entry[];
  bytes: Buffer | null;
}

const BLOCK = 256;
/** Changed tickets a short list is patched for, however short it is. */
const PATCHED_AT_LEAST = 16;
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');

/**
 * The entries' bytes joined by commas, copied into a buffer of their own. Outside the JavaScript heap: joining
 * their text instead would leave a long string behind at every write, and the collections it calls for would
 * hold the server longer than the write itself.
 */
function joined(entries: readonly Entry[]): Buffer {
  let length = entries.length - 1;
  for (const e of entries) length += e.bytes.length;
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  entries.forEach((e, i) => {
    if (i > 0) at = out.writeUInt8(0x2c, at);
    at += e.bytes.copy(out, at);
  });
  return out;
}

const entry = (id: number, entradaEm: string, json: string): Entry => ({ id, entradaEm, bytes: Buffer.from(json, 'utf8') });

/** Latest entry first, then the highest id, as the active list's query orders it. */
function before(a: Entry, b: Entry): boolean {
  return a.entradaEm !== b.entradaEm ? a.entradaEm > b.entradaEm : a.id > b.id;
}

/** What the kept list needs of the database: every active ticket, or one, already in its JSON form. */
export interface ActiveSource {
  all(): { id: number; entradaEm: string; json: string }[];
  /** The ticket's JSON when it is active in this company; null otherwise. */
  one(id: number): { entradaEm: string; json: string } | null;
}

/**
 * A company's active list, kept as the JSON text of each ticket: a write re-reads the tickets it changed
 * and re-encodes the run of the list they sit in, instead of rebuilding an answer of thousands of tickets.
 */
class KeptList {
  private readonly blocks: Block[] = [];
  private readonly blockOf = new Map<number, Block>();
  private readonly changed = new Set<number>();
  private count = 0;

  constructor(all: ReturnType<ActiveSource['all']>) {
    const entries = all.map((t) => entry(t.id, t.entradaEm, t.json));
    for (let i = 0; i < entries.length; i += BLOCK) this.addBlock(this.blocks.length, entries.slice(i, i + BLOCK));
    this.count = entries.length;
  }

  private addBlock(at: number, entries: Entry[]): void {
    const block = { entries, bytes: null };
    this.blocks.splice(at, 0, block);
    for (const e of entries) this.blockOf.set(e.id, block);
  }

  private remove(id: number): void {
    const block = this.blockOf.get(id);
    if (!block) return;
    block.entries.splice(
      block.entries.findIndex((e) => e.id === id),
      1,
    );
    block.bytes = null;
    this.blockOf.delete(id);
    this.count -= 1;
    if (block.entries.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
  }

  private insert(entry: Entry): void {
    let b = this.blocks.findIndex((block) => !before(block.entries[block.entries.length - 1], entry));
    if (b < 0) b = this.blocks.length - 1;
    if (b < 0) {
      this.addBlock(0, [entry]);
      this.count += 1;
      return;
    }
    const block = this.blocks[b];
    let i = 0;
    while (i < block.entries.length && before(block.entries[i], entry)) i += 1;
    block.entries.splice(i, 0, entry);
    block.bytes = null;
    this.blockOf.set(entry.id, block);
    this.count += 1;
    if (block.entries.length > 2 * BLOCK) this.addBlock(b + 1, block.entries.splice(BLOCK));
  }

  /**
   * Notes tickets that changed, of this company or not; they are read again by the next `pieces`. False once
   * they pass a tenth of the list: reading a ticket again costs about ten times its share of a whole build, so
   * building the list afresh then costs less, and a list nobody reads stops growing.
   */
  stale(ids: readonly number[]): boolean {
    for (const id of ids) this.changed.add(id);
    return this.changed.size <= PATCHED_AT_LEAST + this.count / 10;
  }

  /**
   * The answer's bytes, piece by piece. Each ticket that changed leaves the list and comes back where it
   * belongs while it is active; only the runs that changed are encoded again.
   */
  pieces(source: ActiveSource): Buffer[] {
    for (const id of this.changed) {
      this.remove(id);
      const now = source.one(id);
      if (now !== null) this.insert(entry(id, now.entradaEm, now.json));
    }
    this.changed.clear();
    const out: Buffer[] = [Buffer.from(`{"count":${this.count},"next":null,"previous":null,"results":[`)];
    this.blocks.forEach((block, i) => {
      block.bytes ??= joined(block.entries);
      if (i > 0) out.push(COMMA);
      out.push(block.bytes);
    });
    out.push(TAIL);
    return out;
  }
}

/**
 * Serialized answers kept until the database changes, a write by this connection or a commit by another (another
 * process on the same file). The kept active lists are updated in place instead: the change log that the
 * database's triggers write with every write names the tickets to read again since the last sequence applied.
 * The active list is read by every attendant on every return home, and building it for thousands of tickets would
 * hold the event loop after each entry or exit. A list is built afresh only when the log cannot tell what changed:
 * pruned past the point applied, made anew by a change of the schema, or a change of every ticket at once.
 */
export class AnswerCache {
  private readonly answers = new Map<string, Buffer>();
  private readonly lists = new Map<number, KeptList>();
  private dataVersionSeen: unknown = null;
  private totalChangesSeen: unknown = null;
  private applied = 0;
  private schemaSeen: number | null = null;
  private readonly dataVersion;
  private readonly totalChanges;

  constructor(
    private readonly db: Db,
    private readonly maxEntries = 64,
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
  }

  /**
   * Brings the kept answers up to the database's state; a kept list learns which tickets to read again. False
   * inside a transaction, whose writes the log already shows though they may yet roll back, and their sequences
   * be written again: nothing is kept from there.
   */
  private sync(): boolean {
    if (this.db.inTransaction) return false;
    const dataVersion = this.dataVersion.get();
    const totalChanges = this.totalChanges.get();
    if (dataVersion === this.dataVersionSeen && totalChanges === this.totalChangesSeen) return true;
    this.dataVersionSeen = dataVersion;
    this.totalChangesSeen = totalChanges;
    this.answers.clear();
    const log = ticketsMudancas.since(this.db, this.applied);
    if (log.schema !== this.schemaSeen || log.desde > this.applied || log.ids.includes(TODOS_OS_TICKETS)) {
      this.lists.clear();
    } else {
      for (const [empresaId, list] of this.lists) if (!list.stale(log.ids)) this.lists.delete(empresaId);
    }
    this.applied = log.ultimo;
    this.schemaSeen = log.schema;
    return true;
  }

  /** The answer's bytes: kept encoded, since encoding a long text again costs as much as a small answer. */
  get(key: string, build: () => string): Buffer {
    if (!this.sync()) return Buffer.from(build(), 'utf8');
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = Buffer.from(build(), 'utf8');
      if (this.answers.size >= this.maxEntries) this.answers.clear();
      this.answers.set(key, answer);
    }
    return answer;
  }

  /** A company's whole active list, as the pieces of its bytes; only what changed since the last read is read again. */
  activeList(empresaId: number, source: ActiveSource): Buffer[] {
    if (!this.sync()) return new KeptList(source.all()).pieces(source);
    let list = this.lists.get(empresaId);
    if (list === undefined) {
      list = new KeptList(source.all());
      this.lists.set(empresaId, list);
    }
    return list.pieces(source);
  }
}
