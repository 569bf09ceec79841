/**
 * The ticket operations of `AppState` (entry, exit with its charge, tab) against the development
 * back office over a real port: the token expiring under them, the charge that the drawer did not
 * accept kept on the phone and posted later, exactly once.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeBackoffice, PASSWORD, type TestBackoffice } from '../../backoffice/src/testSupport';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { nodeFileUpload } from '../testing/fileUploadNode';
import { nodeSecureRandom } from '../testing/secureRandomNode';
import { ApiException } from '../services/apiClient';
import { AppState, EntradaEmCurso } from './appState';
import { operationsKey } from './operationJournal';

/**
 * The tests share one back office, so its clock only moves forward and tickets of earlier tests
 * remain; checks therefore look for their own ticket or drawer instead of counting whole tables.
 */
let bo: TestBackoffice;

beforeAll(async () => {
  bo = await makeBackoffice();
});
afterAll(() => bo.close());

/**
 * Milliseconds an access token is taken to last: 300,000 ms is five minutes. Tests advance the
 * server's clock by this plus 1,000 ms to land just past the expiry.
 */
const accessLife = 300_000;

interface Sent {
  method: string;
  path: string;
}

/** An `AppState` over the back office whose requests are recorded; its stores can outlive it. */
function makeState(stores = { preferences: new MemoryKeyValueStore(), secure: new MemoryKeyValueStore() }) {
  // A request is noted before it is sent, so refused, failed and repeated attempts count too. That
  // is what lets the tests tell one attempt from two.
  const sent: Sent[] = [];
  const fetch: typeof globalThis.fetch = (input, init) => {
    // The version prefix and any query are dropped, so /api/v1/tickets/5/saida/ is kept as
    // /tickets/5/saida/. A call without a method counts as GET.
    sent.push({ method: init?.method ?? 'GET', path: new URL(String(input)).pathname.replace(/^\/api\/v1/, '') });
    return globalThis.fetch(input, init);
  };
  // The stores come from the caller when given, so a second state over the same stores plays a
  // restart of the app.
  const state = new AppState({ baseUrl: `${bo.origin}/api/v1`, ...stores, clientOptions: { fetch, fileUpload: nodeFileUpload, log: () => undefined }, random: nodeSecureRandom });
  // The key must match whole: 'POST /tickets/' does not count a photo sent to /tickets/5/foto/.
  const count = (key: string) => sent.filter((s) => `${s.method} ${s.path}` === key).length;
  return { state, sent, count, stores };
}

/** Logged in as the operator of company `codigo`, with a drawer of its own open. */
async function opened(codigo = '100', made = makeState()) {
  await made.state.login(codigo, 'operador', PASSWORD, true);
  // The login may already have brought an open drawer, and then that one is used. Since afterEach
  // closes the drawers in the database, a test normally opens a new one here.
  if (made.state.caixa === null) await made.state.abrirCaixa('100.00');
  return made;
}

/**
 * Reads the parking movements straight from the database, so the tests compare what the drawer
 * really holds with what the app believes. The amounts are in hundredths.
 */
function movimentos(caixaId: number) {
  return bo.db
    .prepare("SELECT ticket_id AS ticketId, valor FROM movimentacoes WHERE caixa_id = ? AND tipo = 'ESTACIONAMENTO'")
    .all(caixaId) as { ticketId: number; valor: number }[];
}

/** The drawer refuses every movement until the returned function is called. */
function refuseMovements(): () => void {
  // Aborting the insert makes the movement request fail while the exit itself still succeeds. The
  // trigger has a fixed name, so it must be dropped before this is called again.
  bo.db.exec("CREATE TRIGGER recusa BEFORE INSERT ON movimentacoes BEGIN SELECT RAISE(ABORT, 'fora do ar'); END");
  return () => bo.db.exec('DROP TRIGGER recusa');
}

/**
 * Raised before use, so the plates run abc-1001, abc-1002 and so on through the file.
 */
let plates = 0;
/** A plate no other test uses, typed as the attendant may type it. */
const newPlate = () => `abc-${String(1000 + ++plates)}`;

// Undoes what a test may leave behind, even one that failed halfway: a trigger still in place
// would refuse the next test's charges, an open drawer would be reused with its movements, and a
// blocked user could not log in.
afterEach(() => {
  bo.db.exec('DROP TRIGGER IF EXISTS recusa');
  bo.db.exec("UPDATE caixas SET status = 'FECHADO' WHERE status = 'ABERTO'");
  bo.db.exec('UPDATE usuarios SET ativo = 1');
});

describe('an expired access token is renewed once and the call repeated', () => {
  test('entry, tab and exit each go through after the token expired, each after one renewal', async () => {
    const { state, count } = await opened();
    bo.advance(accessLife + 1000);
    const entrada = await state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null);
    expect(count('POST /auth/refresh/')).toBe(1);
    expect(state.ativos.map((t) => t.id)).toContain(entrada.id);

    bo.advance(accessLife + 1000);
    const comanda = await state.adicionarItem(1, entrada.id);
    expect(comanda?.itens).toHaveLength(1);
    // The item must also show on the ticket in the active list, not just in the tab that the call
    // returned.
    expect(state.ativos.filter((t) => t.id === entrada.id).map((t) => t.itens.length)).toEqual([1]);

    bo.advance(accessLife + 1000);
    const saida = await state.finalizarSaida(entrada.id);
    expect(saida.cobrancaPendente).toBe(false);
    // The count runs from the start of the test: three expiries, three renewals.
    expect(count('POST /auth/refresh/')).toBe(3);
    // The exit was sent twice, first with the expired token and then with the new one, yet the
    // drawer must hold a single movement for it.
    expect(count(`POST /tickets/${entrada.id}/saida/`)).toBe(2);
    // The ticket carries its charge as a decimal amount and the drawer in hundredths, so 12.00 on
    // the ticket is 1200 here.
    expect(movimentos(state.caixa!.id)).toEqual([{ ticketId: entrada.id, valor: Number(saida.ticket.valorCobrado) * 100 }]);
    expect(state.ativos.map((t) => t.id)).not.toContain(entrada.id);
    expect(state.session).not.toBeNull();
    expect(state.error).toBeNull();
  });

  test('calls that meet the expiry together share one renewal', async () => {
    const { state, count } = await opened();
    bo.advance(accessLife + 1000);
    // The ticket may not exist, and its failure is swallowed so that Promise.all still waits for
    // the others; what matters is that four calls met the expiry at once.
    await Promise.all([state.api.listCategorias(), state.api.listAtivos(), state.api.getTicket(1).catch(() => null), state.refreshCaixa()]);
    expect(count('POST /auth/refresh/')).toBe(1);
  });

  test('a refused renewal ends the session as a refresh does: no message, nothing saved', async () => {
    const { state, stores } = await opened();
    // Eight days take the refresh token past its life as well, so the renewal itself is refused.
    bo.advance(8 * 24 * 3600 * 1000);
    await expect(state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null)).rejects.toBeInstanceOf(ApiException);
    expect(state.session).toBeNull();
    expect(state.error).toBeNull();
    // With the secure store emptied, a later start has no session to restore.
    expect(stores.secure.snapshot()).toEqual({});
  });

  test.each([
    ['a direct call', (s: AppState) => s.api.listCategorias()],
    ['an exit', (s: AppState) => s.finalizarSaida(s.ativos[0]?.id ?? 1)],
  ])('a blocked account met by %s ends the session with its message', async (_n, call) => {
    const { state } = await opened();
    await state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null);
    // The token is still in time here, so the refusal comes from the account and not from an
    // expiry; that is why a message is expected, unlike after a refused renewal.
    bo.db.exec("UPDATE usuarios SET ativo = 0 WHERE username = 'operador'");
    await expect(call(state)).rejects.toBeInstanceOf(ApiException);
    expect(state.session).toBeNull();
    expect(state.error).toBe('Usuário inativo. Procure o administrador.');
  });
});

describe('a charge the drawer did not accept', () => {
  test('is kept on the phone, survives a restart and is posted once after it', async () => {
    const first = await opened();
    const ticket = await first.state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null);
    const caixaId = first.state.caixa!.id;
    const allow = refuseMovements();
    // The exit resolves although its charge was refused: the ticket is closed, and the open charge
    // is told through cobrancaPendente.
    const saida = await first.state.finalizarSaida(ticket.id);

    expect(saida.cobrancaPendente).toBe(true);
    // The kept charge names its own drawer and amount, which is what allows it to be posted later
    // without asking for the exit again.
    expect(first.state.pendingCharges.map((c) => [c.ticketId, c.numero, c.valor, c.caixaId])).toEqual([
      [ticket.id, ticket.numero, saida.ticket.valorCobrado, caixaId],
    ]);
    expect(first.state.pendingCharges[0].lastError).toBeTruthy();
    expect(JSON.parse(first.stores.preferences.snapshot()[operationsKey])).toHaveLength(1);
    expect(movimentos(caixaId)).toEqual([]);

    allow();
    // The new state has its own request list, so the single POST counted below is the one that
    // bootstrap sent.
    const again = makeState(first.stores);
    await again.state.bootstrap();
    expect(again.state.pendingCharges).toEqual([]);
    expect(movimentos(caixaId)).toHaveLength(1);
    expect(again.count(`POST /caixas/${caixaId}/movimentacoes/`)).toBe(1);
    // Once the last charge is posted the key is removed, not left holding an empty list.
    expect(first.stores.preferences.snapshot()[operationsKey]).toBeUndefined();
  });

  test('survives a logout and is posted at the same user\'s next login; another user neither sees nor posts it', async () => {
    const made = await opened();
    const ticket = await made.state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null);
    const caixaId = made.state.caixa!.id;
    const allow = refuseMovements();
    await made.state.finalizarSaida(ticket.id);
    await made.state.logout();
    allow();

    // The same username under company 200 is a different user. The drawer accepts movements again
    // by now, so a charge sent by mistake would go through and raise the count.
    await made.state.login('200', 'operador', PASSWORD, true);
    expect(made.state.pendingCharges).toEqual([]);
    // The refusal (a 500) may have come after the server acted: it was sent once more at once.
    expect(made.count(`POST /caixas/${caixaId}/movimentacoes/`)).toBe(2);
    await made.state.logout();

    await made.state.login('100', 'operador', PASSWORD, true);
    expect(made.state.pendingCharges).toEqual([]);
    expect(movimentos(caixaId)).toHaveLength(1);
  });

  test('is tried at every drawer refresh, keeps the last refusal, and is never posted twice at once', async () => {
    const { state, count } = await opened();
    const ticket = await state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null);
    const caixaId = state.caixa!.id;
    const allow = refuseMovements();
    await state.finalizarSaida(ticket.id);
    await state.refreshCaixa();
    // Each attempt meets a 500, after which it is sent once more at once with its key.
    expect(count(`POST /caixas/${caixaId}/movimentacoes/`)).toBe(4);
    expect(state.pendingCharges).toHaveLength(1);

    allow();
    // Three callers ask at the same moment and the count goes from 4 to 5, so they share one
    // attempt.
    await Promise.all([state.retryPendingCharges(), state.retryPendingCharges(), state.refreshCaixa()]);
    expect(count(`POST /caixas/${caixaId}/movimentacoes/`)).toBe(5);
    expect(state.pendingCharges).toEqual([]);
    expect(movimentos(caixaId)).toHaveLength(1);
  });

  test('already in the drawer ("lancamento_duplicado") is dropped; another refusal keeps it with the server\'s message', async () => {
    const { state } = await opened();
    const [a, b] = [
      await state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null),
      await state.registrarEntrada(new EntradaEmCurso(), 1, newPlate(), null),
    ];
    const caixaId = state.caixa!.id;
    const allow = refuseMovements();
    await state.finalizarSaida(a.id);
    await state.finalizarSaida(b.id);
    // The first one reached the drawer by another way.
    const token = state.session!.accessToken;
    const valor = state.pendingCharges.find((c) => c.ticketId === a.id)!.valor;
    allow();
    // Posted outside the app, with the same ticket and amount, so the app still holds a charge
    // that the drawer already has.
    expect((await bo.call(token, 'POST', `/caixas/${caixaId}/movimentacoes/`, { tipo: 'ESTACIONAMENTO', valor, ticket: a.id })).statusCode).toBe(201);
    // Refusing again separates the two cases in one retry: the first charge is recognised as a
    // duplicate before any insert and dropped, while the second fails and stays.
    refuseMovements();
    await state.retryPendingCharges();
    expect(state.pendingCharges.map((c) => c.ticketId)).toEqual([b.id]);

    expect(movimentos(caixaId).map((m) => m.ticketId)).toEqual([a.id]);

    // Discarding takes the charge off the phone without posting it.
    await state.discardPendingCharge(b.id);
    expect(state.pendingCharges).toEqual([]);
  });
});

describe('entries', () => {
  test('a plate typed with a hyphen is stored by its letters and digits and found again however it is typed', async () => {
    const { state } = await opened();
    const plate = newPlate();
    const ticket = await state.registrarEntrada(new EntradaEmCurso(), 1, plate, null);
    expect(ticket.placa).toBe(plate.replace('-', '').toUpperCase());
    // For abc-1001 the three spellings are abc-1001, abc1001 and ABC.1001, and each must lead to
    // the ticket stored as ABC1001.
    for (const typed of [plate, plate.replace('-', ''), plate.replace('-', '.').toUpperCase()]) {
      expect((await state.api.buscarAtivo(typed))?.id).toBe(ticket.id);
    }
  });

  test('a photo that did not go is sent to the same ticket at the next attempt; another entry creates its own', async () => {
    const { state, count } = await opened('200');
    const missing = path.join(bo.dataDir, 'nao-existe.jpg');
    const file = path.join(bo.dataDir, 'entrada.jpg');
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]));
    // This object ties the two attempts together: passing it again continues the ticket already
    // created, while a new one, as further down, starts another ticket even with equal arguments.
    const entrada = new EntradaEmCurso();

    await expect(state.registrarEntrada(entrada, 4, '', { path: missing, fileName: 'entrada.jpg' })).rejects.toBeInstanceOf(ApiException);
    // The call was rejected, but the ticket had been created before the photo failed and is
    // already in the active list.
    const created = state.ativos.at(-1)!;
    bo.advance(accessLife + 1000);
    const ticket = await state.registrarEntrada(entrada, 4, '', { path: file, fileName: 'entrada.jpg' });
    expect(ticket.id).toBe(created.id);
    expect(ticket.fotoUrl).not.toBeNull();
    expect(count('POST /tickets/')).toBe(1);
    expect(count(`POST /tickets/${ticket.id}/foto/`)).toBe(2);

    const other = await state.registrarEntrada(new EntradaEmCurso(), 4, '', { path: file, fileName: 'entrada.jpg' });
    expect(other.id).not.toBe(ticket.id);
    expect(count('POST /tickets/')).toBe(2);
  });
});
