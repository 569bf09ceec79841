/*
 * Tests how logins begin, renew and end, how repeated failures are slowed down, and how short
 * signing secrets are refused. Each test gets its own server with tight login limits and a clock
 * that moves only through bo.advance, so waits are exact and take no real time. Requests go
 * through the small helpers below, and admin runs the command line on the same data directory as
 * the live server, which must notice the change without a restart.
 */
import { runAdmin } from './cli';
import { loadConfig } from './config';
import { makeBackoffice, PASSWORD, type TestBackoffice } from './testSupport';

let bo: TestBackoffice;
beforeEach(async () => {
  // With these limits an account has three free failures, then waits that start at 1 second and
  // stop growing at 8. An address has ten failures over all accounts.
  bo = await makeBackoffice({ PARVELLA_ACCESS_TTL: '60', PARVELLA_REFRESH_TTL: '3600' }, {
    loginLimits: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 8000, perAddress: 10, windowMs: 60_000 },
  });
});
afterEach(() => bo.close());

const refresh = (token: string) => bo.call(null, 'POST', '/auth/refresh/', { refresh: token });
const me = (access: string) => bo.call(access, 'GET', '/auth/me/');
/**
 * Gives back the exit code, 0 on success, and drops whatever the command prints.
 */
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

    // The first token was spent by the renewal above, so sending it again must fail even though it
    // has not expired.
    const replay = await refresh(first.refresh);
    expect([replay.statusCode, replay.json().code]).toEqual([401, 'token_not_valid']);
  });

  test('a used refresh token sent again ends every token of its login, and only of that login', async () => {
    const stolen = await bo.login();
    // A second login of the same user, to show that the replay below ends one login and not the
    // whole account.
    const elsewhere = await bo.login();
    const { access, refresh: next } = (await refresh(stolen.refresh)).json();
    // This replay is what ends the login. The checks after it find that even next and access,
    // which were never misused, are refused.
    expect((await refresh(stolen.refresh)).statusCode).toBe(401);
    expect((await refresh(next)).json().code).toBe('token_not_valid');
    expect((await me(access)).json().code).toBe('token_not_valid');
    expect((await me(stolen.access)).json().code).toBe('token_not_valid');
    expect((await me(elsewhere.access)).statusCode).toBe(200);
    expect((await refresh(elsewhere.refresh)).statusCode).toBe(200);
  });

  test('a logout ends only the login that sent it', async () => {
    const phone = await bo.login();
    const tablet = await bo.login();
    expect((await bo.call(phone.access, 'POST', '/auth/logout/', {})).statusCode).toBe(204);
    expect((await me(phone.access)).json().code).toBe('token_not_valid');
    expect((await refresh(phone.refresh)).json().code).toBe('token_not_valid');
    expect((await me(tablet.access)).statusCode).toBe(200);
    expect((await refresh(tablet.refresh)).statusCode).toBe(200);
  });

  test('two sessions of one user renew on their own', async () => {
    const phone = await bo.login();
    const tablet = await bo.login();
    expect((await refresh(phone.refresh)).statusCode).toBe(200);
    expect((await refresh(tablet.refresh)).statusCode).toBe(200);
  });
});

describe('ending every token of a user', () => {
  // The blocks are lifted again before the tokens are tried, so the refusal cannot come from the
  // user or company being blocked at that moment. The tokens must have been ended by the block
  // itself.
  test.each([
    ['a password change', async () => void admin('senha', '100', 'operador', 'nova-senha-123')],
    ['a block and unblock', async () => void (admin('bloquear-usuario', '100', 'operador'), admin('desbloquear-usuario', '100', 'operador'))],
    ['a company block and unblock', async () => void (admin('bloquear-empresa', '100'), admin('desbloquear-empresa', '100'))],
  ])('%s refuses the access and refresh tokens issued before it', async (_name, end) => {
    const before = await bo.login();
    // This operator has the same username in company 200, so a command that matched on username
    // alone would end this login too.
    const other = await bo.login('200');
    await end();
    expect((await me(before.access)).json().code).toBe('token_not_valid');
    expect((await refresh(before.refresh)).json().code).toBe('token_not_valid');
    // The other company's operator is someone else.
    expect((await me(other.access)).statusCode).toBe(200);
  });

  test('a blocked user still learns of the block, not of a dead token', async () => {
    const { access, refresh: token } = await bo.login();
    expect(admin('bloquear-usuario', '100', 'operador')).toBe(0);
    // The block has its own 403 and code on both paths. A token_not_valid here would tell the app
    // to log in again, which could not help.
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
  // Sends a login as if from the given address. All test requests really come from the local
  // machine, so the forwarded header is what tells the callers apart, and bo.raw is used because
  // bo.call takes no extra headers.
  const from = (address: string, password = 'errada', username = 'operador') =>
    bo.raw('POST', '/api/v1/auth/login/', {
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ codigo: '100', username, password }),
    });

  test("a guesser elsewhere never holds the attendant's phone", async () => {
    for (let i = 0; i < 3; i += 1) expect((await from('203.0.113.7')).statusCode).toBe(400);
    // The three failures above used up the free ones, so even the right password is held, for 1
    // second.
    const refused = await from('203.0.113.7', PASSWORD);
    expect([refused.statusCode, refused.json(), refused.headers.get('retry-after')]).toEqual([429, limited, '1']);
    // The same account gets in from another address without any wait, so the hold belongs to the
    // pair of account and address.
    expect((await from('198.51.100.9', PASSWORD)).statusCode).toBe(200);
  });

  test('each failure past the free ones doubles the wait of that account and address, and then the right password is let in', async () => {
    for (let i = 0; i < 3; i += 1) await from('203.0.113.7');
    const waits: string[] = [];
    // Each round sends one held try, which gives the current wait, moves the clock past it and
    // fails once more. Held tries do not add to the wait, or the steps would grow faster than by
    // doubling. The rounds bring the failures to seven, below the ten of the address limit, so
    // only the account's wait is measured.
    for (let i = 0; i < 4; i += 1) {
      const held = await from('203.0.113.7');
      waits.push(held.headers.get('retry-after') ?? '');
      bo.advance(Number(held.headers.get('retry-after')) * 1000);
      expect((await from('203.0.113.7')).statusCode).toBe(400);
    }
    expect(waits).toEqual(['1', '2', '4', '8']);
    // The seventh failure would double 8 to 16 seconds, but maxDelayMs holds it at 8.
    expect((await from('203.0.113.7')).headers.get('retry-after')).toBe('8');
    bo.advance(8000);
    expect((await from('203.0.113.7', PASSWORD)).statusCode).toBe(200);
    // Answering 400 and not 429 shows that the right password reset the count, since this failure
    // is a free one again.
    expect((await from('203.0.113.7')).statusCode).toBe(400);
  });

  test('the operator lifts the wait of an account at once with desbloquear-login', async () => {
    for (let i = 0; i < 3; i += 1) await wrongLogin();
    expect((await bo.call(null, 'POST', '/auth/login/', { codigo: '100', username: 'operador', password: PASSWORD })).statusCode).toBe(429);
    const out: string[] = [];
    // Normal and error output go into one array, so an unexpected error line would also fail the
    // comparison below.
    expect(runAdmin(['desbloquear-login', '100', 'operador'], { PARVELLA_DATA_DIR: bo.dataDir }, (l) => out.push(l), (l) => out.push(l))).toBe(0);
    expect(out).toEqual(['Tentativas de login de operador (empresa 100) liberadas.']);
    // The clock has not moved, so it is the command and not the passing of time that lifts the
    // wait. bo.login throws on anything but 200.
    expect((await bo.login()).access).toEqual(expect.any(String));
  });

  // The two IPv6 addresses share their first 64 bits, 2001:db8:1:2, and so count as one caller.
  // The neighbour differs in the fourth group and has a count of its own.
  test.each([
    ['IPv4', ['203.0.113.7', '203.0.113.7'], '203.0.113.8'],
    ['IPv6, by its /64', ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff'], '2001:db8:1:3::1'],
  ])('one %s address trying many accounts is held, and its neighbour is not', async (_name, [first, second], neighbour) => {
    // Every name fails once, far from the three free failures of an account, so only the address
    // count can hold the caller. Five failures here and five below make the ten allowed, and the
    // eleventh try, for k, is refused.
    for (const name of 'abcde') expect((await from(first, 'errada', name)).statusCode).toBe(400);
    for (const name of 'fghij') expect((await from(second, 'errada', name)).statusCode).toBe(400);
    expect((await from(second, 'errada', 'k')).statusCode).toBe(429);
    // Once the address is held, the right password of an account with no failures is refused too.
    expect((await from(first, PASSWORD)).statusCode).toBe(429);
    expect((await from(neighbour, 'errada', 'k')).statusCode).toBe(400);
  });

  test('a burst of wrong passwords sent at once is held to the free tries', async () => {
    // All eight are sent before any answer is awaited. A limit that looked only at finished
    // failures could let them all through to the password check, so tries still in progress have
    // to count as well.
    const answers = await Promise.all(Array.from({ length: 8 }, () => wrongLogin()));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
  });

  test('phones logging in to one account at once are all let in, past the free tries', async () => {
    // The counterpart of the burst above: ten logins in progress exceed the three free tries, yet
    // none may be refused, because none of them turns out to be a failure.
    const logins = await Promise.all(
      Array.from({ length: 10 }, () => bo.call(null, 'POST', '/auth/login/', { codigo: '100', username: 'operador', password: PASSWORD })),
    );
    expect(logins.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
  });

  test('right passwords do not use up the count of their address', async () => {
    for (let i = 0; i < 8; i += 1) await bo.login(i % 2 ? '100' : '200');
    expect((await wrongLogin()).statusCode).toBe(400);
  });

  test('a right password clears the failures of its account', async () => {
    // Four failures in all, one more than the free ones. Without the login in between, the third
    // would start a wait and the last login would be answered with 429.
    await wrongLogin();
    await wrongLogin();
    await bo.login();
    await wrongLogin();
    await wrongLogin();
    expect((await bo.login()).access).toEqual(expect.any(String));
  });

  // Each value is just past or far past its limit: 21 characters against 20, 900,000 against 150,
  // and 513 letters of two bytes each, which make 1026 bytes against 1024. The last shows that the
  // password is measured in bytes, not characters.
  test.each([
    ['codigo', { codigo: '1'.repeat(21), username: 'operador', password: PASSWORD }, 'Informe um código de até 20 caracteres.'],
    ['username', { codigo: '100', username: 'u'.repeat(900_000), password: PASSWORD }, 'Informe um usuário de até 150 caracteres.'],
    ['password', { codigo: '100', username: 'operador', password: 'ç'.repeat(513) }, 'Informe uma senha de até 1024 bytes.'],
  ])('a %s past its length is refused with 400 before any count or hash', async (field, body, message) => {
    const res = await bo.call(null, 'POST', '/auth/login/', body);
    expect([res.statusCode, res.json()]).toEqual([400, { [field]: [message], detail: message, code: 'dados_invalidos' }]);
  });
});

// The minimum counts UTF-8 bytes: fifteen two-byte letters and one x are 16 characters but 31
// bytes, one short of the 32 needed.
test.each([
  ['31 bytes', true, 'x'.repeat(31)],
  ['16 characters but 31 bytes', true, 'çççççççççççççççx'],
  ['32 bytes', false, 'x'.repeat(32)],
])('a signing secret of %s in the settings is refused: %s', (_name, refused, secret) => {
  // Wrapped in a function so that toThrow can catch the error from loadConfig.
  const load = () => loadConfig({ PARVELLA_DATA_DIR: bo.dataDir, PARVELLA_JWT_SECRET: secret });
  if (refused) expect(load).toThrow('PARVELLA_JWT_SECRET deve ter pelo menos 32 bytes.');
  else expect(load().secret.length).toBe(32);
});
