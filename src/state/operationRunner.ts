import type { Caixa } from '../models/caixa';
import type { Ticket } from '../models/ticket';
import { ApiException } from '../services/apiClient';
import type { ParvellaApi } from '../services/parvellaApi';
import { Operation, type JournalContents, type OperationFields, type OperationJournal } from './operationJournal';
import type { PendingCharge } from './pendingCharges';
import type { SessionHolder } from './sessionHolder';

/** What the operations need of the state around them. */
export interface OperationHost {
  readonly api: ParvellaApi;
  readonly holder: SessionHolder;
  /** The drawer open now, as last read. */
  caixa(): Caixa | null;
  /** A ticket the server created or changed, for the session (epoch) that sent it. */
  putAtivo(ticket: Ticket, epoch: number): void;
  /** The drawer's data changed on the server. */
  changed(kind: 'caixa'): void;
  notify(): void;
  newKey(): string;
}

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
export const unreadableMessage = 'Operações pendentes ilegíveis no aparelho.';
export const unsavedMessage = 'Não foi possível guardar as operações pendentes no aparelho.';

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

/**
 * The operations this phone made on the server's data and whose answer is not known yet: each is
 * written to the journal before it is sent and kept there until its answer is known; one whose
 * answer was lost is settled (by reading what it changed) or sent again with its key.
 */
export class OperationRunner {
  // Every operation of every user of this phone whose answer is not known yet, as last read or written.
  private _operations: readonly Operation[] = [];
  private _unreadable = 0;
  private _unsaved: string | null = null;
  // Changes the store did not take, by key (null: a removal), in the order they were made.
  private readonly _unwritten = new Map<string, Operation | null>();
  private _journalLoad: Promise<void> | null = null;
  // The attempt under way for each operation: one operation is never sent twice at once.
  private readonly _attempts = new Map<string, Promise<boolean>>();
  private _processing: Promise<boolean> | null = null;
  private _inFront = true;
  private _timer: ReturnType<typeof setInterval> | null = null;
  // The last list of waiting charges and the operations it was made of, given again while those are
  // the same, so a screen that draws it can tell a change from none.
  private _charges: { from: readonly Operation[]; list: readonly PendingCharge[] } = { from: [], list: [] };

  constructor(
    private readonly _host: OperationHost,
    private readonly _journal: OperationJournal,
    private readonly _retryEveryMs: number,
  ) {}

  /** The operations of the logged-in user. */
  mine(): readonly Operation[] {
    const session = this._host.holder.session;
    if (session === null) return [];
    return this._operations.filter((o) => o.userId === session.userId);
  }

  /** The charges of the logged-in user that the drawer has not accepted yet, oldest first. */
  get pendingCharges(): readonly PendingCharge[] {
    const from = this.mine().filter((o) => o.kind === 'lancamento');
    const kept = this._charges;
    if (from.length === kept.from.length && from.every((o, i) => o === kept.from[i])) return kept.list;
    this._charges = { from, list: from.map((o) => o.toPendingCharge()) };
    return this._charges.list;
  }

  /** How many operations of the logged-in user still wait for the server; a drawer step is the drawer screen's own. */
  get count(): number {
    return this.mine().filter((o) => o.kind !== 'abrirCaixa' && o.kind !== 'fecharCaixa').length;
  }

  /** What the journal has to tell the attendant (an entry it could not read, a write that failed), or null. */
  get notice(): string | null {
    if (this._unsaved !== null) return this._unsaved;
    return this._unreadable === 0 ? null : unreadableMessage;
  }

  /** Waiting operations are tried on a timer only while the app is in front, and at once when it comes to the front. */
  setInFront(inFront: boolean): void {
    this._inFront = inFront;
    this.updateTimer();
    if (inFront) void this.process();
  }

  /** Stops the timer, for a state that is no longer used. */
  dispose(): void {
    this._inFront = false;
    this.updateTimer();
  }

  updateTimer(): void {
    const needed = this._inFront && this.count > 0;
    if (needed && this._timer === null) {
      this._timer = setInterval(() => void this.process(), this._retryEveryMs);
      // Where timers can keep a process alive (Node), waiting work must not.
      (this._timer as { unref?: () => void }).unref?.();
    } else if (!needed && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  /** The unreadable entries are no longer reported; they stay on the phone apart from the others. */
  async dismissNotice(): Promise<void> {
    this._unsaved = null;
    try {
      this._applyContents(await this._journal.dismissUnreadable());
      await this._flush();
    } catch (e) {
      this._unsaved = `${unsavedMessage} (${describe(e)})`;
    }
    this._host.notify();
  }

  newOperation(fields: Omit<OperationFields, 'key' | 'createdAt'>): Operation {
    return new Operation({ ...fields, key: this._host.newKey(), createdAt: Date.now() });
  }

  find(key: string | undefined): Operation | undefined {
    return key === undefined ? undefined : this._operations.find((o) => o.key === key);
  }

  /** Reads the journal once; later reads come with each write. */
  load(): Promise<void> {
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
    this._operations = this._withUnwritten(contents.operations);
    this._unreadable = contents.unreadable;
    this.updateTimer();
  }

  /** Writes one operation over what the store holds now. */
  put(op: Operation): Promise<void> {
    return this._write(op.key, op);
  }

  remove(key: string): Promise<void> {
    return this._write(key, null);
  }

  /**
   * A write that fails keeps its change in memory, where the operation is still sent (or no longer
   * is), and the notice says it is not kept on the phone; the next write writes it again first.
   */
  private async _write(key: string, change: Operation | null): Promise<void> {
    const before = this._shownJournal();
    this._unwritten.delete(key);
    this._unwritten.set(key, change);
    await this._flush();
    if (this._shownJournal() !== before) this._host.notify();
  }

  private async _flush(): Promise<void> {
    try {
      for (const [key, change] of this._unwritten) {
        const contents = await (change === null ? this._journal.remove(key) : this._journal.put(change));
        if (this._unwritten.get(key) === change) this._unwritten.delete(key);
        this._applyContents(contents);
      }
      this._unsaved = null;
    } catch (e) {
      this._operations = this._withUnwritten(this._operations);
      this._unsaved = `${unsavedMessage} (${describe(e)})`;
      this.updateTimer();
    }
  }

  /** The operations as the store holds them, with the changes it has not taken yet. */
  private _withUnwritten(operations: readonly Operation[]): readonly Operation[] {
    let next = operations;
    for (const [key, change] of this._unwritten) {
      const at = next.findIndex((o) => o.key === key);
      if (change === null) next = next.filter((o) => o.key !== key);
      else next = at < 0 ? [...next, change] : next.map((o, i) => (i === at ? change : o));
    }
    return next;
  }

  /** What the screens show of the journal: a write that changes none of it is not notified. */
  private _shownJournal(): string {
    const charges = this.pendingCharges.map((c) => `${c.ticketId}:${c.valor}:${c.lastError ?? ''}`).join(',');
    return `${charges}|${this.count}|${this.notice ?? ''}`;
  }

  /** `next` goes under a key of its own: a new step is another request. */
  private async _replace(old: Operation, next: Operation): Promise<void> {
    await this.put(next);
    await this.remove(old.key);
  }

  /** The one attempt for an operation: a caller that comes while it runs waits for it, then makes its own. */
  async held<T>(key: string, run: () => Promise<T>): Promise<T> {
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
  process(): Promise<boolean> {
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
    await this.load();
    const epoch = this._host.holder.epoch;
    let posted = false;
    for (const op of [...this.mine()]) {
      if (epoch !== this._host.holder.epoch) break;
      // An operation a screen is sending now is that screen's.
      if (this._attempts.has(op.key)) continue;
      try {
        switch (op.kind) {
          case 'entrada': {
            const { ticket } = await this.held(op.key, () => this.sendEntrada(op.key, false));
            this._host.putAtivo(ticket, epoch);
            break;
          }
          case 'foto':
            await this.held(op.key, () => this.sendFoto(op.key, false));
            break;
          case 'item':
            await this.held(op.key, () => this.sendItem(op.key, false));
            break;
          case 'saida':
            await this.held(op.key, () => this.sendSaida(op.key, false));
            break;
          case 'lancamento':
            break;
          case 'abrirCaixa':
          case 'fecharCaixa':
            await this.held(op.key, () => this._settleDrawer(op.key));
            break;
        }
      } catch {
        // It stays in the journal, with its message, for the next round.
      }
    }
    for (const op of this.mine().filter((o) => o.kind === 'lancamento')) {
      if (epoch !== this._host.holder.epoch) break;
      if (await this.postCharge(op.key)) posted = true;
    }
    this.updateTimer();
    return posted;
  }

  /**
   * Sends `call` for an operation; a lost answer sends it once more at once, with the same key.
   * Gives the answer; a failure keeps the operation with its message and is passed on.
   */
  private async _sendTwice<T>(op: Operation, call: () => Promise<T>, resend = true): Promise<T> {
    if (!op.sent) await this.put(op.with({ sent: true }));
    try {
      return await call();
    } catch (e) {
      if (!answerUnknown(e) || !resend) throw e;
      return call();
    }
  }

  private async _keepWithError(key: string, e: unknown): Promise<void> {
    const op = this.find(key);
    if (op !== undefined) await this.put(op.with({ lastError: describe(e), sent: true }));
  }

  /**
   * Drops an operation the server refused. In a round of the waiting operations, a refused token
   * (the session ended while the request was on its way) refuses the session, not the operation:
   * it waits for the user's next login.
   */
  private async _dropRefused(key: string, e: unknown, interactive: boolean): Promise<void> {
    if (!interactive && e instanceof ApiException && e.isAuthFailure) await this._keepWithError(key, e);
    else await this.remove(key);
  }

  /**
   * Creates an entry's ticket; a lost answer sends it once more at once with the same key. In photo
   * mode the entry then becomes its photo, whose key is given back.
   */
  async sendEntrada(key: string, interactive = true): Promise<{ ticket: Ticket; fotoKey: string | null }> {
    const op = this.find(key);
    if (op === undefined || op.kind !== 'entrada') throw new ApiException(null, null, 'Operação não encontrada.');
    // Attempts of this entry that went out before this call and whose answer never came.
    let lost = op.sent ? 1 : 0;
    if (!op.sent) await this.put(op.with({ sent: true }));
    let ticket: Ticket | null = null;
    for (let round = 0; ticket === null; round++) {
      try {
        ticket = await this._host.api.criarEntrada(op.categoriaId ?? 0, op.placa, op.key);
      } catch (e) {
        // A server that does not keep keys refuses the plate that a lost attempt already entered.
        if (lost > 0 && isDuplicatePlate(e)) ticket = await this._adoptPlate(op);
        if (ticket !== null) break;
        if (answerUnknown(e) && round === 0) {
          lost++;
          continue;
        }
        if (answerUnknown(e)) await this._keepWithError(key, e);
        else await this._dropRefused(key, e, interactive);
        throw e;
      }
    }
    if (op.fotoPath === '') {
      await this.remove(key);
      return { ticket, fotoKey: null };
    }
    const fotoOp = this.newOperation({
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
    const found = await this._host.api.buscarAtivoPorPlaca(op.placa, true);
    return found !== null && found.categoriaId === op.categoriaId ? found : null;
  }

  async sendFoto(key: string, interactive: boolean): Promise<void> {
    const op = this.find(key);
    if (op === undefined || op.kind !== 'foto') return;
    try {
      await this._sendTwice(op, () => this._host.api.uploadFotoTicket(op.fotoPath, op.fileName, op.ticketId ?? 0, op.key), interactive);
    } catch (e) {
      if (e instanceof ApiException && e.code === ticketFinishedCode) {
        // The car left before its photo went: there is nothing to attach it to.
        await this.remove(key);
      } else {
        await this._keepWithError(key, e);
      }
      throw e;
    }
    await this.remove(key);
  }

  async sendItem(key: string, interactive: boolean): Promise<void> {
    const op = this.find(key);
    if (op === undefined || op.kind !== 'item') return;
    const send = () => this._host.api.client.post(`/tickets/${op.ticketId}/itens/`, { produto: op.produtoId, quantidade: 1 }, { idempotencyKey: op.key });
    if (op.sent) {
      // A lost answer: the tab tells whether the item went in.
      const ticket = await this._host.api.getTicket(op.ticketId ?? 0);
      if (ticket.itens.length > (op.itensAntes ?? 0)) {
        await this.remove(key);
        return;
      }
    }
    try {
      await this._sendTwice(op, send, false);
    } catch (e) {
      if (!answerUnknown(e)) {
        await this._dropRefused(key, e, interactive);
        throw e;
      }
      try {
        const ticket = await this._host.api.getTicket(op.ticketId ?? 0);
        if (ticket.itens.length > (op.itensAntes ?? 0)) {
          await this.remove(key);
          return;
        }
        if (interactive) await send();
        else throw e;
      } catch (again) {
        if (answerUnknown(again)) await this._keepWithError(key, again);
        else await this._dropRefused(key, again, interactive);
        throw again;
      }
    }
    await this.remove(key);
  }

  /**
   * An exit is settled by reading its ticket: finished means its charge is to be posted, active
   * means the exit did not happen. The exit becomes the charge, written before it is posted.
   */
  async sendSaida(key: string, interactive: boolean): Promise<Ticket> {
    const op = this.find(key);
    if (op === undefined || op.kind !== 'saida') throw new ApiException(null, null, 'Operação não encontrada.');
    let ticket: Ticket | null = null;
    let failure: unknown = null;
    if (interactive || !op.sent) {
      try {
        ticket = await this._sendTwice(op, () => this._host.api.registrarSaida(op.ticketId ?? 0, op.key), false);
      } catch (e) {
        const settles = answerUnknown(e) || (e instanceof ApiException && e.code === ticketFinishedCode);
        if (!settles) {
          await this.remove(key);
          throw e;
        }
        failure = e;
      }
    }
    if (ticket === null) {
      let read: Ticket;
      try {
        read = await this._host.api.getTicket(op.ticketId ?? 0);
      } catch (e) {
        await this._keepWithError(key, failure ?? e);
        throw failure ?? e;
      }
      if (!read.finalizado) {
        // Still active: the exit did not happen.
        await this.remove(key);
        throw failure ?? new ApiException(null, null, 'A saída não foi registrada.');
      }
      ticket = read;
    }
    let valor = ticket.valorCobrado;
    if (valor === null) {
      // An answer without the amount is never posted as zero: the ticket as stored says it.
      valor = await this._host.api
        .getTicket(ticket.id)
        .then((t) => t.valorCobrado)
        .catch(() => null);
    }
    const charge = this.newOperation({
      kind: 'lancamento',
      userId: op.userId,
      ticketId: ticket.id,
      numero: ticket.numero,
      valor,
      caixaId: op.caixaId,
      lastError: valor === null ? semValorMessage : op.caixaId === null && this._host.caixa() === null ? semCaixaMessage : null,
    });
    await this._replace(op, charge);
    return ticket;
  }

  /** Posts one waiting charge; true when it went in (or was found there already). */
  postCharge(key: string): Promise<boolean> {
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
    const found = this.find(key);
    const session = this._host.holder.session;
    if (found === undefined || session === null || session.userId !== found.userId) return false;
    let op: Operation = found;
    if (op.valor === null) {
      const valor = await this._host.api
        .getTicket(op.ticketId ?? 0)
        .then((t) => t.valorCobrado)
        .catch(() => null);
      if (valor === null) return false;
      op = op.with({ valor, lastError: null });
      await this.put(op);
    }
    if (op.caixaId === null) {
      const open = this._host.caixa();
      if (open === null) {
        if (op.lastError !== semCaixaMessage) await this.put(op.with({ lastError: semCaixaMessage }));
        return false;
      }
      // A new drawer is another request: the charge goes under a key of its own.
      const moved = op.with({ caixaId: open.id, key: this._host.newKey(), sent: false });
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
          this._host.api.lancarEstacionamento(current.caixaId ?? 0, current.ticketId ?? 0, current.valor ?? '', current.key, descricao),
        );
      } catch (e) {
        if (!(e instanceof ApiException && e.statusCode === 400 && e.code === alreadyPostedCode)) refusal = e;
      }
      if (refusal === null) {
        this._host.changed('caixa');
        await this.remove(current.key);
        return true;
      }
      if (!(refusal instanceof ApiException && refusal.code === drawerClosedCode) || round > 0) {
        await this._keepWithError(current.key, refusal);
        return false;
      }
      // Its drawer was closed (here or elsewhere): the charge goes into the user's open drawer.
      let aberto: Caixa | null;
      try {
        aberto = await this._host.api.caixaAberto();
      } catch (e) {
        await this._keepWithError(current.key, e);
        return false;
      }
      if (aberto === null || aberto.id === current.caixaId) {
        await this.put(current.with({ lastError: semCaixaMessage }));
        return false;
      }
      op = current.with({ key: this._host.newKey(), caixaId: aberto.id, caixaFechadoId: current.caixaId, sent: false, lastError: null });
      await this._replace(current, op);
    }
    return false;
  }

  async sendAbrir(key: string): Promise<Caixa> {
    const op = this.find(key);
    if (op === undefined) throw new ApiException(null, null, 'Operação não encontrada.');
    try {
      const caixa = await this._sendTwice(op, () => this._host.api.abrirCaixa(op.saldoInicial, op.key), false);
      await this.remove(key);
      return caixa;
    } catch (e) {
      if (!answerUnknown(e)) {
        await this.remove(key);
        throw e;
      }
      const aberto = await this._host.api.caixaAberto().catch(() => undefined);
      if (aberto !== undefined && aberto !== null) {
        await this.remove(key);
        return aberto;
      }
      if (aberto === null) {
        try {
          const caixa = await this._host.api.abrirCaixa(op.saldoInicial, op.key);
          await this.remove(key);
          return caixa;
        } catch (again) {
          if (!answerUnknown(again)) await this.remove(key);
          else await this._keepWithError(key, again);
          throw again;
        }
      }
      await this._keepWithError(key, e);
      throw e;
    }
  }

  async sendFechar(key: string): Promise<Caixa | null> {
    const op = this.find(key);
    if (op === undefined) throw new ApiException(null, null, 'Operação não encontrada.');
    try {
      const caixa = await this._sendTwice(op, () => this._host.api.fecharCaixa(op.caixaId ?? 0, op.key), false);
      await this.remove(key);
      return caixa;
    } catch (e) {
      if (!answerUnknown(e)) {
        await this.remove(key);
        throw e;
      }
      const aberto = await this._host.api.caixaAberto().catch(() => undefined);
      if (aberto !== undefined && (aberto === null || aberto.id !== op.caixaId)) {
        await this.remove(key);
        return null;
      }
      await this._keepWithError(key, e);
      throw e;
    }
  }

  /** A drawer step whose answer was lost, settled by reading the drawer; the attendant repeats what did not happen. */
  private async _settleDrawer(key: string): Promise<void> {
    const op = this.find(key);
    if (op === undefined) return;
    const aberto = await this._host.api.caixaAberto();
    const happened = op.kind === 'abrirCaixa' ? aberto !== null : aberto === null || aberto.id !== op.caixaId;
    if (happened) this._host.changed('caixa');
    await this.remove(key);
  }
}
