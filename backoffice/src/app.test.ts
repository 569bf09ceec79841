/*
 * Sends requests to a whole backoffice to check what surrounds the routes: CORS headers, and the
 * one shape of error bodies for unknown paths, malformed paths and bodies of the wrong kind. One
 * instance serves all the tests and is closed after the last.
 */
import { makeBackoffice, type TestBackoffice, invalid } from './testSupport';

let bo: TestBackoffice;
beforeAll(async () => {
  bo = await makeBackoffice({ PARVELLA_CORS_ORIGINS: 'https://painel.example' });
});
afterAll(() => bo.close());

describe('CORS for the web build on another local port', () => {
  // The first two origins match the pattern for this machine on any port; the third is let in only
  // by the setting given in beforeAll.
  test.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'https://painel.example'])(
    'a preflight from %s is answered with the allowed headers',
    async (origin) => {
      const res = await bo.raw('OPTIONS', '/api/v1/tickets/', {
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      // A preflight needs no route or login: the not-found handler answers OPTIONS with 204, after
      // the hook has set the headers.
      expect(res.statusCode).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Accept, Idempotency-Key');
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    },
  );

  // The hook sets the header before authentication refuses the call. Without it a browser would
  // hide the 401 from the page.
  test('an answer, an error included, carries the origin header', async () => {
    const res = await bo.raw('GET', '/api/v1/auth/me/', { headers: { origin: 'http://localhost:8081' } });
    expect(res.statusCode).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  // The missing header is the refusal, which the browser enforces, so the status is not checked.
  test('a foreign origin gets no CORS header', async () => {
    const res = await bo.raw('OPTIONS', '/api/v1/tickets/', {
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

test('unknown paths answer 404 in the error convention', async () => {
  const res = await bo.raw('GET', '/api/v1/nada/');
  expect(res.statusCode).toBe(404);
  expect(res.json()).toEqual({ detail: 'Não encontrado.', code: 'not_found' });
});

// Both fail before routing and so are answered by frameworkErrors, not by the error handler. It
// passes on the framework's own 4xx or falls back to 400, hence a range for the status.
test.each([
  ['a broken percent escape', '/api/v1/tickets/%E0%A4%A/'],
  ['an overlong path parameter', `/api/v1/tickets/${'9'.repeat(200)}/`],
])('%s in the path is refused in the error convention', async (_name, url) => {
  const res = await bo.raw('GET', url);
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  expect(res.statusCode).toBeLessThan(500);
  expect(res.json()).toEqual({ detail: 'Endereço inválido.', code: 'requisicao_invalida' });
});

// An array is valid JSON and gets through the parser, so the refusal comes from the later check of
// the body's shape.
test('a body that is not an object is refused', async () => {
  const { access } = await bo.login();
  const res = await bo.call(access, 'POST', '/caixas/abrir/', ['1.00']);
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual(invalid({ non_field_errors: ['Envie um objeto JSON.'] }));
});
