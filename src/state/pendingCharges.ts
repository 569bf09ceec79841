import { FormatError } from '../models/formatError';
import { isJsonObject, jsonInteger, member, textOr, type JsonObject } from '../models/json';
import { legacyPendingChargesRecord } from '../models/storedRecords';

/** Where earlier builds kept the waiting charges; the journal takes them over once. */
export const pendingChargesKey = legacyPendingChargesRecord.key;

const unreadableMessage = 'Cobranças pendentes ilegíveis no aparelho.';

export interface PendingChargeFields {
  caixaId: number;
  ticketId: number;
  numero: string;
  valor: string;
  userId: number;
  lastError?: string | null;
}

function requiredInteger(json: JsonObject, key: string): number {
  const n = jsonInteger(member(json, key));
  if (n === undefined) throw new FormatError(unreadableMessage);
  return n;
}

function requiredText(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') throw new FormatError(unreadableMessage);
  return value;
}

/**
 * An exit the server registered whose parking charge the drawer has not accepted yet:
 * kept on the phone until it is posted. It holds no secret.
 */
export class PendingCharge {
  readonly caixaId: number;
  readonly ticketId: number;
  readonly numero: string;
  /** In the API money form, as the server charged it. */
  readonly valor: string;
  readonly userId: number;
  /** The message of the last refused attempt, or null before any. */
  readonly lastError: string | null;

  constructor(fields: PendingChargeFields) {
    this.caixaId = fields.caixaId;
    this.ticketId = fields.ticketId;
    this.numero = fields.numero;
    this.valor = fields.valor;
    this.userId = fields.userId;
    this.lastError = fields.lastError ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): PendingCharge {
    if (!isJsonObject(value)) throw new FormatError(unreadableMessage);
    const json = value;
    return new PendingCharge({
      caixaId: requiredInteger(json, 'caixaId'),
      ticketId: requiredInteger(json, 'ticketId'),
      numero: requiredText(json, 'numero'),
      valor: requiredText(json, 'valor'),
      userId: requiredInteger(json, 'userId'),
      lastError: textOr(member(json, 'lastError'), null),
    });
  }
}
