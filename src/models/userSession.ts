import { FormatError } from './formatError';
import { expectObject, isAbsent, jsonInteger, member, type JsonObject } from './json';

export interface UserSessionFields {
  accessToken: string;
  refreshToken?: string;
  userId: number;
  username: string;
  role?: string;
  empresaId?: number | null;
  empresaNome?: string | null;
  empresaNomeLegal?: string | null;
  empresaTelefone?: string | null;
  empresaDocumento?: string | null;
  empresaEndereco?: string | null;
  modoControle?: string;
}

/** The saved form of a session: twelve members, nulls written out. */
export interface UserSessionJson {
  accessToken: string;
  refreshToken: string;
  userId: number;
  username: string;
  role: string;
  empresaId: number | null;
  empresaNome: string | null;
  empresaNomeLegal: string | null;
  empresaTelefone: string | null;
  empresaDocumento: string | null;
  empresaEndereco: string | null;
  modoControle: string;
}

export interface UserSessionChanges {
  accessToken?: string | null;
  refreshToken?: string | null;
  empresaId?: number | null;
  empresaNome?: string | null;
  empresaNomeLegal?: string | null;
  empresaTelefone?: string | null;
  empresaDocumento?: string | null;
  empresaEndereco?: string | null;
  modoControle?: string | null;
}

function wrongType(key: string): FormatError {
  return new FormatError(`Sessão salva ilegível: "${key}" tem tipo inválido.`);
}

function requiredString(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') throw wrongType(key);
  return value;
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw wrongType(key);
  return value;
}

function optionalInteger(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  if (isAbsent(value)) return null;
  const n = jsonInteger(value);
  if (n === undefined) throw wrongType(key);
  return n;
}

/** The logged-in user, the two tokens and the company with its control mode. */
export class UserSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: number;
  readonly username: string;
  readonly role: string;
  readonly empresaId: number | null;
  readonly empresaNome: string | null;
  readonly empresaNomeLegal: string | null;
  readonly empresaTelefone: string | null;
  readonly empresaDocumento: string | null;
  readonly empresaEndereco: string | null;
  readonly modoControle: string;

  constructor(fields: UserSessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken ?? '';
    this.userId = fields.userId;
    this.username = fields.username;
    this.role = fields.role ?? 'OPERADOR';
    this.empresaId = fields.empresaId ?? null;
    this.empresaNome = fields.empresaNome ?? null;
    this.empresaNomeLegal = fields.empresaNomeLegal ?? null;
    this.empresaTelefone = fields.empresaTelefone ?? null;
    this.empresaDocumento = fields.empresaDocumento ?? null;
    this.empresaEndereco = fields.empresaEndereco ?? null;
    this.modoControle = fields.modoControle ?? 'PLACA';
    Object.freeze(this);
  }

  get isModoFoto(): boolean {
    return this.modoControle === 'FOTO_TICKET';
  }

  static fromJson(value: unknown): UserSession {
    const json = expectObject(value, 'a sessão salva');
    const userId = jsonInteger(member(json, 'userId'));
    if (userId === undefined) throw wrongType('userId');
    return new UserSession({
      accessToken: requiredString(json, 'accessToken'),
      refreshToken: optionalString(json, 'refreshToken') ?? '',
      userId,
      username: requiredString(json, 'username'),
      role: optionalString(json, 'role') ?? 'OPERADOR',
      empresaId: optionalInteger(json, 'empresaId'),
      empresaNome: optionalString(json, 'empresaNome'),
      empresaNomeLegal: optionalString(json, 'empresaNomeLegal'),
      empresaTelefone: optionalString(json, 'empresaTelefone'),
      empresaDocumento: optionalString(json, 'empresaDocumento'),
      empresaEndereco: optionalString(json, 'empresaEndereco'),
      modoControle: optionalString(json, 'modoControle') ?? 'PLACA',
    });
  }

  toJson(): UserSessionJson {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      userId: this.userId,
      username: this.username,
      role: this.role,
      empresaId: this.empresaId,
      empresaNome: this.empresaNome,
      empresaNomeLegal: this.empresaNomeLegal,
      empresaTelefone: this.empresaTelefone,
      empresaDocumento: this.empresaDocumento,
      empresaEndereco: this.empresaEndereco,
      modoControle: this.modoControle,
    };
  }

  /** A new session; a change given as null (or not given) keeps the current value. */
  copyWith(changes: UserSessionChanges = {}): UserSession {
    return new UserSession({
      accessToken: changes.accessToken ?? this.accessToken,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      userId: this.userId,
      username: this.username,
      role: this.role,
      empresaId: changes.empresaId ?? this.empresaId,
      empresaNome: changes.empresaNome ?? this.empresaNome,
      empresaNomeLegal: changes.empresaNomeLegal ?? this.empresaNomeLegal,
      empresaTelefone: changes.empresaTelefone ?? this.empresaTelefone,
      empresaDocumento: changes.empresaDocumento ?? this.empresaDocumento,
      empresaEndereco: changes.empresaEndereco ?? this.empresaEndereco,
      modoControle: changes.modoControle ?? this.modoControle,
    });
  }
}
