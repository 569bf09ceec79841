import type { Caixa } from '../models/caixa';
import type { Movimentacao } from '../models/movimentacao';
import type { Categoria } from '../models/categoria';
import { FormatError } from '../models/formatError';
import type { Produto } from '../models/produto';
import type { Ticket } from '../models/ticket';
import type { UserSession } from '../models/userSession';
import type { KeyValueStore } from '../platform/keyValueStore';
import { getSecureRandom, type SecureRandom } from '../platform/secureRandom';
import { ApiException, type ApiClientOptions } from '../services/apiClient';
import { ParvellaApi } from '../services/parvellaApi';
import { SessionStore } from '../services/sessionStore';
import { normalizePlaca } from '../utils/placa';
import { Notifier } from './notifier';
import { OperationJournal, type Operation } from './operationJournal';
import { OperationRunner } from './operationRunner';
import type { PendingCharge } from './pendingCharges';
import { RefreshRuns } from './refreshRuns';
import { RenewingClient, type SentCall } from './renewingClient';
import { SessionHolder } from './sessionHolder';
import { describeFailure } from '../utils/failure';

export type AppStateListener = () => void;

export interface AppStateOptions {
  baseUrl?: string;
  preferences: KeyValueStore;
  secure: KeyValueStore;
  clientOptions?: ApiClientOptions;
  /** How long a finished refresh serves the callers that ask for it again, in milliseconds (2 s). */
  refreshReuseMs?: number;
  /** The source of the operations' keys; the platform's registered one by default. */
  random?: SecureRandom;
  /** How often waiting operations are tried again while the app is in front, in milliseconds (30 s). */
  retryEveryMs?: number;
}

type RefreshKind = 'empresa' | 'caixa' | 'ativos';


/** What a call whose token could not be renewed tells the attendant: the session is over. */
export const sessionExpiredMessage = 'Sessão expirada. Entre novamente.';

/** The drawer's refusal of a second open drawer for the same user. */
const drawerAlreadyOpenCode = 'caixa_ja_aberto';

/**
 * Where the first reading of the drawer or of the lot stands for the session: until it ends the
 * screens cannot tell "none" from "not read yet". A failed first reading keeps its message.
 */
export type FirstRead = { readonly state: 'reading' } | { readonly state: 'failed'; readonly message: string } | { readonly state: 'done' };

const reading: FirstRead = { state: 'reading' };
const done: FirstRead = { state: 'done' };

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The photo of an entry, as the camera left it on the phone. */
export interface FotoEntrada {
  readonly path: string;
  readonly fileName: string;
}

/**
 * One entry under way on a screen. Its operation stays with it: a new attempt after a lost answer
 * sends the same operation again (the same key), and a photo-mode ticket created on the server
 * whose photo did not go gets the photo instead of another ticket.
 */
export class EntradaEmCurso {}

/** A finished exit: the ticket as the server closed it, and whether its charge still waits for the drawer. */
export interface SaidaFinalizada {
  readonly ticket: Ticket;
  readonly cobrancaPendente: boolean;
  /** No drawer was open: the charge waits for the next one opened. */
  readonly semCaixa: boolean;
}

/** `fecharCaixa` met charges of this drawer that it still refuses: the drawer stays open. */
export class CobrancasPendentesError extends Error {
  readonly quantidade: number;

  constructor(quantidade: number) {
    super(
      quantidade === 1
        ? 'Há 1 cobrança não lançada neste caixa. Lance-a antes de fechar.'
        : `Há ${quantidade} cobranças não lançadas neste caixa. Lance-as antes de fechar.`,
    );
    this.name = 'CobrancasPendentesError';
    this.quantidade = quantidade;
    Object.setPrototypeOf(this, CobrancasPendentesError.prototype);
  }
}

/**
 * The one face of the state the screens see: the session, the open cash drawer, the vehicles in
 * the lot, the last error and the operations still waiting for the server. Its parts each keep one
 * thing: the session holder the session and the client's token, the operation runner (over its
 * journal) the operations on the phone, the refresh runs what was read and when, and the notifier
 * the listeners.
 */
export class AppState {
  /** The preferences store, for the keys the screens keep themselves ("parvella_last_codigo"). */
  readonly preferences: KeyValueStore;

  private readonly _client: RenewingClient;
  private readonly _store: SessionStore;
  private readonly _api: ParvellaApi;
  private readonly _holder: SessionHolder;
  private readonly _notifier = new Notifier();
  private readonly _runs: RefreshRuns<RefreshKind>;
  private readonly _random: SecureRandom | undefined;
  private readonly _ops: OperationRunner;
  private readonly _entradas = new WeakMap<EntradaEmCurso, string>();

  private _caixa: Caixa | null = null;
  private _caixaFechado: Caixa | null = null;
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
  // The block that ended the session of `epoch`: calls still on their way for it meet it too.
  private _block: { readonly failure: ApiException; readonly epoch: number } | null = null;


  constructor({ baseUrl, preferences, secure, clientOptions, refreshReuseMs, random, retryEveryMs }: AppStateOptions) {
    this.preferences = preferences;
    this._runs = new RefreshRuns(refreshReuseMs ?? 2000);
    this._random = random;
    this._client = new RenewingClient(baseUrl, clientOptions);
    this._client.guard = {
      currentEpoch: () => this._holder.epoch,
      afterFailure: (failure, sent, mayRepeat) => this._afterCallFailure(failure, sent, mayRepeat),
    };
    this._holder = new SessionHolder(this._client);
    this._store = new SessionStore({ preferences, secure });
    this._api = new ParvellaApi(this._client);
    this._ops = new OperationRunner(
      {
        api: this._api,
        holder: this._holder,
        caixa: () => this._caixa,
        putAtivo: (ticket, epoch) => this._putAtivo(ticket, epoch),
        changed: (kind) => this._changed(kind),
        notify: () => this._notify(),
        newKey: () => this._newKey(),
      },
      new OperationJournal(preferences, () => this._newKey()),
      retryEveryMs ?? 30_000,
    );
  }

  get session(): UserSession | null {
    return this._holder.session;
  }

  get caixa(): Caixa | null {
    return this._caixa;
  }

  /** The drawer this session closed last, as the server answered the close; cleared when a drawer opens. */
  get caixaFechado(): Caixa | null {
    return this._caixaFechado;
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
    return this._ops.pendingCharges;
  }

  /** How many operations of the logged-in user still wait for the server. */
  get operacoesPendentes(): number {
    return this._ops.count;
  }

  /** What the operations kept on the phone have to tell the attendant, apart from `error`; null when nothing. */
  get avisoOperacoes(): string | null {
    return this._ops.notice;
  }

  get isModoFoto(): boolean {
    const session = this._holder.session;
    return session !== null && session.isModoFoto;
  }

  /** Grows by one at every notification; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this._notifier.getSnapshot();
  }

  subscribe(listener: AppStateListener): () => void {
    return this._notifier.subscribe(listener);
  }

  private _notify(): void {
    this._notifier.notify();
  }

  private _newKey(): string {
    return hex((this._random ?? getSecureRandom()).bytes(16));
  }

  async bootstrap(): Promise<void> {
    this._isStarting = true;
    this._notify();
    try {
      this._rememberMe = await this._store.rememberMe();
      const restored = await this._store.load();
      if (restored !== null) {
        this._holder.begin(restored);
        this._beginFirstReads();
      }
    } catch (e) {
      // The phone's own stores report in their platform's words; the attendant reads Portuguese.
      this._error = e instanceof FormatError ? e.message : `Não foi possível ler a sessão salva. (${describeFailure(e)})`;
    }
    await this._ops.load();
    this._isStarting = false;
    this._notify();
    if (this._holder.session !== null) {
      await Promise.all([this.refreshEmpresaConfig(), this.refreshCaixa(), this.refreshAtivos()]);
    }
  }

  async login(codigo: string, username: string, password: string, rememberMe: boolean): Promise<void> {
    this._busy = true;
    this._error = null;
    this._rememberMe = rememberMe;
    this._notify();
    try {
      const answered = await this._api.authenticate(codigo, username.trim(), password);
      const session = await this._api.enrichSessionFromMe(answered);
      this._holder.begin(session);
      this._beginFirstReads();
      // A login that read the profile serves home's first refresh of it; one that could not leaves it to that refresh.
      if (session !== answered) this._runs.markDone('empresa', this._holder.epoch);
      await this._store.setRememberMe(rememberMe);
      await this._persistSession();
    } catch (e) {
      // A login that failed after the server issued a token must not leave it on the client.
      this._holder.restoreToken();
      // Past the server, only the phone's store can fail here, in its platform's words.
      this._error =
        e instanceof ApiException || e instanceof FormatError ? e.message : `Não foi possível salvar a sessão no aparelho. (${describeFailure(e)})`;
      this._busy = false;
      this._notify();
      throw e;
    }
    this._busy = false;
    this._notify();
    await this.refreshCaixa();
    await this.refreshAtivos();
  }

  /**
   * Ends the session on this phone; the server is asked to end its refresh token too, best effort.
   * Operations still waiting stay on the phone for this user's next login.
   */
  async logout(): Promise<void> {
    const refresh = this._holder.session?.refreshToken ?? '';
    // The request takes the token with it as it leaves; its answer is not waited for.
    if (refresh !== '') this._api.encerrarSessao(refresh).catch(() => undefined);
    this._caixa = null;
    this._caixaFechado = null;
    this._ativos = [];
    this._holder.end();
    this._ops.updateTimer();
    try {
      await this._writeSession(() => this._store.clear());
    } finally {
      this._notify();
    }
  }

  /**
   * The app went to the background (false) or came back to the front (true). Waiting operations
   * are tried on a timer only while it is in front, and at once when it comes back.
   */
  setEmPrimeiroPlano(inFront: boolean): void {
    this._ops.setInFront(inFront);
  }

  /** Stops the timer of the waiting operations, for a state that is no longer used. */
  dispose(): void {
    this._ops.dispose();
  }

  /** Sends what waits first, then reads the drawer that holds it; `force` reads even just after another reading. */
  async refreshCaixa(force = false): Promise<void> {
    await this._ops.process();
    await this._runs.shared('caixa', this._holder.epoch, () => this._refreshCaixa(), force);
  }

  async refreshAtivos(force = false): Promise<void> {
    await this._runs.shared('ativos', this._holder.epoch, () => this._refreshAtivos(), force);
  }

  /** Reads the drawer or the lot now, also just after a reading ended: the attendant asked for it. */
  async readAgain(kind: 'caixa' | 'ativos'): Promise<void> {
    await (kind === 'caixa' ? this.refreshCaixa(true) : this.refreshAtivos(true));
  }

  /** Tries every waiting operation of the logged-in user again; the drawer is read again after. */
  async retryPendingCharges(): Promise<void> {
    await this._ops.process();
    await this._runs.shared('caixa', this._holder.epoch, () => this._refreshCaixa(), true);
  }

  /** Drops a pending charge for good: its amount will not enter the drawer. */
  async discardPendingCharge(ticketId: number): Promise<void> {
    await this._ops.load();
    for (const o of this._ops.mine().filter((op) => op.kind === 'lancamento' && op.ticketId === ticketId)) await this._ops.remove(o.key);
    this._notify();
  }

  /** The unreadable entries are no longer reported; they stay on the phone apart from the others. */
  dispensarAvisoOperacoes(): Promise<void> {
    return this._ops.dismissNotice();
  }

  // Reading for the screens

  /** The active ticket for what the attendant typed, or for a number read from a receipt's QR code. */
  async buscarAtivo(texto: string, { doQr = false } = {}): Promise<Ticket | null> {
    if (doQr) return this._api.buscarAtivoPorNumero(texto);
    return this._api.buscarAtivo(texto);
  }

  /**
   * Reads the lot now, for a screen that shows a failed reading in place of the list: `ativos`
   * becomes what the server listed, and a failure is passed on.
   */
  async recarregarAtivos(): Promise<readonly Ticket[]> {
    const epoch = this._holder.epoch;
    const ativos = await this._api.listAtivos();
    if (epoch === this._holder.epoch) {
      this._ativos = ativos;
      this._runs.markDone('ativos', epoch);
      this._notify();
    }
    return this._ativos;
  }

  /** The server's current copy of a ticket. */
  lerTicket(ticketId: number): Promise<Ticket> {
    return this._api.getTicket(ticketId);
  }

  /** The server's price for the stay of a ticket, now. */
  calcularEstadia(ticket: Ticket): Promise<string> {
    return this._api.calcularEstadia(ticket.categoriaId, ticket.entradaEm);
  }

  listarCategorias(): Promise<Categoria[]> {
    return this._api.listCategorias();
  }

  listarProdutos(tipo: string): Promise<Produto[]> {
    return this._api.listProdutos(tipo);
  }

  // Operations

  /**
   * Registers an entry: creates the ticket (or, after a failed photo upload, takes the one created
   * then), sends its photo in photo mode and reads it again. The ticket joins `ativos`. Each step is
   * written to the phone before it is sent; a step whose answer was lost is sent again with its key.
   */
  async registrarEntrada(entrada: EntradaEmCurso, categoriaId: number, placa: string, foto: FotoEntrada | null): Promise<Ticket> {
    const session = this._requireSession();
    const epoch = this._holder.epoch;
    await this._ops.load();
    let op = this._ops.find(this._entradas.get(entrada));
    const plate = normalizePlaca(placa);
    if (op !== undefined && op.kind === 'entrada' && (op.categoriaId !== categoriaId || op.placa !== plate)) {
      // The attendant changed the entry: the first one is no longer wanted as it was.
      if (!op.sent) await this._ops.remove(op.key);
      op = undefined;
    }
    if (op !== undefined && op.kind === 'foto' && (foto === null || op.categoriaId !== categoriaId)) op = undefined;
    if (op === undefined) {
      op = this._ops.newOperation({ kind: 'entrada', userId: session.userId, categoriaId, placa: plate, ...fotoFields(foto) });
      await this._ops.put(op);
    }
    this._entradas.set(entrada, op.key);
    let ticket: Ticket;
    let fotoOp: Operation | undefined;
    if (op.kind === 'entrada') {
      const entradaKey = op.key;
      const sent = await this._ops.held(entradaKey, () => this._ops.sendEntrada(entradaKey));
      ticket = sent.ticket;
      fotoOp = this._ops.find(sent.fotoKey ?? undefined);
      this._putAtivo(ticket, epoch);
    } else {
      const ticketId = op.ticketId ?? 0;
      ticket = this._ativos.find((t) => t.id === ticketId) ?? (await this.lerTicket(ticketId));
      fotoOp = op;
    }
    if (foto === null) {
      this._entradas.delete(entrada);
      return ticket;
    }
    if (fotoOp === undefined || fotoOp.fotoPath !== foto.path || fotoOp.fileName !== foto.fileName) {
      // Another picture is another request: it goes under a key of its own.
      if (fotoOp !== undefined) await this._ops.remove(fotoOp.key);
      fotoOp = this._ops.newOperation({ kind: 'foto', userId: session.userId, ticketId: ticket.id, categoriaId, ...fotoFields(foto) });
      await this._ops.put(fotoOp);
    }
    this._entradas.set(entrada, fotoOp.key);
    const fotoKey = fotoOp.key;
    await this._ops.held(fotoKey, () => this._ops.sendFoto(fotoKey, true));
    this._entradas.delete(entrada);
    try {
      ticket = await this._api.getTicket(ticket.id);
      this._putAtivo(ticket, epoch);
    } catch {
      // The ticket as created is enough for the receipt and the dialog.
    }
    return ticket;
  }

  /**
   * Finishes an exit: writes it to the phone, registers it, then posts its charge to the open
   * drawer. An exit whose answer was lost is settled by reading the ticket. A charge the drawer
   * does not accept, or that finds no drawer open, stays on the phone and is posted later.
   */
  async finalizarSaida(ticketId: number): Promise<SaidaFinalizada> {
    const session = this._requireSession();
    await this._ops.load();
    const op = this._ops.newOperation({ kind: 'saida', userId: session.userId, ticketId, caixaId: this._caixa?.id ?? null });
    await this._ops.put(op);
    const ticket = await this._ops.held(op.key, () => this._ops.sendSaida(op.key, true));
    this._changed('ativos');
    // The car has left whichever session shows it now: a lot read while the exit was on its way still lists it.
    this._ativos = this._ativos.filter((t) => t.id !== ticket.id);
    this._notify();
    const charge = this._ops.mine().find((o) => o.kind === 'lancamento' && o.ticketId === ticket.id);
    if (charge === undefined) return { ticket, cobrancaPendente: false, semCaixa: false };
    const semCaixa = charge.caixaId === null && this._caixa === null;
    const accepted = semCaixa ? false : await this._ops.postCharge(charge.key);
    // The result does not wait for the drawer's new reading; the charge that went in made the last one stale.
    if (accepted) void this._runs.shared('caixa', this._holder.epoch, () => this._refreshCaixa());
    return { ticket, cobrancaPendente: !accepted, semCaixa };
  }

  /**
   * Adds one unit of a product to a ticket's tab. Once the server accepted the item it has
   * succeeded: the ticket with its new tab, or null when only reading it again failed (it is read
   * again later, quietly).
   */
  async adicionarItem(produtoId: number, ticketId: number): Promise<Ticket | null> {
    const session = this._requireSession();
    const epoch = this._holder.epoch;
    await this._ops.load();
    // An item of this ticket whose answer was lost is settled first: its count is what the next one starts from.
    for (const waiting of this._ops.mine().filter((o) => o.kind === 'item' && o.ticketId === ticketId)) {
      await this._ops.held(waiting.key, () => this._ops.sendItem(waiting.key, false));
    }
    const before = await this._api.getTicket(ticketId);
    const op = this._ops.newOperation({ kind: 'item', userId: session.userId, ticketId, produtoId, itensAntes: before.itens.length });
    await this._ops.put(op);
    await this._ops.held(op.key, () => this._ops.sendItem(op.key, true));
    this._changed('caixa');
    void this.refreshCaixa();
    try {
      const ticket = await this._api.getTicket(ticketId);
      this._putAtivo(ticket, epoch);
      return ticket;
    } catch {
      this._changed('ativos');
      void this.refreshAtivos();
      return null;
    }
  }

  /** A refusal because a drawer is already open reads that drawer, so the screens show it; the refusal still passes on. */
  async abrirCaixa(saldoInicial: string): Promise<void> {
    const session = this._requireSession();
    const op = this._ops.newOperation({ kind: 'abrirCaixa', userId: session.userId, saldoInicial });
    try {
      await this._drawerStep(
        async () => {
          await this._ops.load();
          await this._ops.put(op);
          return this._ops.held(op.key, () => this._ops.sendAbrir(op.key));
        },
        (caixa) => {
          this._caixa = caixa;
          this._caixaFechado = null;
        },
      );
    } catch (e) {
      if (e instanceof ApiException && e.code === drawerAlreadyOpenCode && this._holder.session !== null) {
        const epoch = this._holder.epoch;
        await this.readAgain('caixa');
        // The refusal stays the message of this opening, as for any other.
        if (epoch === this._holder.epoch && this._error === null) {
          this._error = e.message;
          this._notify();
        }
      }
      throw e;
    }
    // The charges that waited for a drawer go into this one.
    void this._ops.process().then((posted) => {
      if (posted) void this._runs.shared('caixa', this._holder.epoch, () => this._refreshCaixa());
    });
  }

  /**
   * Closes the open drawer after posting what waits for it. A charge of it still refused keeps it
   * open: `CobrancasPendentesError` tells how many.
   */
  async fecharCaixa(): Promise<void> {
    const caixa = this._caixa;
    if (caixa === null) return;
    const session = this._requireSession();
    const op = this._ops.newOperation({ kind: 'fecharCaixa', userId: session.userId, caixaId: caixa.id });
    await this._drawerStep(
      async () => {
        await this._ops.process();
        const waiting = this._ops.mine().filter(
          (o) => (o.kind === 'lancamento' || o.kind === 'saida') && (o.caixaId === caixa.id || o.caixaId === null),
        ).length;
        if (waiting > 0) throw new CobrancasPendentesError(waiting);
        await this._ops.put(op);
        return this._ops.held(op.key, () => this._ops.sendFechar(op.key));
      },
      (fechado) => {
        this._caixa = null;
        // A close settled by reading the drawer again has no answer of its own: the report shows what was open.
        this._caixaFechado = fechado ?? caixa;
      },
    );
  }

  /** A drawer's movements, read for its closing report; nothing changes here. */
  movimentacoesDoCaixa(caixaId: number): Promise<Movimentacao[]> {
    return this._api.listMovimentacoes(caixaId);
  }

  /** Busy while the drawer call runs; its answer is applied only to the session that asked. */
  private async _drawerStep<T>(call: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    this._busy = true;
    this._error = null;
    this._notify();
    const epoch = this._holder.epoch;
    let answer: T;
    try {
      answer = await call();
    } catch (e) {
      // Charges that keep the drawer open are the drawer screen's to show, with what to do about them.
      if (e instanceof ApiException && epoch === this._holder.epoch) this._error = e.message;
      this._busy = false;
      this._notify();
      throw e;
    }
    if (epoch === this._holder.epoch) apply(answer);
    this._changed('caixa');
    this._busy = false;
    this._notify();
  }

  /** A ticket in `ativos` replaced by its newer copy, or added, for the session that asked. */
  private _putAtivo(ticket: Ticket, epoch: number): void {
    this._changed('ativos');
    if (epoch !== this._holder.epoch) return;
    const at = this._ativos.findIndex((t) => t.id === ticket.id);
    this._ativos = at < 0 ? [...this._ativos, ticket] : this._ativos.map((t, i) => (i === at ? ticket : t));
    this._notify();
  }

  private _changed(kind: RefreshKind): void {
    this._runs.changed(kind);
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

  private _requireSession(): UserSession {
    const session = this._holder.session;
    if (session === null) throw new ApiException(401, null, 'Sessão encerrada. Entre novamente.');
    return session;
  }

  /**
   * What a held session makes of a failed call: a blocked account ends it; an expired token is
   * renewed once, shared with every caller that meets it, and the call is sent again.
   */
  private async _afterCallFailure(failure: unknown, sent: SentCall, mayRepeat: boolean): Promise<boolean | ApiException> {
    if (!(failure instanceof ApiException)) return false;
    // A session another caller ended by a block: this call meets the same block.
    const block = this._blockOf(sent.epoch);
    if (failure.isAuthFailure && block !== null) return block;
    if (this._holder.session === null || sent.epoch !== this._holder.epoch) return false;
    if (failure.isAccountBlocked) {
      await this._forceBlock(failure);
      return false;
    }
    if (!failure.isAuthFailure || !mayRepeat) return false;
    // Renewed by another caller since this call was sent: the new token is enough.
    const token = this._holder.token;
    if (token !== null && token !== '' && token !== sent.token) return true;
    const recovered = await this._recoverAuth();
    if (recovered) return true;
    return this._blockOf(sent.epoch) ?? new ApiException(failure.statusCode, failure.code, sessionExpiredMessage);
  }

  private _blockOf(epoch: number): ApiException | null {
    return this._block !== null && this._block.epoch === epoch ? this._block.failure : null;
  }

  // A blocked account or an expired token in a refresh is met by the client's guard, which ends
  // the session or renews the token and repeats the request once; a refresh whose session ended
  // meanwhile only stops. What reaches the refresh is an ordinary failure.

  async refreshEmpresaConfig(force = false): Promise<void> {
    await this._runs.shared('empresa', this._holder.epoch, () => this._refreshEmpresaConfig(), force);
  }

  private async _refreshEmpresaConfig(): Promise<boolean> {
    const session = this._holder.session;
    if (session === null) return true;
    const epoch = this._holder.epoch;
    let ok = true;
    try {
      const enriched = await this._api.enrichSessionFromMe(session);
      if (epoch !== this._holder.epoch || this._holder.session === null) return true;
      // Tokens renewed while the profile was on its way stay: the profile only brings company details.
      const current = this._holder.session;
      this._holder.update(enriched.copyWith({ accessToken: current.accessToken, refreshToken: current.refreshToken }));
      await this._persistSession();
      this._error = null;
    } catch (e) {
      if (epoch !== this._holder.epoch) return false;
      this._error = describeFailure(e);
      ok = false;
    }
    this._notify();
    return ok;
  }

  private async _refreshCaixa(): Promise<boolean> {
    if (this._holder.session === null) {
      this._caixa = null;
      return true;
    }
    const epoch = this._holder.epoch;
    let ok = true;
    this._retryFirstRead('caixa');
    try {
      const caixa = await this._api.caixaAberto();
      if (epoch !== this._holder.epoch) return true;
      this._caixa = caixa;
      if (caixa !== null) this._caixaFechado = null;
      this._caixaRead = done;
      this._error = null;
    } catch (e) {
      if (epoch !== this._holder.epoch) return false;
      this._error = describeFailure(e);
      if (this._caixaRead.state !== 'done') this._caixaRead = { state: 'failed', message: this._error };
      ok = false;
    }
    this._notify();
    return ok;
  }

  private async _refreshAtivos(): Promise<boolean> {
    if (this._holder.session === null) {
      this._ativos = [];
      this._notify();
      return true;
    }
    const epoch = this._holder.epoch;
    let ok = true;
    this._retryFirstRead('ativos');
    try {
      const ativos = await this._api.listAtivos();
      if (epoch !== this._holder.epoch) return true;
      this._ativos = ativos;
      this._ativosRead = done;
    } catch (e) {
      if (epoch !== this._holder.epoch) return false;
      if (this._ativosRead.state !== 'done') this._ativosRead = { state: 'failed', message: describeFailure(e) };
      ok = false;
    }
    this._notify();
    return ok;
  }

  private async _persistSession(): Promise<void> {
    const session = this._holder.session;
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
    this._block = { failure: e, epoch: this._holder.epoch };
    try {
      await this.logout();
    } catch {
      // The block message is what the attendant must see. A saved session the store could not
      // remove meets the same block at the next start.
    }
    this._error = e.message;
    this._notify();
  }

  /** For a call of the session held now, as `_afterCallFailure` checked. */
  private async _recoverAuth(): Promise<boolean> {
    const epoch = this._holder.epoch;
    try {
      if (await this._tryRefresh()) return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (epoch === this._holder.epoch && e.isAccountBlocked) {
        await this._forceBlock(e);
        return false;
      }
    }
    // Another caller may already have ended this session (a block, a logout); its message stays.
    if (epoch !== this._holder.epoch) return false;
    this._error = null;
    await this.logout();
    return false;
  }

  private _tryRefresh(): Promise<boolean> {
    if (this._refreshing !== null) return this._refreshing;
    const refresh = this._doRefresh();
    this._refreshing = refresh;
    // No other renewal starts while this one is held.
    const settle = () => {
      this._refreshing = null;
    };
    refresh.then(settle, settle);
    return refresh;
  }

  private async _doRefresh(): Promise<boolean> {
    const epoch = this._holder.epoch;
    // Without a refresh token there is nothing to renew: no tokens come back.
    const refreshToken = this._holder.session?.refreshToken ?? '';
    const tokens = await this._api.renewTokens(refreshToken);
    const session = this._holder.session;
    if (epoch !== this._holder.epoch || session === null) {
      // The session ended or was replaced meanwhile: a token renewed for it must not outlive it.
      this._holder.restoreToken();
      return false;
    }
    if (tokens === null || tokens.access === '') {
      this._holder.restoreToken();
      return false;
    }
    // A server that rotates refresh tokens takes the old one back only once: the new one is kept.
    this._holder.update(session.copyWith({ accessToken: tokens.access, refreshToken: tokens.refresh }));
    await this._persistSession();
    return true;
  }
}

function fotoFields(foto: FotoEntrada | null): { fotoPath?: string; fileName?: string } {
  return foto === null ? {} : { fotoPath: foto.path, fileName: foto.fileName };
}
