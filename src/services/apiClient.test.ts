/*
 * Checks ApiClient from the outside: most tests send real requests to a scripted local server and
 * look at what arrived or at what the client returned. Replies are queued with server.reply before
 * the call they serve, and the server is reset and the client rebuilt before each test. Where a
 * platform failure can't be staged over the network, a fake fetch or file reader is passed in. The
 * failure helper turns an expected rejection into a value, so tests can compare its status, code
 * and message. The user's message and the logged line are checked apart, because the platform's
 * own text belongs only in the log.
 */
import fc from 'fast-check';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { isLosslessNumber } from 'lossless-json';
import { FormatError } from '../models/formatError';
import { jsonText } from '../models/json';
import { nodeFileUpload } from '../testing/fileUploadNode';
import { ApiClient, ApiException, blockedAccountCodes } from './apiClient';
import { ScriptedServer } from '../testing/scriptedServer';

let server: ScriptedServer;
let client: ApiClient;

// One server serves the whole file; beforeEach clears it, so each test counts its own requests
// from zero.
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Generous limits for ordinary requests so a loaded CI machine never trips them; the time-limit tests
  // use their own short-limit client.
  client = new ApiClient(server.baseUrl, { fileUpload: nodeFileUpload, timeoutMs: 5000, uploadTimeoutMs: 5000 });
});

/**
 * One limit for ordinary calls and uploads alike, short enough to be reached within a test.
 */
function clientWithLimit(ms: number): ApiClient {
  return new ApiClient(server.baseUrl, { fileUpload: nodeFileUpload, timeoutMs: ms, uploadTimeoutMs: ms });
}

/**
 * Both outcomes end in a value: a call that succeeds by mistake gives undefined and fails the type
 * check, where a plain catch would let the test pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('URLs and headers', () => {
  // urlOf must agree with the address really requested, so both are checked against the same path.
  test('a path with or without its leading slash gives the same URL', async () => {
    await client.get('auth/me/');
    await client.get('/auth/me/');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/auth/me/', '/api/v1/auth/me/']);
    expect(client.urlOf('auth/me/')).toBe(server.baseUrl + '/auth/me/');
  });

  // An empty map and null must both leave out the question mark, not just the parameters. The two
  // trailing slashes would otherwise give a doubled slash before auth.
  test('a base URL with trailing slashes and an empty query map add nothing to the path', async () => {
    const slashed = new ApiClient(server.baseUrl + '//', { timeoutMs: 5000 });
    expect(slashed.baseUrl).toBe(server.baseUrl);
    await slashed.get('/auth/me/', { query: {} });
    await slashed.get('auth/me/', { query: null });
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/auth/me/', '/api/v1/auth/me/']);
    expect(slashed.urlOf('auth/me/', {})).toBe(server.baseUrl + '/auth/me/');
  });

  // Encoding keeps a value from becoming a new parameter: in LAVAGEM&X=ç the & turns into %26 and
  // the = into %3D. A space is sent as %20, not as a plus sign, and ç as its two UTF-8 bytes,
  // %C3%A7.
  test('the query goes in map order with each part encoded; no map sends no query string', async () => {
    await client.get('/tickets/ativos/');
    await client.get('/tickets/ativos/', { query: { search: '10 01' } });
    await client.get('/produtos/', { query: { ativo: 'true', tipo: 'LAVAGEM&X=ç' } });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/tickets/ativos/',
      '/api/v1/tickets/ativos/?search=10%2001',
      '/api/v1/produtos/?ativo=true&tipo=LAVAGEM%26X%3D%C3%A7',
    ]);
  });

  // An empty token has to count as none, or the header would go out as Bearer with nothing after
  // it.
  test.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s no Authorization goes; GET carries Accept and no Content-Type', async (_label, token) => {
    client.token = token;
    await client.get('/x/');
    expect(server.last.headers.accept).toBe('application/json');
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.headers['content-type']).toBeUndefined();
  });

  // The spaces around the password must arrive untouched, and the number must stay a number.
  // Content-Type is compared whole, so an added charset would fail here.
  test('a JSON POST sends the bearer token, Content-Type exactly application/json and the body in key order as UTF-8', async () => {
    client.token = 'abc';
    await client.post('/auth/login/', { codigo: 'é1', username: 'ana', password: ' p ', n: 3 });
    expect(server.last.method).toBe('POST');
    expect(server.last.headers.authorization).toBe('Bearer abc');
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.body.toString('utf8')).toBe('{"codigo":"é1","username":"ana","password":" p ","n":3}');
  });

  // The rows take the smallest and largest code points of the two-, three- and four-byte UTF-8
  // lengths, where an encoder is most likely to slip. U+07FF still fits in two bytes, df bf, while
  // U+0800 needs three, e0 a0 80. In the last row each character is a surrogate pair in the string
  // and must come out as one four-byte sequence.
  test.each<[string, string, string]>([
    ['a cedilla and an acute accent (two bytes each)', 'Preço da diária', '50 72 65 c3 a7 6f 20 64 61 20 64 69 c3 a1 72 69 61'],
    ['an ã and the two-byte limits U+0080 and U+07FF', 'ã\u0080\u07ff', 'c3 a3 c2 80 df bf'],
    ['a euro sign and the three-byte limits U+0800 and U+FFFF', '€\u0800\uffff', 'e2 82 ac e0 a0 80 ef bf bf'],
    ['an emoji, a CJK ideograph and the four-byte limits (surrogate pairs)', '🚗𠮷\u{10000}\u{10ffff}', 'f0 9f 9a 97 f0 a0 ae b7 f0 90 80 80 f4 8f bf bf'],
  ])('a JSON POST with %s reaches the server byte for byte', async (_label, text, hex) => {
    await client.post('/tickets/', { t: text });
    // Only the plain JSON frame is encoded by Node; the tested characters are given as bytes, so
    // the expectation doesn't rest on the kind of encoding being tested. Comparing hex keeps a
    // failure readable byte by byte.
    const expected = Buffer.concat([Buffer.from('{"t":"'), Buffer.from(hex.replace(/ /g, ''), 'hex'), Buffer.from('"}')]);
    expect(server.last.body.toString('hex')).toBe(expected.toString('hex'));
  });

  test('an operation key goes as Idempotency-Key on a JSON POST and an upload; no key, a null or an empty one sends none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvella-key-'));
    const photo = join(dir, 'foto.jpg');
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    await client.post('/tickets/', {}, { idempotencyKey: 'op-1' });
    await client.postMultipart('/tickets/1/foto/', photo, 'f.jpg', { idempotencyKey: 'op-2' });
    await client.post('/tickets/', {});
    await client.post('/tickets/', {}, { idempotencyKey: null });
    await client.post('/tickets/', {}, { idempotencyKey: '' });
    await client.postMultipart('/tickets/1/foto/', photo, 'f.jpg');
    await client.get('/tickets/ativos/');
    // Seven calls were made in this order; a missing header is written as none, so the list also
    // shows which call carried which key.
    expect(server.requests.map((r) => r.headers['idempotency-key'] ?? 'none')).toEqual(['op-1', 'op-2', 'none', 'none', 'none', 'none', 'none']);
  });

  test('a request keeps the token its headers were built with', async () => {
    // The delay keeps the first request open while the token changes. The change comes right after
    // get returns its promise, so the token must have been read before that.
    server.reply({ delayMs: 30 });
    client.token = 'first';
    const pending = client.get('/x/');
    client.token = 'second';
    await pending;
    expect(server.last.headers.authorization).toBe('Bearer first');
  });
});

describe('decoding', () => {
  // The letter ç between two quotes, as one ISO-8859-1 byte. The same byte followed by a quote
  // isn't valid UTF-8, so a row passes only if the right charset was chosen.
  const latin1Json = Buffer.from([0x22, 0xe7, 0x22]);
  // JSON without a charset is read as UTF-8, and other types as ISO-8859-1. That explains aÃ§Ã£o:
  // ç is the bytes c3 a7, and each becomes a character of its own. The list row checks only that
  // an array comes back; number handling has its own test below.
  test.each<[string, Record<string, string>, Buffer | string, unknown]>([
    ['UTF-8 JSON by default', { 'Content-Type': 'application/json' }, Buffer.from('"ação"'), 'ação'],
    ['a named ISO-8859-1 charset', { 'Content-Type': 'application/json; charset=ISO-8859-1' }, latin1Json, 'ç'],
    ['a quoted latin1 alias', { 'Content-Type': 'application/json;charset="latin1"' }, latin1Json, 'ç'],
    ['an unknown charset as ISO-8859-1', { 'Content-Type': 'application/json; charset=x-klingon' }, latin1Json, 'ç'],
    ['text without charset as ISO-8859-1', { 'Content-Type': 'text/plain' }, Buffer.from('ação'), 'aÃ§Ã£o'],
    ['no Content-Type as ISO-8859-1', {}, latin1Json, 'ç'],
    ['an explicit UTF-8 on text', { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from('ação'), 'ação'],
    ['US-ASCII', { 'Content-Type': 'text/plain; charset=us-ascii' }, 'ok', 'ok'],
    ['an empty body as null', { 'Content-Type': 'application/json' }, '', null],
    ['a body that is not JSON as its text', { 'Content-Type': 'text/html' }, '<p>oi</p>', '<p>oi</p>'],
    ['a JSON list', { 'Content-Type': 'application/json' }, '[1,"a",null]', expect.any(Array)],
    ['a duplicate key, last one wins', { 'Content-Type': 'application/json' }, '{"a":"x","a":"y"}', { a: 'y' }],
    ['three-byte UTF-8', { 'Content-Type': 'application/json' }, Buffer.from('"5 € – “ok”…"'), '5 € – “ok”…'],
    ['UTF-8 with the lead byte C2', { 'Content-Type': 'application/json' }, Buffer.from('"Nº 1ª 20°\u00a0\u0080¿"'), 'Nº 1ª 20°\u00a0\u0080¿'],
    ['a quoted UTF-8 charset', { 'Content-Type': 'application/json; charset="utf-8"' }, Buffer.from('"ação"'), 'ação'],
    ['a charset after another parameter', { 'Content-Type': 'application/json; version=1; charset=utf-8' }, Buffer.from('"ação"'), 'ação'],
  ])('%s', async (_label, headers, body, expected) => {
    server.reply({ headers, body });
    expect(await client.get('/x/')).toEqual(expected);
  });

  test('numbers keep the text the server wrote', async () => {
    server.reply({ body: '{"id": 1001, "v": 12.0, "big": 123456789012345678901, "e": 1E+2, "z": -0, "f": 0.10}' });
    const value = (await client.get('/x/')) as Record<string, unknown>;
    // Two readings of the same values: String gives back the text as sent, while jsonText gives a
    // normal form, where 1E+2 becomes 100.0 and 0.10 becomes 0.1. A plain number would lose the
    // first reading, since 12.0 would print as 12 and the long integer would be rounded.
    expect(Object.values(value).map(String)).toEqual(['1001', '12.0', '123456789012345678901', '1E+2', '-0', '0.10']);
    expect(Object.values(value).map(jsonText)).toEqual(['1001', '12.0', '123456789012345678901', '100.0', '0', '0.1']);
    // Only an integer whose own text is the lexeme may be a plain number.
    expect(Object.values(value).filter((v) => !isLosslessNumber(v))).toEqual([1001]);
  });

  test('a "__proto__" member stays an ordinary member', async () => {
    // The body is raw text because an object literal with this key would set the prototype and
    // send no such member.
    server.reply({ body: '{"__proto__": {"detail": "x"}}' });
    const value = (await client.get('/x/')) as Record<string, unknown>;
    // Assigning the key in the ordinary way would replace the prototype and leave no own key, so
    // both sides are checked.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  // Bad bytes must end in a failure, not in replacement characters. In the first row c3 needs a
  // following byte from 80 to bf, and 28 isn't one. c0 af spells a slash in two bytes where one is
  // enough, ed a0 80 would be U+D800, and f4 90 80 80 would be U+110000, one past the last code
  // point.
  test.each<[string, string, Buffer, string]>([
    ['invalid UTF-8', 'application/json', Buffer.from([0x22, 0xc3, 0x28, 0x22]), 'UTF-8'],
    ['an overlong UTF-8 form', 'application/json', Buffer.from([0xc0, 0xaf]), 'UTF-8'],
    ['a UTF-8 surrogate', 'application/json', Buffer.from([0xed, 0xa0, 0x80]), 'UTF-8'],
    ['an overlong three-byte UTF-8 form', 'application/json', Buffer.from([0x22, 0xe0, 0x80, 0xaf, 0x22]), 'UTF-8'],
    ['a UTF-8 code point past U+10FFFF', 'application/json', Buffer.from([0x22, 0xf4, 0x90, 0x80, 0x80, 0x22]), 'UTF-8'],
    ['a cut UTF-8 sequence', 'application/json', Buffer.from([0x22, 0xe2, 0x82]), 'UTF-8'],
    ['a byte beyond US-ASCII', 'text/plain; charset=ascii', Buffer.from([0x80]), 'US-ASCII'],
  ])('%s is a connection failure that names the charset', async (_label, contentType, body, charset) => {
    server.reply({ headers: { 'Content-Type': contentType }, body });
    const e = await failure(client.get('/x/'));
    // An answer did come, but it couldn't be read, so the status stays null as if there had been
    // none.
    expect([e.statusCode, e.code]).toEqual([null, null]);
    expect(e.message).toBe(`Falha ao conectar. Verifique a API. (resposta com bytes inválidos em ${charset})`);
  });

  test('four-byte UTF-8 decodes to a surrogate pair', async () => {
    server.reply({ headers: { 'Content-Type': 'application/json' }, body: Buffer.from('"🚗 ok"') });
    expect(await client.get('/x/')).toBe('🚗 ok');
  });

  test('any bytes under any Content-Type and status give a value or an ApiException', async () => {
    // Printable ASCII only, because Node's server refuses to send a header value that holds
    // control characters.
    const headerText = fc.stringMatching(/^[ -~]{0,40}$/);
    const contentType = fc.oneof(
      headerText,
      fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain; charset=us-ascii'),
      headerText.map((c) => `application/json; charset=${c}`),
    );
    // Random bytes mostly test the refusals and real JSON the successful path, so both are mixed.
    // The empty-string fallback covers stringify, which may return undefined.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.jsonValue().map((v) => new Uint8Array(Buffer.from(JSON.stringify(v) ?? ''))),
    );
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 200, max: 599 }), contentType, bytes, async (status, type, body) => {
        // An empty type sends no header at all, which is a different case from a header with an
        // empty value.
        server.reply({ status, headers: type === '' ? {} : { 'Content-Type': type }, body: Buffer.from(body) });
        try {
          await client.get('/x/');
        } catch (e) {
          // A returned value of any kind is accepted; the property says only that nothing but an
          // ApiException is thrown and that its message is text.
          expect(e).toBeInstanceOf(ApiException);
          expect(typeof (e as ApiException).message).toBe('string');
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('error messages', () => {
  // The rows fix the order of choice: a non-null detail, then the first of non_field_errors, then
  // a lone refused field, then one line per member. With placa and categoria both refused, each
  // gives a line with its key and only its first message. A field's key is dropped only when it
  // stands alone with a list of texts, and code doesn't count as such a field. Objects appear in a
  // plain text form, {min: 1}, without JSON quotes.
  test.each<[string, number, unknown, string, string | null]>([
    ['"detail" first', 401, { detail: 'Token inválido', code: 'token_not_valid' }, 'Token inválido', 'token_not_valid'],
    ['a non-string "detail" in text form', 400, { detail: 12.5 }, '12.5', null],
    ['the first of "non_field_errors"', 400, { non_field_errors: ['Senha incorreta.', 'x'] }, 'Senha incorreta.', null],
    ['"non_field_errors" before the refused fields', 400, { username: ['Obrigatório.'], non_field_errors: ['Senha incorreta.'] }, 'Senha incorreta.', null],
    ['a lone "code" is no refused field and keeps its key', 400, { code: ['erro_x'] }, 'code: erro_x', '[erro_x]'],
    ['one refused field with an empty list keeps its key', 400, { placa: [] }, 'placa: []', null],
    ['one refused field gives its message alone', 400, { placa: ['Já existe um ticket ativo para esta placa.'] }, 'Já existe um ticket ativo para esta placa.', null],
    ['one member that is no list of messages keeps its key', 400, { valor: [3] }, 'valor: 3', null],
    ['one line per member in body order', 400, { placa: ['Obrigatória.'], categoria: ['Inválida.', 'x'] }, 'placa: Obrigatória.\ncategoria: Inválida.', null],
    ['a null "detail" joins the lines, "code" too', 400, { detail: null, code: 'erro_x' }, 'detail: null\ncode: erro_x', 'erro_x'],
    ['an empty "non_field_errors" as a line', 400, { non_field_errors: [], x: 'y' }, 'non_field_errors: []\nx: y', null],
    ['a non-list member as its text form', 400, { valor: { min: 1 }, ok: false }, 'valor: {min: 1}\nok: false', null],
    ['a list body gives its first element', 400, ['Primeira.', 'Segunda.'], 'Primeira.', null],
    ['an empty object', 400, {}, 'Erro na comunicação com o servidor.', null],
    ['an empty list', 400, [], 'Erro na comunicação com o servidor.', null],
    ['a JSON number', 500, 42, 'Erro na comunicação com o servidor.', null],
    ['a JSON string', 500, 'erro', 'Erro na comunicação com o servidor.', null],
    ['a non-string code in text form', 403, { detail: 'x', code: 7 }, 'x', '7'],
    ['a null code', 403, { detail: 'x', code: null }, 'x', null],
  ])('%s', async (_label, status, body, message, code) => {
    server.reply({ status, body });
    const e = await failure(client.get('/x/'));
    expect([e.statusCode, e.code, e.message]).toEqual([status, code, message]);
  });

  // The two replies are used up in order, so the loop must ask in the same order. The page's own
  // text must not reach the message.
  test('an HTML page on 500 and an empty error body give the generic message', async () => {
    server.reply({ status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>erro</html>' }, { status: 404 });
    for (const status of [500, 404]) {
      const e = await failure(client.get('/x/'));
      expect([e.statusCode, e.code, e.message]).toEqual([status, null, 'Erro na comunicação com o servidor.']);
    }
  });

  // Success covers the range up to 299 and not just 200. The 204 has no body and gives null.
  test('a 2xx answer of any kind is the value', async () => {
    server.reply({ status: 201, body: [1] }, { status: 204 }, { status: 299, body: { ok: true } });
    expect(await client.post('/x/', {})).toHaveLength(1);
    expect(await client.post('/x/', {})).toBeNull();
    expect(await client.post('/x/', {})).toEqual({ ok: true });
  });

  // Status 300 isn't among those fetch follows by itself, so the answer reaches the client and
  // must be treated as an error, not a value.
  test('a 3xx answer the platform does not follow is a refusal with its message', async () => {
    server.reply({ status: 300, body: { detail: 'Escolha um destino.' } });
    const e = await failure(client.get('/x/'));
    expect([e.statusCode, e.message]).toEqual([300, 'Escolha um destino.']);
  });
});

describe('ApiException', () => {
  // The name has to be set by the class: an Error subclass otherwise inherits Error, and String(e)
  // would begin with that.
  test('instanceof works and the fields are kept', () => {
    const e = new ApiException(400, 'x', 'msg');
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(FormatError);
    expect([e.statusCode, e.code, e.message]).toEqual([400, 'x', 'msg']);
    expect([e.name, String(e)]).toEqual(['ApiException', 'ApiException: msg']);
  });

  test('blockedAccountCodes is the three codes', () => {
    // Spreading makes a copy, so sort doesn't reorder the shared export and the test doesn't
    // depend on its order.
    expect([...blockedAccountCodes].sort()).toEqual(['conta_bloqueada', 'empresa_inativa', 'usuario_inativo']);
  });

  // A blocked account takes precedence: conta_bloqueada is no auth failure even when its message
  // says the token is invalid. Codes are compared by exact case, so TOKEN_NOT_VALID fails, while
  // the known phrases in messages match in any case. The code text inside the message counts too,
  // even beside another code. A null status shows that a failed connection is neither of the two.
  test.each<[number | null, string | null, string, boolean, boolean]>([
    [401, 'token_not_valid', 'Token inválido', true, false],
    [401, null, 'Não autorizado', true, false],
    [403, 'conta_bloqueada', 'token is invalid', false, true],
    [401, 'usuario_inativo', 'x', false, true],
    [403, 'empresa_inativa', 'x', false, true],
    [400, 'token_not_valid', 'Erro', true, false],
    [400, null, 'O token informado não é válido para qualquer tipo de token', true, false],
    [400, null, 'Given token NOT VALID FOR ANY TOKEN TYPE', true, false],
    [403, null, 'Token has expired', true, false],
    [400, null, 'Given token is invalid', true, false],
    [400, 'erro', 'token_not_valid', true, false],
    [400, 'TOKEN_NOT_VALID', 'x', false, false],
    [400, null, 'Placa inválida', false, false],
    [null, null, 'Falha ao conectar. Verifique a API. (x)', false, false],
  ])('status %p code %p message %p: auth %p, blocked %p', (status, code, message, auth, blocked) => {
    const e = new ApiException(status, code, message);
    expect([e.isAuthFailure, e.isAccountBlocked]).toEqual([auth, blocked]);
  });
});

describe('failures without an answer', () => {
  // The answer would come after 4000 ms and the limit is 150 ms. Finishing in under 3000 ms shows
  // that the limit ended the call, with room left for a slow machine.
  test.each(['get', 'post'] as const)('%s past its time limit fails as a connection failure', async (method) => {
    server.reply({ delayMs: 4000 });
    const quick = clientWithLimit(150);
    const started = Date.now();
    const e = await failure(method === 'get' ? quick.get('/x/') : quick.post('/x/', {}));
    expect(Date.now() - started).toBeLessThan(3000);
    expect(e.message).toMatch(/^Falha ao conectar\. Verifique a API\. \(.+\)$/);
    expect([e.statusCode, e.code, e.isAuthFailure]).toEqual([null, null, false]);
  });

  // The head arrives at once and only the body is late, so a timer stopped at the head would let
  // this call succeed. Uploads behave differently, as their own test below shows.
  test('the limit of a GET covers the body too', async () => {
    server.reply({ bodyDelayMs: 3000, body: '{"a":1}' });
    const e = await failure(clientWithLimit(150).get('/x/'));
    expect(e.statusCode).toBeNull();
  });

  test('a closed port is a connection failure', async () => {
    // Opening a listener on port 0 and closing it again yields a port number on which nothing is
    // listening.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        // The port is read before closing, since a closed server no longer has an address.
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const logged: string[] = [];
    const closed = new ApiClient(`http://127.0.0.1:${port}/api/v1`, { log: (line) => logged.push(line) });
    const e = await failure(closed.get('/x/'));
    expect(e.message).toBe('Falha ao conectar. Verifique a API. (servidor não respondeu)');
    expect(e.statusCode).toBeNull();
    // ECONNREFUSED must be in the log and, by the exact message check above, not in what the user
    // reads.
    expect(logged).toEqual([expect.stringMatching(/^Falha ao conectar\. Verifique a API\. .*ECONNREFUSED/)]);
  });

  // The open bracket starts an IPv6 address that is never closed, so the URL can't be parsed and
  // no connection is tried.
  test('a malformed URL is a connection failure that names the address', async () => {
    const e = await failure(new ApiClient('http://[nope/api/v1', { log: () => undefined }).post('/x/', {}));
    expect(e.message).toBe('Falha ao conectar. Verifique a API. (endereço do servidor inválido)');
  });

  test('the default limits are 12 s and 45 s', async () => {
    // The clock is faked so that 45 seconds pass at once. nextTick and setImmediate stay real, so
    // Node's own pending work can still run between the steps.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const calls: string[] = [];
      // Never settles and ignores any abort signal, so the calls can end only if the client's own
      // timer rejects them.
      const neverAnswers: typeof fetch = (input) => {
        calls.push(String(input));
        return new Promise<Response>(() => undefined);
      };
      const slow = new ApiClient(server.baseUrl, { fetch: neverAnswers, fileUpload: { appendFile: async () => undefined } });
      // Both calls start at time zero, and failure attaches its handlers at once, so a rejection
      // during the time jump is already being handled.
      const get = failure(slow.get('/x/'));
      const upload = failure(slow.postMultipart('/f/', '/nada', 'f.jpg'));
      await jest.advanceTimersByTimeAsync(12_000);
      expect((await get).message).toMatch(/12 s/);
      // Another 33,000 ms on top of 12,000 make 45,000, the upload's limit counted from the common
      // start.
      await jest.advanceTimersByTimeAsync(33_000);
      expect((await upload).message).toMatch(/^Falha ao enviar foto\. \(.*45 s.*\)$/);
      // One fetch per call: running out of time must not trigger a second attempt.
      expect(calls).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('every message of the client is Portuguese', () => {
  // Matches parts of words in any case, so ECONNREFUSED is caught by econn and TypeError by error.
  const english = /fetch|failed|network|error|timeout|econn/i;
  const quiet = { log: () => undefined };

  // Gives a port that has just been closed, so a connection to it is refused.
  function refusedPort(): Promise<number> {
    return new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
  }

  /** What the platforms' fetch throws when no answer comes. */
  const thrown: [string, unknown, string][] = [
    ['the browser', new TypeError('Failed to fetch'), 'sem conexão com o servidor'],
    ['another browser', new TypeError('NetworkError when attempting to fetch resource.'), 'sem conexão com o servidor'],
    ['the phone', new TypeError('Network request failed'), 'sem conexão com o servidor'],
    ['Node, no name', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), 'sem conexão com o servidor'],
    ['Node, reset', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }), 'conexão interrompida'],
    ['Node, refused', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 'servidor não respondeu'],
    ['Node, TLS', Object.assign(new TypeError('fetch failed'), { cause: { code: 'CERT_HAS_EXPIRED' } }), 'certificado do servidor recusado'],
    ['Node, code on the error itself', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'conexão interrompida'],
    ['Node, TLS handshake', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ERR_TLS_HANDSHAKE_TIMEOUT' } }), 'certificado do servidor recusado'],
    ['Node, SSL version', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ERR_SSL_WRONG_VERSION_NUMBER' } }), 'certificado do servidor recusado'],
    ['Node, a code of its own', Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_INFO' } }), 'sem conexão com o servidor'],
    ['a code of its own on an odd error', Object.assign(new Error('odd'), { code: 'EODD' }), 'falha inesperada na comunicação'],
    ['Node, a code that is no text', Object.assign(new TypeError('fetch failed'), { cause: { code: 61 } }), 'sem conexão com o servidor'],
    ['Node, an unparsable URL', new TypeError('Failed to parse URL from http://[nope/x/'), 'endereço do servidor inválido'],
    ['the phone, an unparsable URL', new Error('Invalid URL: nope'), 'endereço do servidor inválido'],
    ['an odd error', new RangeError('Unexpected error'), 'falha inesperada na comunicação'],
    ['not an error', 'network down', 'falha inesperada na comunicação'],
    ['an empty error', {}, 'falha inesperada na comunicação'],
  ];

  // A code is looked for on the cause and on the error itself. One that isn't recognised leaves
  // the choice to the kind of error: UND_ERR_INFO on a failed fetch still means no connection,
  // while EODD on a plain Error is an unexpected failure. Values that aren't errors at all must
  // also end in a fixed text.
  test.each(thrown)('%s: the cause is named in Portuguese and the platform text is only logged', async (_label, error, cause) => {
    const logged: string[] = [];
    const failing = new ApiClient(server.baseUrl, {
      log: (line) => logged.push(line),
      // Rejects with the row's value as it is, which may be a string or a bare object, since a
      // promise can reject with anything.
      fetch: () => Promise.reject(error),
      fileUpload: { appendFile: async () => undefined },
    });
    for (const call of [failing.get('/x/'), failing.post('/x/', {})]) {
      expect((await failure(call)).message).toBe(`Falha ao conectar. Verifique a API. (${cause})`);
    }
    expect((await failure(failing.postMultipart('/f/', '/foto.jpg', 'f.jpg'))).message).toBe(`Falha ao enviar foto. (${cause})`);
    // One line for each of the three calls, so no failure goes unlogged and none is logged twice.
    expect(logged).toHaveLength(3);
  });

  test('no failure the client can meet shows an English word', async () => {
    const messages: string[] = [];
    // Adds only the message, after checking that the call failed with an ApiException. Each call
    // is awaited before the next, so queued replies can't be mixed up.
    const collect = async (promise: Promise<unknown>) => messages.push((await failure(promise)).message);
    const closed = new ApiClient(`http://127.0.0.1:${await refusedPort()}/api/v1`, quiet);
    await collect(closed.get('/x/'));
    await collect(closed.postMultipart('/f/', join(tmpdir(), 'nao-existe.jpg'), 'f.jpg'));
    await collect(new ApiClient('http://[nope/api/v1', quiet).post('/x/', {}));
    const quick = new ApiClient(server.baseUrl, { ...quiet, timeoutMs: 100, uploadTimeoutMs: 100, fileUpload: nodeFileUpload });
    server.reply({ delayMs: 1000 });
    await collect(quick.get('/x/'));
    // On a loaded machine the limit may end the request before the server saw it: its reply must not serve the next one.
    server.reset();
    // The server breaks the connection off without answering; this is what yields the conexão
    // interrompida message expected at the end.
    server.reply({ drop: true });
    await collect(new ApiClient(server.baseUrl, quiet).get('/x/'));
    server.reply({ headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0xc0, 0xaf]) });
    await collect(new ApiClient(server.baseUrl, quiet).get('/x/'));
    await collect(new ApiClient(server.baseUrl, { ...quiet, fileUpload: nodeFileUpload }).postMultipart('/f/', join(tmpdir(), 'falta.jpg'), 'f.jpg'));
    for (const status of [400, 401, 404, 500, 502]) {
      // The page contains the word Error, which the pattern would catch if any of the body leaked
      // into the message.
      server.reply({ status, body: '<html>Internal Server Error</html>' });
      await collect(new ApiClient(server.baseUrl, quiet).get('/x/'));
      server.reply({ status, body: {} });
      await collect(new ApiClient(server.baseUrl, quiet).get('/x/'));
    }
    // Runs the whole table again, this time against the word pattern, so a row added there is
    // covered here as well.
    for (const [error] of thrown.map(([, e]) => [e])) {
      const failing = new ApiClient(server.baseUrl, { ...quiet, fetch: () => Promise.reject(error) });
      await collect(failing.get('/x/'));
    }
    // Filtering and comparing with an empty list makes a failure print the offending messages and
    // not merely a false.
    expect(messages.filter((m) => english.test(m))).toEqual([]);
    // The filter would also pass if nothing had been collected; these three lines prove that the
    // dropped connection, the time limit and the unreadable photo were really reached.
    expect(messages).toContain('Falha ao conectar. Verifique a API. (conexão interrompida)');
    expect(messages).toContain('Falha ao conectar. Verifique a API. (tempo limite de 100 ms esgotado)');
    expect(messages).toContain('Falha ao enviar foto. (não foi possível ler a foto no aparelho)');
  });
});

describe('the log of a failure without an answer', () => {
  /** What the platform threw, and the line its text leaves in the log. */
  const cases: [string, unknown, string][] = [
    ['a cause code', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), 'fetch failed: ENOTFOUND'],
    ['a cause with a message only', Object.assign(new TypeError('fetch failed'), { cause: new Error('socket hang up') }), 'fetch failed: socket hang up'],
    ['a cause with an empty code and message', Object.assign(new TypeError('fetch failed'), { cause: { code: '', message: 'x' } }), 'fetch failed'],
    ['a cause that is no object', Object.assign(new Error('abortado'), { cause: 'cedo' }), 'abortado'],
    ['a cause whose text is no text', Object.assign(new Error('abortado'), { cause: { message: 3 } }), 'abortado'],
    ['no message: the name', Object.assign(new Error(''), { name: 'AbortError' }), 'AbortError'],
    ['a message that is no text: the name', { name: 'TypeError', message: 7 }, 'TypeError'],
    ['neither message nor name', {}, '[object Object]'],
    ['not an error', 'network down', 'network down'],
    ['nothing', null, 'null'],
  ];

  // The logged line is the error's message, or else its name, followed by the text of its cause
  // when there is one. A cause with a code is told by the code, and an empty code isn't replaced
  // by the cause's message. A thrown null must be logged as null and not break the logging itself.
  test.each(cases)('%s', async (_label, error, line) => {
    const logged: string[] = [];
    const failing = new ApiClient(server.baseUrl, { log: (l) => logged.push(l), fetch: () => Promise.reject(error) });
    await failure(failing.get('/x/'));
    expect(logged).toEqual([`Falha ao conectar. Verifique a API. ${line}`]);
  });

  test('a photo that cannot be read logs the platform text of the read under the photo prefix', async () => {
    const logged: string[] = [];
    // The read fails with a platform text in English, which has to stay in the log while the user
    // gets the Portuguese sentence.
    const unreadable = { appendFile: () => Promise.reject(new Error('EACCES: permission denied')) };
    const reading = new ApiClient(server.baseUrl, { log: (l) => logged.push(l), fileUpload: unreadable });
    const e = await failure(reading.postMultipart('/f/', '/foto.jpg', 'f.jpg'));
    expect(e.message).toBe('Falha ao enviar foto. (não foi possível ler a foto no aparelho)');
    expect(logged).toEqual(['Falha ao enviar foto. EACCES: permission denied']);
  });

  test('with no log of its own the line goes to the console, not to the attendant', async () => {
    // The spy both records the call and keeps the line out of the test output. It is restored in
    // finally, so a failed check doesn't leave the console silent for later tests.
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const e = await failure(new ApiClient(server.baseUrl, { fetch: () => Promise.reject(new TypeError('Failed to fetch')) }).get('/x/'));
      expect(info.mock.calls).toEqual([['Falha ao conectar. Verifique a API. Failed to fetch']]);
      expect(e.message).toBe('Falha ao conectar. Verifique a API. (sem conexão com o servidor)');
    } finally {
      info.mockRestore();
    }
  });
});

describe('photo upload', () => {
  // Runs while Jest collects the tests, before beforeAll, so the photo exists for each test in
  // this group.
  const dir = mkdtempSync(join(tmpdir(), 'parvella-upload-'));
  const photo = join(dir, 'foto.jpg');
  // A zero byte and bytes above 7f are included because handling the file as text would damage
  // them.
  writeFileSync(photo, Buffer.from([0xff, 0xd8, 0x00, 0x01, 0xff, 0xd9]));

  test('sends one file part "imagem" with the name and the bytes, and no Content-Type of its own', async () => {
    client.token = 'tk';
    server.reply({ status: 201, body: { imagem: '/media/t/57.jpg' } });
    expect(await client.postMultipart('/tickets/57/foto/', photo, 'ticket_57.jpg')).toEqual({ imagem: '/media/t/57.jpg' });
    const request = server.last;
    expect(request.url).toBe('/api/v1/tickets/57/foto/');
    expect(request.headers.authorization).toBe('Bearer tk');
    expect(request.headers.accept).toBe('application/json');
    // The boundary is chosen anew for each upload, so it is taken from the header and then used to
    // split the body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
    expect(boundary).toBeDefined();
    // latin1 turns each byte into one character, which allows text searches in a body that also
    // holds binary data.
    const text = request.body.toString('latin1');
    // Splitting also yields the pieces before the first and after the last boundary, so only
    // pieces with a part header are counted.
    expect(text.split(`--${boundary}`).filter((p) => p.includes('Content-Disposition'))).toHaveLength(1);
    expect(text).toContain('Content-Disposition: form-data; name="imagem"; filename="ticket_57.jpg"');
    expect(text).toContain('Content-Type: application/octet-stream');
    // An empty line ends the part's headers and a line break comes before the next boundary, so
    // this finds the file's bytes whole, with nothing added or lost at either end.
    expect(text).toContain('\r\n\r\n' + Buffer.from([0xff, 0xd8, 0x00, 0x01, 0xff, 0xd9]).toString('latin1') + '\r\n');
  });

  // The empty request list shows that the file is read before anything is sent, so the server
  // doesn't receive half an upload.
  test('a file that cannot be read fails as a photo failure without a request', async () => {
    const e = await failure(client.postMultipart('/tickets/1/foto/', join(dir, 'falta.jpg'), 'x.jpg'));
    expect(e.message).toMatch(/^Falha ao enviar foto\. \(.+\)$/);
    expect(e.statusCode).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('the limit covers the response head only', async () => {
    // Against a limit of 1000 ms, the first answer's head is 4000 ms late and fails. The second
    // sends its head at once and its body after 2500 ms, and it must succeed because the timer
    // stops at the head.
    server.reply({ delayMs: 4000 }, { bodyDelayMs: 2500, body: { ok: true } });
    const limited = clientWithLimit(1000);
    const e = await failure(limited.postMultipart('/f/', photo, 'a.jpg'));
    expect(e.message).toMatch(/^Falha ao enviar foto\. \(.+\)$/);
    expect(await limited.postMultipart('/f/', photo, 'a.jpg')).toEqual({ ok: true });
  });

  // Once the server has answered, its own message is shown without the Falha ao enviar foto
  // prefix, which is kept for uploads that got no answer.
  test('an error status passes the server message unchanged', async () => {
    server.reply({ status: 400, body: { imagem: ['Arquivo inválido.'] } });
    const e = await failure(client.postMultipart('/f/', photo, 'a.jpg'));
    expect([e.statusCode, e.message]).toEqual([400, 'Arquivo inválido.']);
  });
});
