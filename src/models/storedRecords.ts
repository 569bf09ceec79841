import { FormatError } from './formatError';
import { isJsonObject } from './json';
import { UserSession } from './userSession';

/**
 * Everything the phone keeps between runs, in one place: each record's key,
 * the store it lives in, and how it is read and written. Phones in the field
 * hold these texts as earlier builds wrote them: a key or a format changes
 * only with a reader that still takes the old one.
 */

/** Where a record lives: the preferences, or the encrypted store for what is secret. */
export type StoreKind = 'preferences' | 'secure';

/** The three calls a record needs of a key-value store. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface StoredRecord<T> {
  readonly key: string;
  readonly store: StoreKind;
  /** The value of a stored text; a text this build cannot read throws `FormatError`. */
  read(text: string): T;
  write(value: T): string;
}

/** The record's value, or null when nothing is stored under its key. */
export async function readRecord<T>(store: TextStore, record: StoredRecord<T>): Promise<T | null> {
  const text = await store.getItem(record.key);
  return text === null ? null : record.read(text);
}

export function writeRecord<T>(store: TextStore, record: StoredRecord<T>, value: T): Promise<void> {
  return store.setItem(record.key, record.write(value));
}

export function removeRecord(store: TextStore, record: StoredRecord<unknown>): Promise<void> {
  return store.removeItem(record.key);
}

const text = (key: string, store: StoreKind = 'preferences'): StoredRecord<string> => ({
  key,
  store,
  read: (t) => t,
  write: (v) => v,
});

export const damagedSessionMessage = 'Sessão salva ilegível: o texto guardado não é JSON.';
const notAnObjectMessage = 'Sessão salva ilegível: o texto guardado não é um objeto JSON.';

/** The remembered login, tokens included; an empty text is no session. */
export const sessionRecord: StoredRecord<UserSession | null> = {
  key: 'parvella_session',
  store: 'secure',
  read(t) {
    if (t === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(t);
    } catch {
      // The parser's own message may quote the stored text, and with it the tokens.
      throw new FormatError(damagedSessionMessage);
    }
    if (!isJsonObject(value)) throw new FormatError(notAnObjectMessage);
    return UserSession.fromJson(value);
  },
  write: (session) => (session === null ? '' : JSON.stringify(session.toJson())),
};

/** The remember-me choice of the last login: on unless "false" was stored. */
export const rememberMeRecord: StoredRecord<boolean> = {
  key: 'parvella_remember',
  store: 'preferences',
  read: (t) => t !== 'false',
  write: (on) => (on ? 'true' : 'false'),
};

/** The printer last connected to: its name and its address, kept apart. */
export const printerNameRecord = text('parvella_printer_name');
export const printerMacRecord = text('parvella_printer_mac');

/** The company code of the last login, to fill in the next login screen. */
export const lastCodigoRecord = text('parvella_last_codigo');

/** Which entry the camera was opened for, should Android end the app while it shows. */
export const cameraPurposeRecord = text('parvella_camera_para');

function jsonList(key: string): StoredRecord<unknown[]> {
  return {
    key,
    store: 'preferences',
    read(t) {
      let value: unknown;
      try {
        value = JSON.parse(t);
      } catch {
        throw new FormatError(`"${key}" guardado não é JSON.`);
      }
      if (!Array.isArray(value)) throw new FormatError(`"${key}" guardado não é uma lista.`);
      return value;
    },
    write: (entries) => JSON.stringify(entries),
  };
}

/** The operation journal: one entry per operation not yet confirmed by the server. */
export const operationsRecord = jsonList('parvella_operacoes');

/** The journal's entries this build could not read, kept as they were until the attendant dismisses them. */
export const unreadableOperationsRecord = jsonList('parvella_operacoes_ilegiveis');

/** Where earlier builds kept the waiting charges; the journal takes them over once, then removes it. */
export const legacyPendingChargesRecord = jsonList('parvella_pending_charges');

/** Every record, for the checks that each key is declared once. */
export const STORED_RECORDS: readonly Pick<StoredRecord<unknown>, 'key' | 'store'>[] = [
  sessionRecord,
  rememberMeRecord,
  printerNameRecord,
  printerMacRecord,
  lastCodigoRecord,
  cameraPurposeRecord,
  operationsRecord,
  unreadableOperationsRecord,
  legacyPendingChargesRecord,
];
