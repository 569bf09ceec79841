/*
 * Exercises login, token renewal and the profile route against a backoffice built anew before each
 * test, so a block or a moved clock in one test does not reach the next. Tests take an access and
 * a refresh token from `bo.login()`, change one thing (the clock, the token text or an `ativo`
 * flag) and compare the status and `code` of the answer. The first argument of `bo.call` is the
 * access token, with null for a request that carries none.
 */
import { makeBackoffice, PASSWORD, type TestBackoffice, invalid } from '../testSupport';

let bo: TestBackoffice;
beforeEach(async () => {
  // Short lifetimes in seconds that the tests below step over: 61 seconds end an access token but
  // leave the refresh token valid, and 3601 seconds end the refresh token too.
  bo = await makeBackoffice({ PARVELLA_ACCESS_TTL: '60', PARVELLA_REFRESH_TTL: '3600' });
});
afterEach(() => bo.close());

describe('login', () => {
  test('the right password gives both tokens and the user with its company', async () => {
    // The blanks around `codigo` are trimmed before the company is looked up, so ' 100 ' finds
    // company 100. The password field turns trimming off, which a refusal case below pins.
    const res = await bo.call(null, 'POST', '/auth/login/', { codigo: ' 100 ', username: 'operador', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(typeof body.access).toBe('string');
    expect(typeof body.refresh).toBe('string');
    expect(body.user).toEqual({ id: 1, username: 'operador', role: 'OPERADOR', empresa_id: 1, empresa_codigo: '100' });
  });

  test.each([
    ['wrong password', { codigo: '100', username: 'operador', password: 'errada' }],
    ['unknown company', { codigo: '999', username: 'operador', password: PASSWORD }],
    ['unknown user', { codigo: '100', username: 'fulano', password: PASSWORD }],
    ['password with surrounding blanks', { codigo: '100', username: 'operador', password: ` ${PASSWORD}` }],
  ])('%s is refused with one message', async (_name, body) => {
    // The four cases must answer alike, or the reply would tell a caller which companies and
    // usernames exist. With no user found, the route still verifies the password against a dummy
    // hash before refusing.
    const res = await bo.call(null, 'POST', '/auth/login/', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'Código, usuário ou senha inválidos.', code: 'credenciais_invalidas' });
  });

  test('missing and mistyped fields are listed per field', async () => {
    // Three different failures in one body: `codigo` is a number and not a text, `username` is
    // empty once trimmed, and `password` is absent. The exact comparison shows that they are
    // reported together, not one at a time.
    const res = await bo.call(null, 'POST', '/auth/login/', { codigo: 100, username: '  ' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(invalid({
      codigo: ['Informe um texto.'],
      username: ['Este campo é obrigatório.'],
      password: ['Este campo é obrigatório.'],
    }));
  });

  test('a body that is not JSON gets a detail', async () => {
    // The JSON is cut off on purpose, so the request goes through `raw` with the full path and its
    // own content type instead of through `call`.
    const res = await bo.raw('POST', '/api/v1/auth/login/', {
      headers: { 'content-type': 'application/json' },
      body: '{"codigo":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/JSON/);
  });
});

describe('profile and tokens', () => {
  test('the profile carries the company details and mode', async () => {
    const { access } = await bo.login('200');
    const res = await bo.call(access, 'GET', '/auth/me/');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      username: 'operador',
      empresa_detail: { codigo: '200', nome: 'Parque Foto', modo_controle: 'FOTO_TICKET' },
    });
  });

  test('without a token the request is refused as not authenticated', async () => {
    const res = await bo.call(null, 'GET', '/auth/me/');
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('not_authenticated');
  });

  test('an expired access token answers 401 token_not_valid with a detail, and refresh renews it', async () => {
    const { access, refresh } = await bo.login();
    // One second past the 60-second access lifetime, and still far inside the refresh token's
    // 3600.
    bo.advance(61_000);
    const expired = await bo.call(access, 'GET', '/auth/me/');
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({
      detail: 'O token informado não é válido para qualquer tipo de token',
      code: 'token_not_valid',
    });

    const renewed = await bo.call(null, 'POST', '/auth/refresh/', { refresh });
    expect(renewed.statusCode).toBe(200);
    const { access: fresh } = renewed.json();
    expect((await bo.call(fresh, 'GET', '/auth/me/')).statusCode).toBe(200);
  });

  test.each([
    ['a tampered token', (t: string) => `${t.slice(0, -2)}xx`],
    ['garbage', () => 'abc.def.ghi'],
    ['a refresh token used as access', (_t: string, r: string) => r],
  ])('%s is refused as token_not_valid', async (_name, make) => {
    // `make` receives both tokens of one real login, so a case can alter the access token or hand
    // over the refresh token, which is genuine but of the wrong type for this route.
    const { access, refresh } = await bo.login();
    const res = await bo.call(make(access, refresh), 'GET', '/caixas/aberto/');
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('token_not_valid');
  });

  test.each([
    ['an access token', (a: string) => a],
    ['an expired refresh token', (_a: string, r: string) => (bo.advance(3601_000), r)],
  ])('refresh with %s is refused as token_not_valid', async (_name, pick) => {
    const { access, refresh } = await bo.login();
    const res = await bo.call(null, 'POST', '/auth/refresh/', { refresh: pick(access, refresh) });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('token_not_valid');
  });

  test('a token signed with another secret is refused', async () => {
    // A second backoffice issues a well-formed token that `bo` must refuse. It is closed in
    // `finally`, because `afterEach` closes `bo` and knows nothing of this one.
    const other = await makeBackoffice();
    try {
      const { access } = await other.login();
      expect((await bo.call(access, 'GET', '/auth/me/')).json().code).toBe('token_not_valid');
    } finally {
      await other.close();
    }
  });
});

describe('blocked accounts', () => {
  // Writes the flag directly, so `token_versao` stays as it was, unlike with `usuarios.setAtivo`.
  // The 403 therefore comes from the `ativo` check and not from an outdated token. The filter on
  // `empresa_id` matters because company 200 has an `operador` as well.
  const blockUser = () => bo.db.prepare("UPDATE usuarios SET ativo = 0 WHERE username = 'operador' AND empresa_id = 1").run();
  const blockCompany = () => bo.db.prepare("UPDATE empresas SET ativo = 0 WHERE codigo = '100'").run();

  test.each([
    ['user', blockUser, 'usuario_inativo', 'Usuário inativo. Procure o administrador.'],
    ['company', blockCompany, 'empresa_inativa', 'Empresa inativa. Procure o suporte.'],
  ])('a blocked %s is refused at login, on every call and on refresh', async (_name, block, code, detail) => {
    // The tokens have to be obtained before the block, since the login is refused afterwards.
    const { access, refresh } = await bo.login();
    block();
    const expected = { detail, code };
    const login = await bo.call(null, 'POST', '/auth/login/', { codigo: '100', username: 'operador', password: PASSWORD });
    expect([login.statusCode, login.json()]).toEqual([403, expected]);
    const me = await bo.call(access, 'GET', '/tickets/ativos/');
    expect([me.statusCode, me.json()]).toEqual([403, expected]);
    // The block is found before the refresh token's session is looked up, so the answer is the
    // same 403 and not `token_not_valid`.
    const renewed = await bo.call(null, 'POST', '/auth/refresh/', { refresh });
    expect([renewed.statusCode, renewed.json()]).toEqual([403, expected]);
  });

  // The block is checked after the password, so its message reaches a caller who knows the
  // password and nobody else.
  test('a blocked account with a wrong password learns nothing about the block', async () => {
    blockUser();
    const res = await bo.call(null, 'POST', '/auth/login/', { codigo: '100', username: 'operador', password: 'x' });
    expect(res.json().code).toBe('credenciais_invalidas');
  });

  test('the other company keeps working while one is blocked', async () => {
    blockCompany();
    const { access } = await bo.login('200');
    expect((await bo.call(access, 'GET', '/auth/me/')).statusCode).toBe(200);
  });
});
