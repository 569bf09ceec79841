import { runAdmin } from './cli';
import { loadConfig } from './config';
import { makeBackoffice, PASSWORD, type TestBackoffice } from './testSupport';

let bo: TestBackoffice;
beforeEach(async () => {
  bo = await makeBackoffice({ PARVELLA_ACCESS_TTL: '60', PARVELLA_REFRESH_TTL: '3600' }, {
    loginLimits: { perAccount: 3, perAddress: 5, windowMs: 60_000 },
  });
});
afterEach(() => bo.close());

const refresh = (token: string) => bo.call(null, 'POST', '/auth/refresh/', { refresh: token });
const me = (access: string) => bo.call(access, 'GET', '/auth/me/');
const admin = (...args: string[]) => runAdmin(args, { PARVELLA_DATA_DIR: bo.dataDir }, () => undefined, () => undefined);
const wrongLogin = (username = 'operador', codigo = '100') =>
  bo.call(null, 'POST', '/auth/login/', { codigo, username, password: 'errada' });

describe('refresh tokens rotate', () => {
  test('each renewal gives a new refresh token and ends the one it used', async () => {
    const first = await bo.login();
    const renewed = await refresh(first.refresh);
    expect(renewed.statusCode).toBe(200);
    const { access, refresh: second } = renewed.json();
    expect(second).not.toBe(first.refresh);
    expect((await me(access)).statusCode).toBe(200);

    const replay = await refresh(first.refresh);
    expect([replay.statusCode, replay.json().code]).toEqual([401, 'token_not_valid']);
    expect((await refresh(second)).statusCode).toBe(200);
  });

  test('two sessions of one user renew on their own', async () => {
    const phone = await bo.login();
    const tablet = await bo.login();
    expect((await refresh(phone.refresh)).statusCode).toBe(200);
    expect((await refresh(tablet.refresh)).statusCode).toBe(200);
  });
});

describe('ending every token of a user', () => {
  test.each([
    ['a logout', async (access: string) => void (await bo.call(access, 'POST', '/auth/logout/', {}))],
    ['a password change', async () => void admin('senha', '100', 'operador', 'nova-senha-123')],
    ['a block and unblock', async () => void (admin('bloquear-usuario', '100', 'operador'), admin('desbloquear-usuario', '100', 'operador'))],
  ])('%s refuses the access and refresh tokens issued before it', async (_name, end) => {
    const before = await bo.login();
    const other = await bo.login('200');
    await end(before.access);
    expect((await me(before.access)).json().code).toBe('token_not_valid');
    expect((await refresh(before.refresh)).json().code).toBe('token_not_valid');
    // The other company's operator is someone else.
    expect((await me(other.access)).statusCode).toBe(200);
  });

  test('a blocked user still learns of the block, not of a dead token', async () => {
    const { access, refresh: token } = await bo.login();
    expect(admin('bloquear-usuario', '100', 'operador')).toBe(0);
    const refused = { detail: 'Usuário inativo. Procure o administrador.', code: 'usuario_inativo' };
    const call = await me(access);
    expect([call.statusCode, call.json()]).toEqual([403, refused]);
    const renewal = await refresh(token);
    expect([renewal.statusCode, renewal.json()]).toEqual([403, refused]);
  });

  test('a logout needs a valid access token and answers without a body', async () => {
    const { access } = await bo.login();
    expect((await bo.call(null, 'POST', '/auth/logout/', {})).statusCode).toBe(401);
    const out = await bo.call(access, 'POST', '/auth/logout/', {});
    expect([out.statusCode, out.body]).toEqual([204, '']);
  });
});

describe('login limits', () => {
  const limited = { detail: 'Muitas tentativas de login. Aguarde alguns minutos e tente de novo.', code: 'muitas_tentativas' };

  test('an account is refused with 429 after its failures, even with the right password, until the window ends', async () => {
    for (let i = 0; i < 3; i += 1) expect((await wrongLogin()).statusCode).toBe(400);
    const refused = await wrongLogin();
    expect([refused.statusCode, refused.json()]).toEqual([429, limited]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const right = await bo.call(null, 'POST', '/auth/login/', { codigo: '100', username: 'operador', password: PASSWORD });
    expect(right.statusCode).toBe(429);
    // Another account of the same company is not held.
    expect((await bo.login('200')).access).toEqual(expect.any(String));
    bo.advance(60_000);
    expect((await bo.login()).access).toEqual(expect.any(String));
  });

  test('one address trying many accounts is held as well', async () => {
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const name of names) expect((await wrongLogin(name)).statusCode).toBe(400);
    expect((await wrongLogin('f')).statusCode).toBe(429);
    expect((await bo.call(null, 'POST', '/auth/login/', { codigo: '100', username: 'operador', password: PASSWORD })).statusCode).toBe(429);
  });

  test('behind a proxy on this machine, each forwarded client address has a count of its own', async () => {
    const from = (address: string, username: string) =>
      bo.raw('POST', '/api/v1/auth/login/', {
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ codigo: '100', username, password: 'errada' }),
      });
    for (const name of ['a', 'b', 'c', 'd', 'e']) expect((await from('203.0.113.7', name)).statusCode).toBe(400);
    expect((await from('203.0.113.7', 'f')).statusCode).toBe(429);
    expect((await from('198.51.100.9', 'f')).statusCode).toBe(400);
  });

  test('a burst of wrong passwords sent at once is held to the limit too', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => wrongLogin()));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
  });

  test('right passwords do not use up the count of their address', async () => {
    for (let i = 0; i < 8; i += 1) await bo.login(i % 2 ? '100' : '200');
    expect((await wrongLogin()).statusCode).toBe(400);
  });

  test('a right password clears the failures of its account', async () => {
    await wrongLogin();
    await wrongLogin();
    await bo.login();
    await wrongLogin();
    await wrongLogin();
    expect((await bo.login()).access).toEqual(expect.any(String));
  });
});

test.each([
  ['31 bytes', true, 'x'.repeat(31)],
  ['16 characters but 31 bytes', true, 'çççççççççççççççx'],
  ['32 bytes', false, 'x'.repeat(32)],
])('a signing secret of %s in the settings is refused: %s', (_name, refused, secret) => {
  const load = () => loadConfig({ PARVELLA_DATA_DIR: bo.dataDir, PARVELLA_JWT_SECRET: secret });
  if (refused) expect(load).toThrow('PARVELLA_JWT_SECRET deve ter pelo menos 32 bytes.');
  else expect(load().secret.length).toBe(32);
});
