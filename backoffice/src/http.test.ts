/*
 * Checks the HTTP behaviour shared by the whole API: protective headers, the error format, time
 * limits and what an unexpected failure reveals. Ordinary requests go through the test helper,
 * while broken or slow ones are written byte by byte to a socket, since a normal client would not
 * send them. Most tests share one server, so a test that alters its database must put it back.
 */
import { connect } from 'node:net';
import { makeBackoffice, type TestBackoffice } from './testSupport';

let bo: TestBackoffice;
beforeAll(async () => {
  // A limit of one second keeps the slow-body tests short; the last test starts its own server to
  // see the defaults.
  bo = await makeBackoffice({ PARVELLA_REQUEST_TIMEOUT: '1' });
});
afterAll(() => bo.close());

/** Writes raw bytes to the listener and gives everything it answers until it closes the connection. */
function rawExchange(chunks: string[], pauseMs = 0): Promise<{ text: string; closedAfterMs: number }> {
  // The promise settles when the server closes the connection, as this side never ends it. A
  // server that kept it open would leave the test to run into its own timeout.
  const { port } = new URL(bo.origin);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    socket.on('connect', async () => {
      for (const chunk of chunks) {
        // The server may hang up between two chunks, and the rest is then not sent.
        if (socket.destroyed) return;
        socket.write(chunk);
        if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
      }
    });
  });
}

/**
 * The body starts after the first blank line, and the 4 skips its two CRLF pairs. The remaining
 * text must be a single JSON value, so this suits one answer whose body is not chunked.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('every answer of the API', () => {
  test.each([
    ['a success', true, '/categorias/'],
    ['a refusal', false, '/auth/me/'],
    ['an unknown path', true, '/nada/'],
  ])('%s is marked no-store and nosniff, and may not be framed, run or referred', async (_name, withToken, url) => {
    const token = withToken ? (await bo.login()).access : null;
    const res = await bo.call(token, 'GET', url);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

// Node's parser rejects these before a route is chosen, so the headers are checked here separately
// from those of routed answers. The 20,000 letters exceed Node's default header limit of 16 KiB.
describe("requests Node refuses before routing answer in the error convention", () => {
  test.each([
    ['a broken request line', ['NOT A REQUEST\r\n\r\n'], 400, 'Requisição inválida.'],
    [
      'headers past the size limit',
      [`GET /api/v1/categorias/ HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      431,
      'Os cabeçalhos da requisição são grandes demais.',
    ],
  ])('%s', async (_name, chunks, status, detail) => {
    const { text } = await rawExchange(chunks);
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(text).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(text).toMatch(/\r\nx-frame-options: DENY\r\n/i);
    expect(bodyOf(text)).toEqual({ detail, code: 'requisicao_invalida' });
  });
});

test('a body that never finishes loses its connection after the request time limit', async () => {
  const head =
    'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"codigo":';
  // The head promises 1000 bytes but only 18 arrive: 10 in the first piece, then one every 400 ms.
  // These steady bytes keep the connection from being idle, so it must be the limit on the whole
  // request that ends it.
  const { text, closedAfterMs } = await rawExchange([head, ' ', ' ', ' ', ' ', ' ', ' ', ' ', ' '], 400);
  // One second of limit plus some slack for the server to notice and close.
  expect(closedAfterMs).toBeLessThan(3500);
  expect(text.startsWith('HTTP/1.1 408 ')).toBe(true);
  expect(bodyOf(text)).toEqual({ detail: 'A requisição demorou demais para chegar.', code: 'requisicao_invalida' });
});

test('a photo whose body stops arriving gets the 408 too, and stores nothing', async () => {
  const { access } = await bo.login();
  const { id } = (await bo.call(access, 'POST', '/tickets/', { categoria: 1, placa: 'ABC1D23' })).json();
  const boundary = 'parvella-lento';
  const head =
    `POST /api/v1/tickets/${id}/foto/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${access}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000\r\n\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="imagem"; filename="f.jpg"\r\n\r\n\xff\xd8\xff`;
  const { text, closedAfterMs } = await rawExchange([head, 'a', 'a', 'a', 'a', 'a', 'a', 'a', 'a'], 400);
  expect(closedAfterMs).toBeLessThan(3500);
  expect(text.startsWith('HTTP/1.1 408 ')).toBe(true);
  expect(bodyOf(text)).toEqual({ detail: 'A requisição demorou demais para chegar.', code: 'requisicao_invalida' });
  // The multipart body had already begun with a file part, yet no row may point to a photo that
  // never fully came.
  expect(bo.db.prepare('SELECT count(*) FROM ticket_fotos').pluck().get()).toBe(0);
});

test('an unexpected failure answers 500 with a plain text and leaves its stack on standard error', async () => {
  const { access } = await bo.login();
  const written: string[] = [];
  const spy = jest.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  });
  // Renaming the table makes the product query fail with an error that is not one of the API's own
  // refusals.
  bo.db.exec('ALTER TABLE produtos RENAME TO produtos_fora');
  try {
    const res = await bo.call(access, 'GET', '/produtos/');
    expect([res.statusCode, res.json()]).toEqual([500, { detail: 'Erro interno.', code: 'erro_interno' }]);
    // The client must not learn the table name or the database engine from the answer; those
    // details belong on standard error only.
    expect(res.body).not.toMatch(/produtos|sqlite/i);
  } finally {
    // The later tests use the same database, so the name is restored even when an expectation
    // fails.
    bo.db.exec('ALTER TABLE produtos_fora RENAME TO produtos');
    spy.mockRestore();
  }
  // Looks for the request, then the SQLite message, then at least one stack line, in that order.
  expect(written.join('')).toMatch(/GET \/api\/v1\/produtos\/[\s\S]*no such table: produtos[\s\S]*\n\s+at /);
});

test('a list of invalid fields also says its first problems as a detail, with its own code', async () => {
  const { access } = await bo.login();
  // Two fields fail here, so the detail joins them as "field: message" lines; with a single one it
  // would be the bare sentence.
  const res = await bo.call(access, 'POST', '/tickets/', { placa: 'ABC/1' });
  expect(res.json()).toEqual({
    categoria: ['Este campo é obrigatório.'],
    placa: ['Placa inválida.'],
    detail: 'categoria: Este campo é obrigatório.\nplaca: Placa inválida.',
    code: 'dados_invalidos',
  });
});

test('with the default limits, an idle kept-alive connection is let go before the idle limit, and the client is told so', async () => {
  const plain = await makeBackoffice();
  try {
    // The header counts in seconds and the server's limits in milliseconds. A client told 20
    // seconds stops reusing the connection well before the server's 30-second idle limit could cut
    // it in the middle of a new request.
    expect((await plain.raw('GET', '/api/v1/nada/')).headers.get('keep-alive')).toBe('timeout=20');
    expect([plain.app.server.requestTimeout, plain.app.server.timeout]).toEqual([30_000, 30_000]);
  } finally {
    await plain.close();
  }
});
