/**
 * The operations waiting on the phone as `AppState` writes, sends, settles and retries them against
 * the development back office, with faults in between: a phone store that cannot write or read,
 * answers lost after the server acted or before it did, refusals, drawers opened and closed
 * elsewhere. What the attendant sees is checked as the home and drawer screens show it.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PASSWORD, TINY_JPEG, type TestBackoffice } from '../../backoffice/src/testSupport';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { actedThenLost, forwardTo, type Handler, type Reply } from '../testing/scriptedServer';
import { backofficeOverWire, wiredState } from '../testing/backofficeOverWire';
import { Wire } from '../testing/wire';
import { AppState, EntradaEmCurso } from './appState';
import { operationsKey, unreadableOperationsKey } from './operationJournal';

/**
 * Both are filled by the callback below, so helpers read them when they are called. A table row
 * that needs the back office's origin wraps the reading in an arrow, because rows are built while
 * the file loads.
 */
let bo: TestBackoffice;
let wire: Wire;

backofficeOverWire((parts) => ({ bo, wire } = parts));

/**
 * The fixed part of the notice. When a write fails the reason follows in parentheses, as in "...
 * no aparelho. (disco cheio)", so the tests add it themselves.
 */
const unsaved = 'Não foi possível guardar as operações pendentes no aparelho.';
const semCaixa = 'Abra o caixa para lançar.';


/** The phone's preferences store, whose writes (or reads) of the operations fail while told to. */
class PhoneStore extends MemoryKeyValueStore {
  /**
   * Null means the store works. The type is unknown because a store may throw something other than
   * an Error, such as a plain text, and the notice has to cope with that too.
   */
  writeFailure: unknown = null;
  readFailure: unknown = null;

  /**
   * Faults strike just the two journal keys, the waiting operations and the unreadable entries set
   * aside. Every other preference keeps working, so a test sees the effect of a broken journal
   * alone.
   */
  private static journal(key: string): boolean {
    return key === operationsKey || key === unreadableOperationsKey;
  }

  override async getItem(key: string): Promise<string | null> {
    if (this.readFailure !== null && PhoneStore.journal(key)) throw this.readFailure;
    return super.getItem(key);
  }

  /**
   * The failure is thrown before the parent is reached, so a failed write leaves the earlier value
   * in place. Tests count on that stale copy staying on the phone.
   */
  override async setItem(key: string, value: string): Promise<void> {
    if (this.writeFailure !== null && PhoneStore.journal(key)) throw this.writeFailure;
    return super.setItem(key, value);
  }

  /**
   * Removing counts as writing: a store told to fail writes refuses to clear a journal key as
   * well, and the old text stays.
   */
  override async removeItem(key: string): Promise<void> {
    if (this.writeFailure !== null && PhoneStore.journal(key)) throw this.writeFailure;
    return super.removeItem(key);
  }
}

/**
 * The default store is built anew at each call, so two states share a journal only when a test
 * passes the same store to both.
 */
function makeState(preferences = new PhoneStore(), retryEveryMs?: number) {
  const state = wiredState(bo, wire, { preferences, retryEveryMs });
  return { state, preferences };
}

/**
 * Logs in and leaves a drawer open, opening one with 100.00 only if login found none. A second
 * state on the same back office therefore takes up the drawer the first one opened instead of
 * asking for another.
 */
async function opened(made = makeState()) {
  await made.state.login('100', 'operador', PASSWORD, true);
  if (made.state.caixa === null) await made.state.abrirCaixa('100.00');
  return made;
}

/**
 * Reads the parking charges straight from the database, past the app, so a duplicate or a missing
 * charge shows whatever the app believes. Amounts are whole cents: a charge of 15.00 reads 1500.
 */
function movimentos() {
  return bo.db.prepare("SELECT caixa_id AS caixaId, ticket_id AS ticketId, valor FROM movimentacoes WHERE tipo = 'ESTACIONAMENTO'").all() as {
    caixaId: number;
    ticketId: number;
    valor: number;
  }[];
}

/**
 * Makes the database abort every insert of a movement, so an exit goes through while its charge
 * cannot. The returned function lifts this. Call it before refusing again on the same database,
 * since creating a trigger that already exists fails.
 */
function refuseMovements(): () => void {
  bo.db.exec("CREATE TRIGGER recusa BEFORE INSERT ON movimentacoes BEGIN SELECT RAISE(ABORT, 'fora do ar'); END");
  return () => bo.db.exec('DROP TRIGGER recusa');
}

/** What the journal on the phone holds, by kind. */
function stored(preferences: MemoryKeyValueStore): string[] {
  // An absent key is read as an empty journal, so an expectation of [] holds whether the app
  // removes the key or writes an empty list.
  const text = preferences.snapshot()[operationsKey];
  return text === undefined ? [] : (JSON.parse(text) as { kind: string }[]).map((o) => o.kind);
}

/**
 * The counter lives as long as the module and goes up before use, giving PQR1001, then PQR1002. No
 * plate repeats between tests, so one test's active ticket cannot be met by another's entry.
 */
let plates = 0;
const newPlate = () => `PQR${String(1000 + ++plates)}`;

/** Vehicles parked an hour and a quarter ago, entered from another phone. */
async function parked(state: AppState, count = 1): Promise<number[]> {
  // This session belongs to the back office helper, not to the state under test, so the tickets
  // are created without the app knowing of them.
  const { access } = await bo.login();
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const res = await bo.call(access, 'POST', '/tickets/', { categoria: 1, placa: newPlate() });
    expect(res.statusCode).toBe(201);
    ids.push(res.json().id as number);
  }
  // The clock moves once, after the last entry, so the vehicles have all stayed the same 75
  // minutes; the tests expect 15.00 for each. The refresh then brings them into the state's list,
  // as nothing else has told it of them.
  bo.advance(75 * 60_000);
  await state.refreshAtivos();
  return ids;
}

describe('a phone store that cannot keep the operations', () => {
  // The reason shown is the error's message, or the error's name when the message is empty, or the
  // thrown text itself. The three rows take one case each.
  test.each<[string, unknown, string]>([
    ['an error with its message', new Error('disco cheio'), `${unsaved} (disco cheio)`],
    ['an error without a message', new RangeError(), `${unsaved} (RangeError)`],
    ['a thrown text', 'quota excedida', `${unsaved} (quota excedida)`],
  ])('(%s) says so; the charges wait in memory, none is lost when the store takes writes again', async (_kind, failure, notice) => {
    const { state, preferences } = await opened();
    const [first, second] = await parked(state, 2);
    // Two faults at once: the server refuses the charge, so it has to wait, and the phone cannot
    // write it down, so memory is the only place left for it.
    const allow = refuseMovements();
    preferences.writeFailure = failure;

    const saida = await state.finalizarSaida(first);
    expect(saida.cobrancaPendente).toBe(true);
    expect(state.avisoOperacoes).toBe(notice);
    expect(state.pendingCharges.map((c) => [c.ticketId, c.valor])).toEqual([[first, '15.00']]);
    // The failed write left nothing on the phone, though the charge is listed as waiting. Until a
    // write lands, the screen and the journal may differ in this way.
    expect(stored(preferences)).toEqual([]);

    // The next write carries the whole list and not just the new charge, so the first one, held in
    // memory until now, reaches the phone along with the second.
    preferences.writeFailure = null;
    await state.finalizarSaida(second);
    expect(state.avisoOperacoes).toBeNull();
    expect(state.pendingCharges.map((c) => c.ticketId)).toEqual([first, second]);
    expect(stored(preferences)).toEqual(['lancamento', 'lancamento']);

    allow();
    await state.retryPendingCharges();
    expect(state.pendingCharges).toEqual([]);
    // The charges go in oldest first and once each, matching the order in which the cars left.
    expect(movimentos().map((m) => m.ticketId)).toEqual([first, second]);
    expect(stored(preferences)).toEqual([]);
  });
});

describe('a phone store that cannot keep the operations, further', () => {
  test('a charge that went in while the store could not write is not shown waiting again once it can', async () => {
    const { state, preferences } = await opened();
    const [first, second] = await parked(state, 2);
    const allow = refuseMovements();
    await state.finalizarSaida(first);
    // The charge must be on the phone before writes begin to fail: the test is about this copy
    // going stale once the charge is posted.
    expect(stored(preferences)).toEqual(['lancamento']);

    preferences.writeFailure = new Error('disco cheio');
    allow();
    await state.retryPendingCharges();
    // The charge was posted but could not be crossed off the phone, whose journal still lists it.
    // What is shown follows memory, not that stale copy.
    expect(state.pendingCharges).toEqual([]);
    expect(state.avisoOperacoes).toBe(`${unsaved} (disco cheio)`);

    preferences.writeFailure = null;
    // This exit's charge goes straight in, and its writes replace the stale text. Had the app
    // merged the phone's copy back into memory, the first charge would show as waiting again.
    await state.finalizarSaida(second);
    expect(state.pendingCharges).toEqual([]);
    expect(state.avisoOperacoes).toBeNull();
    expect(stored(preferences)).toEqual([]);
    // One more round proves that nothing was left to send: the database still holds one charge for
    // each ticket.
    await state.retryPendingCharges();
    expect(movimentos().map((m) => m.ticketId)).toEqual([first, second]);
  });

  test('a journal the phone cannot read says so with the reason; the next write that lands clears it', async () => {
    const preferences = new PhoneStore();
    // Set before login, so the failure meets the first reading of the journal for this user.
    preferences.readFailure = new Error('armazenamento indisponível');
    const { state } = makeState(preferences);
    await state.login('100', 'operador', PASSWORD, true);
    expect(state.avisoOperacoes).toBe('Operações pendentes ilegíveis no aparelho. (armazenamento indisponível)');

    // Only the reading is mended here. The notice goes because of the writes made by the steps
    // that follow, and the exit is charged as usual despite the earlier failure.
    preferences.readFailure = null;
    await state.abrirCaixa('10.00');
    const [ticket] = await parked(state);
    await state.finalizarSaida(ticket);
    expect(state.avisoOperacoes).toBeNull();
    expect(movimentos().map((m) => m.ticketId)).toEqual([ticket]);
  });

  test('dismissing the notice of unreadable entries with a store that cannot write says so; once it can, the notice goes', async () => {
    // The store starts with an entry that an earlier reading had already set aside. It is kept as
    // raw text with a flag saying whether the attendant dismissed its notice.
    const preferences = new PhoneStore({ [unreadableOperationsKey]: JSON.stringify([{ raw: '{"kind":7}', dismissed: false }]) });
    const { state } = await opened(makeState(preferences));
    expect(state.avisoOperacoes).toBe('Operações pendentes ilegíveis no aparelho.');

    preferences.writeFailure = new Error('disco cheio');
    // The dismissal could not be recorded, so the notice of the failed write takes the place of
    // the old one instead of the warning silently going away.
    await state.dispensarAvisoOperacoes();
    expect(state.avisoOperacoes).toBe(`${unsaved} (disco cheio)`);

    preferences.writeFailure = null;
    await state.dispensarAvisoOperacoes();
    expect(state.avisoOperacoes).toBeNull();
    // Dismissing turns the flag and keeps the raw text, so the unreadable entry is still on the
    // phone afterwards.
    expect(JSON.parse(preferences.snapshot()[unreadableOperationsKey])).toEqual([{ raw: '{"kind":7}', dismissed: true }]);
  });
});

function drawers() {
  return bo.db.prepare('SELECT id, status FROM caixas ORDER BY id').all() as { id: number; status: string }[];
}

/** Logged in with no drawer open, and the drawer's reading kept for a minute: it is read again only after a change. */
async function withoutDrawer() {
  const made = makeState();
  // Built on the same store, but with a reading of the drawer reused for 60 seconds. A reading
  // made again inside a test is then one that a drawer step caused, which lets a scripted failure
  // fall on exactly that reading.
  const state = wiredState(bo, wire, { preferences: made.preferences, refreshReuseMs: 60_000 });
  await state.login('100', 'operador', PASSWORD, true);
  expect(state.caixa).toBeNull();
  return { state, preferences: made.preferences };
}

/**
 * Only the fixed start is matched, since the rest of the message is not the concern of these
 * tests.
 */
const connectFailure = /^Falha ao conectar\. Verifique a API\./;

describe('a drawer step whose answer was lost', () => {
  // The last column is how many times the opening is sent. If the server acted, the drawer is
  // found open and one send is enough; if it did not, none is found and the opening is sent again,
  // making two.
  test.each<[string, Reply | Handler, number]>([
    ['after the server opened it, gives that drawer', (request) => actedThenLost(bo.origin)(request), 1],
    ['before the server acted, is sent again with its key', { drop: true }, 2],
  ])('an opening whose answer was lost %s: one drawer, nothing left waiting', async (_case, fault, sends) => {
    const { state, preferences } = await withoutDrawer();
    wire.script('POST /caixas/abrir/', fault, 1);
    await state.abrirCaixa('80.00');
    const [open] = drawers();
    expect(drawers()).toEqual([{ id: open.id, status: 'ABERTO' }]);
    expect([state.caixa?.id, state.caixa?.saldoInicial, state.error]).toEqual([open.id, '80.00', null]);
    const keys = wire.seen('POST /caixas/abrir/').map((r) => r.idempotencyKey);
    // The number of distinct keys must stay 1 even with two sends. A fresh key on the resend would
    // let the server take it for a second opening.
    expect([keys.length, new Set(keys).size]).toEqual([sends, 1]);
    expect(stored(preferences)).toEqual([]);
  });

  test('an opening whose answer and the drawer reading were lost waits on the phone; the next refresh finds it open', async () => {
    const { state, preferences } = await withoutDrawer();
    wire.script('POST /caixas/abrir/', actedThenLost(bo.origin), 1);
    // With the answer lost, reading the open drawer is how the app learns what happened. Losing
    // that as well leaves the outcome unknown, so the opening has to stay in the journal.
    wire.script('GET /caixas/aberto/', { drop: true }, 1);
    await expect(state.abrirCaixa('80.00')).rejects.toThrow(connectFailure);
    expect(state.error).toMatch(connectFailure);
    expect(state.caixa).toBeNull();
    expect(stored(preferences)).toEqual(['abrirCaixa']);
    // A drawer step is the drawer screen's own: home does not count it among the waiting operations.
    expect(state.operacoesPendentes).toBe(0);

    // The refresh does two things: it shows the drawer that the server had opened, and it settles
    // the waiting opening, which leaves the journal.
    await state.refreshCaixa();
    expect(state.caixa?.id).toBe(drawers()[0].id);
    expect(stored(preferences)).toEqual([]);
  });

  test('a second opening lost again waits on the phone with its message; one refused is dropped with the refusal', async () => {
    const { state, preferences } = await withoutDrawer();
    // Two drops cover the first send and the resend made at once, so the server sees neither and
    // no drawer exists.
    wire.script('POST /caixas/abrir/', { drop: true }, 2);
    await expect(state.abrirCaixa('80.00')).rejects.toThrow(connectFailure);
    expect(stored(preferences)).toEqual(['abrirCaixa']);
    expect(JSON.parse(preferences.snapshot()[operationsKey])[0].lastError).toMatch(connectFailure);
    // The reading finds no drawer, so the waiting opening is dropped and not sent a third time. A
    // drawer does not open by itself long after the attendant saw the failure.
    await state.refreshCaixa();
    expect([state.caixa, drawers(), stored(preferences)]).toEqual([null, [], []]);

    // The resend reaches the server, which refuses the amount.
    wire.script('POST /caixas/abrir/', { drop: true }, 1);
    // Empties the wire's record, so the count below covers just the opening of -5.00 and not the
    // earlier two sends.
    wire.sent.length = 0;
    await expect(state.abrirCaixa('-5.00')).rejects.toThrow('Informe um valor válido, como 150.00.');
    expect(wire.count('POST /caixas/abrir/')).toBe(2);
    expect(state.error).toBe('Informe um valor válido, como 150.00.');
    expect(stored(preferences)).toEqual([]);
  });

  // In both rows the drawer that was closed no longer reads as open: either there is none, or the
  // one found has another id. Both must be taken as proof that the close went through.
  test.each<[string, (closed: number) => Promise<void>]>([
    ['no drawer open', async () => undefined],
    ['another drawer opened elsewhere since', async () => {
      const { access } = await bo.login();
      expect((await bo.call(access, 'POST', '/caixas/abrir/', { saldo_inicial: '0.00' })).statusCode).toBe(201);
    }],
  ])('a close the server made, with %s, is taken as closed: the report shows the drawer that was open', async (_case, meanwhile) => {
    const { state, preferences } = await opened();
    const caixa = state.caixa!;
    // The order matters: the server closes the drawer, then the meanwhile step runs, and only then
    // is the answer lost. By the time the app reads the drawer, the situation named by the row is
    // already there.
    wire.script(`POST /caixas/${caixa.id}/fechar/`, async (request) => {
      await forwardTo(bo.origin)(request);
      await meanwhile(caixa.id);
      return { drop: true };
    }, 1);
    await state.fecharCaixa();
    // The closed drawer's report is shown and no error is left. The current drawer is null in the
    // second row too, although another is open on the server.
    expect([state.caixa, state.caixaFechado?.id, state.error]).toEqual([null, caixa.id, null]);
    expect(drawers().find((d) => d.id === caixa.id)?.status).toBe('FECHADO');
    expect(stored(preferences)).toEqual([]);
  });

  test('a close lost before the server acted leaves the drawer open and says why; the next refresh drops it', async () => {
    const { state, preferences } = await opened();
    const caixa = state.caixa!;
    wire.script(`POST /caixas/${caixa.id}/fechar/`, { drop: true }, 1);
    // The drawer still reads as open, so the close did not happen. The attendant gets the
    // connection failure and the drawer stays on the screen.
    await expect(state.fecharCaixa()).rejects.toThrow(connectFailure);
    expect(state.error).toMatch(connectFailure);
    expect([state.caixa?.id, state.caixaFechado]).toEqual([caixa.id, null]);
    expect(stored(preferences)).toEqual(['fecharCaixa']);
    expect(state.operacoesPendentes).toBe(0);

    // The refresh finds the same drawer open and drops the waiting close without sending it, as
    // the ABERTO status below confirms. Closing again is left to the attendant.
    await state.refreshCaixa();
    expect(state.caixa?.id).toBe(caixa.id);
    expect(stored(preferences)).toEqual([]);
    expect(drawers()).toEqual([{ id: caixa.id, status: 'ABERTO' }]);
  });

  test('a close whose answer and the drawer reading were lost waits on the phone; the next refresh finds it closed', async () => {
    const { state } = await withoutDrawer();
    await state.abrirCaixa('10.00');
    const caixa = state.caixa!;
    // The server closes the drawer, then both the answer and the reading that would reveal it are
    // lost. The state goes on showing the drawer as open until the refresh below can read again.
    wire.script(`POST /caixas/${caixa.id}/fechar/`, actedThenLost(bo.origin), 1);
    wire.script('GET /caixas/aberto/', { drop: true }, 1);
    await expect(state.fecharCaixa()).rejects.toThrow(connectFailure);
    expect(state.caixa?.id).toBe(caixa.id);

    await state.refreshCaixa();
    expect(state.caixa).toBeNull();
  });

  test('a close refused by the server is dropped with its message', async () => {
    const { state, preferences } = await opened();
    const caixa = state.caixa!;
    // The reply is scripted, so the request does not reach the back office. A refusal is a
    // definite answer: there is no doubt to settle later, and the step leaves the journal at once.
    wire.script(`POST /caixas/${caixa.id}/fechar/`, { status: 400, body: { detail: 'Este caixa já está fechado.', code: 'caixa_fechado' } }, 1);
    await expect(state.fecharCaixa()).rejects.toThrow('Este caixa já está fechado.');
    expect(state.error).toBe('Este caixa já está fechado.');
    expect(stored(preferences)).toEqual([]);
  });
});

/** The server does the work and forgets the key it came with, as one that keeps no keys; its answer is lost. */
const actedForgotLost: Handler = async (request) => {
  await forwardTo(bo.origin)(request);
  // Without the stored key a resend is judged as a new entry. The plate that is already active is
  // then the only sign that the first attempt worked.
  bo.db.exec('DELETE FROM idempotencia');
  return { drop: true };
};

/**
 * Reads the active tickets for a plate from the database. Tests compare the whole list, so a
 * second ticket for the same stay would make them fail.
 */
function activeTickets(placa: string) {
  return bo.db.prepare("SELECT id, categoria_id AS categoriaId FROM tickets WHERE status = 'ATIVO' AND placa = ?").all(placa) as {
    id: number;
    categoriaId: number;
  }[];
}

describe('an entry whose answer was lost', () => {
  test('on a server that keeps no keys, takes the ticket its first attempt created, in the category asked', async () => {
    const { state, preferences } = await opened();
    const placa = newPlate();
    wire.script('POST /tickets/', actedForgotLost, 1);
    // The resend meets the ticket left by the first attempt. The app takes it as its own, because
    // plate and category agree, and puts it in the lot instead of reporting a duplicate plate.
    const ticket = await state.registrarEntrada(new EntradaEmCurso(), 2, placa, null);
    expect(activeTickets(placa)).toEqual([{ id: ticket.id, categoriaId: 2 }]);
    expect(state.ativos.map((t) => t.id)).toContain(ticket.id);
    expect(stored(preferences)).toEqual([]);
  });

  test('twice, the first created on a server that keeps no keys: the next round takes that ticket into the lot', async () => {
    const { state, preferences } = await opened();
    const placa = newPlate();
    let attempts = 0;
    // The first attempt creates the ticket and loses its key and its answer; the resend never
    // arrives. The ticket exists, yet the app had no answer from which to learn it.
    wire.script('POST /tickets/', (request) => (++attempts === 1 ? actedForgotLost(request) : { drop: true }), 2);
    await expect(state.registrarEntrada(new EntradaEmCurso(), 1, placa, null)).rejects.toThrow(connectFailure);
    const [created] = activeTickets(placa);
    expect(state.ativos.map((t) => t.id)).not.toContain(created.id);

    // The round sends the entry a third time and meets the active plate. Comparing the full row
    // below shows that the ticket taken is the first one, not a new one.
    await state.retryPendingCharges();
    expect(activeTickets(placa)).toEqual([created]);
    expect(state.ativos.map((t) => t.id)).toContain(created.id);
    expect(stored(preferences)).toEqual([]);
  });

  test('lost before the server acted, meets the plate entered meanwhile elsewhere: the same category is that stay, another is refused', async () => {
    const { state, preferences } = await opened();
    const { access } = await bo.login();
    // In the first pair both phones chose category 1, so the ticket found is accepted as this
    // entry. In the second the other phone chose 3 against 1 here, so it counts as a different
    // entry and the refusal is shown.
    for (const [elsewhere, asked, outcome] of [
      [1, 1, 'taken'],
      [3, 1, 'refused'],
    ] as const) {
      const placa = newPlate();
      // The other phone enters the plate while this request is on its way, and the request is then
      // lost. The resend is thus the first one from this phone to reach the server, and it finds
      // the plate taken.
      wire.script('POST /tickets/', async () => {
        expect((await bo.call(access, 'POST', '/tickets/', { categoria: elsewhere, placa })).statusCode).toBe(201);
        return { drop: true };
      }, 1);
      const entrada = state.registrarEntrada(new EntradaEmCurso(), asked, placa, null);
      if (outcome === 'taken') {
        const ticket = await entrada;
        expect(activeTickets(placa)).toEqual([{ id: ticket.id, categoriaId: 1 }]);
      } else {
        await expect(entrada).rejects.toThrow('Já existe um ticket ativo para esta placa.');
        expect(activeTickets(placa)).toEqual([{ id: expect.any(Number), categoriaId: 3 }]);
      }
      expect(stored(preferences)).toEqual([]);
    }
  });

  test('lost twice waits on the phone with its message and is counted; the next round creates its ticket once', async () => {
    const { state, preferences } = await opened();
    const placa = newPlate();
    wire.script('POST /tickets/', { drop: true }, 2);
    await expect(state.registrarEntrada(new EntradaEmCurso(), 1, placa, null)).rejects.toThrow(connectFailure);
    // Unlike a drawer step, a waiting entry is counted for the home screen.
    expect(state.operacoesPendentes).toBe(1);
    expect(stored(preferences)).toEqual(['entrada']);
    expect(JSON.parse(preferences.snapshot()[operationsKey])[0].lastError).toMatch(connectFailure);
    expect(activeTickets(placa)).toEqual([]);

    await state.retryPendingCharges();
    const [created] = activeTickets(placa);
    expect(state.ativos.map((t) => t.id)).toContain(created.id);
    expect(state.operacoesPendentes).toBe(0);
    // The two lost sends and the one that got through carry the same key, so the server could
    // recognise a repeat had an earlier one arrived.
    expect(new Set(wire.seen('POST /tickets/').map((r) => r.idempotencyKey)).size).toBe(1);
  });

  test('lost once and then refused is dropped with the refusal', async () => {
    const { state, preferences } = await opened();
    const placa = newPlate();
    // The category is turned off while the first attempt is on its way, and that attempt never arrives.
    wire.script('POST /tickets/', () => {
      bo.db.exec('UPDATE categorias SET ativo = 0 WHERE id = 2');
      return { drop: true };
    }, 1);
    // The resend is the first to arrive and gets a refusal. The entry is dropped from the journal,
    // since the earlier loss left nothing uncertain.
    await expect(state.registrarEntrada(new EntradaEmCurso(), 2, placa, null)).rejects.toThrow('Categoria inativa.');
    expect(wire.count('POST /tickets/')).toBe(2);
    expect(state.operacoesPendentes).toBe(0);
    expect(stored(preferences)).toEqual([]);
  });
});

describe('a charge meeting a fault', () => {
  const inProgress: Reply = {
    status: 409,
    body: { detail: 'Esta operação ainda está sendo processada. Aguarde a resposta e tente de novo.', code: 'requisicao_em_andamento' },
  };
  // The number is how many times the charge is sent within one exit. A 500 or a request still
  // running leaves the outcome open, so it is sent twice; the other refusals are final for that
  // attempt and give one. Two rows share status 409 and differ in the code, so the code decides
  // and not the status.
  test.each<[string, Reply, number, string]>([
    ['a 500', { status: 500, body: { detail: 'Erro interno.', code: 'erro_interno' } }, 2, 'Erro interno.'],
    ['the same request still running there', inProgress, 2, 'Esta operação ainda está sendo processada. Aguarde a resposta e tente de novo.'],
    ['a 409 of another kind', { status: 409, body: { detail: 'Conflito.', code: 'conflito' } }, 1, 'Conflito.'],
    ['a refusal', { status: 400, body: { detail: 'Valor inválido.', code: 'dados_invalidos' } }, 1, 'Valor inválido.'],
    ['a refusal without a message', { status: 400, body: { detail: '' } }, 1, ''],
  ])('(%s) is sent again at once only when the server may have acted, and waits with the message', async (_kind, fault, sends, message) => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    const route = `POST /caixas/${state.caixa!.id}/movimentacoes/`;
    // No count is given, so the fault meets the resend as well as the first send.
    wire.script(route, fault);
    const saida = await state.finalizarSaida(ticket);
    expect(saida.cobrancaPendente).toBe(true);
    expect(wire.count(route)).toBe(sends);
    // The exit itself succeeded, so even a plain refusal keeps the charge waiting instead of
    // dropping it: the money is owed. An empty server message is kept as an empty text.
    expect(state.pendingCharges.map((c) => [c.ticketId, c.valor, c.lastError])).toEqual([[ticket, '15.00', message]]);
    expect(movimentos()).toEqual([]);
  });

  test('whose amount neither the exit nor the ticket gave waits saying why, and is posted once the server gives it', async () => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    // Lets the server do the real work and blanks just the amount in its answer, so the exit truly
    // happens while the app is not told what to charge.
    const withoutValor: Handler = async (request) => {
      const answer = await forwardTo(bo.origin)(request);
      return { status: answer.status, body: { ...(JSON.parse(String(answer.body)) as object), valor_cobrado: null } };
    };
    wire.script(`POST /tickets/${ticket}/saida/`, withoutValor, 1);
    // The exit reads the ticket once, the charge once at each attempt.
    wire.script(`GET /tickets/${ticket}/`, withoutValor, 3);
    const saida = await state.finalizarSaida(ticket);
    expect(saida.cobrancaPendente).toBe(true);
    expect(state.pendingCharges.map((c) => [c.ticketId, c.lastError])).toEqual([
      [ticket, 'O servidor não informou o valor cobrado; a cobrança será lançada quando ele informar.'],
    ]);
    // This attempt uses up the third blanked reading: one went to the exit, one to the first
    // attempt at the charge and one to this round.
    await state.retryPendingCharges();
    expect(state.pendingCharges.map((c) => c.ticketId)).toEqual([ticket]);
    // A reading that fails says nothing of the amount either.
    wire.script(`GET /tickets/${ticket}/`, { drop: true }, 1);
    await state.retryPendingCharges();
    expect(state.pendingCharges.map((c) => c.lastError)).toEqual(['O servidor não informou o valor cobrado; a cobrança será lançada quando ele informar.']);
    // Without an amount no movement is even attempted, so nothing goes to the drawer with a zero
    // or a guessed value.
    expect(wire.count(`POST /caixas/${state.caixa!.id}/movimentacoes/`)).toBe(0);
    expect(movimentos()).toEqual([]);

    // The scripted answers are used up, so this reading gives the real amount and the charge goes
    // in as 1500 cents.
    await state.retryPendingCharges();
    expect(state.pendingCharges).toEqual([]);
    expect(movimentos()).toEqual([expect.objectContaining({ ticketId: ticket, valor: 1500 })]);
  });

  // A null reading leaves the drawer route unscripted: the server itself then answers that none is
  // open, and the charge waits with the advice to open one. When the reading is lost instead, the
  // connection failure is the reason kept.
  test.each<[string, Reply | null, string | RegExp]>([
    ['with no drawer open', null, semCaixa],
    ['when the drawer cannot be read', { drop: true }, connectFailure],
  ])('of an exit into a drawer closed elsewhere, %s, is told as waiting', async (_case, reading, message) => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    const { access } = await bo.login();
    // The drawer is closed behind the app's back, so the state still holds its id and the exit's
    // charge is aimed at a closed drawer.
    expect((await bo.call(access, 'POST', `/caixas/${state.caixa!.id}/fechar/`, {})).statusCode).toBe(200);
    if (reading !== null) wire.script('GET /caixas/aberto/', reading, 1);
    const saida = await state.finalizarSaida(ticket);
    expect(saida.cobrancaPendente).toBe(true);
    expect(state.pendingCharges.map((c) => c.lastError)).toEqual([typeof message === 'string' ? message : expect.stringMatching(message)]);
    expect(movimentos()).toEqual([]);
  });

  test('whose drawer was closed, when the drawer cannot be read, waits with that failure', async () => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    const caixaId = state.caixa!.id;
    const allow = refuseMovements();
    await state.finalizarSaida(ticket);
    // Lifted before the retry, so what the charge meets next is the closed drawer and not the
    // trigger.
    allow();
    const { access } = await bo.login();
    expect((await bo.call(access, 'POST', `/caixas/${caixaId}/fechar/`, {})).statusCode).toBe(200);
    // The app needs this reading to find where the charge could go. As it is lost, the charge
    // stays waiting with the connection failure as its message.
    wire.script('GET /caixas/aberto/', { drop: true }, 1);
    await state.retryPendingCharges();
    expect(state.pendingCharges.map((c) => c.lastError)).toEqual([expect.stringMatching(connectFailure)]);
    expect(movimentos()).toEqual([]);
  });

  test('moved to the drawer open now, which closes too before it goes in, waits with that refusal', async () => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    const first = state.caixa!.id;
    const allow = refuseMovements();
    await state.finalizarSaida(ticket);
    allow();
    const { access } = await bo.login();
    expect((await bo.call(access, 'POST', `/caixas/${first}/fechar/`, {})).statusCode).toBe(200);
    const second = (await bo.call(access, 'POST', '/caixas/abrir/', { saldo_inicial: '0.00' })).json().id as number;
    // The second drawer is open when the app reads it and closed just before the charge reaches
    // the server, so the move is made and then refused as well.
    wire.script(`POST /caixas/${second}/movimentacoes/`, async (request) => {
      expect((await bo.call(access, 'POST', `/caixas/${second}/fechar/`, {})).statusCode).toBe(200);
      return forwardTo(bo.origin)(request);
    }, 1);
    await state.retryPendingCharges();
    // The charge now belongs to the second drawer and carries the server's own refusal. It is not
    // moved again in that round; a later one may look for a drawer afresh.
    expect(state.pendingCharges.map((c) => [c.caixaId, c.lastError])).toEqual([[second, 'Este caixa está fechado.']]);
    expect(movimentos()).toEqual([]);
  });

  test('refused as closed by a drawer that still reads open waits for a drawer instead of moving', async () => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    const caixaId = state.caixa!.id;
    // The refusal is scripted once while the real drawer stays open. The drawer read afterwards is
    // the very one that refused, so there is nowhere to move the charge.
    wire.script(`POST /caixas/${caixaId}/movimentacoes/`, { status: 400, body: { detail: 'Este caixa está fechado.', code: 'caixa_fechado' } }, 1);
    await state.finalizarSaida(ticket);
    expect(state.pendingCharges.map((c) => [c.caixaId, c.lastError])).toEqual([[caixaId, semCaixa]]);
    // With the script used up, the round posts the charge into the same drawer it was meant for.
    await state.retryPendingCharges();
    expect(movimentos()).toEqual([expect.objectContaining({ caixaId, ticketId: ticket })]);
  });
});

function itens(ticketId: number): number {
  return (bo.db.prepare('SELECT COUNT(*) AS n FROM ticket_itens WHERE ticket_id = ?').get(ticketId) as { n: number }).n;
}

describe('a tab item whose answer was lost', () => {
  test('before the server added it: the tab says it is not there, so it is sent again and goes in once', async () => {
    const { state, preferences } = await opened();
    const [ticket] = await parked(state);
    wire.script(`POST /tickets/${ticket}/itens/`, { drop: true }, 1);
    // A tab item is not just sent again: the tab is read first, and as the item is missing the
    // resend goes out. One row in the database shows it was not added twice.
    const comanda = await state.adicionarItem(1, ticket);
    expect(comanda?.itens).toHaveLength(1);
    expect(itens(ticket)).toBe(1);
    expect(stored(preferences)).toEqual([]);
  });

  // The last column is how many more sends the next round makes. If neither attempt arrived the
  // tab lacks the item and it is sent once more, 3 in all; if the second was added the tab shows
  // it, and the total stays 2.
  test.each<[string, Reply | Handler, number]>([
    ['neither attempt reached the server', { drop: true }, 1],
    ['the second attempt was added', (request) => actedThenLost(bo.origin)(request), 0],
  ])('twice (%s) waits with its message; the next round reads the tab and it goes in once', async (_case, second, sentAfter) => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    const route = `POST /tickets/${ticket}/itens/`;
    let attempts = 0;
    wire.script(route, (request) => (++attempts === 1 ? { drop: true } : typeof second === 'function' ? second(request) : second), 2);
    await expect(state.adicionarItem(1, ticket)).rejects.toThrow(connectFailure);
    expect(state.operacoesPendentes).toBe(1);
    // The failure reaches the caller through the rejected promise and is kept with the waiting
    // item. The state's general error stays empty, unlike after a failed drawer step.
    expect(state.error).toBeNull();

    await state.retryPendingCharges();
    expect(state.operacoesPendentes).toBe(0);
    expect(itens(ticket)).toBe(1);
    expect(wire.count(route)).toBe(2 + sentAfter);
  });

  test('whose tab cannot be read after waits with the reading\'s failure; a tab read refused drops it with the refusal', async () => {
    const { state, preferences } = await opened();
    const [ticket] = await parked(state);
    let reads = 0;
    // Lets the first reading through and gives the chosen reply to the second. The counter is
    // shared between the two halves of the test, so it has to go back to zero before the second
    // half.
    const secondRead = (reply: Reply): Handler => (request) => (++reads === 2 ? reply : forwardTo(bo.origin)(request));
    wire.script(`POST /tickets/${ticket}/itens/`, { drop: true }, 1);
    wire.script(`GET /tickets/${ticket}/`, secondRead({ status: 500, body: { detail: 'Erro interno.', code: 'erro_interno' } }), 2);
    // The send was lost and the tab could not be read, so the outcome is unknown and the item
    // waits. The message kept is the reading's, the later of the two failures.
    await expect(state.adicionarItem(1, ticket)).rejects.toThrow('Erro interno.');
    expect(JSON.parse(preferences.snapshot()[operationsKey]).map((o: { kind: string; lastError: string }) => [o.kind, o.lastError])).toEqual([
      ['item', 'Erro interno.'],
    ]);
    await state.retryPendingCharges();
    expect(stored(preferences)).toEqual([]);
    expect(itens(ticket)).toBe(1);

    reads = 0;
    wire.script(`POST /tickets/${ticket}/itens/`, { drop: true }, 1);
    // A 404 on the tab is a definite refusal, unlike the 500 above, so the item is dropped. The
    // count stays at 1, which is the item added in the first half.
    wire.script(`GET /tickets/${ticket}/`, secondRead({ status: 404, body: { detail: 'Não encontrado.', code: 'not_found' } }), 2);
    await expect(state.adicionarItem(1, ticket)).rejects.toThrow('Não encontrado.');
    expect(stored(preferences)).toEqual([]);
    expect(itens(ticket)).toBe(1);
  });

  test('refused by the server is dropped with the refusal', async () => {
    const { state, preferences } = await opened();
    const [ticket] = await parked(state);
    // The product is turned off before the first send, so the server's refusal comes at once and
    // nothing is sent again.
    bo.db.exec('UPDATE produtos SET ativo = 0 WHERE id = 1');
    await expect(state.adicionarItem(1, ticket)).rejects.toThrow('Produto inativo.');
    expect(wire.count(`POST /tickets/${ticket}/itens/`)).toBe(1);
    expect(stored(preferences)).toEqual([]);
    expect(itens(ticket)).toBe(0);
  });
});

describe('an exit kept on the phone', () => {
  test('is settled at the next round by reading its ticket: one that did not happen is dropped and nothing is charged', async () => {
    const { state, preferences } = await opened();
    const [ticket] = await parked(state);
    wire.script(`POST /tickets/${ticket}/saida/`, { drop: true }, 1);
    // Reading the ticket is how a lost exit is settled. With that reading lost too, the exit has
    // to be kept until a later round.
    wire.script(`GET /tickets/${ticket}/`, { drop: true }, 1);
    await expect(state.finalizarSaida(ticket)).rejects.toThrow(connectFailure);
    expect(state.operacoesPendentes).toBe(1);
    expect(stored(preferences)).toEqual(['saida']);

    // The round finds the ticket still active, so the exit did not happen and is dropped. It is
    // not sent again, as the single send counted below shows: a late exit would charge for time
    // the attendant did not mean.
    await state.retryPendingCharges();
    expect(state.operacoesPendentes).toBe(0);
    expect(stored(preferences)).toEqual([]);
    expect(movimentos()).toEqual([]);
    expect((bo.db.prepare('SELECT status FROM tickets WHERE id = ?').get(ticket) as { status: string }).status).toBe('ATIVO');
    expect(wire.count(`POST /tickets/${ticket}/saida/`)).toBe(1);
  });

  test('that another phone finished meanwhile is charged once, by whichever phone is first', async () => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    const { access } = await bo.login();
    // The other phone closes the stay without posting a movement, so the charge is still owed when
    // this phone tries the same exit.
    expect((await bo.call(access, 'POST', `/tickets/${ticket}/saida/`, {})).statusCode).toBe(200);
    const saida = await state.finalizarSaida(ticket);
    expect(saida.ticket.valorCobrado).toBe('15.00');
    expect(saida.cobrancaPendente).toBe(false);
    // The exit refused as already done still yields the ticket's amount, and the charge is posted
    // once from here.
    expect(movimentos()).toEqual([expect.objectContaining({ ticketId: ticket, valor: 1500 })]);
  });
});

describe('a photo that did not go', () => {
  async function photoEntry() {
    const made = makeState();
    await made.state.login('200', 'operador', PASSWORD, true);
    const file = path.join(bo.dataDir, 'entrada.jpg');
    writeFileSync(file, TINY_JPEG);
    // Guesses the id of the ticket about to be created, so its photo route can be scripted before
    // the entry exists; an empty table gives 1. This holds only if no other ticket is created in
    // between.
    const next = ((bo.db.prepare('SELECT MAX(id) AS id FROM tickets').get() as { id: number | null }).id ?? 0) + 1;
    return { ...made, file, next };
  }

  const photoFailure = 'Falha ao enviar foto. (conexão interrompida)';

  test('waits with its message and goes at the next round; one whose car left meanwhile is dropped', async () => {
    const { state, preferences, file, next } = await photoEntry();
    wire.script(`POST /tickets/${next}/foto/`, { drop: true }, 2);
    // The promise rejects because of the photo alone. The ticket has been created, so the photo is
    // what waits, not the entry.
    await expect(state.registrarEntrada(new EntradaEmCurso(), 4, '', { path: file, fileName: 'entrada.jpg' })).rejects.toThrow(photoFailure);
    expect(state.operacoesPendentes).toBe(1);
    expect(JSON.parse(preferences.snapshot()[operationsKey]).map((o: { kind: string; lastError: string }) => [o.kind, o.lastError])).toEqual([
      ['foto', photoFailure],
    ]);
    await state.retryPendingCharges();
    expect(state.operacoesPendentes).toBe(0);
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM ticket_fotos WHERE ticket_id = ?').get(next)).toEqual({ n: 1 });

    // The first entry took the guessed id, so this second one gets the id after it.
    wire.script(`POST /tickets/${next + 1}/foto/`, { drop: true }, 2);
    await expect(state.registrarEntrada(new EntradaEmCurso(), 4, '', { path: file, fileName: 'entrada.jpg' })).rejects.toThrow(photoFailure);
    const { access } = await bo.login('200');
    expect((await bo.call(access, 'POST', `/tickets/${next + 1}/saida/`, {})).statusCode).toBe(200);
    // The car has left by now, so the photo is dropped from the journal and none is stored,
    // instead of being retried at every round.
    await state.retryPendingCharges();
    expect(state.operacoesPendentes).toBe(0);
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM ticket_fotos WHERE ticket_id = ?').get(next + 1)).toEqual({ n: 0 });
  });
});

/**
 * Checks every 10 ms, up to 400 times, about 4 seconds. The last expectation makes a condition
 * that is not met fail the test instead of passing unnoticed.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('the waiting operations and the screens', () => {
  test('coming back to the front sends them at once, without waiting for the timer; a disposed state sends nothing more', async () => {
    // The timer is set to a minute, far beyond the 4 seconds that the wait below allows. If the
    // charge goes in, it was the return to the front that sent it.
    const { state } = await opened(makeState(undefined, 60_000));
    const [first, second] = await parked(state, 2);
    const allow = refuseMovements();
    await state.finalizarSaida(first);
    // The state is sent to the back first, so that the later call is a real return to the front.
    state.setEmPrimeiroPlano(false);
    allow();
    state.setEmPrimeiroPlano(true);
    await until(() => state.pendingCharges.length === 0);
    expect(movimentos().map((m) => m.ticketId)).toEqual([first]);
    state.dispose();

    const disposed = await opened(makeState(undefined, 50));
    const refuse = refuseMovements();
    await disposed.state.finalizarSaida(second);
    // Disposed while the charge is still refused, and only then is the refusal lifted; the
    // function called next lifts it, whatever its name says. Any round after this would succeed,
    // so a charge still waiting proves that none ran.
    disposed.state.dispose();
    refuse();
    // Long enough for about six rounds at 50 ms, had the timer still been running.
    await new Promise((r) => setTimeout(r, 300));
    expect(disposed.state.pendingCharges.map((c) => c.ticketId)).toEqual([second]);
  });

  test("the timer's rounds notify the screens only when what they show changed", async () => {
    const { state } = await opened(makeState(undefined, 50));
    const [ticket] = await parked(state);
    const allow = refuseMovements();
    await state.finalizarSaida(ticket);
    // Notes the number of waiting charges at each notification, so both how often the screens were
    // told and what they would have shown can be checked.
    const heard: number[] = [];
    state.subscribe(() => heard.push(state.pendingCharges.length));
    await new Promise((r) => setTimeout(r, 300));
    // Several rounds failed in the meantime with the same message, so nothing on the screen
    // changed and no notification was due.
    expect(heard).toEqual([]);
    allow();
    await until(() => state.pendingCharges.length === 0);
    expect(heard).toEqual([0]);
    state.dispose();
  });

  test('the list of waiting charges a screen reads is the same list until the journal changes', async () => {
    const { state } = await opened();
    const [first, second] = await parked(state, 2);
    const allow = refuseMovements();
    await state.finalizarSaida(first);
    const shown = state.pendingCharges;
    // Compares identity, not content. A screen that detects change by reference would otherwise
    // take each reading for a new list.
    expect(state.pendingCharges).toBe(shown);
    await state.finalizarSaida(second);
    expect(state.pendingCharges).not.toBe(shown);
    expect(state.pendingCharges.map((c) => c.ticketId)).toEqual([first, second]);
    allow();
  });
});

describe('a round of the waiting operations', () => {
  test('a tab item on its way when the session ended waits for the next login and goes in once', async () => {
    const { state } = await opened();
    const [ticket] = await parked(state);
    const route = `POST /tickets/${ticket}/itens/`;
    // Uses up the item's first send and its resend, so the next one counted on this route is the
    // third, made by the round.
    wire.script(route, { drop: true }, 2);
    await expect(state.adicionarItem(1, ticket)).rejects.toThrow(connectFailure);

    const release = wire.holdBeforeServer(route);
    const round = state.retryPendingCharges();
    // Waits until the round's send is held on the wire before logging out, so the session ends
    // while that request is on its way.
    await until(() => wire.count(route) === 3);
    await state.logout();
    // The logout must be answered before the held request is let go. That request then arrives
    // with an ended session, and the item is not added.
    await until(() => wire.answered('POST /auth/logout/'));
    release();
    await round;
    expect(itens(ticket)).toBe(0);

    // Login sends what this user had waiting before it resolves, so the item is already in the tab
    // on the next line, once.
    await state.login('100', 'operador', PASSWORD, true);
    expect(itens(ticket)).toBe(1);
    expect(state.operacoesPendentes).toBe(0);
  });

  test("stopped by a change of user sends none of the first user's operations for the second; the one on its way waits for the next login", async () => {
    const { state } = await opened();
    const plates = [newPlate(), newPlate()];
    // Four drops are two sends for each of the two entries, which leaves both waiting. The fifth
    // send, awaited below, is the round's first.
    wire.script('POST /tickets/', { drop: true }, 4);
    for (const placa of plates) await expect(state.registrarEntrada(new EntradaEmCurso(), 1, placa, null)).rejects.toThrow(connectFailure);
    expect(state.operacoesPendentes).toBe(2);

    const release = wire.holdBeforeServer('POST /tickets/');
    const round = state.retryPendingCharges();
    await until(() => wire.count('POST /tickets/') === 5);
    await state.logout();
    // Not awaited here: the test goes on as soon as the second user's session is in place, while
    // the first user's request is still held, and awaits this login together with the round.
    const other = state.login('200', 'operador', PASSWORD, true);
    await until(() => state.session?.empresaId === 2);
    release();
    await Promise.all([round, other]);
    // A round run as the second user. It must not pick up the first user's entries, which would
    // create their tickets in the wrong company.
    await state.retryPendingCharges();

    const companies = (placa: string) => (bo.db.prepare('SELECT empresa_id AS e FROM tickets WHERE placa = ?').all(placa) as { e: number }[]).map((t) => t.e);
    expect(plates.flatMap(companies)).not.toContain(2);
    // The count belongs to the user logged in, so the second user sees none of the first user's
    // waiting entries.
    expect(state.operacoesPendentes).toBe(0);

    await state.logout();
    await state.login('100', 'operador', PASSWORD, true);
    // Back with the first user, each plate has exactly one ticket, in company 1: the interrupted
    // entry and the one not yet sent have both gone in, without a duplicate.
    expect(plates.map(companies)).toEqual([[1], [1]]);
    expect(state.operacoesPendentes).toBe(0);
  });
});
