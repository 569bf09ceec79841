/**
 * `AppState` against the development back office with faults in between, for what the attendant
 * sees of them: the count of charges that keep a drawer open, the start-up over a failing phone
 * store, an entry whose every answer was lost, and the waiting operations sent again by themselves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PASSWORD, type TestBackoffice } from '../../backoffice/src/testSupport';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { actedThenLost, forwardTo } from '../testing/scriptedServer';
import { backofficeOverWire, wiredState } from '../testing/backofficeOverWire';
import { Wire } from '../testing/wire';
import { EntradaEmCurso } from './appState';

/**
 * Drives one client state against a back office that runs in the test, with a scriptable
 * connection between them. Tests set a fault first, by scripting or holding a route on `wire` or
 * by making the database refuse drawer movements, then call the state as a screen would. They
 * check three sides afterwards: what the state shows, which requests went over the wire, and which
 * rows the database holds. Most start from `parked`, which leaves a drawer of 100.00 open and two
 * cars old enough to owe 15.00 each. Work that ends in the background is awaited by polling with
 * `until`.
 */
let bo: TestBackoffice;
let wire: Wire;

// Hands the fixtures over through a callback, so `bo` and `wire` are read when a test runs and not
// when the helpers below are defined.
backofficeOverWire((parts) => ({ bo, wire } = parts));

const lostConnection = 'Falha ao conectar. Verifique a API. (conexão interrompida)';

/**
 * Both values are in milliseconds. The first is how long a finished reading may stand in for a new
 * one, the second the period of the timer that sends waiting operations again.
 */
interface Options {
  refreshReuseMs?: number;
  retryEveryMs?: number;
}

/**
 * The default stores are built on each call, so two states share nothing unless a test passes the
 * same stores. With a reuse time of 0 a refresh is not answered from an earlier reading, which
 * keeps request counts exact. The stores are returned so that a test can break one.
 */
function makeState({ refreshReuseMs = 0, retryEveryMs }: Options = {}, stores = { preferences: new MemoryKeyValueStore(), secure: new MemoryKeyValueStore() }) {
  const state = wiredState(bo, wire, { ...stores, refreshReuseMs, retryEveryMs });
  return { state, ...stores };
}

/** Logged in as the operator of company 100 with a drawer of 100.00 open and one car parked an hour and a quarter ago. */
async function parked(options: Options = {}) {
  // The three steps depend on each other: the login gives the session, the drawer is opened under
  // it, and the cars enter while the clock still stands at the start.
  const made = makeState(options);
  await made.state.login('100', 'operador', PASSWORD, true);
  await made.state.abrirCaixa('100.00');
  const tickets = [];
  // The entries run one after the other, so `tickets[0]` is KLM1001 and has the lower id. Each
  // gets its own `EntradaEmCurso`, because reusing one would mean trying the same entry again.
  for (const placa of ['KLM1001', 'KLM1002']) tickets.push(await made.state.registrarEntrada(new EntradaEmCurso(), 1, placa, null));
  // Moves the back office clock on by 75 minutes without waiting. An exit made after this is
  // charged 15.00, the amount the later balances and rows are built on.
  bo.advance(75 * 60_000);
  // The access token expired meanwhile: a reading renews it, so the faults below meet a fresh one.
  await made.state.refreshAtivos();
  // The drawer id is copied here because `state.caixa` becomes null once the drawer is closed,
  // while tests still ask the database about it.
  return { ...made, tickets, caixaId: made.state.caixa!.id };
}

/**
 * The trigger aborts inserts into this one table, so an exit still succeeds on the server while
 * posting its charge fails. The returned function removes the trigger and lets charges in again.
 * Call it before refusing a second time, as creating a trigger whose name exists is an error.
 */
function refuseMovements(): () => void {
  bo.db.exec("CREATE TRIGGER recusa BEFORE INSERT ON movimentacoes BEGIN SELECT RAISE(ABORT, 'fora do ar'); END");
  return () => bo.db.exec('DROP TRIGGER recusa');
}

/**
 * Reads the rows straight from the database, so it shows what was really posted whatever the state
 * believes. Amounts are stored as whole cents: a charge of 15.00 comes back as 1500.
 */
function movimentos(caixaId: number) {
  return bo.db.prepare("SELECT ticket_id AS ticketId, valor FROM movimentacoes WHERE caixa_id = ? AND tipo = 'ESTACIONAMENTO'").all(caixaId);
}

/**
 * Checks the condition about every 10 ms, up to 400 times, so it gives up after some four seconds.
 * The last `expect` makes a timeout fail the test, and a condition that already holds returns
 * without waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('closing a drawer whose charges the drawer still refuses', () => {
  test.each([
    [1, 'Há 1 cobrança não lançada neste caixa. Lance-a antes de fechar.'],
    [2, 'Há 2 cobranças não lançadas neste caixa. Lance-as antes de fechar.'],
  ])('%i waiting: the drawer stays open and the refusal says how many, in words', async (waiting, message) => {
    const { state, tickets, caixaId } = await parked();
    refuseMovements();
    // The exits themselves succeed although their charges are refused. Taking the first `waiting`
    // tickets leaves exactly one or two charges behind, which picks the singular or the plural
    // message.
    for (const ticket of tickets.slice(0, waiting)) await state.finalizarSaida(ticket.id);

    // Both outcomes are turned into a value, so the state can be examined after the refusal. A
    // close that wrongly succeeded would give null and fail on the next line.
    const refusal = await state.fecharCaixa().then(
      () => null,
      (e: unknown) => e,
    );
    expect((refusal as Error).message).toBe(message);
    expect(state.caixa?.id).toBe(caixaId);
    expect(state.busy).toBe(false);
    expect(bo.db.prepare('SELECT status FROM caixas WHERE id = ?').get(caixaId)).toEqual({ status: 'ABERTO' });
    // No close request went out: the state refuses by itself, before asking the server.
    expect(wire.count(`POST /caixas/${caixaId}/fechar/`)).toBe(0);
  });
});

describe('start-up', () => {
  test('until the saved session is read the app is starting; a preferences store that cannot be read keeps remember-me on', async () => {
    const { state, preferences } = makeState();
    expect(state.isStarting).toBe(true);
    // The method is replaced after the state was built but before `bootstrap` reads it. The secure
    // store keeps working, so the failure comes from the preferences alone.
    preferences.getItem = () => Promise.reject(new Error('Falha de E/S'));
    await state.bootstrap();
    expect(state.isStarting).toBe(false);
    expect(state.session).toBeNull();
    expect(state.rememberMe).toBe(true);
    expect(state.error).toBe('Não foi possível ler a sessão salva. (Falha de E/S)');
    // With no session restored, start-up has nothing to ask the server for.
    expect(wire.sent).toHaveLength(0);
  });
});

describe('waiting operations sent again', () => {
  test('an entry whose every answer was lost after the server acted joins the lot when the waiting operations go, as one ticket', async () => {
    const { state, tickets } = await parked();
    // Two answers are lost because the state sends an entry again at once after the first loss.
    // With a single loss the repeat would succeed and nothing would be left waiting.
    wire.script('POST /tickets/', actedThenLost(bo.origin), 2);
    // The plate is typed in lower case with a hyphen, and the ticket is later expected as XYZ9A87.
    await expect(state.registrarEntrada(new EntradaEmCurso(), 1, 'xyz-9a87', null)).rejects.toThrow(lostConnection);
    // Keeps the order of the lot, to show further down that the recovered ticket is added at the
    // end and the others do not move.
    const before = state.ativos.map((t) => t.id);
    // The server already holds the third ticket, but the lot on screen must not list it before an
    // answer has confirmed it.
    expect(state.ativos.map((t) => t.placa).sort()).toEqual(['KLM1001', 'KLM1002']);
    expect(state.operacoesPendentes).toBe(1);
    const lotReads = wire.count('GET /tickets/ativos/');

    // Despite its name this call sends waiting entries too, not just charges.
    await state.retryPendingCharges();
    expect(state.ativos.map((t) => t.id).slice(0, 2)).toEqual(before);
    expect(state.ativos[2]).toMatchObject({ placa: 'XYZ9A87', categoriaId: 1 });
    expect(state.ativos[2].id).toBeGreaterThan(Math.max(...tickets.map((t) => t.id)));
    // The server has met this entry more than once by now and must still hold a single ticket for
    // it.
    expect(bo.db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE placa = 'XYZ9A87'").get()).toEqual({ n: 1 });
    expect(state.operacoesPendentes).toBe(0);
    // The lot was not read again: the ticket came with the entry's own answer.
    expect(wire.count('GET /tickets/ativos/')).toBe(lotReads);
  });

  test('a charge posted by the next drawer refresh shows in the drawer read then, even just after another reading', async () => {
    // A reuse time of a minute would let the second refresh below be answered from the first. The
    // test needs that window open to show that posting a charge gets past it.
    const { state, tickets, caixaId } = await parked({ refreshReuseMs: 60_000 });
    const allow = refuseMovements();
    const saida = await state.finalizarSaida(tickets[0].id);
    // A charge that waits is not part of the drawer's expected balance, which stays at the opening
    // 100.00.
    expect([saida.cobrancaPendente, state.caixa?.saldoEsperado]).toEqual([true, '100.00']);
    // The charge is still refused here, so this reading shows the old balance and is recent enough
    // to be reused.
    await state.refreshCaixa();
    const reads = wire.count('GET /caixas/aberto/');

    allow();
    // The waiting charge goes in first and the drawer is read after it. In the other order the
    // balance would still say 100.00.
    await state.refreshCaixa();
    expect(movimentos(caixaId)).toEqual([{ ticketId: tickets[0].id, valor: 1500 }]);
    expect(wire.count('GET /caixas/aberto/')).toBe(reads + 1);
    // 100.00 at the opening plus the 15.00 just posted.
    expect(state.caixa?.saldoEsperado).toBe('115.00');
    expect(state.pendingCharges).toEqual([]);
  });

  test('the timer posting a refused charge tells the screens, which then show nothing waiting', async () => {
    const { state, tickets } = await parked({ retryEveryMs: 100 });
    const allow = refuseMovements();
    await state.finalizarSaida(tickets[0].id);
    const heard: number[] = [];
    // Subscribed after the exit, so the list holds just the notifications that follow it. Each
    // entry is the count a screen would have drawn at that moment.
    state.subscribe(() => heard.push(state.operacoesPendentes));
    expect(state.operacoesPendentes).toBe(1);
    allow();
    // Waiting for a notification that carries 0, and not for the count itself, proves that
    // listeners were told after the charge left the queue.
    await until(() => heard.at(-1) === 0);
    expect(state.pendingCharges).toEqual([]);
    // Stops the timer, which would otherwise keep firing after the test has ended.
    state.dispose();
  });
});

describe('the closing report', () => {
  test('shows the drawer as the server closed it, stays while no drawer is open, and goes when one opens here or elsewhere', async () => {
    const { state, caixaId } = await parked();
    await state.fecharCaixa();
    expect(state.caixa).toBeNull();
    expect(state.caixaFechado).toMatchObject({ id: caixaId, status: 'FECHADO', saldoInicial: '100.00' });
    expect(state.caixaFechado?.fechadoEm).not.toBeNull();
    // This reading finds no open drawer. That must not wipe the report of the one just closed.
    await state.refreshCaixa();
    expect(state.caixaFechado?.id).toBe(caixaId);

    await state.abrirCaixa('20.00');
    expect(state.caixaFechado).toBeNull();
    // Kept before the close, for the same reason as the first drawer's id: afterwards
    // `state.caixa` is null.
    const second = state.caixa!.id;
    await state.fecharCaixa();
    expect(state.caixaFechado?.id).toBe(second);
    const token = state.session!.accessToken;
    // Opened by a direct call to the back office, as another device would do it. The state learns
    // of it at the next refresh, and that is when the report has to go.
    expect((await bo.call(token, 'POST', '/caixas/abrir/', { saldo_inicial: '0.00' })).statusCode).toBe(201);
    await state.refreshCaixa();
    expect(state.caixaFechado).toBeNull();
    expect(state.caixa?.id).not.toBe(second);
  });

  test('of a close whose every answer was lost after the server closed: the drawer that was open, closed once', async () => {
    const { state, caixaId } = await parked();
    // Covers two close answers, so an immediate repeat is lost as well and the state has to find
    // out in another way that the drawer is closed.
    wire.script(`POST /caixas/${caixaId}/fechar/`, actedThenLost(bo.origin), 2);
    await state.fecharCaixa();
    // The close counts as done: no drawer, no message and no busy flag left over from the lost
    // answers.
    expect([state.caixa, state.error, state.busy]).toEqual([null, null, false]);
    expect(state.caixaFechado).toMatchObject({ id: caixaId, saldoInicial: '100.00' });
    expect(bo.db.prepare('SELECT status FROM caixas WHERE id = ?').get(caixaId)).toEqual({ status: 'FECHADO' });
    expect(state.operacoesPendentes).toBe(0);
  });
});

describe('logout', () => {
  test.each([
    ['with no session', false],
    ['of a session without a refresh token', true],
  ])('%s asks the server to end nothing', async (_n, withSession) => {
    const tokens = await bo.login();
    // The session is written to the store by hand and restored by `bootstrap`, so the case needs
    // no login through the state. The access token is a real one from the back office.
    const saved: Record<string, string> = withSession
      ? { parvella_session: JSON.stringify({ accessToken: tokens.access, refreshToken: '', userId: 1, username: 'operador', empresaId: 1, empresaNome: '100' }) }
      : {};
    const { state } = makeState({}, { preferences: new MemoryKeyValueStore(), secure: new MemoryKeyValueStore(saved) });
    await state.bootstrap();
    expect(state.session !== null).toBe(withSession);
    await state.logout();
    // A request that should not happen cannot be waited for, so the test allows 50 ms for one to
    // turn up before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.session).toBeNull();
    expect(wire.count('POST /auth/logout/')).toBe(0);
  });
});

describe('waiting operations and the timer', () => {
  test('a state disposed of no longer sends what waits', async () => {
    const { state, tickets, caixaId } = await parked({ retryEveryMs: 50 });
    const allow = refuseMovements();
    await state.finalizarSaida(tickets[0].id);
    // Disposed of while charges are still refused. If they were allowed first, a timer tick could
    // post the charge before the state was stopped.
    state.dispose();
    allow();
    const sent = wire.count(`POST /caixas/${caixaId}/movimentacoes/`);
    // About six periods of the 50 ms timer, enough for a timer still running to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(wire.count(`POST /caixas/${caixaId}/movimentacoes/`)).toBe(sent);
    // Disposing stops the sending but does not drop the charge.
    expect(state.operacoesPendentes).toBe(1);
  });

  test('reading again, or trying the waiting charges again, reads the drawer even just after another reading', async () => {
    const { state, tickets } = await parked({ refreshReuseMs: 60_000 });
    const reads = (key: string) => wire.count(key);
    // These two readings open the reuse window of one minute. Without them the counts below would
    // not show that `readAgain` ignores it.
    await state.refreshCaixa();
    await state.refreshAtivos();
    const [caixa, ativos] = [reads('GET /caixas/aberto/'), reads('GET /tickets/ativos/')];
    await state.readAgain('caixa');
    await state.readAgain('ativos');
    expect([reads('GET /caixas/aberto/'), reads('GET /tickets/ativos/')]).toEqual([caixa + 1, ativos + 1]);

    const allow = refuseMovements();
    await state.finalizarSaida(tickets[0].id);
    // Makes a recent reading again, so the next increase in the count comes from the retry alone.
    await state.refreshCaixa();
    const before = reads('GET /caixas/aberto/');
    // Still refused: nothing went in, and the drawer is read all the same.
    await state.retryPendingCharges();
    expect(reads('GET /caixas/aberto/')).toBe(before + 1);
    allow();
    // The same call now posts the charge and then reads the drawer, which gives 100.00 + 15.00.
    await state.retryPendingCharges();
    expect(state.pendingCharges).toEqual([]);
    expect(state.caixa?.saldoEsperado).toBe('115.00');
  });

  test('discarding one waiting charge keeps the others, which still go in', async () => {
    const { state, tickets, caixaId } = await parked();
    const allow = refuseMovements();
    for (const ticket of tickets) await state.finalizarSaida(ticket.id);
    expect(state.pendingCharges).toHaveLength(2);
    // Charges are picked out by the id of their ticket, not by their place in the queue.
    await state.discardPendingCharge(tickets[0].id);
    expect(state.pendingCharges.map((c) => c.ticketId)).toEqual([tickets[1].id]);
    allow();
    await state.retryPendingCharges();
    // The discarded charge reaches no row in this drawer, while the one kept is posted once.
    expect(movimentos(caixaId)).toEqual([{ ticketId: tickets[1].id, valor: 1500 }]);
  });
});

describe('an exit', () => {
  test('whose charge went in reads the drawer again, which then shows it', async () => {
    const { state, tickets } = await parked({ refreshReuseMs: 60_000 });
    const saida = await state.finalizarSaida(tickets[0].id);
    expect(saida).toMatchObject({ cobrancaPendente: false, semCaixa: false });
    // The exit does not promise that the drawer has been read by the time it resolves, so the new
    // balance is polled for. The one-minute reuse window must not hold this reading back.
    await until(() => state.caixa?.saldoEsperado === '115.00');
  });

  test('whose charge the drawer refused does not read the drawer', async () => {
    // The reuse time is 0 here, so a reading asked for by mistake would really be sent and be
    // counted.
    const { state, tickets } = await parked();
    refuseMovements();
    const reads = wire.count('GET /caixas/aberto/');
    const saida = await state.finalizarSaida(tickets[0].id);
    expect(saida).toMatchObject({ cobrancaPendente: true, semCaixa: false });
    await new Promise((r) => setTimeout(r, 50));
    expect(wire.count('GET /caixas/aberto/')).toBe(reads);
  });

  test('with no drawer open: the opening posts its charge and the drawer read then shows it', async () => {
    const { state, tickets, caixaId } = await parked({ refreshReuseMs: 60_000 });
    await state.fecharCaixa();
    const saida = await state.finalizarSaida(tickets[0].id);
    expect(saida).toMatchObject({ cobrancaPendente: true, semCaixa: true });
    // The drawer that was closed before the exit must not receive its charge.
    expect(movimentos(caixaId)).toEqual([]);
    await state.abrirCaixa('30.00');
    // The opening 30.00 plus the 15.00 that waited. Posting may end after the opening has
    // resolved, hence the polling.
    await until(() => state.caixa?.saldoEsperado === '45.00');
    expect(movimentos(state.caixa!.id)).toEqual([{ ticketId: tickets[0].id, valor: 1500 }]);
  });
});

describe('a tab item', () => {
  test('whose request was lost before the server saw it is sent again at once and goes in once', async () => {
    const { state, tickets } = await parked();
    // The request is dropped before the server sees it, once. The repeat passes, and one row in
    // the database shows that the item was neither lost nor doubled.
    wire.script(`POST /tickets/${tickets[0].id}/itens/`, { drop: true }, 1);
    const comanda = await state.adicionarItem(1, tickets[0].id);
    expect(comanda?.itens).toHaveLength(1);
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM ticket_itens WHERE ticket_id = ?').get(tickets[0].id)).toEqual({ n: 1 });
    expect(state.operacoesPendentes).toBe(0);
  });

  test.each([
    ['after the server added it', true],
    ['before the server saw it', false],
  ])('whose every answer was lost %s is settled before the next one: both are in the tab, once each', async (_n, added) => {
    const { state, tickets } = await parked();
    const [ticket] = tickets;
    wire.script(`POST /tickets/${ticket.id}/itens/`, added ? actedThenLost(bo.origin) : { drop: true }, 1);
    // The tab is read before the item goes; reading it to settle the lost answer fails too.
    let reads = 0;
    // The first reading passes and the second is dropped, which uses up both scripted turns. Later
    // readings reach the server again, so the next item can settle this one.
    wire.script(`GET /tickets/${ticket.id}/`, (request) => (++reads === 1 ? forwardTo(bo.origin)(request) : { drop: true }), 2);
    await expect(state.adicionarItem(1, ticket.id)).rejects.toThrow(lostConnection);
    // Nobody can tell yet whether the item is in the tab, so it is kept waiting and not given up.
    expect(state.operacoesPendentes).toBe(1);

    // The waiting item is settled first. If the server had added it, nothing more is sent for it;
    // if not, it is sent again. Both cases end with two items.
    const comanda = await state.adicionarItem(1, ticket.id);
    expect(comanda?.itens).toHaveLength(2);
    await until(() => state.operacoesPendentes === 0);
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM ticket_itens WHERE ticket_id = ?').get(ticket.id)).toEqual({ n: 2 });
  });
});

describe('an entry tried again after its answers were lost', () => {
  const refused = 'Já existe um ticket ativo para esta placa.';
  test.each([
    ['as it was', 1, 'XYZ9A87', null],
    ['with the plate corrected', 1, 'XYZ9A88', null],
    ['in another category, refused as the plate is in the lot already', 2, 'XYZ9A87', refused],
  ])('%s: the first, which the server did create, joins the lot; nothing is entered twice', async (_n, categoriaId, placa, refusal) => {
    const { state } = await parked();
    // Both attempts use this one object, which is what ties the second to the first. A new object
    // would make it an unrelated entry.
    const entrada = new EntradaEmCurso();
    wire.script('POST /tickets/', actedThenLost(bo.origin), 2);
    await expect(state.registrarEntrada(entrada, 1, 'XYZ9A87', null)).rejects.toThrow(lostConnection);

    const again = state.registrarEntrada(entrada, categoriaId, placa, null);
    if (refusal === null) await expect(again).resolves.toMatchObject({ placa, categoriaId });
    else await expect(again).rejects.toThrow(refusal);
    const changed = categoriaId !== 1 || placa !== 'XYZ9A87';
    // Repeating the entry unchanged settles the first attempt, so nothing waits. With another
    // plate or category the second is an entry of its own and the first is still unsettled, which
    // leaves 1 even when the second was refused.
    expect(state.operacoesPendentes).toBe(changed ? 1 : 0);
    await state.retryPendingCharges();
    const entered = bo.db.prepare("SELECT placa, categoria_id AS categoriaId FROM tickets WHERE placa LIKE 'XYZ%' ORDER BY placa").all();
    // Two of the cases use plate XYZ9A87 and end with one ticket, in category 1 even where
    // category 2 was tried. The corrected plate ends with two, since the server had already
    // created the first.
    expect(entered).toEqual(placa === 'XYZ9A87' ? [{ placa, categoriaId: 1 }] : [{ placa: 'XYZ9A87', categoriaId: 1 }, { placa, categoriaId }]);
    const lot = state.ativos.filter((t) => t.placa.startsWith('XYZ')).map((t) => ({ placa: t.placa, categoriaId: t.categoriaId }));
    // Sorted by plate like the query, because the recovered ticket may join the lot after the
    // newer one.
    expect(lot.sort((a, b) => a.placa.localeCompare(b.placa))).toEqual(entered);
    expect(state.operacoesPendentes).toBe(0);
  });
});

describe('an entry in photo mode', () => {
  async function photoLot() {
    const made = makeState();
    await made.state.login('200', 'operador', PASSWORD, true);
    // Two tickets without a photo, so the tests can tell whether a picture went to the right one.
    for (let i = 0; i < 2; i++) await made.state.registrarEntrada(new EntradaEmCurso(), 4, '', null);
    /** A picture the camera left at `file` (under the data folder), sent as `fileName`. */
    const picture = (file: string, fileName = path.basename(file)) => {
      const at = path.join(bo.dataDir, file);
      mkdirSync(path.dirname(at), { recursive: true });
      // The length of the path is one of the bytes, so files at paths of different length differ
      // in content: 9 for `carro.jpg`, 15 for `outra/carro.jpg`. Two paths of equal length would
      // give the same picture.
      writeFileSync(at, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, file.length, 0xff, 0xd9]));
      return { path: at, fileName };
    };
    return { ...made, picture };
  }
  const photos = (ticketId: number) => bo.db.prepare('SELECT COUNT(*) AS n FROM ticket_fotos WHERE ticket_id = ?').get(ticketId);

  // Foretells the id of the next ticket, since the photo route has to be scripted before the entry
  // exists. It holds as long as no other ticket is created in between.
  const nextTicket = () => (bo.db.prepare('SELECT MAX(id) AS id FROM tickets').get() as { id: number }).id + 1;

  test('whose photo answer was lost after the server kept it sends it again at once with its key: one photo, the entry done', async () => {
    const { state, picture } = await photoLot();
    const id = nextTicket();
    wire.script(`POST /tickets/${id}/foto/`, actedThenLost(bo.origin), 1);
    const ticket = await state.registrarEntrada(new EntradaEmCurso(), 4, '', picture('carro.jpg'));
    expect(ticket.id).toBe(id);
    expect(ticket.fotoUrl).not.toBeNull();
    const keys = wire.seen(`POST /tickets/${id}/foto/`).map((r) => r.idempotencyKey);
    expect(keys).toHaveLength(2);
    // The same key is what lets the server recognise the repeat and keep one photo.
    expect(keys[1]).toBe(keys[0]);
    expect(photos(id)).toEqual({ n: 1 });
    expect(state.operacoesPendentes).toBe(0);
  });

  // The last value says whether the third send may reuse the first key. It may when both the
  // content and the file name are unchanged; a change in either needs a new key.
  test.each([
    ['the same picture', 'carro.jpg', 'carro.jpg', true],
    ['another picture of the same name', 'outra/carro.jpg', 'carro.jpg', false],
    ['the same picture under another name', 'carro.jpg', 'entrada.jpg', false],
  ])('whose photo the server could not take goes with %s to the ticket created, among the others', async (_n, second, name, sameKey) => {
    const { state, picture } = await photoLot();
    const id = nextTicket();
    const entrada = new EntradaEmCurso();
    // Two refusals use up the first send and its immediate repeat, so the photo of the second
    // attempt is the third request.
    wire.script(`POST /tickets/${id}/foto/`, { status: 503, body: { detail: 'Serviço indisponível.' } }, 2);
    await expect(state.registrarEntrada(entrada, 4, '', picture('carro.jpg'))).rejects.toThrow('Serviço indisponível.');
    expect(state.operacoesPendentes).toBe(1);

    const ticket = await state.registrarEntrada(entrada, 4, '', picture(second, name));
    expect(ticket.id).toBe(id);
    // Two entries from `photoLot` and one from the first attempt. The second attempt sends a photo
    // but creates no ticket.
    expect(wire.count('POST /tickets/')).toBe(3);
    const keys = wire.seen(`POST /tickets/${id}/foto/`).map((r) => r.idempotencyKey);
    expect(keys).toHaveLength(3);
    expect(keys[2] === keys[0]).toBe(sameKey);
    expect(photos(id)).toEqual({ n: 1 });
    expect(state.operacoesPendentes).toBe(0);
  });
});

describe('an exit crossing other changes', () => {
  test('answered after a logout and a new login whose lot still listed the car: the car leaves that lot too', async () => {
    const { state, tickets } = await parked();
    const [leaving, staying] = tickets;
    const release = wire.holdBeforeServer(`POST /tickets/${leaving.id}/saida/`);
    const exit = state.finalizarSaida(leaving.id);
    // The exit must have left with the old session's token before the logout, otherwise the two
    // would not cross.
    await until(() => wire.count(`POST /tickets/${leaving.id}/saida/`) === 1);
    // The server hears of the logout late: the exit's token is still good when it gets there.
    const ending = wire.holdBeforeServer('POST /auth/logout/');
    await state.logout();
    // The exit is still held, so the server lists both cars as active and the new session starts
    // with the leaving one in its lot.
    await state.login('100', 'operador', PASSWORD, true);
    expect(state.ativos.map((t) => t.id).sort()).toEqual([leaving.id, staying.id].sort());
    release();
    await exit;
    expect(state.ativos.map((t) => t.id)).toEqual([staying.id]);
    // Lets the held logout go, so no request stays blocked when the test ends.
    ending();
  });

  test('begun with no drawer open, while one was opened elsewhere and read: the charge goes into it', async () => {
    const { state, tickets } = await parked();
    await state.fecharCaixa();
    const release = wire.holdBeforeServer(`POST /tickets/${tickets[0].id}/saida/`);
    const exit = state.finalizarSaida(tickets[0].id);
    await until(() => wire.count(`POST /tickets/${tickets[0].id}/saida/`) === 1);
    const opened = await bo.call(state.session!.accessToken, 'POST', '/caixas/abrir/', { saldo_inicial: '0.00' });
    await state.refreshCaixa();
    // The exit reaches the server now, after the state has read the new drawer. Its charge goes by
    // the drawer known when the answer comes, not by the lack of one when the exit began.
    release();
    expect(await exit).toMatchObject({ cobrancaPendente: false, semCaixa: false });
    expect(movimentos(opened.json().id as number)).toEqual([{ ticketId: tickets[0].id, valor: 1500 }]);
  });
});

describe('an opening refused because a drawer is already open', () => {
  test.each([
    ['whose drawer cannot be read then', false, 'Falha interna.'],
    ['met by a logout and a new login while the drawer is read', true, null],
  ])('%s: the message shown is the latest one for the session on screen', async (_n, relogin, message) => {
    const { state } = await parked();
    // Logging out does not close the drawer, so the server still has it open and will refuse
    // another opening.
    await state.logout();
    // The login reads no drawer: the screen offers to open one.
    wire.script('GET /caixas/aberto/', { status: 404, body: { detail: 'Nenhum caixa aberto.' } }, 1);
    await state.login('100', 'operador', PASSWORD, true);
    expect(state.caixa).toBeNull();
    if (!relogin) wire.script('GET /caixas/aberto/', { status: 500, body: { detail: 'Falha interna.' } }, 1);
    const release = wire.holdAnswer('GET /caixas/aberto/');
    const reads = wire.count('GET /caixas/aberto/');
    // The rejection is caught at once and turned into a value, because the promise settles only
    // after the steps below and must not count as unhandled until then.
    const opening = state.abrirCaixa('10.00').catch((e: unknown) => e);
    // The refusal came back, and the drawer's reading was answered and is held on its way back.
    await until(() => wire.count('GET /caixas/aberto/') === reads + 1 && wire.answered('GET /caixas/aberto/'));
    if (relogin) {
      await state.logout();
      await state.login('100', 'operador', PASSWORD, true);
    }
    release();
    // The caller gets the refusal of the opening in both cases, whatever became of the reading
    // after it.
    expect(((await opening) as Error).message).toBe('Já existe um caixa aberto para este usuário.');
    // Without a new login the failed reading is the latest news. After one, the old session's
    // reading must leave no message on the new screen.
    expect(state.error).toBe(message);
  });
});

describe('closing a drawer while an exit of it still waits', () => {
  test('an exit the server made but whose ticket cannot be read keeps the drawer open, counted as a charge not posted', async () => {
    const { state, tickets, caixaId } = await parked();
    wire.script(`POST /tickets/${tickets[0].id}/saida/`, actedThenLost(bo.origin), 1);
    // No count is given here, unlike above: the reading has to fail for the exit and again when
    // the close tries to settle it.
    wire.script(`GET /tickets/${tickets[0].id}/`, { drop: true });
    await expect(state.finalizarSaida(tickets[0].id)).rejects.toThrow(lostConnection);
    expect(state.operacoesPendentes).toBe(1);

    const refusal = await state.fecharCaixa().then(
      () => null,
      (e: unknown) => e,
    );
    // The amount of this exit is unknown, yet it counts as one charge. Closing now could leave
    // money that was collected out of the drawer.
    expect((refusal as Error).message).toBe('Há 1 cobrança não lançada neste caixa. Lance-a antes de fechar.');
    expect(bo.db.prepare('SELECT status FROM caixas WHERE id = ?').get(caixaId)).toEqual({ status: 'ABERTO' });
    expect(state.caixa?.id).toBe(caixaId);
  });
});
