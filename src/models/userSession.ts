import { FormatError } from './formatError';
import { expectObject, isAbsent, jsonInteger, member, type JsonObject } from './json';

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

function requiredInteger(json: JsonObject, key: string): number {
  const n = jsonInteger(member(json, key));
  if (n === undefined) throw wrongType(key);
  return n;
}

/**
 * Every member of a session, in its saved order: how it is read from the saved
 * form, and what an absent one is. The types, the saved form and the copies
 * all come from this one table.
 */
const FIELDS = {
  accessToken: { read: requiredString, absent: undefined },
  refreshToken: { read: optionalString, absent: '' },
  userId: { read: requiredInteger, absent: undefined },
  username: { read: requiredString, absent: undefined },
  role: { read: optionalString, absent: 'OPERADOR' },
  empresaId: { read: optionalInteger, absent: null },
  empresaNome: { read: optionalString, absent: null },
  empresaNomeLegal: { read: optionalString, absent: null },
  empresaTelefone: { read: optionalString, absent: null },
  empresaDocumento: { read: optionalString, absent: null },
  empresaEndereco: { read: optionalString, absent: null },
  modoControle: { read: optionalString, absent: 'PLACA' },
} as const;

type Field = keyof typeof FIELDS;
const FIELD_NAMES = Object.keys(FIELDS) as Field[];
type Value<K extends Field> = Exclude<ReturnType<(typeof FIELDS)[K]['read']>, null> | ((typeof FIELDS)[K]['absent'] extends null ? null : never);
type Required = { [K in Field]: (typeof FIELDS)[K]['absent'] extends undefined ? K : never }[Field];

/** The saved form of a session: twelve members, nulls written out. */
export type UserSessionJson = { [K in Field]: Value<K> };

export type UserSessionFields = { [K in Required]: Value<K> } & { [K in Exclude<Field, Required>]?: Value<K> | null };

/** What a copy may change; the user and the role stay. */
export type UserSessionChanges = { [K in Exclude<Field, 'userId' | 'username' | 'role'>]?: Value<K> | null };

// The members come from the table above; the constructor sets each of them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface UserSession extends Readonly<UserSessionJson> {}

/** The logged-in user, the two tokens and the company with its control mode. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class UserSession {
  constructor(fields: UserSessionFields) {
    const given = fields as Partial<Record<Field, unknown>>;
    for (const name of FIELD_NAMES) {
      Object.defineProperty(this, name, { value: given[name] ?? FIELDS[name].absent, enumerable: true });
    }
    Object.freeze(this);
  }

  get isModoFoto(): boolean {
    return this.modoControle === 'FOTO_TICKET';
  }

  static fromJson(value: unknown): UserSession {
    const json = expectObject(value, 'a sessão salva');
    const read: Partial<Record<Field, unknown>> = {};
    for (const name of FIELD_NAMES) read[name] = FIELDS[name].read(json, name);
    return new UserSession(read as UserSessionFields);
  }

  toJson(): UserSessionJson {
    const json: Partial<Record<Field, unknown>> = {};
    for (const name of FIELD_NAMES) json[name] = this[name];
    return json as UserSessionJson;
  }

  /** A new session; a change given as null (or not given) keeps the current value. */
  copyWith(changes: UserSessionChanges = {}): UserSession {
    const given = changes as Partial<Record<Field, unknown>>;
    const next: Partial<Record<Field, unknown>> = {};
    for (const name of FIELD_NAMES) next[name] = given[name] ?? this[name];
    return new UserSession(next as UserSessionFields);
  }
}
