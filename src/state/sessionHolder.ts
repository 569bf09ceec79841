import type { UserSession } from '../models/userSession';
import type { ApiClient } from '../services/apiClient';

/**
 * The session of this phone and its epoch; the one writer of the client's token in the state
 * layer. The epoch changes whenever a session begins or ends, so an answer that arrives for an
 * earlier session (after a logout, a block or a new login) is recognised and dropped.
 */
export class SessionHolder {
  private _session: UserSession | null = null;
  private _epoch = 0;

  constructor(private readonly _client: ApiClient) {}

  get session(): UserSession | null {
    return this._session;
  }

  get epoch(): number {
    return this._epoch;
  }

  /** The token the client sends now. */
  get token(): string | null {
    return this._client.token;
  }

  /** A new session begins: its token goes with every call from now on. */
  begin(session: UserSession): void {
    this._session = session;
    this._epoch++;
    this._client.token = session.accessToken;
  }

  /** The session ends: no token goes out, and answers for it are dropped. */
  end(): void {
    this._session = null;
    this._epoch++;
    this._client.token = null;
  }

  /** The same session with newer details or tokens; the client sends its access token. */
  update(session: UserSession): void {
    this._session = session;
    this._client.token = session.accessToken;
  }

  /** Sets the client back to the held session's token, after a call that changed it failed. */
  restoreToken(): void {
    this._client.token = this._session?.accessToken ?? null;
  }
}
