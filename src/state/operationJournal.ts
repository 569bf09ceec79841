import { FormatError } from '../models/formatError';
import { isAbsent, isJsonObject, jsonInteger, member, textOr, type JsonObject } from '../models/json';
import {
  legacyPendingChargesRecord,
  operationsRecord,
  removeRecord,
  unreadableOperationsRecord,
  writeRecord,
  type StoredRecord,
} from '../models/storedRecords';
import type { KeyValueStore } from '../platform/keyValueStore';
import { PendingCharge } from './pendingCharges';

export const operationsKey = operationsRecord.key;
/** The entries this build could not read, kept as they were stored until the attendant dismisses them. */
export const unreadableOperationsKey = unreadableOperationsRecord.key;

export type OperationKind = 'entrada' | 'foto' | 'item' | 'saida' | 'lancamento' | 'abrirCaixa' | 'fecharCaixa';

const kinds: ReadonlySet<string> = new Set<OperationKind>(['entrada', 'foto', 'item', 'saida', 'lancamento', 'abrirCaixa', 'fecharCaixa']);

export interface OperationFields {
  /** The idempotency key its requests carry; a resend of the same request keeps it. */
  key: string;
  kind: OperationKind;
  userId: number;
  /** The drawer it belongs to: the drawer a charge goes to, or the drawer open when the exit was made. */
  caixaId?: number | null;
  ticketId?: number | null;
  numero?: string;
  /** A charge's amount in the API money form; null while the server has not said it. */
  valor?: string | null;
  categoriaId?: number | null;
  placa?: string;
  produtoId?: number | null;
  /** Items on the tab before this item was sent: an item whose answer was lost is found by the count. */
  itensAntes?: number | null;
  fotoPath?: string;
  fileName?: string;
  saldoInicial?: string;
  /** A charge moved from a drawer closed meanwhile: the movement's description names it. */
  caixaFechadoId?: number | null;
  /** True once a request of it has gone out: a refusal may then answer the first attempt. */
  sent?: boolean;
  lastError?: string | null;
  createdAt: number;
}

function optionalInteger(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  if (isAbsent(value)) return null;
  const n = jsonInteger(value);
  if (n === undefined) throw new FormatError(`Operação ilegível: "${key}".`);
  return n;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw new FormatError(`Operação ilegível: "${key}".`);
  return value;
}

/** One operation the phone made on the server's data, kept on the phone until its answer is known. */
export class Operation {
  readonly key: string;
  readonly kind: OperationKind;
  readonly userId: number;
  readonly caixaId: number | null;
  readonly ticketId: number | null;
  readonly numero: string;
  readonly valor: string | null;
  readonly categoriaId: number | null;
  readonly placa: string;
  readonly produtoId: number | null;
  readonly itensAntes: number | null;
  readonly fotoPath: string;
  readonly fileName: string;
  readonly saldoInicial: string;
  readonly caixaFechadoId: number | null;
  readonly sent: boolean;
  readonly lastError: string | null;
  readonly createdAt: number;

  constructor(fields: OperationFields) {
    this.key = fields.key;
    this.kind = fields.kind;
    this.userId = fields.userId;
    this.caixaId = fields.caixaId ?? null;
    this.ticketId = fields.ticketId ?? null;
    this.numero = fields.numero ?? '';
    this.valor = fields.valor ?? null;
    this.categoriaId = fields.categoriaId ?? null;
    this.placa = fields.placa ?? '';
    this.produtoId = fields.produtoId ?? null;
    this.itensAntes = fields.itensAntes ?? null;
    this.fotoPath = fields.fotoPath ?? '';
    this.fileName = fields.fileName ?? '';
    this.saldoInicial = fields.saldoInicial ?? '';
    this.caixaFechadoId = fields.caixaFechadoId ?? null;
    this.sent = fields.sent ?? false;
    this.lastError = fields.lastError ?? null;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  with(changes: Partial<OperationFields>): Operation {
    return new Operation({ ...this.toJson(), ...changes });
  }

  /** A waiting charge as the home screen lists it. */
  toPendingCharge(): PendingCharge {
    return new PendingCharge({
      caixaId: this.caixaId ?? 0,
      ticketId: this.ticketId ?? 0,
      numero: this.numero,
      valor: this.valor ?? '0.00',
      userId: this.userId,
      lastError: this.lastError,
    });
  }

  static fromJson(value: unknown): Operation {
    if (!isJsonObject(value)) throw new FormatError('Operação ilegível.');
    const key = optionalText(value, 'key');
    const kind = optionalText(value, 'kind');
    const userId = optionalInteger(value, 'userId');
    const createdAt = optionalInteger(value, 'createdAt');
    if (key === null || key === '' || kind === null || !kinds.has(kind) || userId === null) throw new FormatError('Operação ilegível.');
    const sent = member(value, 'sent');
    const operation = new Operation({
      key,
      kind: kind as OperationKind,
      userId,
      caixaId: optionalInteger(value, 'caixaId'),
      ticketId: optionalInteger(value, 'ticketId'),
      numero: optionalText(value, 'numero') ?? '',
      valor: optionalText(value, 'valor'),
      categoriaId: optionalInteger(value, 'categoriaId'),
      placa: optionalText(value, 'placa') ?? '',
      produtoId: optionalInteger(value, 'produtoId'),
      itensAntes: optionalInteger(value, 'itensAntes'),
      fotoPath: optionalText(value, 'fotoPath') ?? '',
      fileName: optionalText(value, 'fileName') ?? '',
      saldoInicial: optionalText(value, 'saldoInicial') ?? '',
      caixaFechadoId: optionalInteger(value, 'caixaFechadoId'),
      sent: sent === true,
      lastError: textOr(member(value, 'lastError'), null),
      createdAt: createdAt ?? 0,
    });
    const needsTicket = operation.kind === 'foto' || operation.kind === 'item' || operation.kind === 'saida' || operation.kind === 'lancamento';
    if (needsTicket && operation.ticketId === null) throw new FormatError('Operação ilegível.');
    if (operation.kind === 'entrada' && operation.categoriaId === null) throw new FormatError('Operação ilegível.');
    return operation;
  }

  toJson(): OperationFields {
    return {
      key: this.key,
      kind: this.kind,
      userId: this.userId,
      caixaId: this.caixaId,
      ticketId: this.ticketId,
      numero: this.numero,
      valor: this.valor,
      categoriaId: this.categoriaId,
      placa: this.placa,
      produtoId: this.produtoId,
      itensAntes: this.itensAntes,
      fotoPath: this.fotoPath,
      fileName: this.fileName,
      saldoInicial: this.saldoInicial,
      caixaFechadoId: this.caixaFechadoId,
      sent: this.sent,
      lastError: this.lastError,
      createdAt: this.createdAt,
    };
  }
}

/** What the store holds now: the entries it could read, and how many it keeps apart unread. */
export interface JournalContents {
  readonly operations: readonly Operation[];
  /** Entries kept apart that the attendant has not dismissed yet. */
  readonly unreadable: number;
}

interface ApartEntry {
  raw: string;
  dismissed: boolean;
}

type Change = { put: Operation } | { remove: string };

/**
 * The operations in the preferences store. Every write reads what the store holds now and applies
 * only its own change to it, so two copies of the app over one store (two tabs of the browser
 * build) keep each other's entries. Entries are read one by one: one this build cannot read is
 * moved apart, and the rest go on.
 */
export class OperationJournal {
  private readonly _preferences: KeyValueStore;
  private readonly _newKey: () => string;
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(preferences: KeyValueStore, newKey: () => string) {
    this._preferences = preferences;
    this._newKey = newKey;
  }

  /** The store as it is now, after every write asked before. */
  read(): Promise<JournalContents> {
    return this._serial(() => this._readNow());
  }

  put(operation: Operation): Promise<JournalContents> {
    return this._serial(() => this._change({ put: operation }));
  }

  remove(key: string): Promise<JournalContents> {
    return this._serial(() => this._change({ remove: key }));
  }

  /** The unreadable entries stay in the store, no longer reported. */
  dismissUnreadable(): Promise<JournalContents> {
    return this._serial(async () => {
      const apart = await this._readApart();
      if (apart.some((e) => !e.dismissed)) {
        await writeRecord(this._preferences, unreadableOperationsRecord, apart.map((e) => ({ ...e, dismissed: true })));
      }
      return this._readNow();
    });
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this._writes.then(run, run);
    this._writes = next.catch(() => undefined);
    return next;
  }

  private async _change(change: Change): Promise<JournalContents> {
    const { operations, unreadable } = await this._readNow();
    let next: Operation[];
    if ('put' in change) {
      const at = operations.findIndex((o) => o.key === change.put.key);
      next = at < 0 ? [...operations, change.put] : operations.map((o, i) => (i === at ? change.put : o));
    } else {
      next = operations.filter((o) => o.key !== change.remove);
    }
    if (next.length === 0) await removeRecord(this._preferences, operationsRecord);
    else await writeRecord(this._preferences, operationsRecord, next.map((o) => o.toJson()));
    return { operations: next, unreadable };
  }

  private async _readNow(): Promise<JournalContents> {
    const apart: string[] = [];
    const operations: Operation[] = [];
    let rewrite = false;
    for (const entry of await this._entries(operationsRecord, apart)) {
      try {
        operations.push(Operation.fromJson(entry));
      } catch {
        apart.push(JSON.stringify(entry));
      }
    }
    if (apart.length > 0) rewrite = true;
    rewrite = (await this._importLegacy(operations, apart)) || rewrite;
    if (rewrite) {
      // The unreadable go apart first: a failure between the two writes loses nothing.
      if (apart.length > 0) {
        const kept = await this._readApart();
        // One moved apart by a read that could not write the journal after is kept already.
        const fresh = apart.filter((raw) => !kept.some((e) => e.raw === raw));
        await writeRecord(this._preferences, unreadableOperationsRecord, [...kept, ...fresh.map((raw) => ({ raw, dismissed: false }))]);
      }
      if (operations.length === 0) await removeRecord(this._preferences, operationsRecord);
      else await writeRecord(this._preferences, operationsRecord, operations.map((o) => o.toJson()));
      await removeRecord(this._preferences, legacyPendingChargesRecord);
    }
    const unreadable = (await this._readApart()).filter((e) => !e.dismissed).length;
    return { operations, unreadable };
  }

  /** The stored entries, each still to be read; a text that is no list is one unreadable entry. */
  private async _entries(record: StoredRecord<unknown[]>, apart: string[]): Promise<unknown[]> {
    const text = await this._preferences.getItem(record.key);
    if (text === null || text === '') return [];
    try {
      return record.read(text);
    } catch {
      apart.push(text);
      return [];
    }
  }

  /** The charges that earlier builds kept under their own key, taken into the journal once. */
  private async _importLegacy(operations: Operation[], apart: string[]): Promise<boolean> {
    if ((await this._preferences.getItem(legacyPendingChargesRecord.key)) === null) return false;
    for (const entry of await this._entries(legacyPendingChargesRecord, apart)) {
      try {
        const charge = PendingCharge.fromJson(entry);
        if (operations.some((o) => o.kind === 'lancamento' && o.ticketId === charge.ticketId)) continue;
        operations.push(
          new Operation({
            key: this._newKey(),
            kind: 'lancamento',
            userId: charge.userId,
            caixaId: charge.caixaId,
            ticketId: charge.ticketId,
            numero: charge.numero,
            valor: charge.valor,
            lastError: charge.lastError,
            createdAt: Date.now(),
          }),
        );
      } catch {
        apart.push(JSON.stringify(entry));
      }
    }
    return true;
  }

  private async _readApart(): Promise<ApartEntry[]> {
    const text = await this._preferences.getItem(unreadableOperationsKey);
    if (text === null || text === '') return [];
    let value: unknown[];
    try {
      value = unreadableOperationsRecord.read(text);
    } catch {
      return [{ raw: text, dismissed: false }];
    }
    return value.map((e): ApartEntry =>
      isJsonObject(e) && typeof member(e, 'raw') === 'string'
        ? { raw: member(e, 'raw') as string, dismissed: member(e, 'dismissed') === true }
        : { raw: JSON.stringify(e), dismissed: false },
    );
  }
}
