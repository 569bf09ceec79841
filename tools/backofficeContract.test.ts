/**
 * The app's own endpoint catalogue against the development back office: every
 * operation the screens use, over a real port, so that the two cannot drift apart.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeBackoffice, PASSWORD, type TestBackoffice } from '../backoffice/src/testSupport';
import { ApiClient, ApiException } from '../src/services/apiClient';
import { ParvellaApi } from '../src/services/parvellaApi';
import { nodeFileUpload } from '../src/testing/fileUploadNode';
import { Instant } from '../src/models/instant';

/** The login as the app makes it: the login request, then the profile. */
async function login(api: ParvellaApi, codigo: string, username: string, password: string) {
  return api.enrichSessionFromMe(await api.authenticate(codigo, username, password));
}

/**
 * Gives null when the renewal yields no tokens, but lets a rejection through; the blocked-account
 * check below depends on that difference.
 */
async function refreshAccess(api: ParvellaApi, refresh: string) {
  return (await api.renewTokens(refresh))?.access ?? null;
}

let bo: TestBackoffice;

// One back office serves all the tests, so its data and its clock carry over from one to the next.
// Access tokens last 60 seconds by that clock, which tests move with `bo.advance`.
beforeAll(async () => {
  bo = await makeBackoffice({ PARVELLA_ACCESS_TTL: '60' });
});
afterAll(() => bo.close());

/**
 * Reads `bo` when called, so it can be used only once `beforeAll` has finished.
 */
const newApi = () => new ParvellaApi(new ApiClient(`${bo.origin}/api/v1`, { fileUpload: nodeFileUpload }));

test('a whole plate-mode day: login, drawer, entry, search, tab, pricing, exit, posting, close', async () => {
  const api = newApi();
  const session = await login(api, '100', 'operador', PASSWORD);
  expect(session.empresaNome).toBe('Estacionamento Central (100)');
  expect(session.empresaTelefone).toBe('(11) 3333-4444');
  expect(session.isModoFoto).toBe(false);

  expect((await api.listCategorias()).map((c) => c.nome)).toEqual(['Carro', 'Moto', 'Utilitário']);
  expect((await api.listProdutos('LAVAGEM')).map((p) => `${p.nome} ${p.preco}`)).toEqual([
    'Enceramento 60.00',
    'Lavagem completa 45.00',
    'Lavagem simples 25.00',
  ]);

  expect(await api.caixaAberto()).toBeNull();
  const caixa = await api.abrirCaixa('1500.00');
  expect([caixa.saldoInicial, caixa.saldoEsperado]).toEqual(['1500.00', '1500.00']);

  // The plate is sent in lower case with spaces around it and must come back trimmed and in upper
  // case.
  const ticket = await api.criarEntrada(1, ' abc1d23 ');
  expect([ticket.numero, ticket.placa, ticket.categoriaNome]).toEqual(['1001', 'ABC1D23', 'Carro']);
  // An active ticket is found by its number behind `PVL:` or by its plate in lower case. A search
  // without a match resolves to null instead of rejecting.
  expect((await api.buscarAtivo('PVL:1001'))?.id).toBe(ticket.id);
  expect((await api.buscarAtivo('abc1d23'))?.id).toBe(ticket.id);
  expect(await api.buscarAtivo('ZZZ')).toBeNull();
  expect((await api.listAtivos()).map((t) => t.numero)).toEqual(['1001']);

  const comanda = await api.adicionarItemTicket(1, ticket.id);
  expect(comanda.itens.map((i) => `${i.produtoNome} ${i.valor}`)).toEqual(['Lavagem simples 25.00']);
  expect(comanda.totalItens).toBe('25.00');

  // The 75 minutes that make the stay cost 15.00 also outlast the access token, so the login has
  // to be repeated before the next request.
  bo.advance(75 * 60_000);
  await login(api, '100', 'operador', PASSWORD);
  expect(await api.calcularEstadia(ticket.categoriaId, ticket.entradaEm)).toBe('15.00');
  const saida = await api.registrarSaida(ticket.id);
  expect([saida.valorCobrado, saida.totalComanda]).toEqual(['15.00', '40.00']);
  // Only the stay's 15.00 is passed here, yet the expected balance must reach 1540.00: 1500.00 at
  // opening, 15.00 for the stay and 25.00 for the wash on the tab.
  await api.lancarEstacionamento(caixa.id, saida.id, saida.valorCobrado ?? '0.00');
  expect((await api.caixaAberto())?.saldoEsperado).toBe('1540.00');
  expect((await api.fecharCaixa(caixa.id)).status).toBe('FECHADO');
  expect(await api.caixaAberto()).toBeNull();
});

test('a photo-mode entry uploads its photo and the ticket shows it', async () => {
  const api = newApi();
  const session = await login(api, '200', 'operador', PASSWORD);
  expect(session.isModoFoto).toBe(true);
  // Company 200 works in photo mode and accepts an empty plate, which company 100 refuses in the
  // next test. The ticket's title then falls back to its number.
  const ticket = await api.criarEntrada(4, '');
  expect(ticket.tituloExibicao).toBe(`Ticket ${ticket.numero}`);
  const file = path.join(bo.dataDir, 'carro.jpg');
  writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]));
  const url = await api.uploadFotoTicket(file, 'carro.jpg', ticket.id);
  // Only the paths are compared, so the host in the returned URL does not matter. A null URL
  // becomes an empty string, which `new URL` rejects, and the test fails.
  const mediaPath = new URL(url ?? '').pathname;
  expect(mediaPath).toMatch(/^\/media\/tickets\//);
  expect(new URL((await api.getTicket(ticket.id)).fotoUrl ?? '').pathname).toBe(mediaPath);
  expect((await fetch(`${bo.origin}${mediaPath}`)).status).toBe(200);
});

test("the server's refusals reach the app as the messages and classes it expects", async () => {
  const api = newApi();
  // `catch` turns the rejection into a value to inspect. Had the login succeeded, `wrong` would be
  // a session and the class check would fail.
  const wrong = await login(api, '100', 'operador', 'errada').catch((e: unknown) => e);
  expect(wrong).toBeInstanceOf(ApiException);
  expect((wrong as ApiException).message).toBe('Código, usuário ou senha inválidos.');

  const session = await login(api, '100', 'operador', PASSWORD);
  const entry = await api.criarEntrada(1, '').catch((e: unknown) => e);
  expect((entry as ApiException).message).toBe('Informe a placa do veículo.');

  // One second past the token's 60-second life. After the renewal the same `api` object can list
  // again without a new login.
  bo.advance(61_000);
  const expired = (await api.listAtivos().catch((e: unknown) => e)) as ApiException;
  expect([expired.statusCode, expired.code, expired.isAuthFailure]).toEqual([401, 'token_not_valid', true]);
  expect(await refreshAccess(api, session.refreshToken)).toEqual(expect.any(String));
  expect(await api.listAtivos()).toEqual(expect.any(Array));

  // The access token has just been renewed, so the refusal comes from the inactive account and not
  // from expiry. It must be flagged as blocked and not as an authentication failure.
  bo.db.prepare("UPDATE usuarios SET ativo = 0 WHERE empresa_id = 1 AND username = 'operador'").run();
  try {
    const blocked = (await api.listAtivos().catch((e: unknown) => e)) as ApiException;
    expect([blocked.isAccountBlocked, blocked.isAuthFailure, blocked.message]).toEqual([
      true,
      false,
      'Usuário inativo. Procure o administrador.',
    ]);
    await expect(refreshAccess(api, session.refreshToken)).rejects.toMatchObject({ code: 'usuario_inativo' });
  } finally {
    // Restored even when an assertion fails, because the next test logs in as the same user.
    bo.db.prepare("UPDATE usuarios SET ativo = 1 WHERE empresa_id = 1 AND username = 'operador'").run();
  }
});

test('an entry instant travels back to the server as the same instant', async () => {
  const api = newApi();
  await login(api, '100', 'operador', PASSWORD);
  // Counts back from the back office's clock, which earlier tests have moved forward. If the
  // instant shifted on the way, the elapsed time would no longer be the 30 minutes priced at
  // 10.00.
  const entrada = Instant.fromEpochMilliseconds(bo.now() - 30 * 60_000);
  expect(await api.calcularEstadia(1, entrada)).toBe('10.00');
});
