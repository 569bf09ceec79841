import type { Caixa } from '../models/caixa';
import { FormatError } from '../models/formatError';
import type { Ticket } from '../models/ticket';
import type { UserSession } from '../models/userSession';
import type { KeyValueStore } from '../platform/keyValueStore';
import { ApiException, type ApiClientOptions } from '../services/apiClient';
import { ParvellaApi } from '../services/parvellaApi';
import { SessionStore } from '../services/sessionStore';
import { PendingCharge, PendingChargeStore } from './pendingCharges';
import { RenewingClient, type SentCall } from './renewingClient';

export type AppStateListener = () => void;

export interface AppStateOptions {
  baseUrl?: string;
  preferences: KeyValueStore;
  secure: KeyValueStore;
  clientOptions?: ApiClientOptions;
  /** How long a finished refresh serves the callers that ask for it again, in milliseconds (2 s). */
  refreshReuseMs?: number;
}

type RefreshKind = 'empresa' | 'caixa' | 'ativos';

/** One run of a refresh, for the session (epoch) that started it; `endedAt` is null while it runs. */
interface RefreshRun {
  readonly epoch: number;
  done: Promise<void>;
  endedAt: number | null;
}

function describe(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

/** What a call whose token could not be renewed tells the attendant: the session is over. */
export const sessionExpiredMessage = 'Sessão expirada. Entre novamente.';

/** The drawer's answer to a charge it already holds: the charge is in, nothing is left to post. */
const alreadyPostedCode = 'lancamento_duplicado';

/** The drawer's refusal of a second open drawer for the same user. */
const drawerAlreadyOpenCode = 'caixa_ja_aberto';

/**
 * Where the first reading of the drawer or of the lot stands for the session: until it ends the
 * screens cannot tell "none" from "not read yet". A failed first reading keeps its message.
 */
export type FirstRead = { readonly state: 'reading' } | { readonly state: 'failed'; readonly message: string } | { readonly state: 'done' };

const reading: FirstRead = { state: 'reading' };
const done: FirstRead = { state: 'done' };

/** The photo of an entry, as the camera left it on the phone. */
export interface FotoEntrada {
  readonly path: string;
  readonly fileName: string;
}

/**
 * One entry under way on a screen. A photo-mode ticket created on the server whose photo did not
 * go is kept with it, so the next attempt sends the photo to that ticket instead of creating another.
 */
export class EntradaEmCurso {}

const ticketsSemFoto = new WeakMap<EntradaEmCurso, { ticket: Ticket; categoriaId: number }>();

/** A finished exit: the ticket as the server closed it, and whether its charge still waits for the drawer. */
export interface SaidaFinalizada {
  readonly ticket: Ticket;
  readonly cobrancaPendente: boolean;
}

/**
 * The one observable state holder: the session, the open cash drawer, the vehicles in the lot
 * and the last error. Listeners are told after every change the screens must redraw for.
 */
export class AppState {
  /** The preferences store, for the keys the screens keep themselves ("parvella_last_codigo"). */
  readonly preferences: KeyValueStore;

  private readonly _client: RenewingClient;
  private readonly _store: SessionStore;
  private readonly _api: ParvellaApi;
  private readonly _pendingStore: PendingChargeStore;
  private readonly _listeners = new Set<AppStateListener>();

  private _session: UserSession | null = null;
  private _caixa: Caixa | null = null;
  private _ativos: readonly Ticket[] = [];
  private _caixaRead: FirstRead = reading;
  private _ativosRead: FirstRead = reading;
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
  // Every charge of every user of this phone that the drawer has not accepted yet, as stored.
  private _pending: readonly PendingCharge[] = [];
  private _pendingLoad: Promise<void> | null = null;
  private _pendingWrites: Promise<void> = Promise.resolve();
  // The attempt under way for each ticket: one charge is never posted twice at once.
  private readonly _attempts = new Map<number, Promise<boolean>>();
  // The last run of each refresh: a caller that asks while it runs, or just after it ended for the
  // same session, shares it instead of sending the same request again.
  private readonly _runs = new Map<RefreshKind, RefreshRun>();
  private readonly _reuseMs: number;
  // The block that ended the session of `_blockedEpoch`: calls still on their way for it meet it too.
  private _blockedBy: ApiException | null = null;
  private _blockedEpoch = -1;

  constructor({ baseUrl, preferences, secure, clientOptions, refreshReuseMs }: AppStateOptions) {
    this.preferences = preferences;
    this._reuseMs = refreshReuseMs ?? 2000;
    this._client = new RenewingClient(baseUrl, clientOptions);
    this._client.guard = {
      currentEpoch: () => this._epoch,
      afterFailure: (failure, sent, mayRepeat) => this._afterCallFailure(failure, sent, mayRepeat),
    };
    this._store = new SessionStore({ preferences, secure });
    this._api = new ParvellaApi(this._client);
    this._pendingStore = new PendingChargeStore(preferences);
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

  /** The first reading of the drawer in this session. */
  get caixaRead(): FirstRead {
    return this._caixaRead;
  }

  /** The first reading of the lot in this session. */
  get ativosRead(): FirstRead {
    return this._ativosRead;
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

  /** The charges of the logged-in user that the drawer has not accepted yet, oldest first. */
  get pendingCharges(): readonly PendingCharge[] {
    const session = this._session;
    if (session === null) return [];
    return this._pending.filter((c) => c.userId === session.userId);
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
        this._beginFirstReads();
        this._api.setToken(restored.accessToken);
      }
    } catch (e) {
      // The phone's own stores report in their platform's words; the attendant reads Portuguese.
      this._error = e instanceof FormatError ? e.message : `Não foi possível ler a sessão salva. (${describe(e)})`;
    }
    await this._loadPending();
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
      const answered = await this._api.authenticate(codigo.trim(), username.trim(), password);
      const session = await this._api.enrichSessionFromMe(answered);
      this._session = session;
      this._epoch++;
      this._beginFirstReads();
      // A login that read the profile serves home's first refresh of it; one that could not leaves it to that refresh.
      if (session !== answered) this._runs.set('empresa', { epoch: this._epoch, done: Promise.resolve(), endedAt: Date.now() });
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

  /** Posts the pending charges first, then reads the drawer that holds them. */
  async refreshCaixa(): Promise<void> {
    await this._postPendingCharges();
    await this._shared('caixa', () => this._refreshCaixa());
  }

  async refreshAtivos(): Promise<void> {
    await this._shared('ativos', () => this._refreshAtivos());
  }

  /** Reads the drawer or the lot now, also just after a reading ended: the attendant asked for it. */
  async readAgain(kind: 'caixa' | 'ativos'): Promise<void> {
    this._changed(kind);
    await (kind === 'caixa' ? this.refreshCaixa() : this.refreshAtivos());
  }

  private _beginFirstReads(): void {
    this._caixaRead = reading;
    this._ativosRead = reading;
  }

  /** A first reading that failed is under way again once asked for again. */
  private _retryFirstRead(kind: 'caixa' | 'ativos'): void {
    if (kind === 'caixa' && this._caixaRead.state === 'failed') this._caixaRead = reading;
    else if (kind === 'ativos' && this._ativosRead.state === 'failed') this._ativosRead = reading;
    else return;
    this._notify();
  }

  private _shared(kind: RefreshKind, run: () => Promise<void>): Promise<void> {
    const last = this._runs.get(kind);
    if (last !== undefined && last.epoch === this._epoch && (last.endedAt === null || Date.now() - last.endedAt < this._reuseMs)) {
      return last.done;
    }
    const current: RefreshRun = { epoch: this._epoch, done: Promise.resolve(), endedAt: null };
    current.done = run().finally(() => {
      current.endedAt = Date.now();
    });
    this._runs.set(kind, current);
    return current.done;
  }

  /** The server's data changed: the next refresh of it reads it again, whatever ran before. */
  private _changed(kind: RefreshKind): void {
    this._runs.delete(kind);
  }

  /** Tries every pending charge of the logged-in user again; the drawer is read again when one went in. */
  async retryPendingCharges(): Promise<void> {
    if (await this._postPendingCharges()) await this._shared('caixa', () => this._refreshCaixa());
  }

  /** Drops a pending charge for good: its amount will not enter the drawer. */
  async discardPendingCharge(ticketId: number): Promise<void> {
    await this._loadPending();
    this._pending = this._pending.filter((c) => c.ticketId !== ticketId);
    await this._savePending();
    this._notify();
  }

  /**
   * Registers an entry: creates the ticket (or, after a failed photo upload, takes the one
   * created then), sends its photo in photo mode and reads it again. The ticket joins `ativos`.
   */
  async registrarEntrada(entrada: EntradaEmCurso, categoriaId: number, placa: string, foto: FotoEntrada | null): Promise<Ticket> {
    const epoch = this._epoch;
    const semFoto = foto === null ? undefined : ticketsSemFoto.get(entrada);
    let ticket =
      semFoto !== undefined && semFoto.categoriaId === categoriaId ? semFoto.ticket : await this._api.criarEntrada(categoriaId, placa);
    this._putAtivo(ticket, epoch);
    if (foto === null) return ticket;
    ticketsSemFoto.set(entrada, { ticket, categoriaId });
    await this._api.uploadFotoTicket(foto.path, foto.fileName, ticket.id);
    ticketsSemFoto.delete(entrada);
    try {
      ticket = await this._api.getTicket(ticket.id);
      this._putAtivo(ticket, epoch);
    } catch {
      // The ticket as created is enough for the receipt and the dialog.
    }
    return ticket;
  }

  /**
   * Finishes an exit: registers it, then posts its charge to the open drawer. A charge the drawer
   * does not accept stays on the phone and is posted later; the exit is finished either way.
   */
  async finalizarSaida(ticketId: number): Promise<SaidaFinalizada> {
    const session = this._session;
    const caixa = this._caixa;
    const epoch = this._epoch;
    const ticket = await this._api.registrarSaida(ticketId);
    this._changed('ativos');
    if (epoch === this._epoch) {
      this._ativos = this._ativos.filter((t) => t.id !== ticket.id);
      this._notify();
    }
    if (session === null || caixa === null) return { ticket, cobrancaPendente: false };
    const charge = new PendingCharge({
      caixaId: caixa.id,
      ticketId: ticket.id,
      numero: ticket.numero,
      valor: ticket.valorCobrado ?? '0.00',
      userId: session.userId,
    });
    await this._loadPending();
    this._pending = [...this._pending.filter((c) => c.ticketId !== charge.ticketId), charge];
    await this._savePending();
    const accepted = await this._postCharge(charge.ticketId);
    // The result does not wait for the drawer's new reading.
    if (accepted) void this._shared('caixa', () => this._refreshCaixa());
    return { ticket, cobrancaPendente: !accepted };
  }

  /** Adds one unit of a product to a ticket's tab; gives the ticket with its new tab. */
  async adicionarItem(produtoId: number, ticketId: number): Promise<Ticket> {
    const epoch = this._epoch;
    const ticket = await this._api.adicionarItemTicket(produtoId, ticketId);
    this._putAtivo(ticket, epoch);
    this._changed('caixa');
    void this.refreshCaixa();
    return ticket;
  }

  /** A ticket in `ativos` replaced by its newer copy, or added, for the session that asked. */
  private _putAtivo(ticket: Ticket, epoch: number): void {
    this._changed('ativos');
    if (epoch !== this._epoch) return;
    const at = this._ativos.findIndex((t) => t.id === ticket.id);
    this._ativos = at < 0 ? [...this._ativos, ticket] : this._ativos.map((t, i) => (i === at ? ticket : t));
    this._notify();
  }

  /** Reads the stored charges once; a later write starts from them. */
  private _loadPending(): Promise<void> {
    if (this._pendingLoad === null) {
      this._pendingLoad = this._pendingStore.load().then(
        (stored) => {
          this._pending = [...stored, ...this._pending.filter((c) => !stored.some((s) => s.ticketId === c.ticketId))];
        },
        (e: unknown) => {
          this._error = describe(e);
        },
      );
    }
    return this._pendingLoad;
  }

  /** Writes the charges as they are now, after any write asked before; a failure is the home banner's. */
  private async _savePending(): Promise<void> {
    const written = this._pendingWrites.then(() => this._pendingStore.save(this._pending));
    this._pendingWrites = written.catch(() => undefined);
    try {
      await written;
    } catch (e) {
      this._error = `Não foi possível guardar as cobranças pendentes no aparelho. (${describe(e)})`;
    }
    this._notify();
  }

  /** Gives true when at least one charge went in. */
  private async _postPendingCharges(): Promise<boolean> {
    await this._loadPending();
    const outcomes = await Promise.all(this.pendingCharges.map((c) => this._postCharge(c.ticketId)));
    return outcomes.some((accepted) => accepted);
  }

  /** The one attempt for a ticket's charge: a caller that comes while it runs shares it. True when it went in. */
  private _postCharge(ticketId: number): Promise<boolean> {
    const running = this._attempts.get(ticketId);
    if (running !== undefined) return running;
    const attempt = this._attemptCharge(ticketId);
    this._attempts.set(ticketId, attempt);
    const settle = () => {
      if (this._attempts.get(ticketId) === attempt) this._attempts.delete(ticketId);
    };
    attempt.then(settle, settle);
    return attempt;
  }

  private async _attemptCharge(ticketId: number): Promise<boolean> {
    const charge = this._pending.find((c) => c.ticketId === ticketId);
    const session = this._session;
    if (charge === undefined || session === null || session.userId !== charge.userId) return false;
    let refusal: string | null = null;
    try {
      await this._api.lancarEstacionamento(charge.caixaId, charge.ticketId, charge.valor);
    } catch (e) {
      if (!(e instanceof ApiException && e.statusCode === 400 && e.code === alreadyPostedCode)) refusal = describe(e);
    }
    const message = refusal;
    if (message === null) this._changed('caixa');
    this._pending =
      message === null
        ? this._pending.filter((c) => c.ticketId !== ticketId)
        : this._pending.map((c) => (c.ticketId === ticketId ? c.withError(message) : c));
    await this._savePending();
    return message === null;
  }

  /**
   * What a held session makes of a failed call: a blocked account ends it; an expired token is
   * renewed once, shared with every caller that meets it, and the call is sent again.
   */
  private async _afterCallFailure(failure: unknown, sent: SentCall, mayRepeat: boolean): Promise<boolean | ApiException> {
    if (!(failure instanceof ApiException)) return false;
    // A session another caller ended by a block: this call meets the same block.
    if (failure.isAuthFailure && this._blockedBy !== null && sent.epoch === this._blockedEpoch) return this._blockedBy;
    if (this._session === null || sent.epoch !== this._epoch) return false;
    if (failure.isAccountBlocked) {
      await this._forceBlock(failure);
      return false;
    }
    if (!failure.isAuthFailure || !mayRepeat) return false;
    // Renewed by another caller since this call was sent: the new token is enough.
    const token = this._client.token;
    if (token !== null && token !== '' && token !== sent.token) return true;
    const recovered = await this._recoverAuth();
    if (recovered) return true;
    if (this._blockedBy !== null && sent.epoch === this._blockedEpoch) return this._blockedBy;
    return new ApiException(failure.statusCode, failure.code, sessionExpiredMessage);
  }

  /** A refusal because a drawer is already open reads that drawer, so the screens show it; the refusal still passes on. */
  async abrirCaixa(saldoInicial: string): Promise<void> {
    try {
      await this._drawerStep(
        () => this._api.abrirCaixa(saldoInicial),
        (caixa) => {
          this._caixa = caixa;
        },
      );
    } catch (e) {
      if (e instanceof ApiException && e.code === drawerAlreadyOpenCode && this._session !== null) {
        const epoch = this._epoch;
        this._changed('caixa');
        await this._shared('caixa', () => this._refreshCaixa());
        // The refusal stays the message of this opening, as for any other.
        if (epoch === this._epoch && this._error === null) {
          this._error = e.message;
          this._notify();
        }
      }
      throw e;
    }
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
      this._onDrawerFailure(e, epoch);
      throw e;
    }
    if (epoch === this._epoch) apply(answer);
    this._changed('caixa');
    this._busy = false;
    this._notify();
  }

  /** A drawer answer for a session that has ended since (a block, a refused renewal) only resets `busy`. */
  private _onDrawerFailure(e: unknown, epoch: number): void {
    if (e instanceof ApiException && epoch === this._epoch) this._error = e.message;
    this._busy = false;
    this._notify();
  }

  // A blocked account or an expired token in a refresh is met by the client's guard, which ends
  // the session or renews the token and repeats the request once; a refresh whose session ended
  // meanwhile only stops. What reaches the refresh is an ordinary failure.

  async refreshEmpresaConfig(): Promise<void> {
    if (this._session === null) return;
    await this._shared('empresa', () => this._refreshEmpresaConfig());
  }

  private async _refreshEmpresaConfig(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    const epoch = this._epoch;
    try {
      const enriched = await this._api.enrichSessionFromMe(session);
      if (epoch !== this._epoch || this._session === null) return;
      // Tokens renewed while the profile was on its way stay: the profile only brings company details.
      this._session = enriched.copyWith({ accessToken: this._session.accessToken, refreshToken: this._session.refreshToken });
      await this._persistSession();
      this._error = null;
    } catch (e) {
      if (epoch !== this._epoch) return;
      this._error = describe(e);
    }
    this._notify();
  }

  private async _refreshCaixa(): Promise<void> {
    if (this._session === null) {
      this._caixa = null;
      return;
    }
    const epoch = this._epoch;
    this._retryFirstRead('caixa');
    try {
      const caixa = await this._api.caixaAberto();
      if (epoch !== this._epoch) return;
      this._caixa = caixa;
      this._caixaRead = done;
      this._error = null;
    } catch (e) {
      if (epoch !== this._epoch) return;
      this._error = describe(e);
      if (this._caixaRead.state !== 'done') this._caixaRead = { state: 'failed', message: this._error };
    }
    this._notify();
  }

  private async _refreshAtivos(): Promise<void> {
    if (this._session === null) {
      this._ativos = [];
      this._notify();
      return;
    }
    const epoch = this._epoch;
    this._retryFirstRead('ativos');
    try {
      const ativos = await this._api.listAtivos();
      if (epoch !== this._epoch) return;
      this._ativos = ativos;
      this._ativosRead = done;
    } catch (e) {
      if (epoch !== this._epoch) return;
      if (this._ativosRead.state !== 'done') this._ativosRead = { state: 'failed', message: describe(e) };
    }
    this._notify();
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
    this._blockedBy = e;
    this._blockedEpoch = this._epoch;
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
    const tokens = await this._api.renewTokens(refreshToken);
    if (epoch !== this._epoch || this._session === null) {
      // The session ended or was replaced meanwhile: a token renewed for it must not outlive it.
      this._api.setToken(this._session?.accessToken ?? null);
      return false;
    }
    if (tokens === null || tokens.access === '') return false;
    // A server that rotates refresh tokens takes the old one back only once: the new one is kept.
    this._session = this._session.copyWith({ accessToken: tokens.access, refreshToken: tokens.refresh });
    this._api.setToken(tokens.access);
    await this._persistSession();
    return true;
  }
}
