import { FormatError } from '../models/formatError';
import { isJsonObject } from '../models/json';
import { UserSession } from '../models/userSession';
import type { KeyValueStore } from '../platform/keyValueStore';

export const sessionKey = 'parvella_session';
export const rememberKey = 'parvella_remember';

export const damagedSessionMessage = 'Sessão salva ilegível: o texto guardado não é JSON.';
const notAnObjectMessage = 'Sessão salva ilegível: o texto guardado não é um objeto JSON.';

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
    return (await this._preferences.getItem(rememberKey)) !== 'false';
  }

  async setRememberMe(value: boolean): Promise<void> {
    await this._preferences.setItem(rememberKey, value ? 'true' : 'false');
  }

  async save(session: UserSession): Promise<void> {
    await this._secure.setItem(sessionKey, JSON.stringify(session.toJson()));
  }

  async load(): Promise<UserSession | null> {
    if (!(await this.rememberMe())) return null;
    const text = await this._secure.getItem(sessionKey);
    if (text === null || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message may quote the stored text, and with it the tokens.
      throw new FormatError(damagedSessionMessage);
    }
    if (!isJsonObject(value)) throw new FormatError(notAnObjectMessage);
    return UserSession.fromJson(value);
  }

  async clear(): Promise<void> {
    await this._secure.removeItem(sessionKey);
  }
}
