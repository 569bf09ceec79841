/**
 * `AppState` over the development back office on a real port: start-up, login, renewal, blocks,
 * drawer and lot as the server really answers them. Answers held back show requests crossing a
 * logout or a renewal; the scripted server stands in only for the faults no real server shows on
 * demand (a 500, a dropped connection, a late or malformed answer, a refusal of a fresh token).
 */
import { PASSWORD, type TestBackoffice } from '../../backoffice/src/testSupport';
import { runAdmin } from '../../backoffice/src/cli';
import { FormatError } from '../models/formatError';
import { UserSession } from '../models/userSession';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { ApiException } from '../services/apiClient';
import { damagedSessionMessage } from '../services/sessionStore';
import { nodeSecureRandom } from '../testing/secureRandomNode';
import { backofficeOverWire } from '../testing/backofficeOverWire';
import { type Reply } from '../testing/scriptedServer';
import { Wire } from '../testing/wire';
import { AppState, EntradaEmCurso } from './appState';

/**
 * Both are assigned in the callback given to `backofficeOverWire`, so they hold a value only once
 * it has run. The `test.each` tables further down are built while the tests are being collected,
 * which is why their rows wrap any use of the server in functions.
 */
let bo: TestBackoffice;
let wire: Wire;
// The access token of the operator's other phone, and when the back office issued it.
let other: { access: string; issuedAt: number } | null = null;

// Forgetting `other` together with the old server makes the first `elsewhere` of a test log in to
// the back office it was just handed, instead of sending a token that another one issued.
backofficeOverWire((parts) => {
  ({ bo, wire } = parts);
  other = null;
});

/** The seeded operator of company 100, the first user of the back office. */
const operador = { codigo: '100', username: 'operador', userId: 1, empresaId: 1 };
/**
 * In milliseconds on the back office's own clock, so five minutes. Tests cross it with
 * `bo.advance` instead of waiting.
 */
const accessLife = 300_000;
/**
 * This and the two texts below are the back office's own answers. The tests compare them whole
 * with `state.error`, so a change of wording on the server shows up here.
 */
const userBlocked = 'Usuário inativo. Procure o administrador.';
const companyBlocked = 'Empresa inativa. Procure o suporte.';
const drawerTaken = 'Já existe um caixa aberto para este usuário.';

/**
 * The refusal that makes the state try a renewal. Scripting it lets a test refuse even a token the
 * back office has just issued.
 */
const expiredTokenReply: Reply = {
  status: 401,
  body: { detail: 'O token informado não é válido para qualquer tipo de token', code: 'token_not_valid' },
};
const internalFailure: Reply = { status: 500, body: { detail: 'Falha interna.' } };

/** Every access token the back office issued so far has expired. */
const expireAccess = () => bo.advance(accessLife + 1000);
/** The refresh tokens it issued end, as after a password change on another device. */
const refuseRenewal = () => bo.db.exec('DELETE FROM sessoes');

/** An admin command; a block ends the user's tokens, the other phone's too. */
function admin(...args: string[]): void {
  other = null;
  // The command works on the data directory of the running server, so a block takes effect for
  // requests already under test. Checking the result for 0 makes a mistyped command fail here and
  // not later as a puzzling session error.
  expect(runAdmin(args, { PARVELLA_DATA_DIR: bo.dataDir }, () => undefined, () => undefined)).toBe(0);
}

/**
 * Both columns are written on every call. Leaving out `modo` therefore puts the company back in
 * PLACA mode, which a later test relies on when it renames the company a second time and expects
 * photo mode to be off.
 */
function renameCompany(nome: string, modo = 'PLACA'): void {
  bo.db.prepare("UPDATE empresas SET nome = ?, modo_controle = ? WHERE codigo = '100'").run(nome, modo);
}

/**
 * Goes through the model's own `toJson`, so the text has the shape the app reads back. The company
 * name is just the code, '100', and that lets a test see when the profile has been read: the name
 * then becomes 'Estacionamento Central (100)'.
 */
function savedSession(accessToken: string, refreshToken: string): string {
  return JSON.stringify(
    new UserSession({
      accessToken,
      refreshToken,
      userId: operador.userId,
      username: operador.username,
      empresaId: operador.empresaId,
      empresaNome: operador.codigo,
    }).toJson(),
  );
}

/** What another phone of the operator does on the server meanwhile. */
async function elsewhere<T>(run: (access: string) => Promise<T>): Promise<T> {
  // The token is reused until its age on the server's clock reaches its life. After `lot` has
  // moved that clock by 75 minutes, a token issued before the move is well past five, so the next
  // call logs in again.
  if (other === null || bo.now() - other.issuedAt >= accessLife) other = { access: (await bo.login()).access, issuedAt: bo.now() };
  return run(other.access);
}

/**
 * Opens the drawer from the other phone, so the state under test learns of it only by reading the
 * server. The 201 is checked here so that a refused opening stops the fixture at once.
 */
async function openDrawer(saldoInicial = '50.00'): Promise<number> {
  return elsewhere(async (access) => {
    const res = await bo.call(access, 'POST', '/caixas/abrir/', { saldo_inicial: saldoInicial });
    expect(res.statusCode).toBe(201);
    return res.json().id as number;
  });
}

/**
 * Closes the drawer behind the state's back: the state goes on holding it until its next
 * `refreshCaixa`.
 */
async function closeDrawer(id: number): Promise<void> {
  await elsewhere(async (access) => expect((await bo.call(access, 'POST', `/caixas/${id}/fechar/`, {})).statusCode).toBe(200));
}

/** The operator's open drawer and vehicles in the lot, parked an hour and a quarter ago. */
async function lot({ drawer = true, tickets = 2 } = {}) {
  // Without a drawer the returned `caixaId` is 0, a number no test should treat as a real drawer.
  const caixaId = drawer ? await openDrawer() : null;
  const ticketIds = await elsewhere(async (access) => {
    const ids: number[] = [];
    for (let i = 1; i <= tickets; i++) {
      // The plates run ABC1D21, ABC1D22 and so on. Several tests search for ABC1D21, the first
      // vehicle of this fixture.
      const res = await bo.call(access, 'POST', '/tickets/', { categoria: 1, placa: `ABC1D2${i}` });
      expect(res.statusCode).toBe(201);
      ids.push(res.json().id as number);
    }
    return ids;
  });
  // Done after the vehicles are parked, so that their stay has a length to charge for: the exit
  // tests expect 15.00 for these 75 minutes. The jump also outlives access tokens issued earlier,
  // so a test that needs a live one logs in after calling `lot`.
  bo.advance(75 * 60_000);
  return { caixaId: caixaId ?? 0, ticketIds };
}

/**
 * A copy of the state's values taken inside a notification. The state changes in place, so reading
 * it after the run would show just the last step, while these copies let a test check the steps
 * between, such as `busy` going true and then false.
 */
interface Seen {
  isStarting: boolean;
  busy: boolean;
  user: string | null;
  error: string | null;
  caixa: number | null;
  ativos: number;
  version: number;
}

/**
 * The arguments are what the phone already holds. Passing the snapshots of an earlier state's
 * stores plays the next launch of the app over what that one left behind.
 */
function makeState(preferences: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const stores = { preferences: new MemoryKeyValueStore(preferences), secure: new MemoryKeyValueStore(secure) };
  // Each refresh a test asks for is sent: no reading is shared after it ended.
  const state = new AppState({
    baseUrl: `${bo.origin}/api/v1`,
    ...stores,
    clientOptions: { timeoutMs: 3000, fetch: wire.fetch, log: () => undefined },
    refreshReuseMs: 0,
    random: nodeSecureRandom,
  });
  const seen: Seen[] = [];
  // Subscribed before the state is handed out, so `seen` also catches the first notification of
  // `bootstrap`, the one with `isStarting` true.
  state.subscribe(() =>
    seen.push({
      isStarting: state.isStarting,
      busy: state.busy,
      user: state.session?.username ?? null,
      error: state.error,
      caixa: state.caixa?.id ?? null,
      ativos: state.ativos.length,
      version: state.version,
    }),
  );
  return { state, seen, ...stores };
}

/**
 * A state restored from a session saved after an earlier login, over a lot with a drawer and two
 * vehicles, with its start-up refreshes done and its notifications and requests forgotten.
 */
async function loggedIn({ withRefreshToken = true } = {}) {
  // The order matters: `lot` moves the clock by 75 minutes, so a login made before it would give
  // the fixture an access token that had already expired.
  const fixture = await lot();
  const tokens = await bo.login();
  const made = makeState({}, { parvella_session: savedSession(tokens.access, withRefreshToken ? tokens.refresh : '') });
  await made.state.bootstrap();
  expect(made.state.session).not.toBeNull();
  // The arrays are emptied in place because the listener and the wire go on pushing into these
  // same objects. Replacing them would leave the test looking at a list that no longer grows.
  made.seen.length = 0;
  wire.sent.length = 0;
  return { ...made, ...fixture, tokens };
}

const login = (state: AppState, remember = true) => state.login(operador.codigo, operador.username, PASSWORD, remember);
const bearer = (token: string | undefined) => `Bearer ${token}`;

/**
 * Polls on real timers, up to 400 rounds of 5 ms, so about two seconds. The closing `expect` turns
 * a condition that never came true into a failure at this point, where falling through would let
 * the test go on in the wrong order.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('start-up', () => {
  test('without a saved session: starting, then the login screen, and no request', async () => {
    const { state, seen } = makeState();
    await state.bootstrap();
    // Exactly two notifications, and the second already has `isStarting` false. With nothing
    // stored, `rememberMe` is true below, so an absent flag counts the same as a stored 'true'.
    expect(seen.map((s) => [s.isStarting, s.user])).toEqual([
      [true, null],
      [false, null],
    ]);
    expect(state.rememberMe).toBe(true);
    expect(state.error).toBeNull();
    expect(wire.sent).toHaveLength(0);
  });

  test.each([
    ['stored true', { parvella_remember: 'true' }],
    ['never stored', {}],
  ])('with a saved session and the flag %s: the token goes with every request, after the home screen shows', async (_n, prefs) => {
    const { caixaId, ticketIds } = await lot({ tickets: 1 });
    const tokens = await bo.login();
    const { state, seen, secure } = makeState(prefs, { parvella_session: savedSession(tokens.access, tokens.refresh) });
    // -1 means the home screen has not shown yet. The first notification with `isStarting` false
    // records how many requests had gone out by then, and the check for 0 below proves that
    // start-up shows the saved session without waiting for the network.
    let requestsWhenShown = -1;
    state.subscribe(() => {
      if (!state.isStarting && requestsWhenShown < 0) requestsWhenShown = wire.sent.length;
    });
    await state.bootstrap();

    expect(seen.slice(0, 2).map((s) => [s.isStarting, s.user])).toEqual([
      [true, null],
      [false, 'operador'],
    ]);
    expect(requestsWhenShown).toBe(0);
    // Sorted because the three readings start together and the order in which they reach the wire
    // is not part of the rule.
    expect(wire.sent.map((r) => `${r.method} ${r.path}`).sort()).toEqual(['GET /auth/me/', 'GET /caixas/aberto/', 'GET /tickets/ativos/']);
    expect(wire.sent.every((r) => r.authorization === bearer(tokens.access))).toBe(true);
    // The two start-up notifications checked above leave three, one for each of the readings.
    expect(seen).toHaveLength(5);
    expect(state.caixa?.id).toBe(caixaId);
    expect(state.ativos.map((t) => t.id)).toEqual(ticketIds);
    // The saved session held neither this name nor a phone number. Both came with the profile
    // answer, and the second check shows they were written back to the secure store as well.
    expect(state.session?.empresaNome).toBe('Estacionamento Central (100)');
    expect(JSON.parse(secure.snapshot().parvella_session).empresaTelefone).toBe('(11) 3333-4444');
  });

  // The session text here is readable, so it is the stored 'false' alone that keeps it from being
  // restored.
  test('with the flag false the saved session is ignored', async () => {
    const { state } = makeState({ parvella_remember: 'false' }, { parvella_session: savedSession('access-1', 'refresh-1') });
    await state.bootstrap();
    expect(state.session).toBeNull();
    expect(state.rememberMe).toBe(false);
    expect(wire.sent).toHaveLength(0);
  });

  test.each([
    ['not JSON', '{"accessToken": "access-1",', damagedSessionMessage],
    ['a record without its user', '{"accessToken": "access-1", "username": "ana"}', null],
  ])('with a damaged saved session (%s): no session and the reason in error', async (_n, text, message) => {
    const { state, seen } = makeState({}, { parvella_session: text });
    await state.bootstrap();
    expect(state.session).toBeNull();
    // Where the table gives no message, the reason is expected to name the field that could not be
    // read, `userId`.
    expect(state.error).toEqual(message ?? expect.stringContaining('userId'));
    // The damaged text contains an access token, and a parser's message may quote its input, so
    // the error put on the screen is checked for not repeating it.
    expect(state.error).not.toContain('access-1');
    expect(seen.map((s) => s.isStarting)).toEqual([true, false]);
    expect(wire.sent).toHaveLength(0);
  });
  test('a failing credential store: start-up goes on without a session and shows the reason in Portuguese', async () => {
    const { state, secure } = makeState();
    // Just the credential store fails, while the preferences still answer. The state puts its own
    // Portuguese sentence first and keeps the store's message in brackets after it.
    secure.getItem = () => Promise.reject(new Error('Keystore operation failed'));
    await state.bootstrap();
    expect(state.isStarting).toBe(false);
    expect(state.session).toBeNull();
    expect(state.error).toBe('Não foi possível ler a sessão salva. (Keystore operation failed)');
  });
});

describe('login and logout', () => {
  test.each([
    [true, 'true'],
    [false, 'false'],
  ])('remember-me %s: the flag is stored and the session saved or forgotten', async (remember, flag) => {
    await lot({ drawer: false, tickets: 1 });
    // An old session is saved but not loaded, since `bootstrap` is not called. Remembering must
    // overwrite it and not remembering must remove it, so leaving the entry alone would fail both
    // rows.
    const { state, seen, preferences, secure } = makeState({}, { parvella_session: savedSession('velho', 'velho') });
    // The blanks around the code and the user name must be gone from the body sent, as the next
    // check shows. The password goes as typed.
    await state.login('  100 ', ' operador ', PASSWORD, remember);

    expect(wire.seen('POST /auth/login/')[0].body).toEqual({ codigo: '100', username: 'operador', password: PASSWORD });
    // A login does its requests in this fixed order: the token first, then the profile, then the
    // drawer and the lot.
    expect(wire.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /auth/login/',
      'GET /auth/me/',
      'GET /caixas/aberto/',
      'GET /tickets/ativos/',
    ]);
    // Start of the login, session in place, and one notification for each of the two readings.
    // `busy` is already false at the second, so the home screen can be used before the lot's one
    // vehicle arrives with the last.
    expect(seen.map((s) => [s.busy, s.user, s.ativos])).toEqual([
      [true, null, 0],
      [false, 'operador', 0],
      [false, 'operador', 0],
      [false, 'operador', 1],
    ]);
    expect(state.rememberMe).toBe(remember);
    expect(preferences.snapshot().parvella_remember).toBe(flag);
    const saved = secure.snapshot().parvella_session;
    if (remember) expect(JSON.parse(saved)).toEqual(state.session?.toJson());
    else expect(saved).toBeUndefined();
    // The preferences are the other store. The flag belongs there, the access token must not be
    // found in it.
    expect(JSON.stringify(preferences.snapshot())).not.toContain(state.session?.accessToken);

    wire.sent.length = 0;
    // Plays the next launch over both stores as this login left them: the operator is back when
    // remembered and gone when not.
    const next = makeState(preferences.snapshot(), secure.snapshot());
    await next.state.bootstrap();
    expect(next.state.session?.username ?? null).toBe(remember ? 'operador' : null);
  });

  test('a phone store that fails to save a good login is reported in Portuguese and the session still works', async () => {
    const { caixaId } = await lot({ tickets: 0 });
    const { state, secure } = makeState();
    // Saving comes after the server has accepted the login. The call therefore rejects with the
    // store's failure while the session stays usable in memory until the app is closed.
    secure.setItem = () => Promise.reject(new Error('Keystore operation failed'));
    await expect(login(state)).rejects.toThrow('Keystore operation failed');
    expect(state.error).toBe('Não foi possível salvar a sessão no aparelho. (Keystore operation failed)');
    expect(state.session?.username).toBe('operador');
    await state.refreshCaixa();
    // One request in all, the one sent by the `refreshCaixa` just above. The login stopped at the
    // failed save before reading the drawer, and the client nevertheless carries the new token.
    expect(wire.seen('GET /caixas/aberto/').map((r) => r.authorization)).toEqual([bearer(state.session?.accessToken)]);
    expect(state.caixa?.id).toBe(caixaId);
  });

  test('a refused login: busy back to false, the server message in error, no session, the failure passed on', async () => {
    const { state, seen, secure } = makeState();
    // The rejection is turned into a value so that the checks on the state can follow in the same
    // test. A login that resolved by mistake would give undefined and fail the `toBeInstanceOf`
    // check.
    const failure = await state.login('100', 'operador', 'errada', true).catch((e: unknown) => e);
    const message = 'Código, usuário ou senha inválidos.';
    expect(failure).toBeInstanceOf(ApiException);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(state.session).toBeNull();
    expect(seen.map((s) => [s.busy, s.error])).toEqual([
      [true, null],
      [false, message],
    ]);
    expect(secure.snapshot()).toEqual({});
  });

  test('a login whose profile refuses the new token leaves no token on the client', async () => {
    // With no count given, the reply answers each request for the profile, so a token refused once
    // stays refused.
    wire.script('GET /auth/me/', expiredTokenReply);
    const { state } = makeState();
    await expect(login(state)).rejects.toBeInstanceOf(ApiException);
    expect(state.session).toBeNull();
    // A probe: what matters is the Authorization header it goes out with. The server refuses a
    // call without a token, so its failure is swallowed.
    await state.api.caixaAberto().catch(() => null);
    expect(wire.seen('GET /caixas/aberto/')[0].authorization).toBeNull();
  });

  test('a login answer of the wrong shape is reported by its description', async () => {
    // A status of 200 with no access token in the body. It must end as a `FormatError` and not as
    // a session without a token.
    wire.script('POST /auth/login/', { status: 200, body: { user: { id: 7 } } });
    const { state } = makeState();
    await expect(state.login('100', 'operador', 'x', true)).rejects.toBeInstanceOf(FormatError);
    expect(state.error).toBe('Resposta inválida do servidor: login sem token de acesso.');
    expect(state.busy).toBe(false);
  });

  test('a logout whose credential store fails still ends the session, notifies and passes the failure on', async () => {
    const { state, seen, secure } = await loggedIn();
    const failure = new Error('Armazenamento seguro indisponível.');
    // The removal fails after the operator has asked to leave. Keeping the session because of that
    // would leave someone signed in who had logged out, so the session ends first and the failure
    // still reaches the caller.
    secure.removeItem = () => Promise.reject(failure);
    await expect(state.logout()).rejects.toBe(failure);
    expect(state.session).toBeNull();
    expect(seen).toEqual([expect.objectContaining({ user: null })]);
  });

  test('logout clears session, drawer, lot, token and saved session, keeps flag and error, notifies once', async () => {
    const { state, seen, secure } = await loggedIn();
    // The fixture's drawer is open, so the server refuses a second one and `error` is left holding
    // `drawerTaken`. Many tests below use this same step to put a known message in place, and then
    // check whether the operation under test clears it or leaves it alone.
    await expect(state.abrirCaixa('10.00')).rejects.toBeInstanceOf(ApiException);
    seen.length = 0;

    await state.logout();
    // One notification with everything gone at once, so a screen never draws a session-less state
    // that still has a drawer or vehicles. The error survives because a logout is not an answer to
    // it.
    expect(seen).toEqual([expect.objectContaining({ user: null, caixa: null, ativos: 0, error: drawerTaken })]);
    expect(secure.snapshot()).toEqual({});
    expect(state.rememberMe).toBe(true);
    await state.api.listAtivos().catch(() => null);
    expect(wire.seen('GET /tickets/ativos/').at(-1)?.authorization).toBeNull();
  });
});

describe('token renewal', () => {
  test('three refreshes meeting an expired token share one renewal and each repeats once', async () => {
    const { caixaId } = await lot({ tickets: 1 });
    const tokens = await bo.login();
    // Holding the renewal's answer back keeps the renewal under way long enough for all three
    // refreshes to meet it.
    const release = wire.holdAnswer('POST /auth/refresh/');
    const { state, secure } = makeState({}, { parvella_session: savedSession('expirado', tokens.refresh) });
    // The wire would show one renewal whether one refresh or three had asked for it. Counting the
    // calls of the inner method is what proves that all three were waiting before the answer is
    // released.
    const tryRefresh = jest.spyOn(state as unknown as { _tryRefresh: () => Promise<boolean> }, '_tryRefresh');

    const started = state.bootstrap();
    await until(() => tryRefresh.mock.calls.length === 3);
    // While the renewal is on its way the client carries no token at all; a call refused
    // then waits for the same renewal and is repeated with its token.
    const direct = state.api.listAtivos();
    // Two requests: the one from start-up with the expired token and the direct call. Waiting for
    // the second to be answered makes sure it was refused while the renewal was still held.
    await until(() => wire.count('GET /tickets/ativos/') === 2 && wire.answered('GET /tickets/ativos/'));
    expect(wire.seen('GET /tickets/ativos/').at(-1)?.authorization).toBeNull();
    release();
    await started;
    expect(await direct).toHaveLength(1);

    const renewed = state.session?.accessToken;
    expect(renewed).not.toBe(tokens.access);
    expect(wire.seen('POST /auth/refresh/')).toHaveLength(1);
    expect(wire.seen('POST /auth/refresh/')[0]).toMatchObject({ authorization: null, body: { refresh: tokens.refresh } });
    for (const key of ['GET /auth/me/', 'GET /caixas/aberto/']) {
      expect(wire.seen(key).map((r) => r.authorization)).toEqual(['Bearer expirado', bearer(renewed)]);
    }
    // In order: the start-up reading with the expired token, the direct call sent with none, and
    // then the repeat of each with the renewed one.
    expect(wire.seen('GET /tickets/ativos/').map((r) => r.authorization)).toEqual([
      'Bearer expirado',
      null,
      bearer(renewed),
      bearer(renewed),
    ]);
    expect(state.session?.empresaNome).toBe('Estacionamento Central (100)');
    expect(JSON.parse(secure.snapshot().parvella_session).accessToken).toBe(renewed);
    expect(state.caixa?.id).toBe(caixaId);
    expect(state.ativos).toHaveLength(1);
    expect(state.error).toBeNull();
    // The shared renewal has to be dropped when it ends. Were it kept, the next expiry would be
    // handed this old result instead of starting a renewal of its own, which is the case of the
    // next test.
    expect((state as unknown as { _refreshing: unknown })._refreshing).toBeNull();
  });

  test('a later expiry starts a new renewal once the first has finished; each renewed token is saved', async () => {
    const { state, secure, tokens } = await loggedIn();
    // Moves the clock one second past the token's life, so whatever was issued before this point
    // is refused. The refresh token is still good, so the renewal succeeds.
    expireAccess();
    await state.refreshCaixa();
    const first = state.session?.accessToken;
    expect(first).not.toBe(tokens.access);
    expect(JSON.parse(secure.snapshot().parvella_session).accessToken).toBe(first);
    expireAccess();
    await state.refreshAtivos();
    // One renewal for each of the two expiries. Both checks on the store compare with the token
    // then in use, so a renewed token kept in memory alone would not pass.
    expect(wire.count('POST /auth/refresh/')).toBe(2);
    expect(state.session?.accessToken).not.toBe(first);
    expect(JSON.parse(secure.snapshot().parvella_session).accessToken).toBe(state.session?.accessToken);
    expect(wire.seen('GET /tickets/ativos/').at(-1)?.authorization).toBe(bearer(state.session?.accessToken));
  });

  test.each([
    ['refreshCaixa', 'GET /caixas/aberto/', 'O token informado não é válido para qualquer tipo de token'],
    ['refreshEmpresaConfig', 'GET /auth/me/', 'O token informado não é válido para qualquer tipo de token'],
    ['refreshAtivos', 'GET /tickets/ativos/', null],
  ] as const)('a repeated %s refused again neither renews nor repeats', async (operation, key, error) => {
    const { state, seen, tokens } = await loggedIn();
    // The path refuses each token, the renewed one too. Without a limit of one repeat the state
    // would go on renewing and sending for ever.
    wire.script(key, expiredTokenReply);
    await state[operation]();
    const renewed = state.session?.accessToken;
    expect(renewed).not.toBe(tokens.access);
    expect(wire.count('POST /auth/refresh/')).toBe(1);
    expect(wire.seen(key).map((r) => r.authorization)).toEqual([bearer(tokens.access), bearer(renewed)]);
    // The lot's row expects null: `refreshAtivos` does not report its failures in `error`, while
    // the other two do.
    expect(state.error).toBe(error);
    expect(seen).toHaveLength(1);
  });

  test.each([
    ['refused by the server', true],
    ['impossible without a refresh token', false],
  ])('a renewal %s ends the session with error null', async (_n, withRefreshToken) => {
    const { state, seen, secure } = await loggedIn({ withRefreshToken });
    // Leaves a message in `error`, so the null expected at the end proves that ending the session
    // cleared it.
    await expect(state.abrirCaixa('10.00')).rejects.toBeInstanceOf(ApiException);
    expect(state.error).toBe(drawerTaken);
    expireAccess();
    refuseRenewal();
    seen.length = 0;

    await state.refreshAtivos();
    expect(state.session).toBeNull();
    expect(state.error).toBeNull();
    expect(secure.snapshot()).toEqual({});
    expect(seen).toEqual([expect.objectContaining({ user: null, error: null, ativos: 0 })]);
    // With no refresh token there is nothing to send, so the session ends without a renewal
    // request. In both rows the refused reading went out once and was not repeated.
    expect(wire.count('POST /auth/refresh/')).toBe(withRefreshToken ? 1 : 0);
    expect(wire.count('GET /tickets/ativos/')).toBe(1);
  });

  test('three refreshes meeting a refused renewal end the session once', async () => {
    const { state, seen } = await loggedIn();
    expireAccess();
    refuseRenewal();
    await Promise.all([state.refreshEmpresaConfig(), state.refreshCaixa(), state.refreshAtivos()]);
    // The three share the refused renewal as they would share a granted one. The single
    // notification below shows that the session is ended by the first and that the others find
    // nothing left to end.
    expect(wire.count('POST /auth/refresh/')).toBe(1);
    expect(state.session).toBeNull();
    expect(seen).toHaveLength(1);
  });
  test.each([
    ['granting a token', false],
    ['blocking the account', true],
  ])('a renewal %s after a new login neither replaces its token nor ends it', async (_n, blocked) => {
    const { state } = await loggedIn();
    expireAccess();
    // In the blocked row the block must come before the renewal is asked for, so that the held
    // answer is the refusal. It is lifted again once the server has answered, otherwise the new
    // login would be refused too.
    if (blocked) admin('bloquear-usuario', '100', 'operador');
    const release = wire.holdAnswer('POST /auth/refresh/');
    const renewing = state.refreshAtivos();
    await until(() => wire.answered('POST /auth/refresh/'));
    if (blocked) admin('desbloquear-usuario', '100', 'operador');
    await state.logout();
    await login(state);
    const fresh = state.session?.accessToken;
    // By now the old renewal's answer belongs to a session that is gone. Released this late, it
    // must neither put its token over the fresh one nor end the new session with its refusal.
    release();
    await renewing;

    expect(state.session?.accessToken).toBe(fresh);
    // The earlier session's reading is not sent again under the new session.
    expect(wire.seen('GET /tickets/ativos/').filter((r) => r.authorization === bearer(fresh))).toHaveLength(1);
    await state.refreshCaixa();
    // The session object could be right while the client had been given the old renewal's token,
    // so the header of a real request is checked as well.
    expect(wire.seen('GET /caixas/aberto/').at(-1)?.authorization).toBe(bearer(fresh));
    expect(state.session).not.toBeNull();
    expect(state.error).toBeNull();
  });
  test('company details answered after a renewal keep the renewed token', async () => {
    const { state, secure, tokens } = await loggedIn();
    // The rename makes the held answer carry something new, so the test can tell that the company
    // details were taken from it.
    renameCompany('Pátio Sul');
    const release = wire.holdAnswer('GET /auth/me/');
    const profile = state.refreshEmpresaConfig();
    await until(() => wire.answered('GET /auth/me/'));
    expireAccess();
    await state.refreshCaixa();
    const renewed = state.session?.accessToken;
    expect(renewed).not.toBe(tokens.access);
    // The profile was asked for with the first token and arrives after the second was issued.
    // Writing back the session as it was at the time of asking would bring the expired token back,
    // so just the company details may be taken over.
    release();
    await profile;

    expect(state.session?.empresaNome).toBe('Pátio Sul (100)');
    expect(state.session?.accessToken).toBe(renewed);
    expect(JSON.parse(secure.snapshot().parvella_session).accessToken).toBe(renewed);
  });

  test('a renewal answer of the wrong shape is reported by the refreshes that met it, which still complete', async () => {
    const { state, seen } = await loggedIn();
    expireAccess();
    // The token is a number here. A malformed answer is no refusal, so the session, its drawer and
    // its lot stay, and the operator sees what was wrong with the answer.
    wire.script('POST /auth/refresh/', { status: 200, body: { access: 5 } });
    await Promise.all([state.refreshCaixa(), state.refreshAtivos()]);
    expect(wire.count('POST /auth/refresh/')).toBe(1);
    expect(state.error).toBe('Resposta inválida do servidor: token de acesso inválido.');
    expect(state.session).not.toBeNull();
    expect(state.ativos).toHaveLength(2);
    expect(seen).toHaveLength(2);
  });
});

describe('blocked account', () => {
  test.each([
    ['a refresh of the drawer', (s: AppState) => s.refreshCaixa(), () => admin('bloquear-usuario', '100', 'operador'), userBlocked],
    ['a refresh of the lot', (s: AppState) => s.refreshAtivos(), () => admin('bloquear-empresa', '100'), companyBlocked],
    [
      'the token renewal',
      (s: AppState) => s.refreshCaixa(),
      () => {
        // The token expires first and the account is blocked after, so the drawer reading meets a
        // stale token and the block arrives with the answer to the renewal.
        expireAccess();
        admin('bloquear-usuario', '100', 'operador');
      },
      userBlocked,
    ],
    ['opening a drawer', (s: AppState) => s.abrirCaixa('50.00'), () => admin('bloquear-empresa', '100'), companyBlocked],
  ])('from %s ends the session with the server message', async (_n, run, arrange, message) => {
    const { state, seen, secure } = await loggedIn();
    arrange();
    // The two refreshes swallow the refusal and resolve, while `abrirCaixa` rejects. Both ways are
    // accepted, but a rejection has to be the server's refusal.
    await run(state).catch((e: unknown) => {
      expect(e).toBeInstanceOf(ApiException);
    });
    expect(state.session).toBeNull();
    expect(state.caixa).toBeNull();
    expect(state.ativos).toEqual([]);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(secure.snapshot()).toEqual({});
    expect(seen.at(-1)).toMatchObject({ user: null, error: message, busy: false });
    expect(wire.count('POST /auth/refresh/')).toBeLessThanOrEqual(1);
  });

  test.each([
    ['a refresh of the drawer', (s: AppState) => s.refreshCaixa(), () => undefined, null],
    ['the token renewal', (s: AppState) => s.refreshCaixa(), expireAccess, null],
    ['opening a drawer', (s: AppState) => s.abrirCaixa('50.00'), () => undefined, ApiException],
  ])('a block from %s that cannot remove the saved session still ends it with the server message', async (_n, run, arrange, passedOn) => {
    const { state, secure } = await loggedIn();
    // A plain `Error`, so the check for `ApiException` further down proves that the opening passes
    // on the server's refusal and not the store's failure.
    secure.removeItem = () => Promise.reject(new Error('Armazenamento seguro indisponível.'));
    // Runs before the block, so in the renewal row the token is already stale when the account is
    // blocked.
    arrange();
    admin('bloquear-usuario', '100', 'operador');
    const outcome = await run(state).then(
      () => null,
      (e: unknown) => e,
    );
    if (passedOn) expect(outcome).toBeInstanceOf(passedOn);
    else expect(outcome).toBeNull();
    expect(state.session).toBeNull();
    expect(state.error).toBe(userBlocked);
    expect(state.busy).toBe(false);
  });

  test.each([
    ['a search', (s: AppState) => s.api.buscarAtivo('ABC1D21')],
    ['two searches at once, the second meeting the block the first ended the session with', async (s: AppState) => {
      // Both outcomes are collected before either is judged. The second is checked here, and the
      // first is thrown again so that it goes through the same checks as the single search. The
      // second call must report the block even when the first has already ended the session.
      const [first, second] = await Promise.allSettled([s.api.buscarAtivo('ABC1D21'), s.api.listAtivos()]);
      expect(second).toMatchObject({ status: 'rejected', reason: { message: userBlocked } });
      if (first.status === 'rejected') throw first.reason;
    }],
  ])('%s after the user was blocked fails with the block message, never the refused token', async (_n, run) => {
    const { state } = await loggedIn();
    admin('bloquear-usuario', '100', 'operador');
    const outcome = await run(state).then(
      () => null,
      (e: unknown) => e,
    );
    // These calls go straight to `state.api`, without one of the state's refreshes around them.
    // The block still ends the session, and the caller gets the server's message for the screen
    // that asked.
    expect(outcome).toBeInstanceOf(ApiException);
    expect((outcome as ApiException).message).toBe(userBlocked);
    expect(state.session).toBeNull();
    expect(state.error).toBe(userBlocked);
  });

  test('a call whose token can no longer be renewed says the session expired', async () => {
    const { state } = await loggedIn();
    expireAccess();
    refuseRenewal();
    const outcome = await state.api.buscarAtivo('ABC1D21').then(
      () => null,
      (e: unknown) => e,
    );
    // The caller is told that the session expired, whereas `error` stays null: an expiry is not a
    // failure to be shown on the login screen, unlike a block.
    expect((outcome as ApiException).message).toBe('Sessão expirada. Entre novamente.');
    expect([state.session, state.error]).toEqual([null, null]);
  });

  test('a block met by one refresh while another renews keeps the block message', async () => {
    const { state } = await loggedIn();
    expireAccess();
    refuseRenewal();
    // The renewal has been refused by the server, but the state does not know it yet. In that gap
    // another refresh meets the block.
    const release = wire.holdAnswer('POST /auth/refresh/');
    const renewing = state.refreshAtivos();
    await until(() => wire.answered('POST /auth/refresh/'));
    // The server can tell a block only from a token it can read; the client holds none while it renews.
    const block = 'Conta bloqueada. Procure o administrador.';
    wire.script('GET /caixas/aberto/', { status: 403, body: { detail: block, code: 'conta_bloqueada' } });
    await state.refreshCaixa();
    // The refused renewal arrives when the block has already ended the session. Ending it a second
    // time would set `error` to null, as a plain expiry does, and the reason for the block would
    // be lost.
    release();
    await renewing;
    expect(state.session).toBeNull();
    expect(state.error).toBe(block);
  });

  test('a block while the company details are still being saved: nothing stays saved and the message stays', async () => {
    // `open` is replaced by the promise's own resolve function, so the test decides when the held
    // write goes on.
    let open = () => undefined as void;
    const held = new Promise<void>((resolve) => (open = resolve));
    const { state, secure } = await loggedIn();
    // A credential store whose writes take a while (the browser's encrypts before writing).
    const write = secure.setItem.bind(secure);
    let writing = false;
    // The flag marks the moment a write has begun, and the write itself waits for `open`. The
    // block can then be placed exactly between the start and the end of saving.
    secure.setItem = async (key, value) => {
      writing = true;
      await held;
      await write(key, value);
    };
    const saving = state.refreshEmpresaConfig();
    await until(() => writing);
    admin('bloquear-usuario', '100', 'operador');
    const blocking = state.refreshCaixa();
    // The session is already gone in memory while the older write is still waiting. If the removal
    // could overtake that write, the write would put the session back in the store after the
    // block.
    await until(() => state.session === null);
    open();
    await Promise.all([saving, blocking]);

    expect(state.error).toBe(userBlocked);
    expect(secure.snapshot()).toEqual({});
    // The next launch over the same store confirms it: a blocked operator is not signed in again
    // from a leftover entry.
    const next = makeState({}, secure.snapshot());
    await next.state.bootstrap();
    expect(next.state.session).toBeNull();
  });
});

describe('first readings of a session', () => {
  test('a login reads the drawer and the lot; until each ends it is reading, then done', async () => {
    await lot();
    const { state } = makeState();
    await state.bootstrap();
    // Just the drawer's answer is held, so the login stops in the middle of its first readings and
    // both can be seen under way.
    const releaseCaixa = wire.holdAnswer('GET /caixas/aberto/');
    const loggingIn = login(state);
    await until(() => state.session !== null);
    // `caixa` is null both before the first reading ends and when no drawer is open. The reading
    // state next to it is what lets a screen tell the two apart.
    expect([state.caixaRead, state.ativosRead, state.caixa]).toEqual([{ state: 'reading' }, { state: 'reading' }, null]);
    releaseCaixa();
    await loggingIn;
    expect([state.caixaRead, state.ativosRead]).toEqual([{ state: 'done' }, { state: 'done' }]);
    expect(state.caixa).not.toBeNull();
  });

  test('a failed first reading keeps its message; reading again is under way, then done; a later failure keeps done', async () => {
    const { state } = await loggedIn();
    await state.logout();
    // The count of 1 limits the fault to the login's own reading, so reading again meets the real
    // server.
    wire.script('GET /caixas/aberto/', internalFailure, 1);
    wire.script('GET /tickets/ativos/', { drop: true }, 1);
    await login(state);
    expect(state.caixaRead).toEqual({ state: 'failed', message: 'Falha interna.' });
    expect(state.ativosRead).toEqual({ state: 'failed', message: 'Falha ao conectar. Verifique a API. (conexão interrompida)' });
    const release = wire.holdAnswer('GET /tickets/ativos/');
    const again = state.readAgain('ativos');
    await until(() => state.ativosRead.state === 'reading');
    release();
    // The drawer is read again while the lot's repeat finishes, and both must end as done whatever
    // the order.
    await Promise.all([again, state.readAgain('caixa')]);
    expect([state.caixaRead, state.ativosRead]).toEqual([{ state: 'done' }, { state: 'done' }]);
    expect(state.ativos).toHaveLength(2);
    // Both first readings fail in a new session, and then the drawer alone is read again. The lot
    // has to stay failed throughout, since each reading keeps its own state.
    wire.script('GET /caixas/aberto/', internalFailure, 1);
    wire.script('GET /tickets/ativos/', internalFailure, 1);
    await state.logout();
    await login(state);
    const releaseCaixa = wire.holdAnswer('GET /caixas/aberto/');
    const caixaAgain = state.readAgain('caixa');
    await until(() => state.caixaRead.state === 'reading');
    expect(state.ativosRead.state).toBe('failed');
    releaseCaixa();
    await caixaAgain;
    expect([state.caixaRead.state, state.ativosRead.state]).toEqual(['done', 'failed']);
    // Reading the drawer again leaves the lot's failed reading as it is.
    await state.readAgain('caixa');
    expect(state.ativosRead.state).toBe('failed');
    await state.readAgain('ativos');
    // The failure comes after a reading that had succeeded. The first reading stays done, as there
    // is a drawer to show, and the message goes to `error` instead.
    wire.script('GET /caixas/aberto/', internalFailure, 1);
    await state.readAgain('caixa');
    expect([state.caixaRead, state.error]).toEqual([{ state: 'done' }, 'Falha interna.']);
  });

  test('an opening refused because a drawer is already open reads that drawer; the refusal still reaches the screen', async () => {
    const { state, caixaId } = await loggedIn();
    await state.logout();
    // A single 404 makes the login believe that no drawer is open, although the fixture's still
    // is. The opening below is then refused by the real server, and the state answers that refusal
    // by reading the drawer it had not known about.
    wire.script('GET /caixas/aberto/', { status: 404, body: { detail: 'Nenhum caixa aberto.' } }, 1);
    await login(state);
    expect(state.caixa).toBeNull();
    const outcome = await state.abrirCaixa('10.00').then(
      () => null,
      (e: unknown) => e,
    );
    expect((outcome as ApiException).message).toBe(drawerTaken);
    expect(state.caixa?.id).toBe(caixaId);
    expect(state.busy).toBe(false);
  });
});

describe('company, drawer and lot', () => {
  test('refreshAtivos failing keeps the list, leaves error untouched and notifies', async () => {
    const { state, seen, ticketIds } = await loggedIn();
    const listed = state.ativos.map((t) => t.id);
    expect([...listed].sort()).toEqual(ticketIds);
    await expect(state.abrirCaixa('10.00')).rejects.toBeInstanceOf(ApiException);
    // The body is not the JSON object that the client's other failures carry. The vehicles already
    // listed remain, because an old list is of more use to the attendant than an empty one.
    wire.script('GET /tickets/ativos/', { status: 500, body: '<html>erro</html>' });
    seen.length = 0;

    await state.refreshAtivos();
    expect(state.ativos.map((t) => t.id)).toEqual(listed);
    expect(state.error).toBe(drawerTaken);
    expect(seen).toHaveLength(1);
  });

  test('refreshCaixa answered 404: no drawer and error cleared', async () => {
    const { state, seen, caixaId } = await loggedIn();
    await expect(state.abrirCaixa('10.00')).rejects.toBeInstanceOf(ApiException);
    // Closed from the other phone, so the 404 met by the refresh is the server's real answer. That
    // answer means there is no drawer and counts as a success, which is why the earlier error is
    // cleared as well.
    await closeDrawer(caixaId);
    seen.length = 0;
    await state.refreshCaixa();
    expect(state.caixa).toBeNull();
    expect(state.error).toBeNull();
    expect(seen).toHaveLength(1);
  });

  test('refreshCaixa answered 500: the drawer stays and error holds the message', async () => {
    const { state, seen, caixaId } = await loggedIn();
    wire.script('GET /caixas/aberto/', internalFailure);
    await state.refreshCaixa();
    // Unlike a 404, a 500 says nothing about whether a drawer is open, so the one held is kept.
    expect(state.caixa?.id).toBe(caixaId);
    expect(state.error).toBe('Falha interna.');
    expect(seen).toEqual([expect.objectContaining({ caixa: caixaId, error: 'Falha interna.' })]);
  });

  test('refreshEmpresaConfig brings the mode and saves the session; without a session nothing happens', async () => {
    const { state, seen, secure } = await loggedIn();
    renameCompany('Pátio Sul', 'FOTO_TICKET');
    await state.refreshEmpresaConfig();
    // The saved session was in PLACA mode, so the switch can only have come with this reading. The
    // store is checked too, because the next launch draws from it before asking the server.
    expect(state.isModoFoto).toBe(true);
    expect(state.session?.empresaNome).toBe('Pátio Sul (100)');
    expect(JSON.parse(secure.snapshot().parvella_session).modoControle).toBe('FOTO_TICKET');
    expect(seen).toHaveLength(1);

    await state.logout();
    seen.length = 0;
    wire.sent.length = 0;
    await state.refreshEmpresaConfig();
    await state.refreshCaixa();
    expect(seen).toHaveLength(0);
    // With no session, `refreshAtivos` still notifies once while the two refreshes above stay
    // silent. None of the three sends a request.
    await state.refreshAtivos();
    expect(seen).toHaveLength(1);
    expect(wire.sent).toHaveLength(0);
    expect(state.isModoFoto).toBe(false);
  });

  test('answers arriving after a logout, or for the session before a new login, are dropped', async () => {
    const { state, secure } = await loggedIn();
    // The held answers are made from this name, this mode and the parked vehicles. Once the server
    // has answered, the company is renamed again and the tickets are finished, so anything of the
    // old answers that leaked into the new session would be visible.
    renameCompany('Pátio Sul', 'FOTO_TICKET');
    const releases = [wire.holdAnswer('GET /auth/me/'), wire.holdAnswer('GET /tickets/ativos/')];
    const pending = Promise.all([state.refreshEmpresaConfig(), state.refreshAtivos()]);
    await until(() => wire.answered('GET /auth/me/') && wire.answered('GET /tickets/ativos/'));
    renameCompany('Outra');
    bo.db.exec("UPDATE tickets SET status = 'FINALIZADO'");
    await state.logout();
    // The new login is not remembered. The empty store at the end then also proves that the late
    // profile answer did not save a session.
    await login(state, false);
    for (const release of releases) release();
    await pending;
    expect(state.session?.empresaNome).toBe('Outra (100)');
    expect(state.isModoFoto).toBe(false);
    expect(state.ativos).toEqual([]);
    expect(secure.snapshot()).toEqual({});
  });

  test.each([
    ['a drawer', false],
    ['a failure', true],
  ])("a drawer refresh answered with %s after a new login leaves that session's drawer and error", async (_n, fails) => {
    const { state, caixaId } = await loggedIn();
    // The fault is scripted for one request, the one that is then held. The new login reads the
    // same path and gets the real answer while the old one is still waiting.
    if (fails) wire.script('GET /caixas/aberto/', internalFailure, 1);
    const release = wire.holdAnswer('GET /caixas/aberto/');
    const pending = state.refreshCaixa();
    await until(() => wire.answered('GET /caixas/aberto/'));
    // The drawer is closed and another opened, so the one in the late answer has a different id
    // from the one the new session read.
    await closeDrawer(caixaId);
    const next = await openDrawer();
    await state.logout();
    await login(state);
    release();
    await pending;
    expect(state.caixa?.id).toBe(next);
    expect(state.error).toBeNull();
  });

  test.each([
    ['login begins', (s: AppState) => s.logout(), (s: AppState) => login(s)],
    ['abrirCaixa begins', (_s: AppState, caixaId: number) => closeDrawer(caixaId), (s: AppState) => s.abrirCaixa('10.00')],
    ['fecharCaixa begins', () => undefined, (s: AppState) => s.fecharCaixa()],
    ['refreshEmpresaConfig succeeds', () => undefined, (s: AppState) => s.refreshEmpresaConfig()],
  ])('an earlier error is cleared when %s', async (_n, arrange, run) => {
    const { state, seen, caixaId } = await loggedIn();
    await expect(state.abrirCaixa('10.00')).rejects.toBeInstanceOf(ApiException);
    // Brings about what the operation needs to begin, such as closing the drawer on the server
    // before an opening. The next check makes sure this step did not itself clear the message.
    await arrange(state, caixaId);
    expect(state.error).toBe(drawerTaken);
    seen.length = 0;
    await run(state);
    // The first notification already has no error, so an old message is not left on the screen
    // while the new operation runs.
    expect(seen[0].error).toBeNull();
  });

  test('abrirCaixa opens with the given amount; fecharCaixa closes the drawer it holds', async () => {
    const { state, seen, caixaId } = await loggedIn();
    await closeDrawer(caixaId);
    // The state still held the drawer closed from the other phone; after this reading it holds
    // none, so the steps recorded below begin with null.
    await state.refreshCaixa();
    seen.length = 0;

    await state.abrirCaixa('150.00');
    expect(wire.seen('POST /caixas/abrir/')[0].body).toEqual({ saldo_inicial: '150.00' });
    expect(state.caixa?.saldoInicial).toBe('150.00');
    const opened = state.caixa?.id;
    expect(opened).not.toBe(caixaId);
    await state.fecharCaixa();
    expect(wire.seen(`POST /caixas/${opened}/fechar/`)[0].body).toEqual({});
    expect(state.caixa).toBeNull();
    // Two pairs, one for each operation. The drawer changes in the same notification that sets
    // `busy` back to false, and while closing it stays visible until the server has agreed.
    expect(seen.map((s) => [s.busy, s.caixa])).toEqual([
      [true, null],
      [false, opened],
      [true, opened],
      [false, null],
    ]);
    expect(bo.db.prepare('SELECT status FROM caixas WHERE id = ?').get(opened)).toEqual({ status: 'FECHADO' });

    seen.length = 0;
    // With no drawer held there is nothing to close, so the call ends without a notification.
    await state.fecharCaixa();
    expect(seen).toHaveLength(0);
  });

  test('abrirCaixa answered 400: no drawer, busy false, the message in error, the failure passed on', async () => {
    const { state, seen, caixaId } = await loggedIn();
    await closeDrawer(caixaId);
    await state.refreshCaixa();
    seen.length = 0;

    const message = 'Informe um valor válido, como 150.00.';
    // The amount goes to the server as typed and it is the server that refuses it. The state keeps
    // the message for the screen and passes the failure on to the caller.
    await expect(state.abrirCaixa('abc')).rejects.toMatchObject({ statusCode: 400 });
    expect(state.caixa).toBeNull();
    expect(state.error).toBe(message);
    expect(seen.map((s) => [s.busy, s.error])).toEqual([
      [true, null],
      [false, message],
    ]);
  });

  test.each([
    ['opening answered after a logout', 'abrir', false],
    ['opening refused after a logout', 'abrir', true],
    ['closing answered after a new login', 'fechar', false],
  ] as const)('a drawer %s leaves the drawer and error of the session that followed', async (_n, step, refused) => {
    const { state, seen, caixaId } = await loggedIn();
    // The drawer stays open on the server for the opening to be refused.
    if (step === 'abrir' && !refused) {
      await closeDrawer(caixaId);
      await state.refreshCaixa();
    }
    // The id of the drawer is part of the closing path, so the key has to be built from the
    // fixture's drawer and not from one opened later.
    const key = step === 'abrir' ? 'POST /caixas/abrir/' : `POST /caixas/${caixaId}/fechar/`;
    const release = wire.holdAnswer(key);
    const pending = (step === 'abrir' ? state.abrirCaixa('10.00') : state.fecharCaixa()).catch((e: unknown) => e);
    await until(() => wire.answered(key));
    await state.logout();
    if (step === 'fechar') {
      // The server has already closed the first drawer, although the answer is still held, so a
      // second one can be opened. The new session holds that one, and the late answer must not
      // clear it.
      await openDrawer();
      await login(state);
    }
    // Taken just before the late answer is released, so whatever the new session or the logout
    // left is what has to be found afterwards.
    const before = { caixa: state.caixa?.id ?? null, error: state.error };
    seen.length = 0;
    release();
    const outcome = await pending;

    // The refusal still reaches the caller that asked, even though nothing of it is put into the
    // state.
    if (refused) expect(outcome).toBeInstanceOf(ApiException);
    else expect(outcome).toBeUndefined();
    expect({ caixa: state.caixa?.id ?? null, error: state.error }).toEqual(before);
    expect(state.busy).toBe(false);
    // The one change that the late answer may cause is `busy` going back to false; without it the
    // next session would stay blocked by an operation that has ended.
    expect(seen).toEqual([expect.objectContaining({ busy: false })]);
  });

  test('fecharCaixa with an expired token renews it once and closes the drawer', async () => {
    const { state, caixaId, tokens } = await loggedIn();
    expireAccess();
    await state.fecharCaixa();
    expect(state.caixa).toBeNull();
    expect(state.error).toBeNull();
    expect(wire.count('POST /auth/refresh/')).toBe(1);
    // The first closing was refused for its token before it did anything, so sending it a second
    // time with the renewed one is no double closing.
    expect(wire.seen(`POST /caixas/${caixaId}/fechar/`).map((r) => r.authorization)).toEqual([
      bearer(tokens.access),
      bearer(state.session?.accessToken),
    ]);
  });
});

describe('reading for the screens', () => {
  test('a receipt QR names a ticket by its number: it finds no other car, unlike the same digits typed, which may be a plate', async () => {
    const { state, ticketIds } = await loggedIn();
    const [leaving] = ticketIds;
    // The number of the vehicle about to leave is then used as the plate of another one. The same
    // digits now name a finished ticket and a parked car at once.
    const numero = state.ativos.find((t) => t.id === leaving)?.numero ?? '';
    await elsewhere((access) => bo.call(access, 'POST', `/tickets/${leaving}/saida/`, {}));
    const parkedAs = await elsewhere(async (access) => (await bo.call(access, 'POST', '/tickets/', { categoria: 1, placa: numero })).json().id as number);

    // With `doQr` the digits are read as a ticket number alone. That ticket is finished, so the
    // answer is null, where a match by plate would have sent the wrong car out.
    expect(await state.buscarAtivo(numero, { doQr: true })).toBeNull();
    expect((await state.buscarAtivo(numero))?.id).toBe(parkedAs);
    // Blanks around typed text are ignored, and an explicit `doQr: false` behaves like leaving the
    // option out.
    expect((await state.buscarAtivo(` ${numero} `, { doQr: false }))?.id).toBe(parkedAs);
  });

  test('the lot read again for a screen replaces the list and notifies; a failure is passed on and keeps the list and error', async () => {
    const { state, seen, ticketIds } = await loggedIn();
    await expect(state.abrirCaixa('10.00')).rejects.toBeInstanceOf(ApiException);
    await elsewhere((access) => bo.call(access, 'POST', `/tickets/${ticketIds[0]}/saida/`, {}));
    seen.length = 0;

    wire.script('GET /tickets/ativos/', internalFailure, 1);
    // Here the failure is thrown, where `refreshAtivos` keeps it to itself. The screen that asked
    // shows it, so the state neither touches `error` nor notifies.
    await expect(state.recarregarAtivos()).rejects.toThrow('Falha interna.');
    expect(state.ativos.map((t) => t.id).sort()).toEqual(ticketIds);
    expect([state.error, seen.length]).toEqual([drawerTaken, 0]);

    const listed = await state.recarregarAtivos();
    expect(listed.map((t) => t.id)).toEqual([ticketIds[1]]);
    // The same array and not a copy, so the screen that awaited the call and those drawing from
    // the state look at one list.
    expect(state.ativos).toBe(listed);
    expect(seen).toEqual([expect.objectContaining({ ativos: 1, error: drawerTaken })]);
  });

  test('the lot read again for a screen and answered after a logout and a new login leaves the new session its own lot', async () => {
    const { state, ticketIds } = await loggedIn();
    const release = wire.holdAnswer('GET /tickets/ativos/');
    const reading = state.recarregarAtivos();
    await until(() => wire.answered('GET /tickets/ativos/'));
    // One vehicle leaves after the held answer was made. That answer lists two and the new
    // session's own reading lists one, which tells them apart.
    await elsewhere((access) => bo.call(access, 'POST', `/tickets/${ticketIds[0]}/saida/`, {}));
    await state.logout();
    await login(state);
    release();
    const listed = await reading;
    expect(state.ativos.map((t) => t.id)).toEqual([ticketIds[1]]);
    // The caller of the earlier session is given the list now in the state, not the outdated one
    // that arrived for it.
    expect(listed).toBe(state.ativos);
  });
});

describe('rotating refresh tokens', () => {
  test('the new refresh token is held and saved, and the next renewal sends it', async () => {
    const { state, secure, tokens } = await loggedIn();
    expireAccess();
    await state.refreshCaixa();
    const second = { access: state.session?.accessToken, refresh: state.session?.refreshToken };
    expect(second.access).not.toBe(tokens.access);
    expect(second.refresh).not.toBe(tokens.refresh);
    expect(JSON.parse(secure.snapshot().parvella_session)).toMatchObject({ accessToken: second.access, refreshToken: second.refresh });

    expireAccess();
    await Promise.all([state.refreshEmpresaConfig(), state.api.listAtivos()]);
    // The second renewal sends the token that came with the first, and the two calls that met the
    // expiry shared it. Sending the first token again would fail on a server that accepts a
    // refresh token once.
    expect(wire.seen('POST /auth/refresh/').map((r) => (r.body as { refresh: string }).refresh)).toEqual([tokens.refresh, second.refresh]);
    const third = { accessToken: state.session?.accessToken, refreshToken: state.session?.refreshToken };
    expect([third.accessToken, third.refreshToken]).not.toContain(second.access);
    expect(third.refreshToken).not.toBe(second.refresh);
    expect(JSON.parse(secure.snapshot().parvella_session)).toMatchObject(third);
    expect(state.session?.empresaNome).toBe('Estacionamento Central (100)');
  });

  test('an answer without a refresh token (a server that does not rotate them) keeps the one held; a session not remembered saves none', async () => {
    const { caixaId } = await lot({ tickets: 0 });
    const { state, secure } = makeState();
    await login(state, false);
    const held = state.session?.refreshToken;
    expireAccess();
    // A real token from a separate login, taken after the expiry so that it is live. The scripted
    // answer can then carry a token which the back office accepts when the reading is repeated.
    const { access } = await bo.login();
    wire.script('POST /auth/refresh/', { status: 200, body: { access } });
    await state.refreshCaixa();
    // The access token is replaced and the refresh token kept, because overwriting it with nothing
    // would make the next expiry end the session.
    expect([state.session?.accessToken, state.session?.refreshToken]).toEqual([access, held]);
    expect(state.caixa?.id).toBe(caixaId);
    expect(secure.snapshot()).toEqual({});
  });
});

describe('a charge whose movement meets a fault no real server shows on demand', () => {
  // Longer than the 3000 ms limit that `makeState` gives the client, so the reply comes when the
  // client has already given up.
  const slow = 3500;
  test.each<[string, Reply, RegExp]>([
    ['a 503', { status: 503, body: { detail: 'Serviço indisponível.' } }, /^Serviço indisponível\.$/],
    ['a dropped connection', { drop: true }, /^Falha ao conectar\. Verifique a API\./],
    ['a reply slower than the time limit', { status: 201, body: {}, delayMs: slow }, /^Falha ao conectar/],
  ])('%s keeps the charge with its message, and the next attempt posts it', async (_n, fault, message) => {
    const { state, preferences, caixaId, ticketIds } = await loggedIn();
    const [parked, other] = ticketIds;
    const movements = `POST /caixas/${caixaId}/movimentacoes/`;
    // The charge is sent once more at once after a lost answer: both attempts meet the fault.
    wire.script(movements, fault, 2);
    const saida = await state.finalizarSaida(parked);
    const valor = saida.ticket.valorCobrado;
    // The charge for the 75 minutes that `lot` let pass. The exit itself succeeded, so the amount
    // is fixed even though its movement could not be posted.
    expect(valor).toBe('15.00');
    expect(saida.cobrancaPendente).toBe(true);
    expect(state.pendingCharges.map((c) => [c.ticketId, c.numero, c.valor, c.caixaId, c.userId])).toEqual([
      [parked, '1001', valor, caixaId, operador.userId],
    ]);
    expect(state.pendingCharges[0].lastError).toMatch(message);
    // The waiting charge is written to the phone as well, so closing the app does not lose it.
    expect(preferences.snapshot().parvella_operacoes).toContain(`"valor":"${valor}"`);
    // The vehicle has left the lot although its charge is still waiting: the two do not depend on
    // each other.
    expect(state.ativos.map((t) => t.id)).toEqual([other]);

    await state.retryPendingCharges();
    expect(state.pendingCharges).toEqual([]);
    // Three identical bodies: the two attempts that met the fault and the one from the retry.
    expect(wire.seen(movements).map((r) => r.body)).toEqual(
      Array(3).fill({ tipo: 'ESTACIONAMENTO', valor, ticket: parked, descricao: `Saída ticket ${parked}` }),
    );
    // One operation, one key: a server that keeps keys answers the resends with the first answer.
    const keys = wire.seen(movements).map((r) => r.idempotencyKey);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    // A single row, in cents: the 15.00 sent is stored as 1500. The faulty attempts left nothing
    // in the table.
    expect(bo.db.prepare("SELECT ticket_id AS ticket, valor FROM movimentacoes WHERE tipo = 'ESTACIONAMENTO'").all()).toEqual([
      { ticket: parked, valor: 1500 },
    ]);
  });
});

describe('the operations kept on the phone', () => {
  // An entry as found under `parvella_pending_charges`. It has no idempotency key, unlike the
  // charges posted above.
  const legacy = (ticket: number, extra: Record<string, unknown> = {}) => ({ caixaId: 1, ticketId: ticket, numero: '1001', valor: '15.00', userId: 1, ...extra });

  test('an entry this build cannot read is kept apart and reported on its own until dismissed; the others are posted', async () => {
    const { caixaId, ticketIds } = await lot({ tickets: 1 });
    await elsewhere((access) => bo.call(access, 'POST', `/tickets/${ticketIds[0]}/saida/`, {}));
    const tokens = await bo.login();
    // One entry that can be read and one that cannot, in the same list. The second must not keep
    // the first from being posted.
    const stored = JSON.stringify([legacy(ticketIds[0], { caixaId }), { caixaId: 'x' }]);
    const { state, preferences } = makeState({ parvella_pending_charges: stored }, { parvella_session: savedSession(tokens.access, tokens.refresh) });
    await state.bootstrap();

    expect(state.error).toBeNull();
    expect(state.avisoOperacoes).toBe('Operações pendentes ilegíveis no aparelho.');
    expect(state.pendingCharges).toEqual([]);
    expect(bo.db.prepare('SELECT ticket_id AS ticket FROM movimentacoes').all()).toEqual([{ ticket: ticketIds[0] }]);
    // A later successful refresh does not clear it; the unreadable entry stays on the phone.
    await state.refreshCaixa();
    expect(state.avisoOperacoes).toBe('Operações pendentes ilegíveis no aparelho.');
    // The list is taken apart at start-up: its key is removed, and the unreadable entry moves to
    // one of its own with its text unchanged.
    expect(preferences.snapshot().parvella_pending_charges).toBeUndefined();
    expect(JSON.parse(preferences.snapshot().parvella_operacoes_ilegiveis)[0].raw).toBe('{"caixaId":"x"}');

    await state.dispensarAvisoOperacoes();
    expect(state.avisoOperacoes).toBeNull();
    // Dismissing removes the notice from the screen while the entry stays on the phone, so the
    // record of an unposted amount is not thrown away with it.
    expect(JSON.parse(preferences.snapshot().parvella_operacoes_ilegiveis)[0].raw).toBe('{"caixaId":"x"}');
  });

  test('two copies of the app over one store keep each other\'s waiting charges', async () => {
    const { caixaId, ticketIds } = await lot({ tickets: 2 });
    const tokens = await bo.login();
    const shared = new MemoryKeyValueStore({ parvella_session: savedSession(tokens.access, tokens.refresh) });
    const prefs = new MemoryKeyValueStore();
    const one = new AppState({ baseUrl: `${bo.origin}/api/v1`, preferences: prefs, secure: shared, clientOptions: { fetch: wire.fetch, log: () => undefined }, random: nodeSecureRandom });
    const two = new AppState({ baseUrl: `${bo.origin}/api/v1`, preferences: prefs, secure: shared, clientOptions: { fetch: wire.fetch, log: () => undefined }, random: nodeSecureRandom });
    await one.bootstrap();
    await two.bootstrap();
    // The trigger makes the database refuse each new movement, so both exits succeed and both
    // charges stay waiting.
    bo.db.exec("CREATE TRIGGER recusa BEFORE INSERT ON movimentacoes BEGIN SELECT RAISE(ABORT, 'fora do ar'); END");
    await one.finalizarSaida(ticketIds[0]);
    // The second copy started before the first had stored its charge. Writing back just what it
    // knew itself would erase that charge, so it has to take in what the store holds at the time
    // of writing.
    await two.finalizarSaida(ticketIds[1]);
    const stored = JSON.parse(prefs.snapshot().parvella_operacoes) as { ticketId: number }[];
    expect(stored.map((o) => o.ticketId).sort()).toEqual([...ticketIds].sort());
    bo.db.exec('DROP TRIGGER recusa');

    // Launched over a copy of the shared store once the trigger is gone. It finds both charges,
    // posts them and is left with none.
    const third = makeState(prefs.snapshot(), { parvella_session: savedSession(tokens.access, tokens.refresh) });
    await third.state.bootstrap();
    expect(third.state.pendingCharges).toEqual([]);
    expect((bo.db.prepare('SELECT ticket_id AS ticket FROM movimentacoes WHERE caixa_id = ?').all(caixaId) as { ticket: number }[]).map((m) => m.ticket).sort()).toEqual([...ticketIds].sort());
  });
});

describe('shared refreshes', () => {
  let fixture: Awaited<ReturnType<typeof lot>>;
  async function sharing(reuseMs: number) {
    fixture = await lot({ tickets: 1 });
    // Built here and not by `makeState`, which sets the reuse window to 0 and would therefore
    // share nothing that had ended.
    return new AppState({
      baseUrl: `${bo.origin}/api/v1`,
      preferences: new MemoryKeyValueStore(),
      secure: new MemoryKeyValueStore(),
      clientOptions: { fetch: wire.fetch, log: () => undefined },
      refreshReuseMs: reuseMs,
      random: nodeSecureRandom,
    });
  }
  const reads = () => ['GET /auth/me/', 'GET /caixas/aberto/', 'GET /tickets/ativos/'].map((k) => wire.count(k));

  test('home asking the three refreshes during or right after a login shares what the login read', async () => {
    const state = await sharing(60_000);
    const signing = login(state);
    // The login is already reading the drawer at this point, so what home asks for next joins
    // readings under way. The second round further down comes after they have ended and falls
    // within the window of a minute.
    await until(() => wire.count('GET /caixas/aberto/') === 1);
    const home = Promise.all([state.refreshEmpresaConfig(), state.refreshCaixa(), state.refreshAtivos()]);
    await Promise.all([signing, home]);
    await Promise.all([state.refreshEmpresaConfig(), state.refreshCaixa(), state.refreshAtivos()]);
    expect(reads()).toEqual([1, 1, 1]);
    expect(state.caixa?.id).toBe(fixture.caixaId);
    expect(state.ativos.map((t) => t.id)).toEqual(fixture.ticketIds);
  });

  test("a login that could not read the profile leaves it to home's first refresh", async () => {
    const state = await sharing(60_000);
    wire.script('GET /auth/me/', internalFailure, 1);
    await login(state);
    // Until the profile has been read the company goes by its code. The failed reading is not
    // counted as done, so home's refresh sends a second one and does not wait for the window to
    // end.
    expect(state.session?.empresaNome).toBe('100');
    await state.refreshEmpresaConfig();
    expect(wire.count('GET /auth/me/')).toBe(2);
    expect(state.session?.empresaNome).toBe('Estacionamento Central (100)');
  });

  test('a refresh that failed is not shared once it ended, and one the attendant asks for always reads', async () => {
    const state = await sharing(60_000);
    await login(state);
    wire.script('GET /caixas/aberto/', internalFailure, 1);
    // The `true` asks for a reading whatever the window says. Counted from the login, this is the
    // second request for the drawer, and it fails.
    await state.refreshCaixa(true);
    expect(state.error).toBe('Falha interna.');
    await state.refreshCaixa();
    expect(state.error).toBeNull();
    // The third request: the failed one was not reused. The refresh that follows shares this
    // successful reading, so the count stays at 3 until the forced one makes it 4.
    expect(wire.count('GET /caixas/aberto/')).toBe(3);
    await state.refreshCaixa();
    expect(wire.count('GET /caixas/aberto/')).toBe(3);
    await state.refreshCaixa(true);
    await state.refreshAtivos(true);
    expect(wire.count('GET /caixas/aberto/')).toBe(4);
    expect(wire.count('GET /tickets/ativos/')).toBe(2);
  });

  test.each([
    // The profile fails only on a refused token, which is renewed once and the reading sent again.
    ['the company details', 'GET /auth/me/', (s: AppState, force?: boolean) => s.refreshEmpresaConfig(force), expiredTokenReply, 2],
    ['the drawer', 'GET /caixas/aberto/', (s: AppState, force?: boolean) => s.refreshCaixa(force), internalFailure, 1],
    ['the lot', 'GET /tickets/ativos/', (s: AppState, force?: boolean) => s.refreshAtivos(force), internalFailure, 1],
  ])('a reading of %s that succeeded serves the next refresh; one that failed does not', async (_n, key, refresh, failure, sends) => {
    const state = await sharing(60_000);
    await login(state);
    await refresh(state, true);
    const reads = wire.count(key);
    await refresh(state);
    expect(wire.count(key)).toBe(reads);
    // `sends` is how many requests one failing refresh makes: two for the profile, refused,
    // renewed and refused again, and one for the others. The fault is used up exactly, so the
    // refresh after it meets the real server and adds one more request.
    wire.script(key, failure, sends);
    await refresh(state, true);
    expect(wire.count(key)).toBe(reads + sends);
    await refresh(state);
    expect(wire.count(key)).toBe(reads + sends + 1);
  });

  test('a new session, a change made through the state or the end of the window reads again', async () => {
    const state = await sharing(300);
    await login(state);
    await state.logout();
    await login(state);
    // Two of each although the second login came within the 300 ms window: what was read for one
    // session is not handed to the next.
    expect(reads()).toEqual([2, 2, 2]);

    // Closing the drawer through the state makes the last drawer reading outdated, so the refresh
    // after it asks the server instead of reusing it.
    await state.fecharCaixa();
    await state.refreshCaixa();
    expect(wire.count('GET /caixas/aberto/')).toBe(3);

    // Real time, 50 ms beyond the window. The company details and the lot are then read a third
    // time; the drawer already had its third reading.
    await new Promise((r) => setTimeout(r, 350));
    await Promise.all([state.refreshEmpresaConfig(), state.refreshAtivos()]);
    expect(reads()).toEqual([3, 3, 3]);
  });
});

describe('sessions crossing', () => {
  test('a call of the session before a new login refused for its token is neither renewed nor sent again under the new one', async () => {
    const { state } = await loggedIn();
    // One refusal, held back until another login has taken place. The login's own reading of the
    // lot gets the real answer.
    wire.script('GET /tickets/ativos/', expiredTokenReply, 1);
    const release = wire.holdAnswer('GET /tickets/ativos/');
    const old = state.api.listAtivos().then(
      () => null,
      (e: unknown) => e,
    );
    await until(() => wire.answered('GET /tickets/ativos/'));
    await state.logout();
    await login(state);
    const fresh = state.session?.accessToken;
    const reads = wire.count('GET /tickets/ativos/');
    release();
    // The old call fails with the server's own text. Renewing would have used the new session's
    // refresh token for a call that did not belong to it.
    expect(((await old) as ApiException).message).toBe('O token informado não é válido para qualquer tipo de token');
    expect(wire.count('GET /tickets/ativos/')).toBe(reads);
    expect(wire.count('POST /auth/refresh/')).toBe(0);
    expect(state.session?.accessToken).toBe(fresh);
  });

  test('a call refused for a token renewed meanwhile by another is sent again with the new token, with no second renewal', async () => {
    const { state, tokens } = await loggedIn();
    expireAccess();
    // The server has refused this call for its expired token, but the refusal is held while
    // `refreshCaixa` meets the same expiry and renews.
    const release = wire.holdAnswer('GET /tickets/ativos/');
    const late = state.api.listAtivos();
    await until(() => wire.answered('GET /tickets/ativos/'));
    await state.refreshCaixa();
    const renewed = state.session?.accessToken;
    expect(renewed).not.toBe(tokens.access);
    release();
    expect(await late).toHaveLength(2);
    expect(wire.count('POST /auth/refresh/')).toBe(1);
    // On seeing the refusal the state finds that the token the call was sent with is no longer the
    // one in use, so it sends the call again without asking for another renewal.
    expect(wire.seen('GET /tickets/ativos/').map((r) => r.authorization)).toEqual([bearer(tokens.access), bearer(renewed)]);
  });

  test('a block that ended an earlier session is not met by the next one, whose expired token is renewed', async () => {
    const { state } = await loggedIn();
    admin('bloquear-usuario', '100', 'operador');
    await state.refreshCaixa();
    expect(state.error).toBe(userBlocked);
    admin('desbloquear-usuario', '100', 'operador');
    // The earlier block has to be forgotten here. If it were remembered, the next refused token
    // would be answered with the block message and would end a session that only needed a renewal.
    await login(state);
    expireAccess();
    await state.refreshCaixa();
    expect(state.session).not.toBeNull();
    expect(state.error).toBeNull();
    expect(wire.count('POST /auth/refresh/')).toBe(1);
  });

  test('a call whose renewal meets a block fails with the block message', async () => {
    const { state } = await loggedIn();
    expireAccess();
    admin('bloquear-usuario', '100', 'operador');
    await expect(state.api.buscarAtivo('ABC1D21')).rejects.toThrow(userBlocked);
    expect([state.session, state.error]).toEqual([null, userBlocked]);
  });

  test('two calls whose token can no longer be renewed both say the session expired', async () => {
    const { state } = await loggedIn();
    expireAccess();
    refuseRenewal();
    // The calls share one refused renewal, and each must be given the message about the expiry,
    // not the server's text about the token.
    const outcomes = await Promise.allSettled([state.api.buscarAtivo('ABC1D21'), state.api.listCategorias()]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : null))).toEqual([
      'Sessão expirada. Entre novamente.',
      'Sessão expirada. Entre novamente.',
    ]);
    expect(wire.count('POST /auth/refresh/')).toBe(1);
  });

  test('a renewal answered with an empty access token ends the session', async () => {
    const { state, secure } = await loggedIn();
    expireAccess();
    // Told apart from the malformed token tested earlier: an empty one is text, so it passes as an
    // answer, but there is nothing to go on with, and the session ends as on a refusal.
    wire.script('POST /auth/refresh/', { status: 200, body: { access: '' } });
    await state.refreshCaixa();
    expect([state.session, state.error]).toEqual([null, null]);
    expect(secure.snapshot()).toEqual({});
  });

  test('a login whose profile refuses the new token says what the server said', async () => {
    wire.script('GET /auth/me/', expiredTokenReply);
    const { state } = makeState();
    // During a login there is no session that could have expired, so the server's own text is
    // passed on and also kept in `error`.
    await expect(login(state)).rejects.toThrow('O token informado não é válido para qualquer tipo de token');
    expect(state.error).toBe('O token informado não é válido para qualquer tipo de token');
  });

  test.each([
    ['an entry', (s: AppState) => s.registrarEntrada(new EntradaEmCurso(), 1, 'ABC1D23', null)],
    ['an exit', (s: AppState) => s.finalizarSaida(1)],
    ['a tab item', (s: AppState) => s.adicionarItem(1, 1)],
    ['an opening', (s: AppState) => s.abrirCaixa('10.00')],
  ])('%s asked for with no session says it ended, and sends nothing', async (_n, run) => {
    const { state } = makeState();
    await state.bootstrap();
    await expect(run(state)).rejects.toThrow('Sessão encerrada. Entre novamente.');
    expect(wire.sent).toHaveLength(0);
    // The check for a session comes before the operation is noted on the phone, so nothing is left
    // waiting to be sent under whoever logs in next.
    expect(state.operacoesPendentes).toBe(0);
  });

  test('an entry answered after a logout and a login to another company stays out of that lot', async () => {
    const { state } = await loggedIn();
    const release = wire.holdAnswer('POST /tickets/');
    const entry = state.registrarEntrada(new EntradaEmCurso(), 1, 'QWE1R23', null);
    await until(() => wire.answered('POST /tickets/'));
    await state.logout();
    // A different company, so a vehicle added to the list by the late answer would be one that
    // does not belong in this lot at all.
    await state.login('200', 'operador', PASSWORD, true);
    const lot = state.ativos.map((t) => t.id);
    release();
    // The caller still receives its ticket, because the entry was registered on the server. Just
    // the list of the new session is left alone.
    expect((await entry).placa).toBe('QWE1R23');
    expect(state.ativos.map((t) => t.id)).toEqual(lot);
  });
});

describe('listeners', () => {
  test('version grows at every notification and an unsubscribed listener hears nothing more', async () => {
    const { state, seen } = makeState();
    const calls: number[] = [];
    const stop = state.subscribe(() => calls.push(state.version));
    expect(state.version).toBe(0);
    await state.bootstrap();
    // The version is raised before the listeners are called, so the first of them already reads 1.
    expect(calls).toEqual([1, 2]);
    expect(seen.map((s) => s.version)).toEqual([1, 2]);
    stop();
    // There is no session, so nothing is sent, but this refresh still notifies. The listener made
    // by `makeState` hears it and records 3, which shows that the stopped one was really removed
    // and that a notification did take place.
    await state.refreshAtivos();
    expect(calls).toEqual([1, 2]);
    expect(seen.map((s) => s.version)).toEqual([1, 2, 3]);
  });
});
