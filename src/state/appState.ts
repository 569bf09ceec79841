import type { Caixa } from '../models/caixa';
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
import { Operation, OperationJournal, type JournalContents, type OperationFields } from './operationJournal';
import type { PendingCharge } from './pendingCharges';
import { RefreshRuns } from './refreshRuns';
import { RenewingClient, type SentCall } from './renewingClient';
import { SessionHolder } from './sessionHolder';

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

function describe(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

/** The drawer's answer to a charge it already holds: the charge is in, nothing is left to post. */
const alreadyPostedCode = 'lancamento_duplicado';
const drawerClosedCode = 'caixa_fechado';
const ticketFinishedCode = 'ticket_finalizado';
const inProgressCode = 'requisicao_em_andamento';
const duplicatePlateMessage = 'Já existe um ticket ativo para esta placa.';

export const semCaixaMessage = 'Abra o caixa para lançar.';
const semValorMessage = 'O servidor não informou o valor cobrado; a cobrança será lançada quando ele informar.';
const unreadableMessage = 'Operações pendentes ilegíveis no aparelho.';
const unsavedMessage = 'Não foi possível guardar as operações pendentes no aparelho.';

/**
 * A failure after which the server may have acted: no answer came (a time-out, a dropped
 * connection), the server fell over, or the same request is still running there.
 */
function answerUnknown(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  if (e.statusCode === null || e.statusCode >= 500) return true;
  return e.statusCode === 409 && e.code === inProgressCode;
}

/** The refusal of a plate that already has an active ticket. */
function isDuplicatePlate(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 400 && e.message.includes(duplicatePlateMessage);
}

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
 * thing: the session holder the session and the client's token, the journal the operations on
 * the phone, the refresh runs what was read and when, and the notifier the listeners.
 */
export class AppState {
  /** The preferences store, for the keys the screens keep themselves ("parvella_last_codigo"). */
  readonly preferences: KeyValueStore;

  private readonly _client: RenewingClient;
  private readonly _store: SessionStore;
  private readonly _api: ParvellaApi;
  private readonly _holder: SessionHolder;
  private readonly _journal: OperationJournal;
  private readonly _notifier = new Notifier();
  private readonly _runs: RefreshRuns<RefreshKind>;
  private readonly _random: SecureRandom | undefined;
  private readonly _retryEveryMs: number;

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

  // Every operation of every user of this phone whose answer is not known yet, as last read or written.
  private _operations: readonly Operation[] = [];
  private _unreadable = 0;
  private _unsaved: string | null = null;
  private _journalLoad: Promise<void> | null = null;
  // The attempt under way for each operation: one operation is never sent twice at once.
  private readonly _attempts = new Map<string, Promise<boolean>>();
  private readonly _entradas = new WeakMap<EntradaEmCurso, string>();
  private _processing: Promise<boolean> | null = null;
  private _inFront = true;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor({ baseUrl, preferences, secure, clientOptions, refreshReuseMs, random, retryEveryMs }: AppStateOptions) {
    this.preferences = preferences;
    this._runs = new RefreshRuns(refreshReuseMs ?? 2000);
    this._random = random;
    this._retryEveryMs = retryEveryMs ?? 30_000;
    this._client = new RenewingClient(baseUrl, clientOptions);
    this._client.guard = {
      currentEpoch: () => this._holder.epoch,
      afterFailure: (failure, sent, mayRepeat) => this._afterCallFailure(failure, sent, mayRepeat),
    };
    this._holder = new SessionHolder(this._client);
    this._store = new SessionStore({ preferences, secure });
    this._api = new ParvellaApi(this._client);
    this._journal = new OperationJournal(preferences, () => this._newKey());
  }

  get session(): UserSession | null {
    return this._holder.session;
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

  /** The charges of the logged-in user that the drawer has not accepted yet, oldest first. */
  get pendingCharges(): readonly PendingCharge[] {
    return this._mine()
      .filter((o) => o.kind === 'lancamento')
      .map((o) => o.toPendingCharge());
  }

  /** How many operations of the logged-in user still wait for the server; a drawer step is the drawer screen's own. */
  get operacoesPendentes(): number {
    return this._mine().filter((o) => o.kind !== 'abrirCaixa' && o.kind !== 'fecharCaixa').length;
  }

  /** What the journal has to tell the attendant (an entry it could not read, a write that failed), or null. */
  get avisoOperacoes(): string | null {
    if (this._unsaved !== null) return this._unsaved;
    return this._unreadable === 0 ? null : unreadableMessage;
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

  private _mine(): readonly Operation[] {
    const session = this._holder.session;
    if (session === null) return [];
    return this._operations.filter((o) => o.userId === session.userId);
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
      if (restored !== null) this._holder.begin(restored);
    } catch (e) {
      // The phone's own stores report in their platform's words; the attendant reads Portuguese.
      this._error = e instanceof FormatError ? e.message : `Não foi possível ler a sessão salva. (${describe(e)})`;
    }
    await this._loadJournal();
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
      const answered = await this._api.authenticate(codigo.trim(), username.trim(), password);
      const session = await this._api.enrichSessionFromMe(answered);
      this._holder.begin(session);
      // A login that read the profile serves home's first refresh of it; one that could not leaves it to that refresh.
      if (session !== answered) this._runs.markDone('empresa', this._holder.epoch);
      await this._store.setRememberMe(rememberMe);
      await this._persistSession();
    } catch (e) {
      // A login that failed after the server issued a token must not leave it on the client.
      if (this._holder.session === null) this._holder.restoreToken();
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

  /**
   * Ends the session on this phone; the server is asked to end its refresh token too, best effort.
   * Operations still waiting stay on the phone for this user's next login.
   */
  async logout(): Promise<void> {
    const refresh = this._holder.session?.refreshToken ?? '';
    // The request takes the token with it as it leaves; its answer is not waited for.
    if (refresh !== '') this._api.encerrarSessao(refresh).catch(() => undefined);
    this._caixa = null;
    this._ativos = [];
    this._holder.end();
    this._updateTimer();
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
    this._inFront = inFront;
    this._updateTimer();
    if (inFront) void this._processJournal();
  }

  /** Stops the timer of the waiting operations, for a state that is no longer used. */
  dispose(): void {
    this._inFront = false;
    this._updateTimer();
  }

  private _updateTimer(): void {
    const needed = this._inFront && this.operacoesPendentes > 0;
    if (needed && this._timer === null) {
      this._timer = setInterval(() => void this._processJournal(), this._retryEveryMs);
      // Where timers can keep a process alive (Node), waiting work must not.
      (this._timer as { unref?: () => void }).unref?.();
    } else if (!needed && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  /** Sends what waits first, then reads the drawer that holds it; `force` reads even just after another reading. */
  async refreshCaixa(force = false): Promise<void> {
    await this._processJournal();
    await this._runs.shared('caixa', this._holder.epoch, () => this._refreshCaixa(), force);
  }

  async refreshAtivos(force = false): Promise<void> {
    await this._runs.shared('ativos', this._holder.epoch, () => this._refreshAtivos(), force);
  }

  /** Tries every waiting operation of the logged-in user again; the drawer is read again after. */
  async retryPendingCharges(): Promise<void> {
    await this._processJournal();
    await this._runs.shared('caixa', this._holder.epoch, () => this._refreshCaixa(), true);
  }

  /** Drops a pending charge for good: its amount will not enter the drawer. */
  async discardPendingCharge(ticketId: number): Promise<void> {
    await this._loadJournal();
    for (const o of this._mine().filter((op) => op.kind === 'lancamento' && op.ticketId === ticketId)) await this._remove(o.key);
    this._notify();
  }

  /** The unreadable entries are no longer reported; they stay on the phone apart from the others. */
  async dispensarAvisoOperacoes(): Promise<void> {
    this._unsaved = null;
    try {
      this._applyContents(await this._journal.dismissUnreadable());
    } catch (e) {
      this._unsaved = `${unsavedMessage} (${describe(e)})`;
    }
    this._notify();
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
    await this._loadJournal();
    let op = this._find(this._entradas.get(entrada));
    const plate = normalizePlaca(placa);
    if (op !== undefined && op.kind === 'entrada' && (op.categoriaId !== categoriaId || op.placa !== plate)) {
      // The attendant changed the entry: the first one is no longer wanted as it was.
      if (!op.sent) await this._remove(op.key);
      op = undefined;
    }
    if (op !== undefined && op.kind === 'foto' && (foto === null || op.categoriaId !== categoriaId)) op = undefined;
    if (op === undefined) {
      op = this._newOperation({ kind: 'entrada', userId: session.userId, categoriaId, placa: plate, ...fotoFields(foto) });
      await this._put(op);
    }
    this._entradas.set(entrada, op.key);
    let ticket: Ticket;
    let fotoOp: Operation | undefined;
    if (op.kind === 'entrada') {
      const entradaKey = op.key;
      const sent = await this._held(entradaKey, () => this._sendEntrada(entradaKey));
      ticket = sent.ticket;
      fotoOp = this._find(sent.fotoKey ?? undefined);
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
      if (fotoOp !== undefined) await this._remove(fotoOp.key);
      fotoOp = this._newOperation({ kind: 'foto', userId: session.userId, ticketId: ticket.id, categoriaId, ...fotoFields(foto) });
      await this._put(fotoOp);
    }
    this._entradas.set(entrada, fotoOp.key);
    const fotoKey = fotoOp.key;
    await this._held(fotoKey, () => this._sendFoto(fotoKey, true));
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
    const epoch = this._holder.epoch;
    await this._loadJournal();
    const known = this._ativos.find((t) => t.id === ticketId);
    const op = this._newOperation({ kind: 'saida', userId: session.userId, ticketId, numero: known?.numero ?? '', caixaId: this._caixa?.id ?? null });
    await this._put(op);
    const ticket = await this._held(op.key, () => this._sendSaida(op.key, true));
    this._changed('ativos');
    if (epoch === this._holder.epoch) {
      this._ativos = this._ativos.filter((t) => t.id !== ticket.id);
      this._notify();
    }
    const charge = this._mine().find((o) => o.kind === 'lancamento' && o.ticketId === ticket.id);
    if (charge === undefined) return { ticket, cobrancaPendente: false, semCaixa: false };
    const semCaixa = charge.caixaId === null && this._caixa === null;
    const accepted = semCaixa ? false : await this._postCharge(charge.key);
    // The result does not wait for the drawer's new reading.
    if (accepted) void this._runs.shared('caixa', this._holder.epoch, () => this._refreshCaixa(), true);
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
    await this._loadJournal();
    // An item of this ticket whose answer was lost is settled first: its count is what the next one starts from.
    for (const waiting of this._mine().filter((o) => o.kind === 'item' && o.ticketId === ticketId)) {
      await this._held(waiting.key, () => this._sendItem(waiting.key, false));
    }
    const before = await this._api.getTicket(ticketId);
    const op = this._newOperation({ kind: 'item', userId: session.userId, ticketId, produtoId, itensAntes: before.itens.length });
    await this._put(op);
    await this._held(op.key, () => this._sendItem(op.key, true));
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

  async abrirCaixa(saldoInicial: string): Promise<void> {
    const session = this._requireSession();
    const op = this._newOperation({ kind: 'abrirCaixa', userId: session.userId, saldoInicial });
    await this._drawerStep(
      async () => {
        await this._loadJournal();
        await this._put(op);
        return this._held(op.key, () => this._sendAbrir(op.key));
      },
      (caixa) => {
        this._caixa = caixa;
      },
    );
    // The charges that waited for a drawer go into this one.
    void this._processJournal().then((posted) => {
      if (posted) void this._runs.shared('caixa', this._holder.epoch, () => this._refreshCaixa(), true);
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
    const op = this._newOperation({ kind: 'fecharCaixa', userId: session.userId, caixaId: caixa.id });
    await this._drawerStep(
      async () => {
        await this._processJournal();
        const waiting = this._mine().filter(
          (o) => (o.kind === 'lancamento' || o.kind === 'saida') && (o.caixaId === caixa.id || o.caixaId === null),
        ).length;
        if (waiting > 0) throw new CobrancasPendentesError(waiting);
        await this._put(op);
        return this._held(op.key, () => this._sendFechar(op.key));
      },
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

  private _requireSession(): UserSession {
    const session = this._holder.session;
    if (session === null) throw new ApiException(401, null, 'Sessão encerrada. Entre novamente.');
    return session;
  }

  // The journal

  private _newOperation(fields: Omit<OperationFields, 'key' | 'createdAt'>): Operation {
    return new Operation({ ...fields, key: this._newKey(), createdAt: Date.now() });
  }

  private _find(key: string | undefined): Operation | undefined {
    return key === undefined ? undefined : this._operations.find((o) => o.key === key);
  }

  /** Reads the journal once; later reads come with each write. */
  private _loadJournal(): Promise<void> {
    if (this._journalLoad === null) {
      this._journalLoad = this._journal.read().then(
        (contents) => this._applyContents(contents),
        (e: unknown) => {
          this._unsaved = `${unreadableMessage} (${describe(e)})`;
        },
      );
    }
    return this._journalLoad;
  }

  private _applyContents(contents: JournalContents): void {
    this._operations = contents.operations;
    this._unreadable = contents.unreadable;
    this._updateTimer();
  }

  /**
   * Writes one operation over what the store holds now. A write that fails keeps the operation in
   * memory, where it is still sent, and the notice says it is not kept on the phone.
   */
  private async _put(op: Operation): Promise<void> {
    const before = this._shownJournal();
    try {
      this._applyContents(await this._journal.put(op));
      this._unsaved = null;
    } catch (e) {
      const at = this._operations.findIndex((o) => o.key === op.key);
      this._operations = at < 0 ? [...this._operations, op] : this._operations.map((o, i) => (i === at ? op : o));
      this._unsaved = `${unsavedMessage} (${describe(e)})`;
      this._updateTimer();
    }
    if (this._shownJournal() !== before) this._notify();
  }

  private async _remove(key: string): Promise<void> {
    const before = this._shownJournal();
    try {
      this._applyContents(await this._journal.remove(key));
      this._unsaved = null;
    } catch (e) {
      this._operations = this._operations.filter((o) => o.key !== key);
      this._unsaved = `${unsavedMessage} (${describe(e)})`;
      this._updateTimer();
    }
    if (this._shownJournal() !== before) this._notify();
  }

  /** What the screens show of the journal: a write that changes none of it is not notified. */
  private _shownJournal(): string {
    const charges = this.pendingCharges.map((c) => `${c.ticketId}:${c.valor}:${c.lastError ?? ''}`).join(',');
    return `${charges}|${this.operacoesPendentes}|${this.avisoOperacoes ?? ''}`;
  }

  private async _replace(old: Operation, next: Operation): Promise<void> {
    await this._put(next);
    if (next.key !== old.key) await this._remove(old.key);
  }

  /** The one attempt for an operation: a caller that comes while it runs waits for it, then makes its own. */
  private async _held<T>(key: string, run: () => Promise<T>): Promise<T> {
    for (let running = this._attempts.get(key); running !== undefined; running = this._attempts.get(key)) {
      await running.catch(() => undefined);
    }
    const attempt = run();
    const flag = attempt.then(
      () => true,
      () => false,
    );
    this._attempts.set(key, flag);
    const settle = () => {
      if (this._attempts.get(key) === flag) this._attempts.delete(key);
    };
    flag.then(settle, settle);
    return attempt;
  }

  /**
   * Settles or sends again every waiting operation of the logged-in user, one after another, and
   * gives true when a charge went in. A run asked for while one runs shares it.
   */
  private _processJournal(): Promise<boolean> {
    if (this._processing !== null) return this._processing;
    const run = this._processAll();
    this._processing = run;
    const settle = () => {
      if (this._processing === run) this._processing = null;
    };
    run.then(settle, settle);
    return run;
  }

  private async _processAll(): Promise<boolean> {
    await this._loadJournal();
    const epoch = this._holder.epoch;
    let posted = false;
    for (const op of [...this._mine()]) {
      if (epoch !== this._holder.epoch) break;
      // An operation a screen is sending now is that screen's.
      if (this._attempts.has(op.key)) continue;
      try {
        switch (op.kind) {
          case 'entrada': {
            const { ticket } = await this._held(op.key, () => this._sendEntrada(op.key));
            this._putAtivo(ticket, epoch);
            break;
          }
          case 'foto':
            await this._held(op.key, () => this._sendFoto(op.key, false));
            break;
          case 'item':
            await this._held(op.key, () => this._sendItem(op.key, false));
            break;
          case 'saida':
            await this._held(op.key, () => this._sendSaida(op.key, false));
            break;
          case 'lancamento':
            break;
          case 'abrirCaixa':
          case 'fecharCaixa':
            await this._held(op.key, () => this._settleDrawer(op.key));
            break;
        }
      } catch {
        // It stays in the journal, with its message, for the next round.
      }
    }
    for (const op of this._mine().filter((o) => o.kind === 'lancamento')) {
      if (epoch !== this._holder.epoch) break;
      if (await this._postCharge(op.key)) posted = true;
    }
    this._updateTimer();
    return posted;
  }

  /**
   * Sends `call` for an operation; a lost answer sends it once more at once, with the same key.
   * Gives the answer; a failure keeps the operation with its message and is passed on.
   */
  private async _sendTwice<T>(op: Operation, call: () => Promise<T>, resend = true): Promise<T> {
    if (!op.sent) await this._put(op.with({ sent: true }));
    try {
      return await call();
    } catch (e) {
      if (!answerUnknown(e) || !resend) throw e;
      return call();
    }
  }

  private async _keepWithError(key: string, e: unknown): Promise<void> {
    const op = this._find(key);
    if (op !== undefined) await this._put(op.with({ lastError: describe(e), sent: true }));
  }

  /**
   * Creates an entry's ticket; a lost answer sends it once more at once with the same key. In photo
   * mode the entry then becomes its photo, whose key is given back.
   */
  private async _sendEntrada(key: string): Promise<{ ticket: Ticket; fotoKey: string | null }> {
    const op = this._find(key);
    if (op === undefined || op.kind !== 'entrada') throw new ApiException(null, null, 'Operação não encontrada.');
    // Attempts of this entry that went out before this call and whose answer never came.
    let lost = op.sent ? 1 : 0;
    if (!op.sent) await this._put(op.with({ sent: true }));
    let ticket: Ticket | null = null;
    for (let round = 0; ticket === null; round++) {
      try {
        ticket = await this._api.criarEntrada(op.categoriaId ?? 0, op.placa, op.key);
      } catch (e) {
        // A server that does not keep keys refuses the plate that a lost attempt already entered.
        if (lost > 0 && isDuplicatePlate(e)) ticket = await this._adoptPlate(op);
        if (ticket !== null) break;
        if (answerUnknown(e) && round === 0) {
          lost++;
          continue;
        }
        if (answerUnknown(e)) await this._keepWithError(key, e);
        else await this._remove(key);
        throw e;
      }
    }
    if (op.fotoPath === '') {
      await this._remove(key);
      return { ticket, fotoKey: null };
    }
    const fotoOp = this._newOperation({
      kind: 'foto',
      userId: op.userId,
      ticketId: ticket.id,
      categoriaId: op.categoriaId,
      fotoPath: op.fotoPath,
      fileName: op.fileName,
    });
    await this._replace(op, fotoOp);
    return { ticket, fotoKey: fotoOp.key };
  }

  /**
   * The active ticket of the plate the refusal points to, taken as this entry's own: an attempt of
   * this entry went out before and its answer never came. Were the car in the lot already, that
   * ticket is still the one stay of this plate.
   */
  private async _adoptPlate(op: Operation): Promise<Ticket | null> {
    const found = await this._api.buscarAtivoPorPlaca(op.placa, true);
    return found !== null && found.categoriaId === op.categoriaId ? found : null;
  }

  private async _sendFoto(key: string, interactive: boolean): Promise<void> {
    const op = this._find(key);
    if (op === undefined || op.kind !== 'foto') return;
    try {
      await this._sendTwice(op, () => this._api.uploadFotoTicket(op.fotoPath, op.fileName, op.ticketId ?? 0, op.key), interactive);
    } catch (e) {
      if (e instanceof ApiException && e.code === ticketFinishedCode) {
        // The car left before its photo went: there is nothing to attach it to.
        await this._remove(key);
      } else {
        await this._keepWithError(key, e);
      }
      throw e;
    }
    await this._remove(key);
  }

  private async _sendItem(key: string, interactive: boolean): Promise<void> {
    const op = this._find(key);
    if (op === undefined || op.kind !== 'item') return;
    const send = () => this._api.client.post(`/tickets/${op.ticketId}/itens/`, { produto: op.produtoId, quantidade: 1 }, { idempotencyKey: op.key });
    if (op.sent) {
      // A lost answer: the tab tells whether the item went in.
      const ticket = await this._api.getTicket(op.ticketId ?? 0);
      if (ticket.itens.length > (op.itensAntes ?? 0)) {
        await this._remove(key);
        return;
      }
    }
    try {
      await this._sendTwice(op, send, false);
    } catch (e) {
      if (!answerUnknown(e)) {
        await this._remove(key);
        throw e;
      }
      try {
        const ticket = await this._api.getTicket(op.ticketId ?? 0);
        if (ticket.itens.length > (op.itensAntes ?? 0)) {
          await this._remove(key);
          return;
        }
        if (interactive) await send();
        else throw e;
      } catch (again) {
        if (answerUnknown(again)) await this._keepWithError(key, again);
        else await this._remove(key);
        throw again;
      }
    }
    await this._remove(key);
  }

  /**
   * An exit is settled by reading its ticket: finished means its charge is to be posted, active
   * means the exit did not happen. The exit becomes the charge, written before it is posted.
   */
  private async _sendSaida(key: string, interactive: boolean): Promise<Ticket> {
    const op = this._find(key);
    if (op === undefined || op.kind !== 'saida') throw new ApiException(null, null, 'Operação não encontrada.');
    let ticket: Ticket | null = null;
    let failure: unknown = null;
    if (interactive || !op.sent) {
      try {
        ticket = await this._sendTwice(op, () => this._api.registrarSaida(op.ticketId ?? 0, op.key), false);
      } catch (e) {
        const settles = answerUnknown(e) || (e instanceof ApiException && e.code === ticketFinishedCode);
        if (!settles) {
          await this._remove(key);
          throw e;
        }
        failure = e;
      }
    }
    if (ticket === null) {
      let read: Ticket;
      try {
        read = await this._api.getTicket(op.ticketId ?? 0);
      } catch (e) {
        await this._keepWithError(key, failure ?? e);
        throw failure ?? e;
      }
      if (!read.finalizado) {
        // Still active: the exit did not happen.
        await this._remove(key);
        throw failure ?? new ApiException(null, null, 'A saída não foi registrada.');
      }
      ticket = read;
    }
    let valor = ticket.valorCobrado;
    if (valor === null) {
      // An answer without the amount is never posted as zero: the ticket as stored says it.
      valor = await this._api
        .getTicket(ticket.id)
        .then((t) => t.valorCobrado)
        .catch(() => null);
    }
    const charge = this._newOperation({
      kind: 'lancamento',
      userId: op.userId,
      ticketId: ticket.id,
      numero: ticket.numero,
      valor,
      caixaId: op.caixaId,
      lastError: valor === null ? semValorMessage : op.caixaId === null && this._caixa === null ? semCaixaMessage : null,
    });
    await this._replace(op, charge);
    return ticket;
  }

  /** Posts one waiting charge; true when it went in (or was found there already). */
  private _postCharge(key: string): Promise<boolean> {
    if (this._attempts.has(key)) return this._attempts.get(key) as Promise<boolean>;
    const attempt = this._attemptCharge(key);
    this._attempts.set(key, attempt);
    const settle = () => {
      if (this._attempts.get(key) === attempt) this._attempts.delete(key);
    };
    attempt.then(settle, settle);
    return attempt;
  }

  private async _attemptCharge(key: string): Promise<boolean> {
    const found = this._find(key);
    const session = this._holder.session;
    if (found === undefined || session === null || session.userId !== found.userId) return false;
    let op: Operation = found;
    if (op.valor === null) {
      const valor = await this._api
        .getTicket(op.ticketId ?? 0)
        .then((t) => t.valorCobrado)
        .catch(() => null);
      if (valor === null) return false;
      op = op.with({ valor, lastError: null });
      await this._put(op);
    }
    if (op.caixaId === null) {
      if (this._caixa === null) {
        if (op.lastError !== semCaixaMessage) await this._put(op.with({ lastError: semCaixaMessage }));
        return false;
      }
      // A new drawer is another request: the charge goes under a key of its own.
      const moved = op.with({ caixaId: this._caixa.id, key: this._newKey(), sent: false });
      await this._replace(op, moved);
      op = moved;
    }
    for (let round = 0; round < 2; round++) {
      const current: Operation = op;
      const descricao =
        current.caixaFechadoId === null
          ? `Saída ticket ${current.ticketId}`
          : `Saída ticket ${current.ticketId} (caixa ${current.caixaFechadoId} fechado)`;
      let refusal: unknown = null;
      try {
        await this._sendTwice(current, () =>
          this._api.lancarEstacionamento(current.caixaId ?? 0, current.ticketId ?? 0, current.valor ?? '', current.key, descricao),
        );
      } catch (e) {
        if (!(e instanceof ApiException && e.statusCode === 400 && e.code === alreadyPostedCode)) refusal = e;
      }
      if (refusal === null) {
        this._changed('caixa');
        await this._remove(current.key);
        return true;
      }
      if (!(refusal instanceof ApiException && refusal.code === drawerClosedCode) || round > 0) {
        await this._keepWithError(current.key, refusal);
        return false;
      }
      // Its drawer was closed (here or elsewhere): the charge goes into the user's open drawer.
      let aberto: Caixa | null;
      try {
        aberto = await this._api.caixaAberto();
      } catch (e) {
        await this._keepWithError(current.key, e);
        return false;
      }
      if (aberto === null || aberto.id === current.caixaId) {
        await this._put(current.with({ lastError: semCaixaMessage }));
        return false;
      }
      op = current.with({ key: this._newKey(), caixaId: aberto.id, caixaFechadoId: current.caixaId, sent: false, lastError: null });
      await this._replace(current, op);
    }
    return false;
  }

  private async _sendAbrir(key: string): Promise<Caixa> {
    const op = this._find(key);
    if (op === undefined) throw new ApiException(null, null, 'Operação não encontrada.');
    try {
      const caixa = await this._sendTwice(op, () => this._api.abrirCaixa(op.saldoInicial, op.key), false);
      await this._remove(key);
      return caixa;
    } catch (e) {
      if (!answerUnknown(e)) {
        await this._remove(key);
        throw e;
      }
      const aberto = await this._api.caixaAberto().catch(() => undefined);
      if (aberto !== undefined && aberto !== null) {
        await this._remove(key);
        return aberto;
      }
      if (aberto === null) {
        try {
          const caixa = await this._api.abrirCaixa(op.saldoInicial, op.key);
          await this._remove(key);
          return caixa;
        } catch (again) {
          if (!answerUnknown(again)) await this._remove(key);
          else await this._keepWithError(key, again);
          throw again;
        }
      }
      await this._keepWithError(key, e);
      throw e;
    }
  }

  private async _sendFechar(key: string): Promise<Caixa | null> {
    const op = this._find(key);
    if (op === undefined) throw new ApiException(null, null, 'Operação não encontrada.');
    try {
      const caixa = await this._sendTwice(op, () => this._api.fecharCaixa(op.caixaId ?? 0, op.key), false);
      await this._remove(key);
      return caixa;
    } catch (e) {
      if (!answerUnknown(e)) {
        await this._remove(key);
        throw e;
      }
      const aberto = await this._api.caixaAberto().catch(() => undefined);
      if (aberto !== undefined && (aberto === null || aberto.id !== op.caixaId)) {
        await this._remove(key);
        return null;
      }
      await this._keepWithError(key, e);
      throw e;
    }
  }

  /** A drawer step whose answer was lost, settled by reading the drawer; the attendant repeats what did not happen. */
  private async _settleDrawer(key: string): Promise<void> {
    const op = this._find(key);
    if (op === undefined) return;
    const aberto = await this._api.caixaAberto();
    const happened = op.kind === 'abrirCaixa' ? aberto !== null : aberto === null || aberto.id !== op.caixaId;
    if (happened) this._changed('caixa');
    await this._remove(key);
  }

  /**
   * What a held session makes of a failed call: a blocked account ends it; an expired token is
   * renewed once, shared with every caller that meets it, and the call is sent again.
   */
  private async _afterCallFailure(failure: unknown, sent: SentCall, mayRepeat: boolean): Promise<boolean> {
    if (!(failure instanceof ApiException) || this._holder.session === null || sent.epoch !== this._holder.epoch) return false;
    if (failure.isAccountBlocked) {
      await this._forceBlock(failure);
      return false;
    }
    if (!failure.isAuthFailure || !mayRepeat) return false;
    // Renewed by another caller since this call was sent: the new token is enough.
    const token = this._holder.token;
    if (token !== null && token !== '' && token !== sent.token) return true;
    return this._recoverAuth();
  }

  // A blocked account or an expired token in a refresh is met by the client's guard, which ends
  // the session or renews the token and repeats the request once; a refresh whose session ended
  // meanwhile only stops. What reaches the refresh is an ordinary failure.

  async refreshEmpresaConfig(force = false): Promise<void> {
    if (this._holder.session === null) return;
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
      this._error = describe(e);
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
    try {
      const caixa = await this._api.caixaAberto();
      if (epoch !== this._holder.epoch) return true;
      this._caixa = caixa;
      this._error = null;
    } catch (e) {
      if (epoch !== this._holder.epoch) return false;
      this._error = describe(e);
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
    try {
      const ativos = await this._api.listAtivos();
      if (epoch !== this._holder.epoch) return true;
      this._ativos = ativos;
    } catch {
      if (epoch !== this._holder.epoch) return false;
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
    if (this._holder.session === null) return false;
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
    const settle = () => {
      if (this._refreshing === refresh) this._refreshing = null;
    };
    refresh.then(settle, settle);
    return refresh;
  }

  private async _doRefresh(): Promise<boolean> {
    const epoch = this._holder.epoch;
    const refreshToken = this._holder.session?.refreshToken ?? '';
    if (refreshToken === '') return false;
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
