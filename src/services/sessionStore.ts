/*
 * Saves, loads and clears the remembered login by handing record descriptions to shared read,
 * write and remove helpers, so keys and text forms are set with the records and not here. Loading
 * asks for the flag first; saving does not look at it.
 */
import { readRecord, rememberMeRecord, removeRecord, sessionRecord, writeRecord } from '../models/storedRecords';
import type { UserSession } from '../models/userSession';
import type { KeyValueStore } from '../platform/keyValueStore';

export { damagedSessionMessage } from '../models/storedRecords';
export const sessionKey = sessionRecord.key;
export const rememberKey = rememberMeRecord.key;

/**
 * The remembered login: the session (tokens included) lives only in the encrypted store,
 * the remember-me flag in the preferences. Holds no state of its own.
 */
export class SessionStore {
  private readonly _preferences: KeyValueStore;
  private readonly _secure: KeyValueStore;

  constructor({ preferences, secure }: { preferences: KeyValueStore; secure: KeyValueStore }) {
    this._preferences = preferences;
    this._secure = secure;
  }

  async rememberMe(): Promise<boolean> {
    // Null means the flag was never stored and counts as true; a stored false passes through ??
    // unchanged.
    return (await readRecord(this._preferences, rememberMeRecord)) ?? true;
  }

  async setRememberMe(value: boolean): Promise<void> {
    await writeRecord(this._preferences, rememberMeRecord, value);
  }

  async save(session: UserSession): Promise<void> {
    await writeRecord(this._secure, sessionRecord, session);
  }

  async load(): Promise<UserSession | null> {
    // With the flag off the secure store is not read at all, and a session saved there stays until
    // clear.
    if (!(await this.rememberMe())) return null;
    return readRecord(this._secure, sessionRecord);
  }

  async clear(): Promise<void> {
    await removeRecord(this._secure, sessionRecord);
  }
}
