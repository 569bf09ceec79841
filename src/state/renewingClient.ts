import { ApiClient, type ApiException, type PostOptions } from '../services/apiClient';
import type { JsonValue } from '../models/json';

/** What a call carried when it was sent: its token, and the session it was sent for. */
export interface SentCall {
  readonly token: string | null;
  readonly epoch: number;
}

/** Decides, after a failed call, what the session makes of it. */
export interface CallGuard {
  /** The session that a call starting now is sent for. */
  currentEpoch(): number;
  /**
   * Handles the failure of a call (a blocked account, an expired token): true when the call is
   * to be sent once more, false when its failure passes on, or the failure that passes on in its
   * place (the renewal's own refusal: the call's expired token says nothing to the attendant).
   * `mayRepeat` is false for the repeated call itself.
   */
  afterFailure(failure: unknown, sent: SentCall, mayRepeat: boolean): Promise<boolean | ApiException>;
}

// The calls that make or end a session never go through the guard: their failures are the session's own.
const sessionPaths = new Set(['/auth/login/', '/auth/refresh/', '/auth/logout/']);

/**
 * The client of a held session: a call that meets an expired token is sent once more after the
 * token was renewed. A 401 means that the server did not act, so this is safe for every call.
 */
export class RenewingClient extends ApiClient {
  private _guard: CallGuard | null = null;

  set guard(guard: CallGuard) {
    this._guard = guard;
  }

  override get(path: string, options: { query?: Record<string, string> | null } = {}): Promise<JsonValue> {
    return this._guarded(path, () => super.get(path, options));
  }

  override post(path: string, body: Record<string, unknown>, options: PostOptions = {}): Promise<JsonValue> {
    return this._guarded(path, () => super.post(path, body, options));
  }

  override postMultipart(path: string, filePath: string, fileName: string, options: PostOptions = {}): Promise<JsonValue> {
    return this._guarded(path, () => super.postMultipart(path, filePath, fileName, options));
  }

  private async _guarded(path: string, send: () => Promise<JsonValue>): Promise<JsonValue> {
    const guard = this._guard;
    if (guard === null || sessionPaths.has(path)) return send();
    for (let mayRepeat = true; ; mayRepeat = false) {
      const sent: SentCall = { token: this.token, epoch: guard.currentEpoch() };
      try {
        return await send();
      } catch (failure) {
        const verdict = await guard.afterFailure(failure, sent, mayRepeat);
        if (verdict === false) throw failure;
        if (verdict !== true) throw verdict;
      }
    }
  }
}
