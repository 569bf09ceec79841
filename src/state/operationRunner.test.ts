/**
 * The operations waiting on the phone as `AppState` writes, sends, settles and retries them against
 * the development back office, with faults in between: a phone store that cannot write or read,
 * answers lost after the server acted or before it did, refusals, drawers opened and closed
 * elsewhere. What the attendant sees is checked as the home and drawer screens show it.
 */
import { makeBackoffice, PASSWORD, type TestBackoffice } from '../../backoffice/src/testSupport';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { forwardTo, ScriptedServer, type Handler, type Reply } from '../testing/scriptedServer';
import { nodeFileUpload } from '../testing/fileUploadNode';
import { nodeSecureRandom } from '../testing/secureRandomNode';
import { Wire } from '../testing/wire';
import { AppState, EntradaEmCurso } from './appState';
import { operationsKey, unreadableOperationsKey } from './operationJournal';

let scripted: ScriptedServer;
let bo: TestBackoffice;
let wire: Wire;

beforeAll(async () => {
  scripted = await ScriptedServer.start();
});
afterAll(() => scripted.close());
beforeEach(async () => {
  bo = await makeBackoffice();
  scripted.reset();
  wire = new Wire(bo.origin, scripted);
});
afterEach(() => bo.close());

const unsaved = 'Não foi possível guardar as operações pendentes no aparelho.';
const semCaixa = 'Abra o caixa para lançar.';

/** The server does the work; its answer is lost on the way back, as a dropped connection. */
const actedThenLost: Handler = async (request) => {
  await forwardTo(bo.origin)(request);
  return { drop: true };
};

/** The phone's preferences store, whose writes (or reads) of the operations fail while told to. */
class PhoneStore extends MemoryKeyValueStore {
  writeFailure: unknown = null;
  readFailure: unknown = null;

  private static journal(key: string): boolean {
    return key === operationsKey || key === unreadableOperationsKey;
  }

  override async getItem(key: string): Promise<string | null> {
    if (this.readFailure !== null && PhoneStore.journal(key)) throw this.readFailure;
    return super.getItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    if (this.writeFailure !== null && PhoneStore.journal(key)) throw this.writeFailure;
    return super.setItem(key, value);
  }

  override async removeItem(key: string): Promise<void> {
    if (this.writeFailure !== null && PhoneStore.journal(key)) throw this.writeFailure;
    return super.removeItem(key);
  }
}

function makeState(preferences = new PhoneStore(), retryEveryMs?: number) {
  const state = new AppState({
    baseUrl: `${bo.origin}/api/v1`,
    preferences,
    secure: new MemoryKeyValueStore(),
    clientOptions: { timeoutMs: 3000, fetch: wire.fetch, fileUpload: nodeFileUpload, log: () => undefined },
    refreshReuseMs: 0,
    random: nodeSecureRandom,
    retryEveryMs,
  });
  return { state, preferences };
}

async function opened(made = makeState()) {
  await made.state.login('100', 'operador', PASSWORD, true);
  if (made.state.caixa === null) await made.state.abrirCaixa('100.00');
  return made;
}

function movimentos() {
  return bo.db.prepare("SELECT caixa_id AS caixaId, ticket_id AS ticketId, valor FROM movimentacoes WHERE tipo = 'ESTACIONAMENTO'").all() as {
    caixaId: number;
    ticketId: number;
    valor: number;
  }[];
}

function refuseMovements(): () => void {
  bo.db.exec("CREATE TRIGGER recusa BEFORE INSERT ON movimentacoes BEGIN SELECT RAISE(ABORT, 'fora do ar'); END");
  return () => bo.db.exec('DROP TRIGGER recusa');
}

/** What the journal on the phone holds, by kind. */
function stored(preferences: MemoryKeyValueStore): string[] {
  const text = preferences.snapshot()[operationsKey];
  return text === undefined ? [] : (JSON.parse(text) as { kind: string }[]).map((o) => o.kind);
}

let plates = 0;
const newPlate = () => `PQR${String(1000 + ++plates)}`;

/** Vehicles parked an hour and a quarter ago, entered from another phone. */
async function parked(state: AppState, count = 1): Promise<number[]> {
  const { access } = await bo.login();
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const res = await bo.call(access, 'POST', '/tickets/', { categoria: 1, placa: newPlate() });
    expect(res.statusCode).toBe(201);
    ids.push(res.json().id as number);
  }
  bo.advance(75 * 60_000);
  await state.refreshAtivos();
  return ids;
}

describe('a phone store that cannot keep the operations', () => {
  test.each<[string, unknown, string]>([
    ['an error with its message', new Error('disco cheio'), `${unsaved} (disco cheio)`],
    ['an error without a message', new RangeError(), `${unsaved} (RangeError)`],
    ['a thrown text', 'quota excedida', `${unsaved} (quota excedida)`],
  ])('(%s) says so; the charges wait in memory, none is lost when the store takes writes again', async (_kind, failure, notice) => {
    const { state, preferences } = await opened();
    const [first, second] = await parked(state, 2);
    const allow = refuseMovements();
    preferences.writeFailure = failure;

    const saida = await state.finalizarSaida(first);
    expect(saida.cobrancaPendente).toBe(true);
    expect(state.avisoOperacoes).toBe(notice);
    expect(state.pendingCharges.map((c) => [c.ticketId, c.valor])).toEqual([[first, '15.00']]);
    expect(stored(preferences)).toEqual([]);

    preferences.writeFailure = null;
    await state.finalizarSaida(second);
    expect(state.avisoOperacoes).toBeNull();
    expect(state.pendingCharges.map((c) => c.ticketId)).toEqual([first, second]);
    expect(stored(preferences)).toEqual(['lancamento', 'lancamento']);

    allow();
    await state.retryPendingCharges();
    expect(state.pendingCharges).toEqual([]);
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
    expect(stored(preferences)).toEqual(['lancamento']);

    preferences.writeFailure = new Error('disco cheio');
    allow();
    await state.retryPendingCharges();
    expect(state.pendingCharges).toEqual([]);
    expect(state.avisoOperacoes).toBe(`${unsaved} (disco cheio)`);

    preferences.writeFailure = null;
    await state.finalizarSaida(second);
    expect(state.pendingCharges).toEqual([]);
    expect(state.avisoOperacoes).toBeNull();
    expect(stored(preferences)).toEqual([]);
    await state.retryPendingCharges();
    expect(movimentos().map((m) => m.ticketId)).toEqual([first, second]);
  });

  test('a journal the phone cannot read says so with the reason; the next write that lands clears it', async () => {
    const preferences = new PhoneStore();
    preferences.readFailure = new Error('armazenamento indisponível');
    const { state } = makeState(preferences);
    await state.login('100', 'operador', PASSWORD, true);
    expect(state.avisoOperacoes).toBe('Operações pendentes ilegíveis no aparelho. (armazenamento indisponível)');

    preferences.readFailure = null;
    await state.abrirCaixa('10.00');
    const [ticket] = await parked(state);
    await state.finalizarSaida(ticket);
    expect(state.avisoOperacoes).toBeNull();
    expect(movimentos().map((m) => m.ticketId)).toEqual([ticket]);
  });

  test('dismissing the notice of unreadable entries with a store that cannot write says so; once it can, the notice goes', async () => {
    const preferences = new PhoneStore({ [unreadableOperationsKey]: JSON.stringify([{ raw: '{"kind":7}', dismissed: false }]) });
    const { state } = await opened(makeState(preferences));
    expect(state.avisoOperacoes).toBe('Operações pendentes ilegíveis no aparelho.');

    preferences.writeFailure = new Error('disco cheio');
    await state.dispensarAvisoOperacoes();
    expect(state.avisoOperacoes).toBe(`${unsaved} (disco cheio)`);

    preferences.writeFailure = null;
    await state.dispensarAvisoOperacoes();
    expect(state.avisoOperacoes).toBeNull();
    expect(JSON.parse(preferences.snapshot()[unreadableOperationsKey])).toEqual([{ raw: '{"kind":7}', dismissed: true }]);
  });
});
