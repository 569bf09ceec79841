/*
 * Runs ParvellaApi with a real ApiClient against a scripted HTTP server and checks both sides of
 * each call: the request that goes out and the value or exception that comes back. A test queues
 * its replies in the order the requests will come, or sets a handler that picks the reply by URL,
 * then reads the recorded requests. The server is shared and reset before each test, and the api
 * is made anew, so no token or request passes from one test to the next. The last group feeds
 * generated answers to many operations and accepts no failure but ApiException and FormatError.
 */
import fc from 'fast-check';
import { Instant } from '../models/instant';
import { FormatError } from '../models/formatError';
import { Ticket } from '../models/ticket';
import { UserSession } from '../models/userSession';
import { resolveMediaUrl } from '../utils/mediaUrl';
import { ApiClient, ApiException } from './apiClient';
import { ParvellaApi } from './parvellaApi';
import { ScriptedServer, type RecordedRequest, type Reply } from '../testing/scriptedServer';

/** The login as the app makes it: the login request, then the profile. */
async function login(api: ParvellaApi, codigo: string, username: string, password: string) {
  // The order matters: authenticate sets the access token that the profile request then carries.
  return api.enrichSessionFromMe(await api.authenticate(codigo, username, password));
}

/** The new access token of a renewal, or null when the server refused it. */
async function refreshAccess(api: ParvellaApi, refresh: string) {
  // Only a missing result becomes null; an empty access token stays an empty string, which one of
  // the cases below relies on.
  return (await api.renewTokens(refresh))?.access ?? null;
}

let server: ScriptedServer;
let api: ParvellaApi;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // The limit is below the 2500 ms of the delayed replies, so each of those ends as a time-out. A
  // longer limit here would turn the time-out cases into ordinary answers.
  api = new ParvellaApi(new ApiClient(server.baseUrl, { timeoutMs: 1500 }));
});

/**
 * Includes an entry time because a ticket without a readable "entrada_em" is refused as a format
 * error.
 */
const ticket = (id: number, numero: string, placa = '') => ({ id, numero, placa, entrada_em: '2024-05-01T12:00:00Z' });
/**
 * Wraps the elements in the {"results": [...]} object that the ticket and category lists require.
 */
const results = (...list: unknown[]): Reply => ({ body: { results: list } });
/**
 * Method and path without the common prefix; a query string, if there is one, stays.
 */
const route = (r: RecordedRequest) => `${r.method} ${r.url.replace('/api/v1', '')}`;
const bodyOf = (r: RecordedRequest) => r.body.toString('utf8');

/**
 * Gives the error itself, so that a test can check several things about it. Both handlers go to
 * one then call: the error thrown on success is not caught by the second handler, so an unexpected
 * success fails the test instead of being returned as the failure.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('authentication', () => {
  // Has the company's id and code but neither its name nor its control mode; what the session
  // shows of those must come from the profile or from defaults.
  const loginAnswer = { access: 'acc', refresh: 'ref', user: { id: 7, username: 'ana', role: 'GERENTE', empresa_id: 3, empresa_codigo: 'P1' } };

  test('login posts the trimmed code, user and password, sets the token and completes the session from the profile', async () => {
    // Two replies for two requests: the first answers the login, the second the profile.
    server.reply({ body: loginAnswer }, { body: { empresa_detail: { id: 3, nome: 'Parque Sul', codigo: 'P1', telefone: '11 5555', documento: '12.345', endereco: 'Rua A', modo_controle: 'FOTO_TICKET' } } });
    const session = await login(api, '  P1 ', 'ana', ' s3nha ');
    expect(server.requests.map(route)).toEqual(['POST /auth/login/', 'GET /auth/me/']);
    // The code loses its outer spaces while the password keeps them. Comparing the body as text
    // also fixes the order of the keys and shows that nothing else is sent.
    expect(bodyOf(server.requests[0])).toBe('{"codigo":"P1","username":"ana","password":" s3nha "}');
    expect(server.requests[1].headers.authorization).toBe('Bearer acc');
    expect(api.client.token).toBe('acc');
    // The shown company name joins name and code, 'Parque Sul (P1)', while empresaNomeLegal holds
    // the name alone.
    expect(session.toJson()).toEqual({
      accessToken: 'acc', refreshToken: 'ref', userId: 7, username: 'ana', role: 'GERENTE', empresaId: 3,
      empresaNome: 'Parque Sul (P1)', empresaNomeLegal: 'Parque Sul', empresaTelefone: '11 5555', empresaDocumento: '12.345',
      empresaEndereco: 'Rua A', modoControle: 'FOTO_TICKET',
    });
    expect(session.isModoFoto).toBe(true);
  });

  test('a login answer without username, refresh, role or company keeps the typed name and the defaults', async () => {
    // The profile fails with a 500, so the values below come from the login answer, the typed name
    // and the defaults only.
    server.reply({ body: { access: 'acc', user: { id: 7 } } }, { status: 500, body: {} });
    const session = await login(api, 'P1', 'ana', 'x');
    expect([session.username, session.refreshToken, session.role, session.empresaNome, session.modoControle]).toEqual(['ana', '', 'OPERADOR', null, 'PLACA']);
    // An empty refresh token gives null without asking the server: the count below stays at the
    // two requests of the login.
    expect(await refreshAccess(api, session.refreshToken)).toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  test('when the profile fails for another reason the login session keeps the company code', async () => {
    // Even a blocked account does not fail the login at this step. The session from the login
    // answer stays, with the company code 'P1' in place of the name.
    server.reply({ body: loginAnswer }, { status: 403, body: { detail: 'x', code: 'conta_bloqueada' } });
    const session = await login(api, 'P1', 'ana', 'x');
    expect([session.empresaNome, session.modoControle, session.empresaId]).toEqual(['P1', 'PLACA', 3]);
  });

  test('a token problem on the profile fails the login with that exception', async () => {
    // The exception to the rule above: when the token itself is refused, the session would be of
    // no use, so the error is passed on.
    server.reply({ body: loginAnswer }, { status: 401, body: { detail: 'Token inválido', code: 'token_not_valid' } });
    const e = await rejection(login(api, 'P1', 'ana', 'x'));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).isAuthFailure).toBe(true);
  });

  test('a refused login passes the server message on', async () => {
    server.reply({ status: 400, body: { non_field_errors: ['Usuário ou senha inválidos.'] } });
    const e = await rejection(login(api, 'P1', 'ana', 'x'));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('Usuário ou senha inválidos.');
    // One request only: after a refused login the profile is not asked for.
    expect(server.requests).toHaveLength(1);
  });

  // Each body arrives with a success status, so the fault lies in its shape. A text id such as '1'
  // is refused here, although the product list accepts an id written as text.
  test.each<[string, unknown]>([
    ['without access', { user: { id: 1 } }],
    ['with a numeric access', { access: 5, user: { id: 1 } }],
    ['without user id', { access: 'a', user: { username: 'x' } }],
    ['with a text user id', { access: 'a', user: { id: '1' } }],
    ['with no user', { access: 'a' }],
    ['that is a list', [1]],
    ['that is empty', ''],
  ])('a login answer %s is a format error', async (_label, body) => {
    server.reply({ body });
    const e = await rejection(login(api, 'P1', 'ana', 'x'));
    expect(e).toBeInstanceOf(FormatError);
    // Keeps the two kinds apart: an answer that arrived but cannot be read must not count as a
    // failure reported by the API client.
    expect(e).not.toBeInstanceOf(ApiException);
  });

  describe('enrichSessionFromMe', () => {
    // A session as the login leaves it, with the company code standing in for the name.
    const session = new UserSession({ accessToken: 'a', userId: 1, username: 'u', empresaId: 3, empresaNome: 'P1', modoControle: 'PLACA' });
    // The expected tuple is shown name, legal name, control mode and company id. Details are taken
    // whole or not at all: with the id 'nove' even the readable name 'X' is dropped and the
    // session stays as it was. A numeric code is accepted and becomes the text '1001', and an id
    // of 9 replaces the earlier 3. The blocked account's detail speaks of an expired token, yet
    // the session is kept, so that wording alone does not make it a token failure.
    test.each<[string, Reply, [string | null, string | null, string, number | null]]>([
      ['name and code', { body: { empresa_detail: { nome: 'Parque', codigo: 'P1' } } }, ['Parque (P1)', 'Parque', 'PLACA', 3]],
      ['only the name', { body: { empresa_detail: { nome: 'Parque', id: 9 } } }, ['Parque', 'Parque', 'PLACA', 9]],
      ['only the code, a number', { body: { empresa_detail: { codigo: 1001, modo_controle: 'FOTO_TICKET' } } }, ['1001', null, 'FOTO_TICKET', 3]],
      ['no company details', { body: { empresa_detail: null } }, ['P1', null, 'PLACA', 3]],
      ['an answer of another shape', { body: [1, 2] }, ['P1', null, 'PLACA', 3]],
      ['a text company id', { body: { empresa_detail: { nome: 'X', id: 'nove' } } }, ['P1', null, 'PLACA', 3]],
      ['a server error', { status: 500, body: {} }, ['P1', null, 'PLACA', 3]],
      ['a blocked account', { status: 403, body: { detail: 'Token has expired', code: 'empresa_inativa' } }, ['P1', null, 'PLACA', 3]],
      ['a time-out', { delayMs: 2500 }, ['P1', null, 'PLACA', 3]],
    ])('with %s', async (_label, reply, expected) => {
      server.reply(reply);
      const s = await api.enrichSessionFromMe(session);
      expect([s.empresaNome, s.empresaNomeLegal, s.modoControle, s.empresaId]).toEqual(expected);
      expect(server.last.url).toBe('/api/v1/auth/me/');
    });
  });

  describe('refreshAccess', () => {
    test('posts the refresh token without Authorization and sets the new token', async () => {
      // An old token is set first, so that the missing Authorization header below proves the
      // renewal leaves it out rather than having none to send.
      api.setToken('old');
      server.reply({ body: { access: 'new' } });
      expect(await refreshAccess(api, 'ref')).toBe('new');
      expect(route(server.last)).toBe('POST /auth/refresh/');
      expect(server.last.headers.authorization).toBeUndefined();
      expect(bodyOf(server.last)).toBe('{"refresh":"ref"}');
      expect(api.client.token).toBe('new');
    });

    // A refused or unanswered renewal gives null instead of throwing. The empty access token is
    // the odd case: it comes back as '' and not as null, yet no token is left in the client
    // either.
    test.each<[string, Reply, string | null]>([
      ['a 401', { status: 401, body: { detail: 'Token is invalid or expired', code: 'token_not_valid' } }, null],
      ['a server error', { status: 502, body: '' }, null],
      ['a time-out', { delayMs: 2500 }, null],
      ['a null access', { body: { access: null } }, null],
      ['an empty access', { body: { access: '' } }, ''],
    ])('answered with %s gives %p and leaves no token', async (_label, reply, expected) => {
      api.setToken('old');
      // The second reply is for the /x/ request below, which shows on the wire that the old token
      // is gone.
      server.reply(reply, {});
      expect(await refreshAccess(api, 'ref')).toBe(expected);
      expect(api.client.token).toBeNull();
      await api.client.get('/x/');
      expect(server.last.headers.authorization).toBeUndefined();
    });

    // A null refresh in the result means the server sent no new one. An empty text counts the
    // same, so a caller cannot replace a usable refresh token with ''.
    test.each<[string, unknown, { access: string; refresh: string | null }]>([
      ['a rotated refresh token', { access: 'new', refresh: 'ref-2' }, { access: 'new', refresh: 'ref-2' }],
      ['no refresh token', { access: 'new' }, { access: 'new', refresh: null }],
      ['a null refresh token', { access: 'new', refresh: null }, { access: 'new', refresh: null }],
      ['an empty refresh token', { access: 'new', refresh: '' }, { access: 'new', refresh: null }],
    ])('renewTokens answered with %s', async (_label, body, expected) => {
      server.reply({ body });
      expect(await api.renewTokens('ref')).toEqual(expected);
      expect(api.client.token).toBe('new');
    });

    test('a refresh token that is not a text is a format error', async () => {
      server.reply({ body: { access: 'new', refresh: 5 } });
      expect(await rejection(api.renewTokens('ref'))).toBeInstanceOf(FormatError);
    });

    // Unlike a 401 or a 502, this does not become null: the caller has to learn that the account
    // is blocked, not merely that the renewal failed.
    test('a blocked account is passed on', async () => {
      server.reply({ status: 403, body: { detail: 'Usuário inativo.', code: 'usuario_inativo' } });
      const e = await rejection(refreshAccess(api, 'ref'));
      expect((e as ApiException).isAccountBlocked).toBe(true);
    });

    // A success status with an unreadable body is not taken for a refusal either; it throws where
    // the table above gives null.
    test.each<[string, unknown]>([
      ['not an object', ['a']],
      ['a numeric access', { access: 5 }],
    ])('an answer that is %s is a format error', async (_label, body) => {
      server.reply({ body });
      expect(await rejection(refreshAccess(api, 'ref'))).toBeInstanceOf(FormatError);
    });
  });
});

describe('tickets', () => {
  // The plate is reduced to letters and digits in upper case: 'ab.c 12-34' becomes 'ABC1234'. When
  // nothing is left, as with '-.-', the key is omitted altogether rather than sent as an empty
  // text.
  test.each<[string, string]>([
    ['  abc1d23 ', '{"categoria":3,"placa":"ABC1D23"}'],
    ['abc-1234', '{"categoria":3,"placa":"ABC1234"}'],
    ['ab.c 12-34', '{"categoria":3,"placa":"ABC1234"}'],
    ['-.-', '{"categoria":3}'],
    ['', '{"categoria":3}'],
    ['   ', '{"categoria":3}'],
  ])('criarEntrada with plate %p sends %s', async (placa, body) => {
    server.reply({ status: 201, body: ticket(57, '1001', 'ABC1D23') });
    const t = await api.criarEntrada(3, placa);
    expect(route(server.last)).toBe('POST /tickets/');
    expect(bodyOf(server.last)).toBe(body);
    expect(t).toBeInstanceOf(Ticket);
    expect(t.id).toBe(57);
  });

  // A success answer without a readable image path gives the same result as a null path: the
  // upload went through, so the shape of the answer is no reason to fail.
  test.each<[Reply, string | null]>([
    [{ body: { imagem: '/media/t/57.jpg' } }, '/media/t/57.jpg'],
    [{ body: { imagem: null } }, null],
    [{ body: ['x'] }, null],
    [{ body: '' }, null],
  ])('uploadFotoTicket answered %p gives %p', async (reply, expected) => {
    // Stands in for the platform's file access and appends a few bytes under the field name, so
    // that a real multipart form goes out.
    const upload = { appendFile: jest.fn(async (form: FormData) => form.append('imagem', new Blob(['jpg']), 'f.jpg')) };
    // Replaces the api from beforeEach, because the upload helper is given to the client when it
    // is created.
    api = new ParvellaApi(new ApiClient(server.baseUrl, { fileUpload: upload }));
    server.reply(reply);
    const url = await api.uploadFotoTicket('/tmp/f.jpg', 'ticket_57.jpg', 57);
    expect(route(server.last)).toBe('POST /tickets/57/foto/');
    expect(upload.appendFile).toHaveBeenCalledWith(expect.anything(), 'imagem', '/tmp/f.jpg', 'ticket_57.jpg', 'application/octet-stream');
    // The expected value goes through resolveMediaUrl as well, so this checks that the path is
    // handed to it, not how the address is built.
    expect(url).toBe(resolveMediaUrl(expected));
  });

  test('listAtivos, getTicket, registrarSaida and adicionarItemTicket use their paths and bodies', async () => {
    // Picks the reply by URL, since the calls below need two shapes: a list for /ativos/ and a
    // single ticket for everything else.
    server.handler = (r) => (r.url.endsWith('/ativos/') ? results(ticket(1, '10'), ticket(2, '11')) : { body: ticket(57, '1001') });
    expect((await api.listAtivos()).map((t) => t.numero)).toEqual(['10', '11']);
    expect((await api.getTicket(57)).id).toBe(57);
    await api.registrarSaida(57);
    // The product comes first and the ticket second. This one call makes two requests, adding the
    // item and then reading the ticket again, which is why four calls leave five lines below.
    await api.adicionarItemTicket(9, 57);
    expect(server.requests.map((r) => `${route(r)} ${bodyOf(r)}`.trim())).toEqual([
      'GET /tickets/ativos/',
      'GET /tickets/57/',
      'POST /tickets/57/saida/ {}',
      'POST /tickets/57/itens/ {"produto":9,"quantidade":1}',
      'GET /tickets/57/',
    ]);
  });

  // The amount is always given as text: '12.50' stays as sent, the number 15 becomes '15' and null
  // becomes '0.00'.
  test.each<[string, string, Reply, string]>([
    ['microseconds kept', '2024-05-01T12:34:56.123456-03:00', { body: { valor: '12.50' } }, '12.50'],
    ['no microseconds', '2024-05-01T12:34:56-03:00', { body: { valor: 15 } }, '15'],
    ['no valor', '2024-05-01T15:34:56.100Z', { body: { valor: null } }, '0.00'],
  ])('calcularEstadia with %s', async (_label, entrada, reply, valor) => {
    server.reply(reply);
    expect(await api.calcularEstadia(3, Instant.parse(entrada))).toBe(valor);
    expect(route(server.last)).toBe('POST /billing/calcular/');
    expect(JSON.parse(bodyOf(server.last))).toEqual({ categoria_id: 3, entrada_em: Instant.parse(entrada).toUtcIso() });
    // The three entries name the same second, since 12:34:56 at -03:00 is 15:34:56 UTC. The
    // fraction may have three digits or six.
    expect(bodyOf(server.last)).toMatch(/^\{"categoria_id":3,"entrada_em":"2024-05-01T15:34:56\.\d{3}(\d{3})?Z"\}$/);
  });

  test('calcularEstadia sends the entry as UTC with microseconds', async () => {
    server.reply({ body: { valor: '1.00' } });
    await api.calcularEstadia(3, Instant.parse('2024-05-01T12:34:56.123456-03:00'));
    // The table above compares with Instant's own output; here the text is fixed by hand. Six
    // digits survive when the entry has microseconds, and '.000' is written when it has no
    // fraction.
    expect(bodyOf(server.last)).toBe('{"categoria_id":3,"entrada_em":"2024-05-01T15:34:56.123456Z"}');
    server.reply({ body: { valor: '1.00' } });
    await api.calcularEstadia(3, Instant.parse('2024-05-01T12:34:56-03:00'));
    expect(bodyOf(server.last)).toBe('{"categoria_id":3,"entrada_em":"2024-05-01T15:34:56.000Z"}');
  });

  // A single bad element fails the whole list: ticket 1 in the last case is readable, but it is
  // not returned alone, which would hide a parked car from the attendant.
  test.each<[string, Reply]>([
    ['an empty body', { body: '' }],
    ['a list', { body: [] }],
    ['results that is not a list', { body: { results: {} } }],
    ['an element that is not an object', { body: { results: [5] } }],
    ['one unreadable ticket', results(ticket(1, '10'), { id: 'x', entrada_em: '2024-05-01T12:00:00Z' })],
  ])('a ticket list answer with %s is a format error', async (_label, reply) => {
    server.reply(reply);
    expect(await rejection(api.listAtivos())).toBeInstanceOf(FormatError);
  });

  // Only an absent key means an empty list; the table above shows that a "results" of the wrong
  // type is an error.
  test('a missing results is an empty list', async () => {
    server.reply({ body: { count: 0 } });
    expect(await api.listAtivos()).toEqual([]);
  });

  describe('buscarAtivoPorNumero', () => {
    // Columns are replies, number found and requests made. The server's search may return numbers
    // that merely contain the text, so '11001' must not pass for '1001'. When the search holds no
    // exact match, the full list of active tickets is read and the same exact comparison applies.
    test.each<[string, Reply[], string | null, number]>([
      ['an exact match first', [results(ticket(1, '11001'), ticket(2, '1001'))], '1001', 1],
      ['never a number that only holds it', [results(ticket(1, '11001')), results(ticket(1, '11001'), ticket(2, '10012'))], null, 2],
      ['the full list when the search finds none', [results(), results(ticket(3, '5'), ticket(4, '21001'), ticket(5, '1001'))], '1001', 2],
      ['no value when nothing matches', [results(ticket(1, '9')), results(ticket(2, '8'))], null, 2],
    ])('gives %s', async (_label, replies, numero, requests) => {
      server.reply(...replies);
      expect((await api.buscarAtivoPorNumero(' 1001 '))?.numero ?? null).toBe(numero);
      // With one request only the search was sent; with two, the list without a query followed it.
      expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/tickets/ativos/?search=1001', '/api/v1/tickets/ativos/'].slice(0, requests));
    });

    test('a blank number sends nothing', async () => {
      expect(await api.buscarAtivoPorNumero('  ')).toBeNull();
      expect(server.requests).toHaveLength(0);
    });

    // The full list is a second try for a search that found nothing, not for one that failed: the
    // error ends the call after one request.
    test('a failed search ends the search', async () => {
      server.reply({ status: 500, body: { detail: 'Erro' } });
      expect(await rejection(api.buscarAtivoPorNumero('1'))).toBeInstanceOf(ApiException);
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('buscarAtivoPorPlaca', () => {
    test('searches the plate by its letters and digits and prefers an exact match, then a partial one', async () => {
      // One reply for each of the three calls. In the first, 'abc-1d23' equals the plate once
      // cleaned and beats the partial match listed before it. In the second, 'XABC-1D23Y' only
      // contains the plate and is still accepted. In the third, 'ABD1D23' does neither, so the
      // result is null.
      server.reply(
        results(ticket(1, '1', 'XABC1D23'), ticket(2, '2', 'abc-1d23')),
        results(ticket(3, '3', 'XABC-1D23Y')),
        results(ticket(4, '4', 'ABD1D23')),
      );
      expect((await api.buscarAtivoPorPlaca(' abc-1d23 '))?.id).toBe(2);
      expect((await api.buscarAtivoPorPlaca('abc.1d23'))?.id).toBe(3);
      expect(await api.buscarAtivoPorPlaca('ABC 1D23')).toBeNull();
      // The three spellings give the same query, and the last one, which finds nothing, does not
      // go on to the full list as the number search does.
      expect(server.requests.map((r) => r.url)).toEqual(Array(3).fill('/api/v1/tickets/ativos/?placa=ABC1D23'));
    });

    test('an exact plate wins over a partial match listed before it', async () => {
      // The exact plate sits between two partial ones, so taking simply the first or the last
      // match would fail.
      server.reply(results(ticket(5, '5', 'XABC-1D23Y'), ticket(6, '6', 'abc-1d23'), ticket(7, '7', 'ABC-1D234')));
      expect((await api.buscarAtivoPorPlaca('ABC-1D23'))?.id).toBe(6);
    });

    test('a blank plate sends nothing', async () => {
      expect(await api.buscarAtivoPorPlaca(' ')).toBeNull();
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('buscarAtivo', () => {
    test('a blank text sends nothing', async () => {
      expect(await api.buscarAtivo('   ')).toBeNull();
      expect(server.requests).toHaveLength(0);
    });

    // Each expected entry is the query of one request, '' being the full list. The PVL: prefix
    // marks a number, so a plate is not tried. Bare digits are tried as a number first and then as
    // a plate, with their leading zeros kept. Text with a letter in it goes to the plate search
    // only.
    test.each<[string, string, string[]]>([
      ['a QR payload: the number only', 'PVL:1001', ['search=1001', '']],
      ['a lower-case QR payload', ' pvl: 1001 ', ['search=1001', '']],
      ['digits only: number, then plate', '0042', ['search=0042', '', 'placa=0042']],
      ['a plate with digits: the plate only', 'abc1d23', ['placa=ABC1D23']],
      ['a typed plate with a hyphen: the plate only', 'abc-1234', ['placa=ABC1234']],
      ['a plate of letters: the plate only', 'ABCDEFG', ['placa=ABCDEFG']],
    ])('%s', async (_label, text, queries) => {
      // Nothing is ever found, so each search runs through all its steps and the whole sequence is
      // visible.
      server.handler = () => results();
      expect(await api.buscarAtivo(text)).toBeNull();
      expect(server.requests.map((r) => r.url.split('?')[1] ?? '')).toEqual(queries);
    });

    // After a car has left, its number must not open another ticket. The remaining tickets contain
    // the digits in their numbers or plates: '2' and '12' occur in 1012 and XYZ9A12, and '1001' in
    // ABC1001. The partial plate match that buscarAtivoPorPlaca allows is therefore not accepted
    // for bare digits.
    test.each([
      ['typed', '1001'],
      ['from an old receipt', 'PVL:1001'],
      ['a short number', '2'],
      ['a short number from a QR', 'pvl:12'],
    ])('the number of a ticket that left (%s) brings up no other car', async (_label, text) => {
      server.handler = (r) =>
        r.url.includes('placa=') ? results(ticket(9, '1013', 'ABC1001')) : results(ticket(7, '1012', 'XYZ9A12'), ticket(9, '1013', 'ABC1001'));
      expect(await api.buscarAtivo(text)).toBeNull();
    });

    test('typed digits fall back to a plate written exactly so', async () => {
      // The plate is '1001' itself, so the exact comparison is met; ABC1001 in the test above is
      // not.
      server.handler = (r) => (r.url.includes('placa=') ? results(ticket(9, '1013', '1001')) : results());
      expect((await api.buscarAtivo('1001'))?.id).toBe(9);
    });

    test('a plate that left the lot finds nothing, not the ticket whose number holds its digits', async () => {
      // Any request without placa= would bring ticket 5, so a null result from a single plate
      // request shows that no number search was tried.
      server.handler = (r) => (r.url.includes('placa=') ? results() : results(ticket(5, '1001', 'XYZ9A99')));
      expect(await api.buscarAtivo('ABC1D23')).toBeNull();
      expect(server.requests.map((r) => r.url.split('?')[1] ?? '')).toEqual(['placa=ABC1D23']);
    });

    test('a plate is never taken for the ticket whose number holds its digits', async () => {
      // Both searches would find something here; ticket 8 can come only from the plate search.
      server.handler = (r) =>
        r.url.includes('placa=') ? results(ticket(8, '2', 'ABC1D23')) : results(ticket(5, '1', 'XYZ9K99'));
      expect((await api.buscarAtivo('ABC1D23'))?.id).toBe(8);
      expect(server.requests).toHaveLength(1);
    });

    // An exact hit in the search spares the request for the full list.
    test('a scanned number found as a number stops there', async () => {
      server.reply(results(ticket(5, '1001')));
      expect((await api.buscarAtivo('PVL:1001'))?.id).toBe(5);
      expect(server.requests).toHaveLength(1);
    });
  });
});

describe('cash drawer', () => {
  test('caixaAberto reads the open drawer; 404 means none is open', async () => {
    // The expected balance is nested under "resumo" in the answer and becomes a field of the
    // drawer itself. Amounts stay texts throughout.
    server.reply({ body: { id: 12, status: 'ABERTO', saldo_inicial: '100.00', resumo: { saldo_esperado: '135.50' } } }, { status: 404, body: { detail: 'Nenhum caixa aberto.' } });
    expect(await api.caixaAberto()).toMatchObject({ id: 12, saldoEsperado: '135.50' });
    expect(await api.caixaAberto()).toBeNull();
    expect(server.requests.map(route)).toEqual(['GET /caixas/aberto/', 'GET /caixas/aberto/']);
  });

  // Only a 404 means that no drawer is open. An empty success body is an error and not null, since
  // null would tell the caller that a drawer may be opened.
  test.each<[string, Reply, typeof ApiException | typeof FormatError]>([
    ['a server error', { status: 500, body: {} }, ApiException],
    ['a time-out', { delayMs: 2500 }, ApiException],
    ['an empty success body', { body: '' }, FormatError],
    ['a drawer without id', { body: { status: 'ABERTO' } }, FormatError],
  ])('caixaAberto fails on %s', async (_label, reply, kind) => {
    server.reply(reply);
    expect(await rejection(api.caixaAberto())).toBeInstanceOf(kind);
  });

  test('abrirCaixa, fecharCaixa and lancarEstacionamento send their paths and bodies in order', async () => {
    server.handler = () => ({ body: { id: 12, status: 'ABERTO' } });
    expect((await api.abrirCaixa('1500.00')).id).toBe(12);
    // The status is the one in the answer: the server still says 'ABERTO' here, and the result
    // does not assume that the close took effect.
    expect((await api.fecharCaixa(12)).status).toBe('ABERTO');
    server.reply({ status: 201, body: '' });
    // The first argument is the drawer, the second the ticket. The call gives no value, so an
    // empty 201 body is enough for it, unlike the drawer calls above, which must read one.
    expect(await api.lancarEstacionamento(3, 57, '12.50')).toBeUndefined();
    expect(server.requests.map((r) => `${route(r)} ${bodyOf(r)}`)).toEqual([
      'POST /caixas/abrir/ {"saldo_inicial":"1500.00"}',
      'POST /caixas/12/fechar/ {}',
      'POST /caixas/3/movimentacoes/ {"tipo":"ESTACIONAMENTO","valor":"12.50","ticket":57,"descricao":"Saída ticket 57"}',
    ]);
  });

  test('a close answered with something other than a drawer fails as a format error', async () => {
    server.reply({ body: [] });
    expect(await rejection(api.fecharCaixa(12))).toBeInstanceOf(FormatError);
  });
});

describe('catalogue', () => {
  test('listCategorias keeps the active ones in order', async () => {
    // A category counts as active unless "ativo" is false, so 3 and 4, which lack the key, are
    // kept. A missing name becomes an empty text and does not drop the category.
    server.reply(results({ id: 1, nome: 'Carro', ativo: true }, { id: 2, nome: 'Moto', ativo: false }, { id: 3, nome: 'Van' }, { id: 4 }));
    expect((await api.listCategorias()).map((c) => c.nome)).toEqual(['Carro', 'Van', '']);
    expect(route(server.last)).toBe('GET /categorias/');
  });

  // Categories are stricter than products: a text id and a list without its "results" object, both
  // accepted by listProdutos, are refused here.
  test.each<[string, Reply]>([
    ['a text id', results({ id: '4', nome: 'X' })],
    ['a bare list', { body: [{ id: 1 }] }],
    ['an empty body', { body: '' }],
  ])('listCategorias fails on %s', async (_label, reply) => {
    server.reply(reply);
    expect(await rejection(api.listCategorias())).toBeInstanceOf(FormatError);
  });

  test('listCategorias without results is empty', async () => {
    server.reply({ body: {} });
    expect(await api.listCategorias()).toEqual([]);
  });

  // An empty type leaves the filter out of the query instead of sending it blank.
  test.each<[string, string]>([
    ['LAVAGEM', '/api/v1/produtos/?ativo=true&tipo=LAVAGEM'],
    ['', '/api/v1/produtos/?ativo=true'],
  ])('listProdutos(%p) asks %s', async (tipo, url) => {
    // The rule for products is the reverse of the one for categories: only a real true keeps a
    // product, so the text 'true' and a missing "ativo" both drop it. The text id '4' is read as
    // the number 4.
    server.reply({ body: [{ id: '4', nome: 'Lavagem', preco: '25.00', ativo: true }, { id: 5, ativo: 'true' }, { id: 6 }] });
    expect((await api.listProdutos(tipo)).map((p) => [p.id, p.preco])).toEqual([[4, '25.00']]);
    expect(server.last.url).toBe(url);
  });

  test('listProdutos accepts an object with results and fails on other shapes', async () => {
    // One reply for each call below: an accepted object whose product lacks a price, a text, and a
    // list with a null in it.
    server.reply(results({ id: 1, ativo: true }), { body: 'x' }, { body: { results: [null] } });
    expect((await api.listProdutos('OUTRO'))[0].preco).toBe('0.00');
    expect(await rejection(api.listProdutos('OUTRO'))).toBeInstanceOf(FormatError);
    expect(await rejection(api.listProdutos('OUTRO'))).toBeInstanceOf(FormatError);
  });
});

describe('what an unreadable answer tells the attendant', () => {
  const entrada = '2024-05-01T12:00:00Z';
  const prefix = 'Resposta inválida do servidor: ';
  // Columns are label, call, answer body and the message without its prefix. failureMessage shows
  // a FormatError's text as it is, so these sentences reach the attendant word for word. They name
  // the part that could not be read, and for tickets and items they tell a missing id from an
  // unreadable one.
  test.each<[string, (api: ParvellaApi) => Promise<unknown>, unknown, string]>([
    ['a login answer that is a list', (a) => a.authenticate('P1', 'ana', 'x'), [1], 'a resposta do login não é um objeto JSON.'],
    ['a login without access token', (a) => a.authenticate('P1', 'ana', 'x'), { user: { id: 1 } }, 'login sem token de acesso.'],
    ['a login with a numeric refresh token', (a) => a.authenticate('P1', 'ana', 'x'), { access: 'a', refresh: 5, user: { id: 1 } }, 'token de renovação inválido.'],
    ['a login whose user is a text', (a) => a.authenticate('P1', 'ana', 'x'), { access: 'a', user: 'ana' }, '"user" não é um objeto.'],
    ['a login whose user has no id', (a) => a.authenticate('P1', 'ana', 'x'), { access: 'a', user: { username: 'ana' } }, 'usuário sem identificador.'],
    ['a renewal that is a list', (a) => a.renewTokens('r'), ['a'], 'a renovação do acesso não é um objeto JSON.'],
    ['a renewal with a numeric access token', (a) => a.renewTokens('r'), { access: 5 }, 'token de acesso inválido.'],
    ['a renewal with a numeric refresh token', (a) => a.renewTokens('r'), { access: 'n', refresh: 5 }, 'token de renovação inválido.'],
    ['a ticket list that is a text', (a) => a.listAtivos(), 'x', 'a lista de tickets não é um objeto JSON.'],
    ['a ticket list whose results is an object', (a) => a.listAtivos(), { results: {} }, 'a lista de tickets não é um array.'],
    ['a ticket list with a number in it', (a) => a.listAtivos(), { results: [5] }, 'um elemento da lista de tickets não é um objeto JSON.'],
    ['a ticket that is a list', (a) => a.getTicket(1), [], 'o ticket não é um objeto JSON.'],
    ['a ticket without id', (a) => a.getTicket(1), { entrada_em: entrada }, 'ticket sem identificador.'],
    ['a ticket with a text id', (a) => a.getTicket(1), { id: 'A1', entrada_em: entrada }, 'identificador de ticket ilegível.'],
    ['a ticket without entry time', (a) => a.getTicket(1), { id: 1 }, '"entrada_em" não é uma data e hora.'],
    ['a ticket with a numeric entry time', (a) => a.getTicket(1), { id: 1, entrada_em: 1714567890 }, '"entrada_em" não é uma data e hora.'],
    ['a ticket with a malformed exit time', (a) => a.getTicket(1), { id: 1, entrada_em: entrada, saida_em: 'ontem' }, '"saida_em" não é uma data e hora.'],
    ['a ticket whose items are an object', (a) => a.getTicket(1), { id: 1, entrada_em: entrada, itens: {} }, '"itens" não é um array.'],
    ['an item without id', (a) => a.getTicket(1), { id: 1, entrada_em: entrada, itens: [{ valor: '1.00' }] }, 'item sem identificador.'],
    ['an item with a text id', (a) => a.getTicket(1), { id: 1, entrada_em: entrada, itens: [{ id: 'x' }] }, 'identificador de item ilegível.'],
    ['a price that is a list', (a) => a.calcularEstadia(1, Instant.parse(entrada)), [], 'o cálculo da estadia não é um objeto JSON.'],
    ['a drawer that is a list', (a) => a.caixaAberto(), [], 'o caixa não é um objeto JSON.'],
    ['a drawer without id', (a) => a.abrirCaixa('0.00'), { status: 'ABERTO' }, 'caixa sem identificador.'],
    ['a drawer with a text resumo', (a) => a.fecharCaixa(1), { id: 1, resumo: 'x' }, '"resumo" do caixa não é um objeto.'],
    ['a category with a text id', (a) => a.listCategorias(), { results: [{ id: '4' }] }, 'categoria sem identificador inteiro.'],
    ['a category with a text "ativo"', (a) => a.listCategorias(), { results: [{ id: 4, ativo: 'sim' }] }, '"ativo" da categoria não é verdadeiro nem falso.'],
    ['a product list that is a text', (a) => a.listProdutos(''), 'x', 'a lista de produtos não é um objeto JSON.'],
    ['a product list with a null in it', (a) => a.listProdutos(''), [null], 'um elemento da lista de produtos não é um objeto JSON.'],
    ['a product that is a list', (a) => a.listProdutos(''), { results: [[]] }, 'um elemento da lista de produtos não é um objeto JSON.'],
    ['a product without id', (a) => a.listProdutos(''), [{ nome: 'x' }], 'produto sem identificador.'],
  ])('%s', async (_label, run, body, message) => {
    server.reply({ body });
    const e = await rejection(run(api));
    expect(e).toBeInstanceOf(FormatError);
    expect((e as FormatError).message).toBe(prefix + message);
  });

  test('an identifier past the exact integers names the number as written', async () => {
    // The body is given as raw text because a JavaScript number literal would already be rounded:
    // 9007199254740993 is 2^53 + 1 and turns into 9007199254740992. The message has to show the
    // digits the server sent, so they must be kept before the number is parsed.
    server.reply({ body: '{"id": 9007199254740993, "entrada_em": "2024-05-01T12:00:00Z"}' });
    const e = await rejection(api.getTicket(1));
    expect(e).toBeInstanceOf(FormatError);
    expect((e as FormatError).message).toBe('Número inteiro fora do alcance: 9007199254740993.');
  });
});

describe('any answer', () => {
  // Has no company, control mode or refresh token, so the profile step starts from the defaults.
  const session = new UserSession({ accessToken: 'a', userId: 1, username: 'u' });
  // Each entry is one complete operation; login and refreshAccess go through the helpers at the
  // top, so they cover the calls in the combination used there.
  const operations: [string, (api: ParvellaApi) => Promise<unknown>][] = [
    ['login', (a) => login(a, 'P1', 'u', 'p')],
    ['enrichSessionFromMe', (a) => a.enrichSessionFromMe(session)],
    ['refreshAccess', (a) => refreshAccess(a, 'r')],
    ['criarEntrada', (a) => a.criarEntrada(1, 'ABC1D23')],
    ['listAtivos', (a) => a.listAtivos()],
    ['calcularEstadia', (a) => a.calcularEstadia(1, Instant.now())],
    ['buscarAtivo', (a) => a.buscarAtivo('ABC1D23')],
    ['caixaAberto', (a) => a.caixaAberto()],
    ['fecharCaixa', (a) => a.fecharCaixa(1)],
    ['listCategorias', (a) => a.listCategorias()],
    ['listProdutos', (a) => a.listProdutos('')],
  ];

  test.each(operations)('%s gives a value, an ApiException or a FormatError', async (_name, run) => {
    // Arbitrary JSON alone would nearly always be refused at the first check. The two shaped
    // bodies, a valid ticket list and something close to a login answer, let some runs get further
    // into the reading code.
    const answer = fc.record({
      status: fc.constantFrom(200, 201, 400, 401, 403, 404, 500),
      body: fc.oneof(
        fc.jsonValue(),
        fc.constant({ results: [{ id: 1, entrada_em: '2024-05-01T12:00:00Z', placa: 'ABC1D23' }] }),
        fc.record({ access: fc.oneof(fc.string(), fc.jsonValue()), user: fc.oneof(fc.record({ id: fc.jsonValue() }), fc.jsonValue()) }),
      ),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 3, maxLength: 3 }), async (answers) => {
        // beforeEach runs once per test and not once per generated case, so answers left over from
        // the previous run have to be cleared here. The api is not renewed, so a token set by one
        // run may still be there in the next.
        server.reset();
        server.reply(...answers.map((a) => ({ status: a.status, body: JSON.stringify(a.body) ?? '' })));
        try {
          await run(api);
        } catch (e) {
          // Any other error, such as a TypeError from reading a field of null, is thrown again;
          // that fails the property, and fast-check then looks for a smaller set of answers with
          // the same effect.
          if (!(e instanceof ApiException) && !(e instanceof FormatError)) throw e;
        }
      }),
      { numRuns: 25 },
    );
  });
});
