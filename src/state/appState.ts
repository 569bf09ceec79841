import type { Caixa } from '../models/caixa';
import { FormatError } from '../models/formatError';
import type { Ticket } from '../models/ticket';
import type { UserSession } from '../models/userSession';
import type { KeyValueStore } from '../platform/keyValueStore';
import { ApiClient, ApiException, type ApiClientOptions } from '../services/apiClient';
import { ParvellaApi } from '../services/parvellaApi';
import { SessionStore } from '../services/sessionStore';

export type AppStateListener = () => void;

export interface AppStateOptions {
  baseUrl?: string;
  preferences: KeyValueStore;
  secure: KeyValueStore;
  clientOptions?: ApiClientOptions;
}

function describe(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

/**
 * The one observable state holder: the session, the open cash drawer, the vehicles in the lot
 * and the last error. Listeners are told after every change the screens must redraw for.
 */
export class AppState {
  /** The preferences store, for the keys the screens keep themselves ("parvella_last_codigo"). */
  readonly preferences: KeyValueStore;

  private readonly _client: ApiClient;
  private readonly _store: SessionStore;
  private readonly _api: ParvellaApi;
  private readonly _listeners = new Set<AppStateListener>();

  private _session: UserSession | null = null;
  private _caixa: Caixa | null = null;
  private _ativos: readonly Ticket[] = [];
  private _isStarting = true;
  private _busy = false;
  private _error: string | null = null;
  private _rememberMe = true;
  private _refreshing: Promise<boolean> | null = null;
  // Saves and removals of the saved session, one after another: a removal asked for after a save
  // must land after it, however long the store takes to write.
  private _sessionWrites: Promise<void> = Promise.resolve();
  private _version = 0;
  // Changes whenever a session begins or ends, so an answer that arrives for an earlier
  // session (after a logout, a block or a new login) is recognised and dropped.
  private _epoch = 0;

  constructor({ baseUrl, preferences, secure, clientOptions }: AppStateOptions) {
    this.preferences = preferences;
    this._client = new ApiClient(baseUrl, clientOptions);
    this._store = new SessionStore({ preferences, secure });
    this._api = new ParvellaApi(this._client);
  }

  get session(): UserSession | null {
    return this._session;
  }

  get caixa(): Caixa | null {
    return this._caixa;
  }

  get ativos(): readonly Ticket[] {
    return this._ativos;
  }

  get isStarting(): boolean {
    return this._isStarting;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  get rememberMe(): boolean {
    return this._rememberMe;
  }

  get api(): ParvellaApi {
    return this._api;
  }

  get isModoFoto(): boolean {
    return this._session !== null && this._session.isModoFoto;
  }

  /** Grows by one at every notification; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: AppStateListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  async bootstrap(): Promise<void> {
    this._isStarting = true;
    this._notify();
    try {
      this._rememberMe = await this._store.rememberMe();
      const restored = await this._store.load();
      if (restored !== null) {
        this._session = restored;
        this._epoch++;
        this._api.setToken(restored.accessToken);
      }
    } catch (e) {
      // The phone's own stores report in their platform's words; the attendant reads Portuguese.
      this._error = e instanceof FormatError ? e.message : `Não foi possível ler a sessão salva. (${describe(e)})`;
    }
    this._isStarting = false;
    this._notify();
    if (this._session !== null) {
      await Promise.all([this.refreshEmpresaConfig(), this.refreshCaixa(), this.refreshAtivos()]);
    }
  }

  async login(codigo: string, username: string, password: string, rememberMe: boolean): Promise<void> {
    this._busy = true;
    this._error = null;
    this._rememberMe = rememberMe;
    this._notify();
    try {
      const session = await this._api.login(codigo.trim(), username.trim(), password);
      this._session = session;
      this._epoch++;
      await this._store.setRememberMe(rememberMe);
      await this._persistSession();
    } catch (e) {
      // A login that failed after the server issued a token must not leave it on the client.
      if (this._session === null) this._api.setToken(null);
      // Past the server, only the phone's store can fail here, in its platform's words.
      this._error =
        e instanceof ApiException || e instanceof FormatError ? e.message : `Não foi possível salvar a sessão no aparelho. (${describe(e)})`;
      this._busy = false;
      this._notify();
      throw e;
    }
    this._busy = false;
    this._notify();
    await this.refreshCaixa();
    await this.refreshAtivos();
  }

  async logout(): Promise<void> {
    this._session = null;
    this._caixa = null;
    this._ativos = [];
    this._epoch++;
    this._api.setToken(null);
    try {
      await this._writeSession(() => this._store.clear());
    } finally {
      this._notify();
    }
  }

  async refreshEmpresaConfig(): Promise<void> {
    await this._refreshEmpresaConfig(true);
  }

  async refreshCaixa(): Promise<void> {
    await this._refreshCaixa(true);
  }

  async refreshAtivos(): Promise<void> {
    await this._refreshAtivos(true);
  }

  async abrirCaixa(saldoInicial: string): Promise<void> {
    await this._drawerStep(
      () => this._api.abrirCaixa(saldoInicial),
      (caixa) => {
        this._caixa = caixa;
      },
    );
  }

  async fecharCaixa(): Promise<void> {
    const caixa = this._caixa;
    if (caixa === null) return;
    await this._drawerStep(
      () => this._api.fecharCaixa(caixa.id),
      () => {
        this._caixa = null;
      },
    );
  }

  /** Busy while the drawer call runs; its answer is applied only to the session that asked. */
  private async _drawerStep<T>(call: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    this._busy = true;
    this._error = null;
    this._notify();
    const epoch = this._epoch;
    let answer: T;
    try {
      answer = await call();
    } catch (e) {
      await this._onDrawerFailure(e, epoch);
      throw e;
    }
    if (epoch === this._epoch) apply(answer);
    this._busy = false;
    this._notify();
  }

  /** A drawer answer for a session that has ended since only resets `busy`. */
  private async _onDrawerFailure(e: unknown, epoch: number): Promise<void> {
    if (e instanceof ApiException && epoch === this._epoch) {
      if (e.isAccountBlocked) await this._forceBlock(e);
      else this._error = e.message;
    }
    this._busy = false;
    this._notify();
  }

  private async _refreshEmpresaConfig(renew: boolean): Promise<void> {
    const session = this._session;
    if (session === null) return;
    const epoch = this._epoch;
    try {
      const enriched = await this._api.enrichSessionFromMe(session);
      if (epoch !== this._epoch || this._session === null) return;
      // A token renewed while the profile was on its way stays: the profile only brings company details.
      this._session = enriched.copyWith({ accessToken: this._session.accessToken });
      await this._persistSession();
      this._error = null;
    } catch (e) {
      if (epoch !== this._epoch) return;
      if (await this._onRefreshFailure(e, renew, () => this._refreshEmpresaConfig(false), true)) return;
    }
    this._notify();
  }

  private async _refreshCaixa(renew: boolean): Promise<void> {
    if (this._session === null) {
      this._caixa = null;
      return;
    }
    const epoch = this._epoch;
    try {
      const caixa = await this._api.caixaAberto();
      if (epoch !== this._epoch) return;
      this._caixa = caixa;
      this._error = null;
    } catch (e) {
      if (epoch !== this._epoch) return;
      if (await this._onRefreshFailure(e, renew, () => this._refreshCaixa(false), true)) return;
    }
    this._notify();
  }

  private async _refreshAtivos(renew: boolean): Promise<void> {
    if (this._session === null) {
      this._ativos = [];
      this._notify();
      return;
    }
    const epoch = this._epoch;
    try {
      const ativos = await this._api.listAtivos();
      if (epoch !== this._epoch) return;
      this._ativos = ativos;
    } catch (e) {
      if (epoch !== this._epoch) return;
      if (await this._onRefreshFailure(e, renew, () => this._refreshAtivos(false), false)) return;
    }
    this._notify();
  }

  /**
   * The failure rules shared by the refreshes. Gives true when the refresh ends here without its
   * own last notification (a block or a renewal took over); false when it goes on to notify.
   * A repeated run (`renew` false) meeting a refused token reports it as an ordinary failure.
   */
  private async _onRefreshFailure(
    e: unknown,
    renew: boolean,
    again: () => Promise<void>,
    reportsError: boolean,
  ): Promise<boolean> {
    if (e instanceof ApiException) {
      if (e.isAccountBlocked) {
        await this._forceBlock(e);
        return true;
      }
      if (e.isAuthFailure && renew) {
        let renewed: boolean;
        try {
          renewed = await this._recoverAuth();
        } catch (recoveryFailure) {
          if (reportsError) this._error = describe(recoveryFailure);
          return false;
        }
        if (renewed) await again();
        return true;
      }
    }
    if (reportsError) this._error = describe(e);
    return false;
  }

  private async _persistSession(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    const remember = this._rememberMe;
    await this._writeSession(() => (remember ? this._store.save(session) : this._store.clear()));
  }

  private _writeSession(write: () => Promise<void>): Promise<void> {
    const written = this._sessionWrites.then(write);
    this._sessionWrites = written.catch(() => undefined);
    return written;
  }

  private async _forceBlock(e: ApiException): Promise<void> {
    try {
      await this.logout();
    } catch {
      // The block message is what the attendant must see. A saved session the store could not
      // remove meets the same block at the next start.
    }
    this._error = e.message;
    this._notify();
  }

  private async _recoverAuth(): Promise<boolean> {
    if (this._session === null) return false;
    const epoch = this._epoch;
    try {
      if (await this._tryRefresh()) return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (epoch === this._epoch && e.isAccountBlocked) {
        await this._forceBlock(e);
        return false;
      }
    }
    // Another caller may already have ended this session (a block, a logout); its message stays.
    if (epoch !== this._epoch) return false;
    this._error = null;
    await this.logout();
    return false;
  }

  private _tryRefresh(): Promise<boolean> {
    if (this._refreshing !== null) return this._refreshing;
    const refresh = this._doRefresh();
    this._refreshing = refresh;
    const settle = () => {
      if (this._refreshing === refresh) this._refreshing = null;
    };
    refresh.then(settle, settle);
    return refresh;
  }

  private async _doRefresh(): Promise<boolean> {
    const epoch = this._epoch;
    const refreshToken = this._session?.refreshToken ?? '';
    if (refreshToken === '') return false;
    const access = await this._api.refreshAccess(refreshToken);
    if (epoch !== this._epoch || this._session === null) {
      // The session ended or was replaced meanwhile: a token renewed for it must not outlive it.
      this._api.setToken(this._session?.accessToken ?? null);
      return false;
    }
    if (access === null || access === '') return false;
    this._session = this._session.copyWith({ accessToken: access });
    this._api.setToken(access);
    await this._persistSession();
    return true;
  }
}
