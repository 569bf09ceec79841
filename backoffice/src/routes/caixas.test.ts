/*
 * Follows a cash drawer from opening to closing through the HTTP routes, together with the rules
 * that protect its balance. Before each test a new backoffice is built and its operator logged in;
 * `post` sends that operator's token. Parking movements need a ticket that has left, so `saida`
 * creates one, moves the shared clock and registers the exit, and `estacionamento` then posts its
 * charge.
 */
import { hashPasswordSync } from '../passwords';
import { makeBackoffice, PASSWORD, type TestBackoffice, invalid } from '../testSupport';

let bo: TestBackoffice;
let token: string;
beforeEach(async () => {
  // The access token has to outlive the clock jumps in `saida`: a stay of 75 minutes moves the
  // clock 4500 seconds, well within these 86400.
  bo = await makeBackoffice({ PARVELLA_ACCESS_TTL: '86400' });
  token = (await bo.login()).access;
});
afterEach(() => bo.close());

const post = (url: string, body: unknown = {}) => bo.call(token, 'POST', url, body);
/**
 * `valor` is left untyped so that tests can also send amounts the route must refuse.
 */
const estacionamento = (caixa: number, ticket: number, valor: unknown) =>
  post(`/caixas/${caixa}/movimentacoes/`, { tipo: 'ESTACIONAMENTO', valor, ticket, descricao: `Saída ticket ${ticket}` });
/** A Carro ticket that stayed `minutos` and left: 75 minutes are charged 15.00. */
const saida = async (minutos: number, placa = 'ABC1D23') => {
  const ticket = (await post('/tickets/', { categoria: 1, placa })).json();
  // The clock moves between entry and exit, which gives the stay its length. It is the clock of
  // the whole backoffice and stays moved for the rest of the test.
  bo.advance(minutos * 60_000);
  return (await post(`/tickets/${ticket.id}/saida/`)).json();
};

test('no open drawer answers 404 with a detail', async () => {
  const res = await bo.call(token, 'GET', '/caixas/aberto/');
  expect(res.statusCode).toBe(404);
  expect(res.json()).toEqual({ detail: 'Nenhum caixa aberto.', code: 'caixa_nao_aberto' });
});

test('open, post, summarise, close and list the movements', async () => {
  const opened = await post('/caixas/abrir/', { saldo_inicial: '1500.00' });
  expect(opened.statusCode).toBe(201);
  const caixa = opened.json();
  expect(caixa).toMatchObject({ status: 'ABERTO', saldo_inicial: '1500.00', saldo_final: null });
  expect(caixa.resumo.saldo_esperado).toBe('1500.00');
  expect((await bo.call(token, 'GET', '/caixas/aberto/')).json().id).toBe(caixa.id);

  const ticket = await saida(75);
  const mov = await estacionamento(caixa.id, ticket.id, '15.00');
  expect(mov.statusCode).toBe(201);
  expect(mov.json()).toMatchObject({ tipo: 'ESTACIONAMENTO', valor: '15.00', ticket: ticket.id, descricao: `Saída ticket ${ticket.id}` });
  // Amounts may come as a JSON number or as a text with one decimal; both are read back below with
  // two, as 100.00 and 0.50.
  await post(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SANGRIA', valor: 100 });
  await post(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '0.5' });

  const aberto = (await bo.call(token, 'GET', '/caixas/aberto/')).json();
  // Withdrawals are subtracted and the rest is added: 1500.00 + 15.00 - 100.00 + 0.50 = 1415.50.
  // The opening balance is not a movement, so the count is 3.
  expect(aberto.resumo).toMatchObject({
    total_estacionamento: '15.00',
    total_sangrias: '100.00',
    total_suprimentos: '0.50',
    quantidade_movimentacoes: 3,
    saldo_esperado: '1415.50',
  });

  const closed = await post(`/caixas/${caixa.id}/fechar/`);
  expect(closed.statusCode).toBe(200);
  // Closing takes no counted amount in this request; the final balance is the expected one from
  // the summary above.
  expect(closed.json()).toMatchObject({ id: caixa.id, status: 'FECHADO', saldo_final: '1415.50' });
  expect((await bo.call(token, 'GET', '/caixas/aberto/')).statusCode).toBe(404);

  // The movements stay readable after the closing, in the order they were posted.
  const list = (await bo.call(token, 'GET', `/caixas/${caixa.id}/movimentacoes/`)).json();
  expect(list.results.map((m: { tipo: string; valor: string }) => `${m.tipo} ${m.valor}`)).toEqual([
    'ESTACIONAMENTO 15.00',
    'SANGRIA 100.00',
    'SUPRIMENTO 0.50',
  ]);
});

test('a blank opening balance is zero; a second drawer cannot be opened while one is', async () => {
  expect((await post('/caixas/abrir/', {})).json().saldo_inicial).toBe('0.00');
  // The amount is valid, so the refusal can come only from the drawer that is already open.
  const again = await post('/caixas/abrir/', { saldo_inicial: '10.00' });
  expect(again.statusCode).toBe(400);
  expect(again.json()).toEqual({ detail: 'Já existe um caixa aberto para este usuário.', code: 'caixa_ja_aberto' });
});

// Refused are negative amounts, more than two decimals, the comma notation, and values that are
// not amounts, whether sent as text or as JSON numbers. `true` is there so that it is not taken
// for 1.
test.each(['-5.00', '1.234', '1.500,00', 'abc', -1, 12.345, true])('an opening balance of %j is refused', async (saldo) => {
  const res = await post('/caixas/abrir/', { saldo_inicial: saldo });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual(invalid({ saldo_inicial: ['Informe um valor válido, como 150.00.'] }));
});

test('a closed drawer takes no movement and cannot be closed twice', async () => {
  const caixa = (await post('/caixas/abrir/', { saldo_inicial: '0.00' })).json();
  await post(`/caixas/${caixa.id}/fechar/`);
  expect((await post(`/caixas/${caixa.id}/fechar/`)).json()).toEqual({ detail: 'Este caixa já está fechado.', code: 'caixa_fechado' });
  // This ticket is still in the lot, which an open drawer would refuse as `ticket_ativo`. Getting
  // `caixa_fechado` shows that the drawer's state is judged before the ticket's.
  const ticket = (await post('/tickets/', { categoria: 1, placa: 'ABC1D23' })).json();
  expect((await estacionamento(caixa.id, ticket.id, '5.00')).json()).toEqual({
    detail: 'Este caixa está fechado.',
    code: 'caixa_fechado',
  });
});

test("a ticket's stay is posted only once", async () => {
  const caixa = (await post('/caixas/abrir/', {})).json();
  // Five minutes fall within the free ten, so the charge is 0.00. A movement of zero still counts
  // as the ticket's posting, and the identical second one is refused as a duplicate.
  const ticket = await saida(5);
  expect((await estacionamento(caixa.id, ticket.id, '0.00')).statusCode).toBe(201);
  const twice = await estacionamento(caixa.id, ticket.id, '0.00');
  expect(twice.statusCode).toBe(400);
  expect(twice.json().code).toBe('lancamento_duplicado');
});

test.each([
  [{}, { tipo: ['Este campo é obrigatório.'], valor: ['Este campo é obrigatório.'] }],
  [{ tipo: 'ESTACIONAMENTO', valor: '1.00' }, { ticket: ['Este campo é obrigatório.'] }],
  [{ tipo: 'PIX', valor: '1.00' }, { tipo: ['Use ESTACIONAMENTO, SUPRIMENTO ou SANGRIA.'] }],
  [{ tipo: 'COMANDA', valor: '1.00' }, { tipo: ['Use ESTACIONAMENTO, SUPRIMENTO ou SANGRIA.'] }],
  [{ tipo: 'ESTACIONAMENTO', valor: 'x', ticket: 999 }, { valor: ['Informe um valor válido, como 12.50.'], ticket: ['Ticket não encontrado.'] }],
])('a movement %j is refused with field lists', async (body, errors) => {
  // The drawer is open and belongs to the caller, so the refusals come from the fields alone. A
  // ticket is demanded once the type is ESTACIONAMENTO; the empty body is not asked for one. In
  // the last case the bad amount does not hide the unknown ticket.
  const caixa = (await post('/caixas/abrir/', {})).json();
  const res = await post(`/caixas/${caixa.id}/movimentacoes/`, body);
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual(invalid(errors));
});

test('an unknown drawer answers 404', async () => {
  expect((await post('/caixas/77/fechar/')).statusCode).toBe(404);
  expect((await bo.call(token, 'GET', '/caixas/77/movimentacoes/')).json()).toEqual({
    detail: 'Caixa não encontrado.',
    code: 'not_found',
  });
});

test("another operator of the same company reads a drawer but neither posts to it nor closes it", async () => {
  const caixa = (await post('/caixas/abrir/', { saldo_inicial: '20.00' })).json();
  // The colleague is inserted straight into the database with the same test password, hashed, so
  // that `bo.login` can be used for this user too. `ativo` is left out, so the login relies on the
  // column's default.
  bo.db
    .prepare("INSERT INTO usuarios (empresa_id, username, password_hash, role) VALUES (1, 'colega', ?, 'OPERADOR')")
    .run(hashPasswordSync(PASSWORD));
  const colega = (await bo.login('100', 'colega')).access;
  expect((await bo.call(colega, 'GET', `/caixas/${caixa.id}/`)).statusCode).toBe(200);
  const refused = { detail: 'Este caixa é de outro operador.', code: 'caixa_de_outro_operador' };
  // The drawer holds 20.00, so the amount itself would be allowed, and the 403 comes from whose
  // drawer it is.
  const mov = await bo.call(colega, 'POST', `/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SANGRIA', valor: '20.00' });
  expect([mov.statusCode, mov.json()]).toEqual([403, refused]);
  const fechar = await bo.call(colega, 'POST', `/caixas/${caixa.id}/fechar/`, {});
  expect([fechar.statusCode, fechar.json()]).toEqual([403, refused]);
  // Read with the owner's token: the drawer is still open and has no movement, so the refused
  // requests left no trace.
  const aberto = (await bo.call(token, 'GET', '/caixas/aberto/')).json();
  expect(aberto).toMatchObject({ id: caixa.id, status: 'ABERTO', resumo: { quantidade_movimentacoes: 0 } });
});

describe('money rules', () => {
  test.each([
    ['an amount other than the charged one', 75, '10.00', 'valor_divergente', 'O valor do estacionamento deve ser o cobrado na saída: 15.00.'],
    ['an amount above the charged one', 75, '15.01', 'valor_divergente', 'O valor do estacionamento deve ser o cobrado na saída: 15.00.'],
    ['a ticket still in the lot', null, '10.00', 'ticket_ativo', 'Registre a saída do ticket antes de lançar o estacionamento.'],
  ])('a parking movement with %s is refused', async (_name, minutos, valor, code, detail) => {
    const caixa = (await post('/caixas/abrir/', {})).json();
    // Null stands for a ticket that never leaves. The others stay 75 minutes and are charged 10.00
    // for the first hour plus 5.00 for the started second one, so both 10.00 and 15.01 miss the
    // 15.00 due.
    const ticket =
      minutos === null ? (await post('/tickets/', { categoria: 1, placa: 'ABC1D23' })).json() : await saida(minutos);
    const res = await estacionamento(caixa.id, ticket.id, valor);
    expect([res.statusCode, res.json()]).toEqual([400, { detail, code }]);
    // A refused movement must not be stored, or the summary would count money that was never
    // accepted.
    expect((await bo.call(token, 'GET', '/caixas/aberto/')).json().resumo.quantidade_movimentacoes).toBe(0);
  });

  test.each([
    ['the whole expected balance', '30.00', 201],
    ['a cent more than the expected balance', '30.01', 400],
  ])('a withdrawal of %s', async (_name, valor, status) => {
    const caixa = (await post('/caixas/abrir/', { saldo_inicial: '20.00' })).json();
    // Raises the expected balance to 20.00 + 10.00 = 30.00. The limit therefore includes later
    // deposits and not just the opening balance, and taking exactly 30.00 is still allowed.
    await post(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '10.00' });
    const res = await post(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SANGRIA', valor });
    expect(res.statusCode).toBe(status);
    if (status === 400) {
      expect(res.json()).toEqual({
        detail: 'A sangria não pode passar do saldo esperado do caixa: 30.00.',
        code: 'saldo_insuficiente',
      });
    }
  });

  test('two withdrawals sent together never take the drawer below zero', async () => {
    const caixa = (await post('/caixas/abrir/', { saldo_inicial: '50.00' })).json();
    // Four requests for 20.00 start without waiting for each other. Two fit into 50.00 and leave
    // 10.00, too little for a third. Were the balance checked apart from the write, several could
    // pass on the same 50.00.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => post(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SANGRIA', valor: '20.00' })),
    );
    // Which of the four succeed is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 400, 400]);
    expect((await bo.call(token, 'GET', '/caixas/aberto/')).json().resumo.saldo_esperado).toBe('10.00');
  });
});
