/**
 * The operations of `AppState` against the development back office when the server acted but its
 * answer never reached the phone, when a drawer closed under a waiting charge, and when no drawer
 * was open: every real collected reaches a drawer once, and nothing is done twice.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PASSWORD, type TestBackoffice } from '../../backoffice/src/testSupport';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { ApiException } from '../services/apiClient';
import { actedThenLost, forwardTo } from '../testing/scriptedServer';
import { backofficeOverWire, wiredState } from '../testing/backofficeOverWire';
import { Wire } from '../testing/wire';
import { AppState, CobrancasPendentesError, EntradaEmCurso } from './appState';

/**
 * Loses or alters answers on their way back from a back office run in the test, then checks in its
 * database that the work was done exactly once. A test logs in with `opened`, lets a car stay 75
 * minutes with `parked`, sets a fault and calls the state. Rows in `movimentacoes` are the proof
 * for money, the count of active tickets the proof for entries. Passing the stores of one state to
 * a second one plays a restart of the app. `bo` and `wire` are shared by the helpers and filled in
 * by the callback below.
 */
let bo: TestBackoffice;
let wire: Wire;

backofficeOverWire((parts) => ({ bo, wire } = parts));


/**
 * The two stores travel together because what survives a restart lives in them; a state built on
 * the same pair takes up where the first left off.
 */
type Stores = { preferences: MemoryKeyValueStore; secure: MemoryKeyValueStore };

/**
 * Each call without stores gets a new empty pair. The pair itself is returned, not a copy, so
 * handing it to a second call continues the same phone.
 */
function makeState(stores: Stores = { preferences: new MemoryKeyValueStore(), secure: new MemoryKeyValueStore() }, retryEveryMs?: number) {
  const state = wiredState(bo, wire, { ...stores, retryEveryMs });
  return { state, stores };
}

async function opened(codigo = '100', made = makeState()) {
  await made.state.login(codigo, 'operador', PASSWORD, true);
  // The login may already have found an open drawer. Opening another would be refused, so this
  // happens only when there is none.
  if (made.state.caixa === null) await made.state.abrirCaixa('100.00');
  return made;
}

/**
 * Without an id it returns the charges of all drawers, which also catches one posted to the wrong
 * drawer. Amounts are whole cents, so 1500 stands for 15.00.
 */
function movimentos(caixaId?: number) {
  const rows = bo.db
    .prepare("SELECT caixa_id AS caixaId, ticket_id AS ticketId, valor, descricao FROM movimentacoes WHERE tipo = 'ESTACIONAMENTO'")
    .all() as { caixaId: number; ticketId: number; valor: number; descricao: string }[];
  return caixaId === undefined ? rows : rows.filter((r) => r.caixaId === caixaId);
}

/**
 * Makes the database abort inserts of movements and nothing else: exits go through while their
 * charges stay behind. The returned function ends the refusal.
 */
function refuseMovements(): () => void {
  bo.db.exec("CREATE TRIGGER recusa BEFORE INSERT ON movimentacoes BEGIN SELECT RAISE(ABORT, 'fora do ar'); END");
  return () => bo.db.exec('DROP TRIGGER recusa');
}

/**
 * Counts the active tickets of the whole database, not of one company, so tests compare it with
 * the count taken before their own entry.
 */
function ativos(): number {
  return (bo.db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE status = 'ATIVO'").get() as { n: number }).n;
}

/**
 * Counts up for the whole run and is not reset between tests. It is raised before use, so the
 * first plate is KLM1001 and none comes twice.
 */
let plates = 0;
const newPlate = () => `KLM${String(1000 + ++plates)}`;

async function parked(state: AppState) {
  const ticket = await state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null);
  // The clock moves after the entry, so the ticket is 75 minutes old and its exit costs 15.00.
  bo.advance(75 * 60_000);
  // The access token expired meanwhile: a reading renews it, so the faults below meet a fresh one.
  await state.refreshAtivos();
  return ticket;
}

async function until(condition: () => boolean): Promise<void> {
  // Gives up after 400 waits of 10 ms, about four seconds, and the check below then fails the
  // test.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('an exit whose answer was lost', () => {
  test('is settled by reading the ticket: the result shows the charged amount and the drawer holds it once', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    const caixaId = state.caixa!.id;
    // The exit is done on the server and just the answer disappears. Sending it again would meet a
    // finished ticket, so the amount has to come from reading the ticket.
    wire.script(`POST /tickets/${ticket.id}/saida/`, actedThenLost(bo.origin), 1);

    const saida = await state.finalizarSaida(ticket.id);
    expect(saida.ticket.valorCobrado).toBe('15.00');
    expect(saida.cobrancaPendente).toBe(false);
    expect(movimentos(caixaId)).toEqual([expect.objectContaining({ ticketId: ticket.id, valor: 1500 })]);
    expect(state.operacoesPendentes).toBe(0);
  });

  test('with the server out of reach after it acted, is kept on the phone and charged once after a restart', async () => {
    const first = await opened();
    const ticket = await parked(first.state);
    const caixaId = first.state.caixa!.id;
    wire.script(`POST /tickets/${ticket.id}/saida/`, actedThenLost(bo.origin), 1);
    // The reading that would settle the exit fails too, so the phone cannot know whether the car
    // was charged.
    wire.script(`GET /tickets/${ticket.id}/`, { drop: true }, 1);

    await expect(first.state.finalizarSaida(ticket.id)).rejects.toBeInstanceOf(ApiException);
    expect(first.state.operacoesPendentes).toBe(1);
    // Nothing is posted yet, as the amount is not known without an answer.
    expect(movimentos()).toEqual([]);

    // A second state on the first one's stores stands for the app after a restart. It gets the
    // session and the waiting exit from there, not from memory.
    const again = makeState(first.stores);
    await again.state.bootstrap();
    expect(movimentos(caixaId)).toEqual([expect.objectContaining({ ticketId: ticket.id, valor: 1500 })]);
    expect(again.state.operacoesPendentes).toBe(0);
    // Trying again with nothing waiting must not post the same charge a second time.
    await again.state.retryPendingCharges();
    expect(movimentos()).toHaveLength(1);
  });

  test('a second tap that meets "Este ticket já foi finalizado." gives the result with the charged amount', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    // One lost answer is meant for each tap, while the ticket's reading fails once. The second tap
    // can therefore read the finished ticket and take 15.00 from it.
    wire.script(`POST /tickets/${ticket.id}/saida/`, actedThenLost(bo.origin), 2);
    wire.script(`GET /tickets/${ticket.id}/`, { drop: true }, 1);
    await expect(state.finalizarSaida(ticket.id)).rejects.toBeInstanceOf(ApiException);

    const saida = await state.finalizarSaida(ticket.id);
    expect(saida.ticket.valorCobrado).toBe('15.00');
    expect(movimentos()).toEqual([expect.objectContaining({ ticketId: ticket.id, valor: 1500 })]);
  });

  test('of a ticket still active after all did not happen: nothing is kept, nothing is charged', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    // The requests are dropped before the server sees them, but the ticket can still be read. It
    // reads as active, which proves that no exit took place, so there is nothing to keep.
    wire.script(`POST /tickets/${ticket.id}/saida/`, { drop: true }, 2);
    await expect(state.finalizarSaida(ticket.id)).rejects.toBeInstanceOf(ApiException);
    expect(state.operacoesPendentes).toBe(0);
    expect(movimentos()).toEqual([]);
  });

  test('an exit answer without "valor_cobrado" is never posted as 0.00: the stored ticket gives the amount', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    // The real answer is passed on with the amount set to null; the ticket stored by the server
    // still holds 15.00.
    wire.script(`POST /tickets/${ticket.id}/saida/`, async (request) => {
      const answer = await forwardTo(bo.origin)(request);
      const body = JSON.parse(String(answer.body)) as Record<string, unknown>;
      return { status: answer.status, body: { ...body, valor_cobrado: null } };
    }, 1);
    await state.finalizarSaida(ticket.id);
    // Looks at the request bodies as well as the rows, so a first attempt with a wrong amount
    // would show even if the server had refused it.
    expect(wire.seen(`POST /caixas/${state.caixa!.id}/movimentacoes/`).map((r) => (r.body as { valor: string }).valor)).toEqual(['15.00']);
    expect(movimentos()).toEqual([expect.objectContaining({ valor: 1500 })]);
  });
});

describe('drawers', () => {
  test('a drawer close with a charge still refused does not close, and says how many wait', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    const caixaId = state.caixa!.id;
    const allow = refuseMovements();
    await state.finalizarSaida(ticket.id);

    await expect(state.fecharCaixa()).rejects.toEqual(new CobrancasPendentesError(1));
    // The refusal reaches the caller as an exception and is not also left as the state's message.
    expect(state.error).toBeNull();
    expect(state.caixa?.id).toBe(caixaId);
    expect(bo.db.prepare('SELECT status FROM caixas WHERE id = ?').get(caixaId)).toEqual({ status: 'ABERTO' });
    expect(new CobrancasPendentesError(2).message).toBe('Há 2 cobranças não lançadas neste caixa. Lance-as antes de fechar.');

    allow();
    // No retry is called in between: the close itself posts the waiting charge first and then
    // closes the drawer, or the count below would be 0.
    await state.fecharCaixa();
    expect(state.caixa).toBeNull();
    expect(movimentos(caixaId)).toHaveLength(1);
  });

  test('a charge whose drawer was closed elsewhere goes into the open drawer, named in its description', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    const first = state.caixa!.id;
    const allow = refuseMovements();
    await state.finalizarSaida(ticket.id);
    // Charges are allowed again before the drawer is closed, so what stops the next retry is the
    // closed drawer and not the trigger.
    allow();
    const token = state.session!.accessToken;
    // Closed directly on the server, as from another device. The state still takes this drawer for
    // the open one until it asks.
    expect((await bo.call(token, 'POST', `/caixas/${first}/fechar/`, {})).statusCode).toBe(200);

    await state.retryPendingCharges();
    // With no drawer open anywhere the charge stays in the queue, now with the reason the
    // attendant can act on.
    expect(state.pendingCharges.map((c) => c.lastError)).toEqual(['Abra o caixa para lançar.']);

    const res = await bo.call(token, 'POST', '/caixas/abrir/', { saldo_inicial: '0.00' });
    const second = res.json().id as number;
    await state.retryPendingCharges();
    expect(state.pendingCharges).toEqual([]);
    // The charge lands in the second drawer, and its description names the first, so the move can
    // be traced in the records.
    expect(movimentos()).toEqual([
      { caixaId: second, ticketId: ticket.id, valor: 1500, descricao: `Saída ticket ${ticket.id} (caixa ${first} fechado)` },
    ]);
  });

  test('an exit with no drawer open keeps its charge, which the next opening posts', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    const token = state.session!.accessToken;
    expect((await bo.call(token, 'POST', `/caixas/${state.caixa!.id}/fechar/`, {})).statusCode).toBe(200);
    // The drawer was closed behind the state's back. This reading makes it see that none is open
    // before the exit begins.
    await state.refreshCaixa();
    expect(state.caixa).toBeNull();

    const saida = await state.finalizarSaida(ticket.id);
    expect(saida).toMatchObject({ cobrancaPendente: true, semCaixa: true });
    expect(state.pendingCharges.map((c) => [c.ticketId, c.valor, c.lastError])).toEqual([[ticket.id, '15.00', 'Abra o caixa para lançar.']]);

    await state.abrirCaixa('20.00');
    // The opening may resolve before the waiting charge has been posted, so the empty queue is
    // polled for.
    await until(() => state.pendingCharges.length === 0);
    expect(movimentos(state.caixa!.id)).toEqual([expect.objectContaining({ ticketId: ticket.id, valor: 1500 })]);
  });
});

describe('waiting operations are sent again by themselves', () => {
  test('on the timer while the app is in front, and when it comes back to the front', async () => {
    const { state } = await opened('100', makeState(undefined, 100));
    const ticket = await parked(state);
    const allow = refuseMovements();
    await state.finalizarSaida(ticket.id);
    expect(state.pendingCharges).toHaveLength(1);

    // Sent to the background before charges are allowed. In the other order a tick could post the
    // charge while the app still counted as in front.
    state.setEmPrimeiroPlano(false);
    allow();
    // About three periods of the 100 ms timer pass, and the charge must still be there.
    await new Promise((r) => setTimeout(r, 300));
    expect(state.pendingCharges).toHaveLength(1);

    state.setEmPrimeiroPlano(true);
    await until(() => state.pendingCharges.length === 0);
    expect(movimentos()).toHaveLength(1);
    // Ends the timer so that it does not run on into later tests.
    state.dispose();
  });

  test('the timer posts a refused charge without any call from a screen', async () => {
    const { state } = await opened('100', makeState(undefined, 100));
    const ticket = await parked(state);
    const allow = refuseMovements();
    await state.finalizarSaida(ticket.id);
    allow();
    await until(() => state.pendingCharges.length === 0);
    expect(movimentos()).toHaveLength(1);
    state.dispose();
  });

  test('a logout keeps them for the same user and asks the server to end the refresh token', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    // Copied before the logout, which clears the session and the token with it.
    const refresh = state.session!.refreshToken;
    const allow = refuseMovements();
    await state.finalizarSaida(ticket.id);
    expect(state.operacoesPendentes).toBe(1);
    await state.logout();
    // The logout does not wait for the server, so its request is followed on the wire until it has
    // been answered.
    await until(() => wire.answered('POST /auth/logout/'));
    expect(wire.seen('POST /auth/logout/').map((r) => r.body)).toEqual([{ refresh }]);
    allow();
    // The same user logging in again is enough to send what waited; no retry is called here.
    await state.login('100', 'operador', PASSWORD, true);
    expect(state.operacoesPendentes).toBe(0);
    expect(movimentos()).toHaveLength(1);
  });
});

describe('a tab item', () => {
  test('accepted by the server has succeeded even when reading the ticket again fails', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    let reads = 0;
    // The first reading comes before the item and passes. The second, after the item was accepted,
    // gets an error.
    wire.script(`GET /tickets/${ticket.id}/`, (request) => (++reads === 1 ? forwardTo(bo.origin)(request) : { status: 500, body: { detail: 'Falha interna.' } }), 2);
    // Null means that the item went in but the tab could not be read. Rejecting here would invite
    // the attendant to add it twice.
    await expect(state.adicionarItem(1, ticket.id)).resolves.toBeNull();
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM ticket_itens WHERE ticket_id = ?').get(ticket.id)).toEqual({ n: 1 });
    // A later reading of the ticket fills the gap, and the lot then shows the item.
    await until(() => state.ativos.find((t) => t.id === ticket.id)?.itens.length === 1);
  });

  test('whose answer was lost after the server added it is not added twice', async () => {
    const { state } = await opened();
    const ticket = await parked(state);
    // The item is in the tab although the phone heard nothing. Reading the tab shows it there, so
    // it is not sent again.
    wire.script(`POST /tickets/${ticket.id}/itens/`, actedThenLost(bo.origin), 1);
    const comanda = await state.adicionarItem(1, ticket.id);
    expect(comanda?.itens).toHaveLength(1);
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM ticket_itens WHERE ticket_id = ?').get(ticket.id)).toEqual({ n: 1 });
    expect(state.operacoesPendentes).toBe(0);
  });
});

describe('an entry whose answer was lost', () => {
  test('in plate mode is sent again with its key and gives the ticket the first attempt created', async () => {
    const { state } = await opened();
    const before = ativos();
    wire.script('POST /tickets/', actedThenLost(bo.origin), 1);
    const placa = newPlate();
    const ticket = await state.registrarEntrada(new EntradaEmCurso(), 1, placa, null);
    expect(ticket.placa).toBe(placa);
    // One more than before: the repeat did not create a second ticket.
    expect(ativos()).toBe(before + 1);
    expect(state.ativos.map((t) => t.id)).toContain(ticket.id);
    expect(state.operacoesPendentes).toBe(0);
  });

  test('a plate already in the lot is still refused on a first attempt', async () => {
    const { state } = await opened();
    const placa = newPlate();
    await state.registrarEntrada(new EntradaEmCurso(), 1, placa, null);
    // A new `EntradaEmCurso` makes this a separate entry, so the server does not treat it as a
    // repeat and refuses the plate.
    await expect(state.registrarEntrada(new EntradaEmCurso(), 1, placa, null)).rejects.toThrow('Já existe um ticket ativo para esta placa.');
    // A refusal is a definite answer, unlike a lost one, so nothing is kept for later.
    expect(state.operacoesPendentes).toBe(0);
  });

  test('in photo mode is sent again with the same key, leaves no second ticket, and its photo goes to the ticket created', async () => {
    const { state } = await opened('200');
    const file = path.join(bo.dataDir, 'entrada.jpg');
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]));
    const before = ativos();
    wire.script('POST /tickets/', actedThenLost(bo.origin), 1);
    const ticket = await state.registrarEntrada(new EntradaEmCurso(), 4, '', { path: file, fileName: 'entrada.jpg' });
    expect(ticket.fotoUrl).not.toBeNull();
    // The back office answered the repeat with the ticket the first send created.
    expect(ativos()).toBe(before + 1);
    const keys = wire.seen('POST /tickets/').map((r) => r.idempotencyKey);
    expect(keys).toHaveLength(2);
    // The key is 32 lower-case hexadecimal digits, and the repeat has to carry the very same one.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(state.operacoesPendentes).toBe(0);
  });
});
