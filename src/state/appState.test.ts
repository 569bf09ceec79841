import { FormatError } from '../models/formatError';
import { UserSession } from '../models/userSession';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { ApiException } from '../services/apiClient';
import { damagedSessionMessage } from '../services/sessionStore';
import { AppState } from './appState';
import {
  blockedReply,
  caixaJson,
  expiredTokenReply,
  loginUser,
  TestServer,
  ticketJson,
  type Reply,
} from './testServer';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const blockMessage = 'Conta bloqueada. Procure o administrador.';

function savedSession(accessToken = 'access-1', refreshToken = 'refresh-1'): string {
  return JSON.stringify(
    new UserSession({ accessToken, refreshToken, userId: 7, username: 'ana', empresaId: 3, empresaNome: '100' }).toJson(),
  );
}

interface Seen {
  isStarting: boolean;
  busy: boolean;
  user: string | null;
  error: string | null;
  caixa: number | null;
  ativos: number;
  version: number;
}

function makeState(preferences: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const stores = { preferences: new MemoryKeyValueStore(preferences), secure: new MemoryKeyValueStore(secure) };
  // Each refresh a test asks for is sent: no reading is shared after it ended.
  const state = new AppState({ baseUrl: server.baseUrl, ...stores, clientOptions: { timeoutMs: 3000 }, refreshReuseMs: 0 });
  const seen: Seen[] = [];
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

/** A state restored from a saved session, with its start-up refreshes done and its notifications forgotten. */
async function loggedIn(secure: Record<string, string> = { parvella_session: savedSession() }) {
  server.caixa = caixaJson(4);
  server.ativos = [ticketJson(1), ticketJson(2)];
  const made = makeState({}, secure);
  await made.state.bootstrap();
  expect(made.state.session).not.toBeNull();
  made.seen.length = 0;
  server.requests.length = 0;
  return made;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('start-up', () => {
  test('without a saved session: starting, then the login screen, and no request', async () => {
    const { state, seen } = makeState();
    await state.bootstrap();
    expect(seen.map((s) => [s.isStarting, s.user])).toEqual([
      [true, null],
      [false, null],
    ]);
    expect(state.rememberMe).toBe(true);
    expect(state.error).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    ['stored true', { parvella_remember: 'true' }],
    ['never stored', {}],
  ])('with a saved session and the flag %s: the token goes with every request, after the home screen shows', async (_n, prefs) => {
    server.caixa = caixaJson(4);
    server.ativos = [ticketJson(1)];
    const { state, seen, secure } = makeState(prefs, { parvella_session: savedSession() });
    let requestsWhenShown = -1;
    state.subscribe(() => {
      if (!state.isStarting && requestsWhenShown < 0) requestsWhenShown = server.requests.length;
    });
    await state.bootstrap();

    expect(seen.slice(0, 2).map((s) => [s.isStarting, s.user])).toEqual([
      [true, null],
      [false, 'ana'],
    ]);
    expect(requestsWhenShown).toBe(0);
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET /auth/me/',
      'GET /caixas/aberto/',
      'GET /tickets/ativos/',
    ]);
    expect(server.requests.every((r) => r.authorization === 'Bearer access-1')).toBe(true);
    expect(seen).toHaveLength(5);
    expect(state.caixa?.id).toBe(4);
    expect(state.ativos.map((t) => t.id)).toEqual([1]);
    expect(state.session?.empresaNome).toBe('Estacionamento Central (100)');
    expect(JSON.parse(secure.snapshot().parvella_session).empresaTelefone).toBe('(11) 4000-1000');
  });

  test('with the flag false the saved session is ignored', async () => {
    const { state } = makeState({ parvella_remember: 'false' }, { parvella_session: savedSession() });
    await state.bootstrap();
    expect(state.session).toBeNull();
    expect(state.rememberMe).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    ['not JSON', '{"accessToken": "access-1",', damagedSessionMessage],
    ['a record without its user', '{"accessToken": "access-1", "username": "ana"}', null],
  ])('with a damaged saved session (%s): no session and the reason in error', async (_n, text, message) => {
    const { state, seen } = makeState({}, { parvella_session: text });
    await state.bootstrap();
    expect(state.session).toBeNull();
    expect(state.error).toEqual(message ?? expect.stringContaining('userId'));
    expect(state.error).not.toContain('access-1');
    expect(seen.map((s) => s.isStarting)).toEqual([true, false]);
    expect(server.requests).toHaveLength(0);
  });
  test('a failing credential store: start-up goes on without a session and shows the reason in Portuguese', async () => {
    const { state, secure } = makeState();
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
    server.ativos = [ticketJson(1)];
    const { state, seen, preferences, secure } = makeState({}, { parvella_session: savedSession('velho') });
    await state.login('  100 ', ' ana ', loginUser.password, remember);

    expect(server.seen('POST /auth/login/')[0].body).toEqual({ codigo: '100', username: 'ana', password: loginUser.password });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /auth/login/',
      'GET /auth/me/',
      'GET /caixas/aberto/',
      'GET /tickets/ativos/',
    ]);
    expect(seen.map((s) => [s.busy, s.user, s.ativos])).toEqual([
      [true, null, 0],
      [false, 'ana', 0],
      [false, 'ana', 0],
      [false, 'ana', 1],
    ]);
    expect(state.rememberMe).toBe(remember);
    expect(preferences.snapshot().parvella_remember).toBe(flag);
    const saved = secure.snapshot().parvella_session;
    if (remember) expect(JSON.parse(saved)).toEqual(state.session?.toJson());
    else expect(saved).toBeUndefined();
    expect(JSON.stringify(preferences.snapshot())).not.toContain('access-1');

    server.requests.length = 0;
    const next = makeState(preferences.snapshot(), secure.snapshot());
    await next.state.bootstrap();
    expect(next.state.session?.username ?? null).toBe(remember ? 'ana' : null);
  });

  test('a phone store that fails to save a good login is reported in Portuguese and the session still works', async () => {
    server.caixa = caixaJson(4);
    const { state, secure } = makeState();
    secure.setItem = () => Promise.reject(new Error('Keystore operation failed'));
    await expect(state.login('100', 'ana', loginUser.password, true)).rejects.toThrow('Keystore operation failed');
    expect(state.error).toBe('Não foi possível salvar a sessão no aparelho. (Keystore operation failed)');
    expect(state.session?.username).toBe('ana');
    await state.refreshCaixa();
    expect(server.seen('GET /caixas/aberto/').map((r) => r.authorization)).toEqual(['Bearer access-1']);
    expect(state.caixa?.id).toBe(4);
  });

  test('a refused login: busy back to false, the server message in error, no session, the failure passed on', async () => {
    const { state, seen, secure } = makeState();
    const failure = await state.login('100', 'ana', 'errada', true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(state.error).toBe('Usuário ou senha inválidos.');
    expect(state.busy).toBe(false);
    expect(state.session).toBeNull();
    expect(seen.map((s) => [s.busy, s.error])).toEqual([
      [true, null],
      [false, 'Usuário ou senha inválidos.'],
    ]);
    expect(secure.snapshot()).toEqual({});
  });

  test('a login whose profile refuses the new token leaves no token on the client', async () => {
    server.route('GET /auth/me/', () => expiredTokenReply);
    const { state } = makeState();
    await expect(state.login('100', 'ana', loginUser.password, true)).rejects.toBeInstanceOf(ApiException);
    expect(state.session).toBeNull();
    await state.api.caixaAberto().catch(() => null);
    expect(server.seen('GET /caixas/aberto/')[0].authorization).toBeNull();
  });

  test('a login answer of the wrong shape is reported by its description', async () => {
    server.route('POST /auth/login/', () => ({ status: 200, body: { user: { id: 7 } } }));
    const { state } = makeState();
    await expect(state.login('100', 'ana', 'x', true)).rejects.toBeInstanceOf(FormatError);
    expect(state.error).toBe('Resposta inválida do servidor: login sem token de acesso.');
    expect(state.busy).toBe(false);
  });

  test('a logout whose credential store fails still ends the session, notifies and passes the failure on', async () => {
    const { state, seen, secure } = await loggedIn();
    const failure = new Error('Armazenamento seguro indisponível.');
    secure.removeItem = () => Promise.reject(failure);
    await expect(state.logout()).rejects.toBe(failure);
    expect(state.session).toBeNull();
    expect(seen).toEqual([expect.objectContaining({ user: null })]);
  });

  test('logout clears session, drawer, lot, token and saved session, keeps flag and error, notifies once', async () => {
    const { state, seen, secure } = await loggedIn();
    server.route('GET /caixas/aberto/', () => ({ status: 500, body: { detail: 'Falha interna.' } }));
    await state.refreshCaixa();
    seen.length = 0;

    await state.logout();
    expect(seen).toEqual([expect.objectContaining({ user: null, caixa: null, ativos: 0, error: 'Falha interna.' })]);
    expect(secure.snapshot()).toEqual({});
    expect(state.rememberMe).toBe(true);
    await state.api.listAtivos().catch(() => null);
    expect(server.seen('GET /tickets/ativos/').at(-1)?.authorization).toBeNull();
  });
});

describe('token renewal', () => {
  test('three refreshes meeting an expired token share one renewal and each repeats once', async () => {
    const held = gate();
    server.route('POST /auth/refresh/', async () => {
      await held.wait;
      server.validTokens.add('access-2');
      return { status: 200, body: { access: 'access-2' } };
    });
    server.caixa = caixaJson(4);
    server.ativos = [ticketJson(1)];
    const { state, secure } = makeState({}, { parvella_session: savedSession('expirado') });
    const tryRefresh = jest.spyOn(state as unknown as { _tryRefresh: () => Promise<boolean> }, '_tryRefresh');

    const started = state.bootstrap();
    await until(() => tryRefresh.mock.calls.length === 3);
    // While the renewal is on its way the client carries no token at all; a call refused
    // then waits for the same renewal and is repeated with its token.
    const direct = state.api.listAtivos();
    await until(() => server.count('GET /tickets/ativos/') === 2);
    expect(server.requests.at(-1)?.authorization).toBeNull();
    held.open();
    await started;
    expect(await direct).toHaveLength(1);

    expect(server.seen('POST /auth/refresh/')).toHaveLength(1);
    expect(server.seen('POST /auth/refresh/')[0]).toMatchObject({ authorization: null, body: { refresh: 'refresh-1' } });
    for (const key of ['GET /auth/me/', 'GET /caixas/aberto/']) {
      expect(server.seen(key).map((r) => r.authorization)).toEqual(['Bearer expirado', 'Bearer access-2']);
    }
    expect(server.seen('GET /tickets/ativos/').map((r) => r.authorization)).toEqual([
      'Bearer expirado',
      null,
      'Bearer access-2',
      'Bearer access-2',
    ]);
    expect(state.session?.accessToken).toBe('access-2');
    expect(state.session?.empresaNome).toBe('Estacionamento Central (100)');
    expect(JSON.parse(secure.snapshot().parvella_session).accessToken).toBe('access-2');
    expect(state.caixa?.id).toBe(4);
    expect(state.ativos).toHaveLength(1);
    expect(state.error).toBeNull();
    expect((state as unknown as { _refreshing: unknown })._refreshing).toBeNull();
  });

  test('a later expiry starts a new renewal once the first has finished; each renewed token is saved', async () => {
    const { state, secure } = await loggedIn();
    server.validTokens.clear();
    await state.refreshCaixa();
    server.validTokens.clear();
    server.refreshGrants.set('refresh-1', 'access-3');
    await state.refreshAtivos();
    expect(server.count('POST /auth/refresh/')).toBe(2);
    expect(state.session?.accessToken).toBe('access-3');
    expect(JSON.parse(secure.snapshot().parvella_session).accessToken).toBe('access-3');
  });

  test.each([
    ['refreshCaixa', 'GET /caixas/aberto/', 'O token informado não é válido para qualquer tipo de token'],
    ['refreshEmpresaConfig', 'GET /auth/me/', 'O token informado não é válido para qualquer tipo de token'],
    ['refreshAtivos', 'GET /tickets/ativos/', null],
  ] as const)('a repeated %s refused again neither renews nor repeats', async (operation, key, error) => {
    const { state, seen } = await loggedIn();
    server.validTokens.clear();
    server.route(key, () => expiredTokenReply);
    await state[operation]();
    expect(server.count('POST /auth/refresh/')).toBe(1);
    expect(server.seen(key).map((r) => r.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(state.session?.accessToken).toBe('access-2');
    expect(state.error).toBe(error);
    expect(seen).toHaveLength(1);
  });

  test.each([
    ['refused by the server', savedSession()],
    ['impossible without a refresh token', savedSession('access-1', '')],
  ])('a renewal %s ends the session with error null', async (_n, saved) => {
    const { state, seen, secure } = await loggedIn({ parvella_session: saved });
    server.route('GET /caixas/aberto/', () => ({ status: 500, body: { detail: 'Falha interna.' } }));
    await state.refreshCaixa();
    server.validTokens.clear();
    server.refreshGrants.clear();
    seen.length = 0;

    await state.refreshAtivos();
    expect(state.session).toBeNull();
    expect(state.error).toBeNull();
    expect(secure.snapshot()).toEqual({});
    expect(seen).toEqual([expect.objectContaining({ user: null, error: null, ativos: 0 })]);
    expect(server.count('POST /auth/refresh/')).toBe(saved.includes('"refreshToken":""') ? 0 : 1);
    expect(server.count('GET /tickets/ativos/')).toBe(1);
  });

  test('three refreshes meeting a refused renewal end the session once', async () => {
    const { state, seen } = await loggedIn();
    server.validTokens.clear();
    server.refreshGrants.clear();
    await Promise.all([state.refreshEmpresaConfig(), state.refreshCaixa(), state.refreshAtivos()]);
    expect(server.count('POST /auth/refresh/')).toBe(1);
    expect(state.session).toBeNull();
    expect(seen).toHaveLength(1);
  });
  test.each<[string, () => Reply]>([
    [
      'granting a token',
      () => {
        server.validTokens.add('access-2');
        return { status: 200, body: { access: 'access-2' } };
      },
    ],
    ['blocking the account', () => blockedReply()],
  ])('a renewal %s after a new login neither replaces its token nor ends it', async (_n, answer) => {
    const held = gate();
    const { state } = await loggedIn();
    server.validTokens.clear();
    server.route('POST /auth/refresh/', async () => {
      await held.wait;
      return answer();
    });
    const renewing = state.refreshAtivos();
    await until(() => server.count('POST /auth/refresh/') === 1);
    await state.logout();
    server.validTokens.add('access-1');
    await state.login('100', 'ana', loginUser.password, true);
    held.open();
    await renewing;

    expect(state.session?.accessToken).toBe('access-1');
    await state.refreshCaixa();
    expect(server.seen('GET /caixas/aberto/').at(-1)?.authorization).toBe('Bearer access-1');
    expect(state.session).not.toBeNull();
    expect(state.error).toBeNull();
  });
  test('company details answered after a renewal keep the renewed token', async () => {
    const held = gate();
    const { state, secure } = await loggedIn();
    server.route('GET /auth/me/', async () => {
      await held.wait;
      return { status: 200, body: { empresa_detail: { nome: 'Pátio Sul', codigo: '100' } } };
    });
    const profile = state.refreshEmpresaConfig();
    await until(() => server.count('GET /auth/me/') === 1);
    server.validTokens.clear();
    await state.refreshCaixa();
    expect(state.session?.accessToken).toBe('access-2');
    held.open();
    await profile;

    expect(state.session?.empresaNome).toBe('Pátio Sul (100)');
    expect(state.session?.accessToken).toBe('access-2');
    expect(JSON.parse(secure.snapshot().parvella_session).accessToken).toBe('access-2');
  });

  test('a renewal answer of the wrong shape is reported by the refreshes that met it, which still complete', async () => {
    const { state, seen } = await loggedIn();
    server.validTokens.clear();
    server.route('POST /auth/refresh/', () => ({ status: 200, body: { access: 5 } }));
    await Promise.all([state.refreshCaixa(), state.refreshAtivos()]);
    expect(server.count('POST /auth/refresh/')).toBe(1);
    expect(state.error).toBe('Resposta inválida do servidor: token de acesso inválido.');
    expect(state.session).not.toBeNull();
    expect(state.ativos).toHaveLength(2);
    expect(seen).toHaveLength(2);
  });
});

describe('blocked account', () => {
  const blocked = (code?: string) => () => blockedReply(code);

  test.each([
    ['a refresh of the drawer', (s: AppState) => s.refreshCaixa(), () => server.route('GET /caixas/aberto/', blocked())],
    ['a refresh of the lot', (s: AppState) => s.refreshAtivos(), () => server.route('GET /tickets/ativos/', blocked())],
    [
      'the token renewal',
      (s: AppState) => s.refreshCaixa(),
      () => {
        server.validTokens.clear();
        server.route('POST /auth/refresh/', blocked('usuario_inativo'));
      },
    ],
    [
      'opening a drawer',
      (s: AppState) => s.abrirCaixa('50.00'),
      () => {
        server.caixa = null;
        server.route('POST /caixas/abrir/', blocked('empresa_inativa'));
      },
    ],
  ])('from %s ends the session with the server message', async (_n, run, arrange) => {
    const { state, seen, secure } = await loggedIn();
    arrange();
    await run(state).catch((e: unknown) => {
      expect(e).toBeInstanceOf(ApiException);
    });
    expect(state.session).toBeNull();
    expect(state.caixa).toBeNull();
    expect(state.ativos).toEqual([]);
    expect(state.error).toBe(blockMessage);
    expect(state.busy).toBe(false);
    expect(secure.snapshot()).toEqual({});
    expect(seen.at(-1)).toMatchObject({ user: null, error: blockMessage, busy: false });
    expect(server.count('POST /auth/refresh/')).toBeLessThanOrEqual(1);
  });

  test.each([
    ['a refresh of the drawer', (s: AppState) => s.refreshCaixa(), () => server.route('GET /caixas/aberto/', blocked()), null],
    [
      'the token renewal',
      (s: AppState) => s.refreshCaixa(),
      () => {
        server.validTokens.clear();
        server.route('POST /auth/refresh/', blocked());
      },
      null,
    ],
    [
      'opening a drawer',
      (s: AppState) => s.abrirCaixa('50.00'),
      () => {
        server.caixa = null;
        server.route('POST /caixas/abrir/', blocked());
      },
      ApiException,
    ],
  ])('a block from %s that cannot remove the saved session still ends it with the server message', async (_n, run, arrange, passedOn) => {
    const { state, secure } = await loggedIn();
    secure.removeItem = () => Promise.reject(new Error('Armazenamento seguro indisponível.'));
    arrange();
    const outcome = await run(state).then(
      () => null,
      (e: unknown) => e,
    );
    if (passedOn) expect(outcome).toBeInstanceOf(passedOn);
    else expect(outcome).toBeNull();
    expect(state.session).toBeNull();
    expect(state.error).toBe(blockMessage);
    expect(state.busy).toBe(false);
  });

  test('a block met by one refresh while another renews keeps the block message', async () => {
    const held = gate();
    const { state } = await loggedIn();
    server.validTokens.clear();
    server.route('POST /auth/refresh/', async () => {
      await held.wait;
      return { status: 401, body: { detail: 'Token inválido', code: 'token_not_valid' } };
    });
    const renewing = state.refreshAtivos();
    await until(() => server.count('POST /auth/refresh/') === 1);
    server.route('GET /caixas/aberto/', blocked());
    await state.refreshCaixa();
    held.open();
    await renewing;
    expect(state.session).toBeNull();
    expect(state.error).toBe(blockMessage);
  });

  test('a block while the company details are still being saved: nothing stays saved and the message stays', async () => {
    const held = gate();
    const { state, secure } = await loggedIn();
    // A credential store whose writes take a while (the browser's encrypts before writing).
    const write = secure.setItem.bind(secure);
    let writing = false;
    secure.setItem = async (key, value) => {
      writing = true;
      await held.wait;
      await write(key, value);
    };
    const saving = state.refreshEmpresaConfig();
    await until(() => writing);
    server.route('GET /caixas/aberto/', blocked());
    const blocking = state.refreshCaixa();
    await until(() => state.session === null);
    held.open();
    await Promise.all([saving, blocking]);

    expect(state.error).toBe(blockMessage);
    expect(secure.snapshot()).toEqual({});
    const next = makeState({}, secure.snapshot());
    await next.state.bootstrap();
    expect(next.state.session).toBeNull();
  });
});

describe('company, drawer and lot', () => {
  const failWith = (reply: Reply) => () => reply;

  test('refreshAtivos failing keeps the list, leaves error untouched and notifies', async () => {
    const { state, seen } = await loggedIn();
    server.route('GET /caixas/aberto/', failWith({ status: 500, body: { detail: 'Falha interna.' } }));
    await state.refreshCaixa();
    server.route('GET /tickets/ativos/', failWith({ status: 500, body: '<html>erro</html>' }));
    seen.length = 0;

    await state.refreshAtivos();
    expect(state.ativos.map((t) => t.id)).toEqual([1, 2]);
    expect(state.error).toBe('Falha interna.');
    expect(seen).toHaveLength(1);
  });

  test('refreshCaixa answered 404: no drawer and error cleared', async () => {
    const { state, seen } = await loggedIn();
    server.route('GET /caixas/aberto/', failWith({ status: 500, body: { detail: 'Falha interna.' } }));
    await state.refreshCaixa();
    server.route('GET /caixas/aberto/', failWith({ status: 404, body: { detail: 'Nenhum caixa aberto.' } }));
    seen.length = 0;
    await state.refreshCaixa();
    expect(state.caixa).toBeNull();
    expect(state.error).toBeNull();
    expect(seen).toHaveLength(1);
  });

  test('refreshCaixa answered 500: the drawer stays and error holds the message', async () => {
    const { state, seen } = await loggedIn();
    server.route('GET /caixas/aberto/', failWith({ status: 500, body: { detail: 'Falha interna.' } }));
    await state.refreshCaixa();
    expect(state.caixa?.id).toBe(4);
    expect(state.error).toBe('Falha interna.');
    expect(seen).toEqual([expect.objectContaining({ caixa: 4, error: 'Falha interna.' })]);
  });

  test('refreshEmpresaConfig brings the mode and saves the session; without a session nothing happens', async () => {
    const { state, seen, secure } = await loggedIn();
    server.route('GET /auth/me/', () => ({ status: 200, body: { empresa_detail: { nome: 'Pátio Sul', modo_controle: 'FOTO_TICKET' } } }));
    await state.refreshEmpresaConfig();
    expect(state.isModoFoto).toBe(true);
    expect(state.session?.empresaNome).toBe('Pátio Sul');
    expect(JSON.parse(secure.snapshot().parvella_session).modoControle).toBe('FOTO_TICKET');
    expect(seen).toHaveLength(1);

    await state.logout();
    seen.length = 0;
    server.requests.length = 0;
    await state.refreshEmpresaConfig();
    await state.refreshCaixa();
    expect(seen).toHaveLength(0);
    await state.refreshAtivos();
    expect(seen).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
    expect(state.isModoFoto).toBe(false);
  });

  test('answers arriving after a logout, or for the session before a new login, are dropped', async () => {
    const held = gate();
    const { state, secure } = await loggedIn();
    const holdFirst = (key: string, reply: Reply) => {
      const normal = () => ({ status: 200, body: key === 'GET /auth/me/' ? { empresa_detail: { nome: 'Outra' } } : { results: [] } });
      let first = true;
      server.route(key, async () => {
        if (!first) return normal();
        first = false;
        await held.wait;
        return reply;
      });
    };
    holdFirst('GET /auth/me/', { status: 200, body: { empresa_detail: { nome: 'Pátio Sul', modo_controle: 'FOTO_TICKET' } } });
    holdFirst('GET /tickets/ativos/', { status: 200, body: { results: [ticketJson(9)] } });
    const pending = Promise.all([state.refreshEmpresaConfig(), state.refreshAtivos()]);
    await until(() => server.requests.length === 2);
    await state.logout();
    await state.login('100', 'ana', loginUser.password, false);
    held.open();
    await pending;
    expect(state.session?.empresaNome).toBe('Outra');
    expect(state.isModoFoto).toBe(false);
    expect(state.ativos).toEqual([]);
    expect(secure.snapshot()).toEqual({});
  });

  test.each([
    ['a drawer', { status: 200, body: caixaJson(9) }],
    ['a failure', { status: 500, body: { detail: 'Falha interna.' } }],
  ])("a drawer refresh answered with %s after a new login leaves that session's drawer and error", async (_n, reply) => {
    const held = gate();
    const { state } = await loggedIn();
    let first = true;
    server.route('GET /caixas/aberto/', async () => {
      if (!first) return { status: 200, body: caixaJson(6) };
      first = false;
      await held.wait;
      return reply;
    });
    const pending = state.refreshCaixa();
    await until(() => server.count('GET /caixas/aberto/') === 1);
    await state.logout();
    await state.login('100', 'ana', loginUser.password, true);
    held.open();
    await pending;
    expect(state.caixa?.id).toBe(6);
    expect(state.error).toBeNull();
  });

  test.each([
    ['login begins', (s: AppState) => s.logout(), (s: AppState) => s.login('100', 'ana', loginUser.password, true)],
    ['abrirCaixa begins', () => (server.caixa = null), (s: AppState) => s.abrirCaixa('10.00')],
    ['fecharCaixa begins', () => undefined, (s: AppState) => s.fecharCaixa()],
    ['refreshEmpresaConfig succeeds', () => undefined, (s: AppState) => s.refreshEmpresaConfig()],
  ])('an earlier error is cleared when %s', async (_n, arrange, run) => {
    const { state, seen } = await loggedIn();
    server.route('GET /caixas/aberto/', failWith({ status: 500, body: { detail: 'Falha interna.' } }));
    await state.refreshCaixa();
    server.route('GET /caixas/aberto/', failWith({ status: 200, body: caixaJson(4) }));
    await arrange(state);
    expect(state.error).toBe('Falha interna.');
    seen.length = 0;
    await run(state);
    expect(seen[0].error).toBeNull();
  });

  test('abrirCaixa opens with the given amount; fecharCaixa closes the drawer it holds', async () => {
    const { state, seen } = await loggedIn();
    server.caixa = null;
    await state.refreshCaixa();
    seen.length = 0;

    await state.abrirCaixa('150.00');
    expect(server.seen('POST /caixas/abrir/')[0].body).toEqual({ saldo_inicial: '150.00' });
    expect(state.caixa?.saldoInicial).toBe('150.00');
    await state.fecharCaixa();
    expect(server.seen('POST /caixas/1/fechar/')[0].body).toEqual({});
    expect(state.caixa).toBeNull();
    expect(seen.map((s) => [s.busy, s.caixa])).toEqual([
      [true, null],
      [false, 1],
      [true, 1],
      [false, null],
    ]);

    seen.length = 0;
    await state.fecharCaixa();
    expect(seen).toHaveLength(0);
  });

  test('abrirCaixa answered 400: no drawer, busy false, the message in error, the failure passed on', async () => {
    const { state, seen } = await loggedIn();
    server.caixa = null;
    await state.refreshCaixa();
    server.route('POST /caixas/abrir/', failWith({ status: 400, body: { saldo_inicial: ['Valor inválido.'] } }));
    seen.length = 0;

    await expect(state.abrirCaixa('abc')).rejects.toMatchObject({ statusCode: 400 });
    expect(state.caixa).toBeNull();
    expect(state.error).toBe('saldo_inicial: Valor inválido.');
    expect(seen.map((s) => [s.busy, s.error])).toEqual([
      [true, null],
      [false, 'saldo_inicial: Valor inválido.'],
    ]);
  });

  test.each([
    ['opening answered after a logout', (s: AppState) => s.abrirCaixa('10.00'), 'POST /caixas/abrir/', { status: 201, body: caixaJson(5) }],
    ['opening refused after a logout', (s: AppState) => s.abrirCaixa('10.00'), 'POST /caixas/abrir/', { status: 500, body: { detail: 'Falha interna.' } }],
    ['closing answered after a new login', (s: AppState) => s.fecharCaixa(), 'POST /caixas/:id/fechar/', { status: 200, body: caixaJson(4) }],
  ] as const)('a drawer %s leaves the drawer and error of the session that followed', async (_n, run, key, reply) => {
    const held = gate();
    const { state, seen } = await loggedIn();
    if (key === 'POST /caixas/abrir/') {
      server.caixa = null;
      await state.refreshCaixa();
    }
    server.route(key, async () => {
      await held.wait;
      return reply;
    });
    const pending = run(state).catch((e: unknown) => e);
    await until(() => server.requests.some((r) => r.method === 'POST' && r.path.startsWith('/caixas/')));
    await state.logout();
    if (key !== 'POST /caixas/abrir/') {
      server.caixa = caixaJson(6);
      await state.login('100', 'ana', loginUser.password, true);
    }
    const before = { caixa: state.caixa?.id ?? null, error: state.error };
    seen.length = 0;
    held.open();
    const outcome = await pending;

    if (reply.status >= 400) expect(outcome).toBeInstanceOf(ApiException);
    expect({ caixa: state.caixa?.id ?? null, error: state.error }).toEqual(before);
    expect(state.busy).toBe(false);
    expect(seen).toEqual([expect.objectContaining({ busy: false })]);
  });

  test('fecharCaixa with an expired token renews it once and closes the drawer', async () => {
    const { state } = await loggedIn();
    server.validTokens.clear();
    server.caixa = caixaJson(4);
    await state.fecharCaixa();
    expect(state.caixa).toBeNull();
    expect(state.error).toBeNull();
    expect(server.count('POST /auth/refresh/')).toBe(1);
    expect(server.seen('POST /caixas/4/fechar/').map((r) => r.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });
});

describe('a server that rotates refresh tokens', () => {
  test('the new refresh token is held and saved, and the next renewal sends it', async () => {
    const { state, secure } = await loggedIn();
    server.route('POST /auth/refresh/', (req) => {
      const refresh = (req.body as { refresh: string }).refresh;
      const next = { 'refresh-1': ['access-2', 'refresh-2'], 'refresh-2': ['access-3', 'refresh-3'] }[refresh];
      if (next === undefined) return { status: 401, body: { detail: 'Token inválido ou expirado', code: 'token_not_valid' } };
      server.validTokens.add(next[0]);
      return { status: 200, body: { access: next[0], refresh: next[1] } };
    });
    server.validTokens.clear();
    await state.refreshCaixa();
    expect([state.session?.accessToken, state.session?.refreshToken]).toEqual(['access-2', 'refresh-2']);
    expect(JSON.parse(secure.snapshot().parvella_session)).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' });

    server.validTokens.clear();
    await Promise.all([state.refreshEmpresaConfig(), state.api.listAtivos()]);
    expect(server.seen('POST /auth/refresh/').map((r) => (r.body as { refresh: string }).refresh)).toEqual(['refresh-1', 'refresh-2']);
    expect([state.session?.accessToken, state.session?.refreshToken]).toEqual(['access-3', 'refresh-3']);
    expect(JSON.parse(secure.snapshot().parvella_session)).toMatchObject({ accessToken: 'access-3', refreshToken: 'refresh-3' });
    expect(state.session?.empresaNome).toBe('Estacionamento Central (100)');
  });

  test('an answer without a refresh token keeps the one held; a session not remembered saves none', async () => {
    server.caixa = caixaJson(4);
    const { state, secure } = makeState();
    await state.login('100', 'ana', loginUser.password, false);
    server.validTokens.clear();
    await state.refreshCaixa();
    expect([state.session?.accessToken, state.session?.refreshToken]).toEqual(['access-2', 'refresh-1']);
    expect(secure.snapshot()).toEqual({});
  });
});

describe('a charge whose movement meets a fault no real server shows on demand', () => {
  const slow = 3500;
  test.each<[string, () => Promise<Reply>, RegExp]>([
    ['a 503', async () => ({ status: 503, body: { detail: 'Serviço indisponível.' } }), /^Serviço indisponível\.$/],
    ['a dropped connection', async () => ({ status: 200, drop: true }), /^Falha ao conectar\. Verifique a API\./],
    ['a reply slower than the time limit', () => new Promise((r) => setTimeout(() => r({ status: 201, body: {} }), slow)), /^Falha ao conectar/],
  ])('%s keeps the charge with its message, and the next attempt posts it', async (_n, fault, message) => {
    const { state, preferences } = await loggedIn();
    server.route('POST /tickets/1/saida/', () => ({ status: 200, body: { ...ticketJson(1), status: 'FINALIZADO', valor_cobrado: '12.50' } }));
    let posted = 0;
    server.route('POST /caixas/4/movimentacoes/', () => (posted++ === 0 ? fault() : { status: 201, body: {} }));
    const saida = await state.finalizarSaida(1);
    expect(saida.cobrancaPendente).toBe(true);
    expect(state.pendingCharges.map((c) => [c.ticketId, c.numero, c.valor, c.caixaId, c.userId])).toEqual([[1, '1001', '12.50', 4, 7]]);
    expect(state.pendingCharges[0].lastError).toMatch(message);
    expect(preferences.snapshot().parvella_pending_charges).toContain('"valor":"12.50"');
    expect(state.ativos.map((t) => t.id)).toEqual([2]);

    await state.retryPendingCharges();
    expect(state.pendingCharges).toEqual([]);
    expect(server.seen('POST /caixas/4/movimentacoes/').map((r) => r.body)).toEqual(
      Array(2).fill({ tipo: 'ESTACIONAMENTO', valor: '12.50', ticket: 1, descricao: 'Saída ticket 1' }),
    );
  });
});

test('pending charges the phone cannot read are reported when start-up ends, and start-up goes on', async () => {
  const { state, seen } = makeState({ parvella_pending_charges: '{"caixaId":' }, { parvella_session: savedSession() });
  await state.bootstrap();
  expect(seen[1]).toMatchObject({ isStarting: false, user: 'ana', error: 'Cobranças pendentes ilegíveis no aparelho.' });
  expect(state.session).not.toBeNull();
  expect(state.pendingCharges).toEqual([]);
});

describe('shared refreshes', () => {
  function sharing(reuseMs: number) {
    server.caixa = caixaJson(4);
    server.ativos = [ticketJson(1)];
    return new AppState({
      baseUrl: server.baseUrl,
      preferences: new MemoryKeyValueStore(),
      secure: new MemoryKeyValueStore(),
      refreshReuseMs: reuseMs,
    });
  }
  const reads = () => ['GET /auth/me/', 'GET /caixas/aberto/', 'GET /tickets/ativos/'].map((k) => server.count(k));

  test('home asking the three refreshes during or right after a login shares what the login read', async () => {
    const state = sharing(60_000);
    const login = state.login('100', 'ana', loginUser.password, true);
    await until(() => server.count('GET /caixas/aberto/') === 1);
    const home = Promise.all([state.refreshEmpresaConfig(), state.refreshCaixa(), state.refreshAtivos()]);
    await Promise.all([login, home]);
    await Promise.all([state.refreshEmpresaConfig(), state.refreshCaixa(), state.refreshAtivos()]);
    expect(reads()).toEqual([1, 1, 1]);
    expect(state.caixa?.id).toBe(4);
    expect(state.ativos).toHaveLength(1);
  });

  test('a login that could not read the profile leaves it to home\'s first refresh', async () => {
    const state = sharing(60_000);
    let profileFails = true;
    server.route('GET /auth/me/', (req) =>
      profileFails
        ? { status: 500, body: { detail: 'Falha interna.' } }
        : server.authorized(req)
          ? { status: 200, body: { id: 7, username: 'ana', empresa_detail: { id: 3, nome: 'Estacionamento Central', codigo: '100' } } }
          : expiredTokenReply,
    );
    await state.login('100', 'ana', loginUser.password, true);
    expect(state.session?.empresaNome).toBe('100');
    profileFails = false;
    await state.refreshEmpresaConfig();
    expect(server.count('GET /auth/me/')).toBe(2);
    expect(state.session?.empresaNome).toBe('Estacionamento Central (100)');
  });

  test('a new session, a change made through the state or the end of the window reads again', async () => {
    const state = sharing(300);
    await state.login('100', 'ana', loginUser.password, true);
    await state.logout();
    await state.login('100', 'ana', loginUser.password, true);
    expect(reads()).toEqual([2, 2, 2]);

    await state.fecharCaixa();
    await state.refreshCaixa();
    expect(server.count('GET /caixas/aberto/')).toBe(3);

    await new Promise((r) => setTimeout(r, 350));
    await Promise.all([state.refreshEmpresaConfig(), state.refreshAtivos()]);
    expect(reads()).toEqual([3, 3, 3]);
  });
});

describe('listeners', () => {
  test('version grows at every notification and an unsubscribed listener hears nothing more', async () => {
    const { state, seen } = makeState();
    const calls: number[] = [];
    const stop = state.subscribe(() => calls.push(state.version));
    expect(state.version).toBe(0);
    await state.bootstrap();
    expect(calls).toEqual([1, 2]);
    expect(seen.map((s) => s.version)).toEqual([1, 2]);
    stop();
    await state.refreshAtivos();
    expect(calls).toEqual([1, 2]);
    expect(seen.map((s) => s.version)).toEqual([1, 2, 3]);
  });
});
