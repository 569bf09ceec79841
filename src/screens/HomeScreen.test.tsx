/*
 * Exercises the home screen inside the running app, against a test back office started afresh for
 * every test. A test first seeds or scripts the back office, then renders the app at the login,
 * with a saved session or already at home, and drives it with presses. It checks what is drawn,
 * which routes are open and how many requests the back office counted. Since the counts are
 * compared with a baseline, the app has to settle before the baseline is taken, or a late start-up
 * reading would be taken for a refresh. Held or scripted answers freeze moments that would
 * otherwise pass too quickly to observe.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Instant } from '../models/instant';
import { getAppLifecycle } from '../platform/appLifecycle';
import type { AppLifecycleDouble } from '../testing/appLifecycleDouble';
import { fillIn, renderApp, renderHome, routeNames, savedSessionJson } from '../testing/appHarness';
import { DEMO, demoLogin as loginUser, ENTRADA_EM, OPERADOR, ScreenBackoffice } from '../testing/screenBackoffice';
import { formatDateTimeBr } from '../utils/datetimeFmt';

/**
 * Replaced before each test, so tickets, scripts and request counts do not carry over.
 */
let server: ScreenBackoffice;

beforeEach(async () => {
  server = await ScreenBackoffice.start();
});
afterEach(() => server.close());

/**
 * The same colour as rgba(100, 116, 139) in the tile test below: 0x64 is 100, 0x74 is 116 and 0x8B
 * is 139.
 */
const slate = '#64748B';

test('after a login the first frame asks for the three refreshes, which share the readings the login made', async () => {
  // A reading that failed is rightly not shared. On a loaded machine a reading can outlast the
  // harness's 2 s limit, and the window can pass before home draws: both are made far longer, since
  // what is tested is the sharing.
  const { settle } = renderApp(server, { refreshReuseMs: 60_000, timeoutMs: 60_000 });
  await screen.findByTestId('login-screen');
  fillIn(loginUser.codigo, loginUser.username, loginUser.password);
  fireEvent.press(screen.getByTestId('login-entrar'));
  await screen.findByTestId('home-screen');
  await settle();
  // The login has already made each of these readings once. If home did not share them, its own
  // three refreshes would bring the counts to 2.
  expect(server.count('GET /auth/me/')).toBe(1);
  expect(server.count('GET /caixas/aberto/')).toBe(1);
  expect(server.count('GET /tickets/ativos/')).toBe(1);
});

describe('an exit whose screen was left while it ran', () => {
  // A null refusal lets the back office finish the exit itself; an object is the answer given in
  // its place. The patterns accept any ticket number but fix the rest of the sentence from start
  // to end.
  test.each([
    ['ends: home shows its amount', null, /^Saída do ticket \d+ finalizada: R\$ 15,00$/],
    ['fails: home shows why', { status: 400, body: { detail: 'Ticket já finalizado.' } }, /^Saída do ticket \d+ não finalizada: Ticket já finalizado\.$/],
  ])('%s in a snackbar', async (_n, refusal, expected) => {
    await server.openDrawer('50.00');
    await server.entrada({ placa: 'ABC1D23' });
    // Ninety minutes, 5,400,000 ms, is the stay that costs the R$ 15,00 expected in the first
    // case.
    server.backoffice.advance(90 * 60_000);
    const { navigation, settle } = await renderHome(server);
    fireEvent.press(screen.getByTestId('home-nova-saida'));
    fireEvent.changeText(await screen.findByTestId('saida-busca'), 'ABC1D23');
    fireEvent.press(screen.getByTestId('saida-buscar'));
    let release: () => void;
    if (refusal === null) {
      // The real request waits here until release is called, so the screen can be left while the
      // exit is still under way.
      release = server.holdBeforeServer('POST /tickets/:id/saida/');
    } else {
      let open = () => undefined as void;
      // The promise runs its executor at once, so open is already the resolver when release takes
      // it below. Assigning release before this line would keep the function that does nothing.
      const gate = new Promise<void>((resolve) => (open = resolve));
      server.script('POST /tickets/:id/saida/', async () => {
        await gate;
        return refusal;
      });
      release = open;
    }
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    // The request has to be on its way before the screen is left; otherwise the test would cover
    // an exit that was never sent.
    await waitFor(() => expect(server.count('POST /tickets/:id/saida/')).toBe(1));
    act(() => navigation.goBack());
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    // While the answer is held there is nothing to tell yet. This shows that the snackbar comes
    // from the end of the exit and not from leaving the screen.
    expect(screen.queryByTestId('home-snackbar')).toBeNull();
    release();
    expect(await screen.findByTestId('home-snackbar')).toHaveTextContent(expected);
    await settle();
  });
});

describe('until the first readings of the drawer and the lot end', () => {
  test('both cards show progress, and "Abrir" is disabled until both end; then the drawer as the server has it', async () => {
    await server.openDrawer('50.00');
    // Both holds are set before rendering, because the app reads the drawer and the lot as soon as
    // it starts with a saved session.
    const releaseCaixa = server.holdBeforeServer('GET /caixas/aberto/');
    const releaseAtivos = server.holdBeforeServer('GET /tickets/ativos/');
    const { navigation, settle } = renderApp(server, { savedSession: true });
    await screen.findByTestId('home-screen');
    expect(screen.getByTestId('home-caixa-carregando')).toHaveTextContent('Carregando…');
    expect(screen.getByTestId('home-patio-carregando')).toHaveTextContent('Carregando…');
    // The drawer is open on the server and merely not read yet, so home must not present the
    // missing answer as a closed drawer or an empty lot.
    expect(screen.queryByText('Caixa fechado')).toBeNull();
    expect(screen.queryByText('Nenhum veículo no pátio')).toBeNull();
    expect(screen.getByTestId('home-nova-entrada-nota')).toHaveTextContent('Carregando…');
    // A tile pressed during the loading opens nothing: with the drawer unknown, home cannot tell
    // whether to show the entry or the drawer screen.
    fireEvent.press(screen.getByTestId('home-nova-entrada'));
    expect(routeNames(navigation)).toEqual(['Root']);

    // The drawer is released first and its card is awaited while the lot is still held, which
    // shows that one card does not wait for the other.
    releaseCaixa();
    await screen.findByTestId('home-caixa-titulo');
    expect(screen.getByTestId('home-caixa-titulo')).toHaveTextContent('Caixa aberto');
    releaseAtivos();
    await screen.findByTestId('home-patio-titulo');
    await settle();
  });

  test('"Abrir" of a closed drawer waits for the lot too', async () => {
    const releaseAtivos = server.holdBeforeServer('GET /tickets/ativos/');
    const { settle } = renderApp(server, { savedSession: true });
    await screen.findByTestId('home-caixa-titulo');
    expect(screen.getByTestId('home-caixa-titulo')).toHaveTextContent('Caixa fechado');
    // The drawer's answer is already drawn, so the held lot is what keeps the button disabled. It
    // becomes enabled after the release.
    expect(screen.getByTestId('home-caixa-botao')).toBeDisabled();
    releaseAtivos();
    await waitFor(() => expect(screen.getByTestId('home-caixa-botao')).toBeEnabled());
    await settle();
  });

  test('a failed first reading shows its message with "Tentar de novo", which reads again', async () => {
    // One flag serves both routes, so they fail together and recover together.
    let fails = true;
    // A script receives the request and a function that gives the back office's own answer, so the
    // same handler can refuse now and let requests through later.
    const failing = (_request: unknown, backoffice: () => Promise<unknown>) =>
      fails ? { status: 503, body: { detail: 'Servidor em manutenção.' } } : backoffice();
    server.script('GET /caixas/aberto/', failing as never);
    server.script('GET /tickets/ativos/', failing as never);
    const { settle } = renderApp(server, { savedSession: true });
    expect(await screen.findByTestId('home-caixa-falha')).toHaveTextContent('Servidor em manutenção.');
    expect(await screen.findByTestId('home-patio-falha')).toHaveTextContent('Servidor em manutenção.');
    // A failed reading is neither a closed drawer nor an empty lot, and must not look like one.
    expect(screen.queryByText('Caixa fechado')).toBeNull();
    expect(screen.queryByText('Nenhum veículo no pátio')).toBeNull();
    // The message is the card's; the banner does not repeat it.
    expect(screen.queryByTestId('home-erro')).toBeNull();
    // Changed before the presses, since the retries reach the script right after them.
    fails = false;
    fireEvent.press(screen.getByTestId('home-caixa-tentar'));
    fireEvent.press(screen.getByTestId('home-patio-tentar'));
    // Each card has its own retry button, so both are pressed and both titles are awaited.
    expect(await screen.findByTestId('home-caixa-titulo')).toHaveTextContent('Caixa fechado');
    expect(await screen.findByTestId('home-patio-titulo')).toHaveTextContent('Nenhum veículo no pátio');
    await settle();
  });
});

describe('top bar', () => {
  test("shows the company's name, the mode and opens the printer screen", async () => {
    const { navigation } = await renderHome(server);
    expect(screen.getByText('Estacionamento Central (100)')).toBeTruthy();
    expect(screen.getByTestId('home-modo')).toHaveTextContent('Modo: placa');
    fireEvent.press(screen.getByLabelText('Impressora'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', 'Impressora']));
  });

  test("when the profile could not be read at login the title is the company's code, and its name once a refresh reads it", async () => {
    let profileFails = true;
    // The login itself succeeds; just the reading of the profile fails, and that is where the
    // company's name comes from.
    server.script('GET /auth/me/', (_request, backoffice) =>
      profileFails ? { status: 500, body: { detail: 'Falha interna.' } } : backoffice(),
    );
    const { appState, settle } = renderApp(server);
    await screen.findByTestId('login-screen');
    fillIn(loginUser.codigo, loginUser.username, loginUser.password);
    fireEvent.press(screen.getByTestId('login-entrar'));
    await screen.findByTestId('home-screen');
    await settle();
    // The full title "Estacionamento Central (100)" contains the code as well, so the match is
    // exact to prove that the name is absent.
    expect(screen.getByTestId('home-titulo')).toHaveTextContent('100', { exact: true });

    profileFails = false;
    // Reads the profile again without a new login, and the title follows the app state.
    await act(() => appState.refreshEmpresaConfig());
    expect(screen.getByTestId('home-titulo')).toHaveTextContent('Estacionamento Central (100)');
  });

  test('without a company name it reads PARVELLA; photo mode shows its line', async () => {
    // A profile without the company's name, as an older back office gives it.
    server.script('GET /auth/me/', () => ({ status: 200, body: { id: 1, username: OPERADOR, empresa_detail: { modo_controle: 'FOTO_TICKET' } } }));
    // The name is removed from the saved session too. With it still stored there, the title would
    // have a name to show even though the profile gives none.
    await renderHome(server, { secure: { parvella_session: JSON.stringify({ ...savedSessionJson(server), empresaNome: null }) } });
    expect(screen.getByText('PARVELLA')).toBeTruthy();
    expect(screen.getByTestId('home-modo')).toHaveTextContent('Modo: foto/ticket');
  });
});

describe('without an open drawer', () => {
  // The tiles are greyed and carry a note but remain pressable, as the next test shows by pressing
  // them.
  test('the drawer card invites to open it and the entry and exit tiles are grey', async () => {
    await renderHome(server);
    expect(screen.getByTestId('home-caixa-titulo')).toHaveTextContent('Caixa fechado');
    expect(screen.getByTestId('home-caixa-linha')).toHaveTextContent('Abra o caixa para operar');
    expect(screen.getByTestId('home-caixa-botao')).toHaveTextContent('Abrir');
    for (const id of ['home-nova-entrada', 'home-nova-saida']) {
      expect(screen.getByTestId(id)).toHaveStyle({ borderColor: slate, backgroundColor: 'rgba(100, 116, 139, 0.1)' });
      expect(screen.getByTestId(`${id}-nota`)).toHaveTextContent('Abra o caixa para operar');
    }
    // The list of active vehicles does not need an open drawer, so its tile keeps its colour and
    // has no note.
    expect(screen.getByTestId('home-veiculos-ativos')).toHaveStyle({ borderColor: '#F59E0B' });
    expect(screen.queryByTestId('home-veiculos-ativos-nota')).toBeNull();
  });

  test.each([['home-nova-entrada'], ['home-nova-saida'], ['home-caixa-botao']])(
    '%s opens the cash drawer screen, and nothing is refreshed when it closes',
    async (id) => {
      const { navigation, settle } = await renderHome(server);
      // Counts requests of all routes, and is taken before the press. Opening the drawer screen
      // must therefore send nothing either, not just closing it.
      const before = server.requests.length;
      fireEvent.press(screen.getByTestId(id));
      await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', 'Caixa']));
      act(() => navigation.goBack());
      await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
      await settle();
      expect(server.requests.length).toBe(before);
    },
  );

  test('"VEÍCULOS ATIVOS" opens the active vehicles screen all the same; when it closes the lot is refreshed', async () => {
    const { navigation, settle } = await renderHome(server);
    fireEvent.press(screen.getByTestId('home-veiculos-ativos'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', 'Ativos']));
    await settle();
    // Taken after the opened screen has settled, because that screen may read the list itself and
    // the test is about the one reading made on return.
    const ativos = server.count('GET /tickets/ativos/');
    act(() => navigation.goBack());
    await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(ativos + 1));
    await settle();
  });
});

describe('with an open drawer', () => {
  // Runs after the outer beforeEach, so the server it uses already exists.
  beforeEach(async () => {
    await server.openDrawer('50.00');
  });

  test('the drawer card shows its initial balance and the tiles take their colours', async () => {
    await renderHome(server);
    expect(screen.getByTestId('home-caixa-titulo')).toHaveTextContent('Caixa aberto');
    expect(screen.getByTestId('home-caixa-linha')).toHaveTextContent('Saldo inicial R$ 50,00');
    expect(screen.getByTestId('home-caixa-botao')).toHaveTextContent('Caixa');
    // The fill is the border colour with opacity: #22C55E is 34, 197, 94.
    expect(screen.getByTestId('home-nova-entrada')).toHaveStyle({ borderColor: '#22C55E', backgroundColor: 'rgba(34, 197, 94, 0.18)' });
    expect(screen.getByTestId('home-nova-saida')).toHaveStyle({ borderColor: '#38BDF8' });
    expect(screen.getByTestId('home-veiculos-ativos')).toHaveStyle({ borderColor: '#F59E0B' });
    expect(screen.queryByTestId('home-nova-entrada-nota')).toBeNull();
  });

  // The numbers are the readings added on return. An exit can change the drawer's balance as well
  // as the lot, so it expects one of each; the other two expect the lot alone.
  test.each([
    ['home-nova-entrada', 'Entrada', { ativos: 1, caixa: 0 }],
    ['home-nova-saida', 'Saida', { ativos: 1, caixa: 1 }],
    ['home-veiculos-ativos', 'Ativos', { ativos: 1, caixa: 0 }],
  ])('%s opens %s; when it closes home refreshes %j', async (id, route, refreshes) => {
    const { navigation, settle } = await renderHome(server);
    fireEvent.press(screen.getByTestId(id));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', route]));
    await settle();
    const ativos = server.count('GET /tickets/ativos/');
    const caixa = server.count('GET /caixas/aberto/');
    act(() => navigation.goBack());
    await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(ativos + refreshes.ativos));
    // A count that must not grow cannot be waited for. The app settles first, so an unwanted
    // drawer reading would have arrived by the time it is checked.
    await settle();
    expect(server.count('GET /caixas/aberto/')).toBe(caixa + refreshes.caixa);
  });
});

// The session ends while another screen covers home, so home's refresh on return would run without
// a user.
test('a screen above that closes after the session ended refreshes nothing', async () => {
  const { appState, navigation, settle } = await renderHome(server);
  fireEvent.press(screen.getByTestId('home-veiculos-ativos'));
  await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', 'Ativos']));
  await act(() => appState.logout());
  await settle();
  // Taken after the logout has settled, which keeps the logout's own request out of the
  // comparison.
  const before = server.requests.length;
  act(() => navigation.goBack());
  await screen.findByTestId('login-screen');
  await settle();
  expect(server.requests.length).toBe(before);
});

describe('the lot', () => {
  test('with no vehicle: the empty heading and no card', async () => {
    await renderHome(server);
    expect(screen.getByTestId('home-patio-titulo')).toHaveTextContent('Nenhum veículo no pátio');
    // The pattern matches a card and its parts alike, so nothing of a card may be drawn.
    expect(screen.queryByTestId(/^home-ativo-/)).toBeNull();
  });

  test('with three vehicles: the count and each card with its lines, in the list order', async () => {
    // Tickets without a plate come from a time the company worked by photo.
    await server.entrada({ placa: 'ABC1D23' });
    // In photo mode an entry is accepted without a plate, which the next two entries need.
    server.admin('modo', '100', 'FOTO_TICKET');
    await server.entrada();
    // The third ticket gets a photo, and the value returned is kept to recognise the image's
    // address later. The second stays without plate or photo.
    const imagem = await server.foto((await server.entrada()).id, DEMO.placa);
    // Back to plate mode before rendering, so home draws tickets from both modes in one list.
    server.admin('modo', '100', 'PLACA');
    // The expected order is asked of the server instead of being written down, so the test checks
    // that home keeps the order without fixing what it is.
    const listed = (await server.api<{ results: { id: number }[] }>('GET', '/tickets/ativos/')).results.map((t) => t.id);
    await renderHome(server);
    expect(screen.getByTestId('home-patio-titulo')).toHaveTextContent('No pátio (3)');
    const entrada = formatDateTimeBr(Instant.parse(ENTRADA_EM));
    expect(screen.getByTestId('home-ativo-1-titulo')).toHaveTextContent('ABC1D23');
    expect(screen.getByTestId('home-ativo-1-linha')).toHaveTextContent('Ticket 1001 · Carro');
    expect(screen.getByTestId('home-ativo-1-entrada')).toHaveTextContent(entrada);
    expect(screen.getByTestId('home-ativo-1-sem-foto')).toBeTruthy();
    expect(screen.getByTestId('home-ativo-2-titulo')).toHaveTextContent('Ticket 1002');
    // With no plate the ticket number moves up to the title, so the line holds the category alone.
    // The exact match rules out "Ticket 1002 · Carro".
    expect(screen.getByTestId('home-ativo-2-linha')).toHaveTextContent('Carro', { exact: true });
    // Only the end of the address is compared, so the host and port of the test server do not
    // matter.
    expect(screen.getByTestId('home-ativo-3-foto').props.source).toEqual({ uri: expect.stringMatching(new RegExp(`${imagem}$`)) });
    // The pattern ends in digits, which leaves out the parts of a card, such as
    // home-ativo-1-titulo, and keeps one element per ticket.
    const order = screen.getAllByTestId(/^home-ativo-\d+$/).map((card) => card.props.testID);
    expect(order).toEqual(listed.map((id) => `home-ativo-${id}`));
  });

  test('a busy lot draws the first cards only, and a card shows the photo a later listing gives its ticket', async () => {
    // Gives BUS0000 to BUS0029, thirty different plates in the standard seven characters.
    const placas = Array.from({ length: 30 }, (_, i) => `BUS${String(i).padStart(4, '0')}`);
    for (const placa of placas) await server.entrada({ placa });
    const { appState } = await renderHome(server);
    expect(screen.getByTestId('home-patio-titulo')).toHaveTextContent('No pátio (30)');
    const drawn = screen.getAllByTestId(/^home-ativo-\d+$/);
    // The title counts all thirty while fewer cards exist. Some must be drawn, but the exact
    // number is left to the list.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(30);

    // The id is read from the first drawn card, so home-ativo-7 would give 7, because the test
    // does not assume which ticket comes first.
    const first = Number(/\d+/.exec(drawn[0].props.testID as string)![0]);
    expect(screen.getByTestId(`home-ativo-${first}-sem-foto`)).toBeTruthy();
    const imagem = await server.foto(first, DEMO.placa);
    // The photo was added on the server alone, so the card learns of it through this refresh.
    await act(() => appState.refreshAtivos());
    expect(screen.getByTestId(`home-ativo-${first}-foto`).props.source).toEqual({ uri: expect.stringMatching(new RegExp(`${imagem}$`)) });
  });

  test('told the size of the screen, a busy lot draws about two screens of cards, and no more when a new ticket comes first', async () => {
    for (let i = 0; i < 60; i++) await server.entrada({ placa: `BUS${String(i).padStart(4, '0')}` });
    const { appState } = await renderHome(server);
    const list = screen.getByTestId('home-body');
    const drawn = () => screen.getAllByTestId(/^home-ativo-\d+$/).length;
    // The list draws in batches, a timer apart: waits until one more wait draws no more.
    const settled = async () => {
      // Starting from -1, which no count can equal, makes at least one wait happen. With counts of
      // 10, 14 and 14 the loop waits after each reading until two in a row agree, and then returns
      // 14.
      for (let before = -1; before !== drawn(); ) {
        before = drawn();
        await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
      }
      return drawn();
    };
    // The test renderer measures nothing, so the list is told its size by hand. Without these
    // events it could not know how many cards fill the screen.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 850 } } });
    // A height of 6000 for 60 tickets is about 100 for each, so two screens of 850 hold some 17
    // cards, under the limit of 20.
    fireEvent(list, 'contentSizeChange', 412, 6000);
    const shown = await settled();
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(20);

    await server.entrada({ placa: 'NOV0001' });
    await act(() => appState.refreshAtivos());
    expect(screen.getByTestId('home-patio-titulo')).toHaveTextContent('No pátio (61)');
    // A ticket added at the top shifts the others down. The title goes to 61, but the number of
    // drawn cards must stay within the same limit.
    expect(await settled()).toBeLessThan(20);
  });

  test('a photo that fails to load gives way to the car icon', async () => {
    const { id } = await server.entrada({ placa: 'ABC1D23' });
    await server.foto(id, DEMO.placa);
    await renderHome(server);
    // No image is fetched in a test, so the failure is raised by hand on the image element.
    fireEvent(screen.getByTestId(`home-ativo-${id}-foto`), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId(`home-ativo-${id}-foto`)).toBeNull();
    expect(screen.getByTestId(`home-ativo-${id}-sem-foto`)).toBeTruthy();
  });

  test('a card whose photo failed shows the new photo that a later listing gives it', async () => {
    const { id } = await server.entrada({ placa: 'ABC1D23' });
    await server.foto(id, DEMO.placa);
    const { appState } = await renderHome(server);
    fireEvent(screen.getByTestId(`home-ativo-${id}-foto`), 'error', { nativeEvent: { error: 'not found' } });
    // A second photo of the same ticket has another address. The failure must belong to the photo
    // and not to the card, or the icon would stay for good.
    const nova = await server.foto(id, DEMO.placa);
    await act(() => appState.refreshAtivos());
    expect(screen.getByTestId(`home-ativo-${id}-foto`).props.source).toEqual({ uri: expect.stringMatching(new RegExp(`${nova}$`)) });
  });

  test("a card opens the ticket's tab; when it closes the lot and the drawer are refreshed", async () => {
    const { id } = await server.entrada({ placa: 'ABC1D23' });
    const { navigation, settle } = await renderHome(server);
    fireEvent.press(screen.getByTestId(`home-ativo-${id}`));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', 'Comanda']));
    // Index 1 is the screen above Root. Its parameters show that the pressed card's own ticket was
    // handed over, which the route names alone cannot tell.
    const route = navigation.getRootState()!.routes[1];
    expect((route.params as { ticket: { id: number } }).ticket.id).toBe(id);
    await settle();
    const ativos = server.count('GET /tickets/ativos/');
    const caixa = server.count('GET /caixas/aberto/');
    act(() => navigation.goBack());
    // The two counts are compared as one pair, since the refreshes may end in either order and the
    // wait must last until both have been made.
    await waitFor(() => expect([server.count('GET /caixas/aberto/'), server.count('GET /tickets/ativos/')]).toEqual([caixa + 1, ativos + 1]));
    await settle();
  });
});

test.each([
  ['home-nova-entrada', 'Entrada'],
  ['home-nova-saida', 'Saida'],
  ['home-veiculos-ativos', 'Ativos'],
  ['home-ativo-1', 'Comanda'],
  ['home-caixa-botao', 'Caixa'],
  ['home-impressora', 'Impressora'],
])('a double tap on %s before the new screen covers home opens one %s; back on home it opens again', async (id, route) => {
  // With a closed drawer the entry and exit tiles would open the drawer screen, and the expected
  // routes would be wrong. The ticket below gives the card case something to press.
  await server.openDrawer('50.00');
  // A fresh back office gives its first ticket the id 1.
  expect((await server.entrada({ placa: 'ABC1D23' })).id).toBe(1);
  const { navigation, settle } = await renderHome(server);
  const target = screen.getByTestId(id);
  // Both presses share one act, so nothing is redrawn between them and the second meets the same
  // handlers as the first. A guard that relied on a redraw would let two screens open.
  act(() => {
    fireEvent.press(target);
    fireEvent.press(target);
  });
  await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', route]));
  await settle();
  act(() => navigation.goBack());
  await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
  // Pressing again after the return shows that the guard is released, not just that it stops the
  // second tap.
  fireEvent.press(screen.getByTestId(id));
  await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', route]));
  await settle();
});

test('a failed drawer refresh shows its message in the red banner until a drawer refresh succeeds', async () => {
  // Starts as false so that the start-up readings succeed, and the failure comes from the refresh
  // asked for later.
  let drawerFails = false;
  server.script('GET /caixas/aberto/', (_request, backoffice) =>
    drawerFails ? { status: 500, body: { detail: 'Falha interna do servidor.' } } : backoffice(),
  );
  const { appState } = await renderHome(server);
  drawerFails = true;
  // The start-up's three refreshes end in any order, and a profile read ending last clears the banner:
  // the drawer is read again once they all have ended.
  await act(() => appState.refreshCaixa());
  expect(screen.getByTestId('home-erro')).toHaveTextContent('Falha interna do servidor.');
  expect(screen.getByTestId('home-erro')).toHaveStyle({ backgroundColor: '#7F1D1D' });
  // A good reading of the lot must not clear a message that came from the drawer.
  await act(() => appState.refreshAtivos());
  expect(screen.getByTestId('home-erro')).toHaveTextContent('Falha interna do servidor.');

  drawerFails = false;
  await act(() => appState.refreshCaixa());
  // The banner goes with the first drawer reading that succeeds, without any press.
  expect(screen.queryByTestId('home-erro')).toBeNull();
});

test('"Sair" keeps the message that home showed for the login screen', async () => {
  const { appState, settle } = await renderHome(server);
  // Set after home has been drawn, so the start-up readings pass and the failure comes from the
  // next refresh.
  server.script('GET /caixas/aberto/', () => ({ status: 500, body: { detail: 'Falha interna do servidor.' } }));
  await act(() => appState.refreshCaixa());
  fireEvent.press(screen.getByTestId('home-sair'));
  // The logout removes home but not the message, which the login screen then shows in its own
  // place.
  expect(await screen.findByTestId('login-erro')).toHaveTextContent('Falha interna do servidor.');
  await settle();
});

describe('charges not posted to the drawer', () => {
  // Filled in by the beforeEach below. The stored helper reads it when called, so it has to be
  // called inside a test and not while the tests are being declared.
  let caixaId: number;
  const stored = (ticketId: number, valor: string, userId = server.demoSession.user.id) => ({
    caixaId,
    ticketId,
    numero: String(1000 + ticketId),
    valor,
    userId,
    lastError: 'Servidor fora do ar.',
  });
  // Builds the saved preferences that the app finds at its start, as if an earlier run had left
  // these charges behind.
  const preferences = (...charges: ReturnType<typeof stored>[]) => ({ parvella_pending_charges: JSON.stringify(charges) });
  let drawerAccepts = false;
  beforeEach(async () => {
    // Reset for each test, because the last one turns it on.
    drawerAccepts = false;
    caixaId = (await server.openDrawer('50.00')).id as number;
    // Two exits whose charges did not reach the drawer: R$ 15,00 after 90 minutes, R$ 20,00 after 150.
    await server.entrada({ placa: 'ABC1D23' });
    await server.entrada({ placa: 'ABC2D23' });
    server.backoffice.advance(90 * 60_000);
    // The exits go straight to the back office, not through the app, so the tickets are finalized
    // while no charge is posted to the drawer.
    await server.api('POST', '/tickets/1/saida/', {});
    // The clock is already at 90 minutes, so another 60 makes the 150 of the second ticket.
    server.backoffice.advance(60 * 60_000);
    await server.api('POST', '/tickets/2/saida/', {});
    server.script('POST /caixas/:id/movimentacoes/', (_request, backoffice) =>
      drawerAccepts ? backoffice() : { status: 503, body: { detail: 'Servidor fora do ar.' } },
    );
  });

  test('"Sair" with operations waiting asks first: "Cancelar" stays, "Sair" leaves them for the next login', async () => {
    const { appState } = await renderHome(server, { preferences: preferences(stored(1, '15.00'), stored(2, '20.00')) });
    fireEvent.press(screen.getByTestId('home-sair'));
    expect(await screen.findByTestId('home-sair-pergunta')).toHaveTextContent(
      'Há 2 operações não enviadas. Elas serão enviadas no próximo login deste usuário neste aparelho.',
    );
    fireEvent.press(screen.getByTestId('home-sair-cancelar'));
    await waitFor(() => expect(screen.queryByTestId('home-sair-pergunta')).toBeNull());
    // Cancelling must leave the user logged in, and the second press below has to ask again.
    expect(appState.session).not.toBeNull();
    fireEvent.press(screen.getByTestId('home-sair'));
    fireEvent.press(await screen.findByTestId('home-sair-confirmar'));
    await screen.findByTestId('login-screen');
    expect(appState.session).toBeNull();
    // The login screen can appear before the logout request reaches the server, so the count is
    // waited for.
    await waitFor(() => expect(server.count('POST /auth/logout/')).toBe(1));
  });

  test('an entry the phone cannot read has its own notice, kept until dismissed, apart from the red banner', async () => {
    // This stored entry has text where the drawer's number belongs and lacks the other fields, so
    // it cannot be read as a charge.
    const { appState } = await renderHome(server, { preferences: { parvella_pending_charges: JSON.stringify([{ caixaId: 'x' }]) } });
    // The text of the notice and that of its button are joined without a space, because the
    // content of nested elements is put together as it stands.
    expect(await screen.findByTestId('home-aviso-operacoes')).toHaveTextContent('Operações pendentes ilegíveis no aparelho.Dispensar');
    expect(screen.queryByTestId('home-erro')).toBeNull();
    // A successful drawer refresh clears the red banner, so it is used here to show that this
    // notice does not depend on it.
    await act(() => appState.refreshCaixa());
    expect(screen.getByTestId('home-aviso-operacoes')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-aviso-operacoes-dispensar'));
    await waitFor(() => expect(screen.queryByTestId('home-aviso-operacoes')).toBeNull());
  });

  test('a banner above the drawer card counts them; "Ver" lists each with its amount and last error', async () => {
    // The third charge belongs to user 8, not to the one logged in. It must be missing from both
    // the count and the list, hence 2 and not 3.
    await renderHome(server, { preferences: preferences(stored(1, '15.00'), stored(2, '20.00'), stored(3, '1.00', 8)) });
    expect(screen.getByTestId('home-pendentes-titulo')).toHaveTextContent('2 cobranças não lançadas no caixa');
    fireEvent.press(screen.getByTestId('home-pendentes-ver'));
    expect(await screen.findByTestId('home-pendente-1')).toHaveTextContent('Ticket 1001 · R$ 15,00Servidor fora do ar.Descartar');
    expect(screen.getByTestId('home-pendente-2')).toHaveTextContent('Ticket 1002 · R$ 20,00Servidor fora do ar.Descartar');
    expect(screen.queryByTestId('home-pendente-3')).toBeNull();
  });

  test('one is discarded only after the confirmation; "Cancelar" keeps it', async () => {
    const { preferences: prefs } = await renderHome(server, { preferences: preferences(stored(1, '15.00'), stored(2, '20.00')) });
    fireEvent.press(screen.getByTestId('home-pendentes-ver'));
    fireEvent.press(await screen.findByTestId('home-pendente-1-descartar'));
    expect(await screen.findByTestId('home-descartar-pergunta')).toHaveTextContent(
      'Descartar a cobrança do ticket 1001 (R$ 15,00)? O valor não entrará no caixa.',
    );
    fireEvent.press(screen.getByTestId('home-descartar-cancelar'));
    // The question has to be gone before the second attempt; otherwise the later search could find
    // the old dialog.
    await waitFor(() => expect(screen.queryByTestId('home-descartar-pergunta')).toBeNull());
    expect(await screen.findByTestId('home-pendente-1')).toBeTruthy();

    fireEvent.press(screen.getByTestId('home-pendente-1-descartar'));
    await screen.findByTestId('home-descartar-pergunta');
    // The async act waits for the discard to be carried through, so the count and the stored list
    // can be checked right after it.
    await act(async () => fireEvent.press(screen.getByTestId('home-descartar-confirmar')));
    expect(screen.getByTestId('home-pendentes-titulo')).toHaveTextContent('1 cobrança não lançada no caixa');
    // The charges were seeded under parvella_pending_charges but are read back from
    // parvella_operacoes, where the app keeps them once loaded. Only ticket 2 remains after ticket
    // 1 is discarded.
    expect(JSON.parse(prefs.snapshot().parvella_operacoes).map((c: { ticketId: number }) => c.ticketId)).toEqual([2]);
    expect(server.count('POST /caixas/:id/movimentacoes/')).toBeGreaterThan(0);
  });

  test('"Lançar agora" posts them and the banner goes; so does the return to the foreground', async () => {
    const { settle } = await renderHome(server, { preferences: preferences(stored(1, '15.00')) });
    // The app may already have tried to post at its start, so the later counts are measured from
    // here.
    const tries = server.count('POST /caixas/:id/movimentacoes/');
    fireEvent.press(screen.getByTestId('home-pendentes-lancar'));
    await settle();
    // A refusal that may have come after the drawer acted (a 5xx) is sent once more at once.
    expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(tries + 2);
    expect(screen.getByTestId('home-pendentes-motivo')).toHaveTextContent('Servidor fora do ar.');
    expect(screen.getByTestId('home-pendentes')).toBeTruthy();

    drawerAccepts = true;
    // Coming back to the foreground sends what is waiting without a press. The drawer accepts now,
    // so one request is enough: two refused tries and this one make three.
    act(() => (getAppLifecycle() as AppLifecycleDouble).emit('active'));
    await settle();
    expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(tries + 3);
    expect(screen.queryByTestId('home-pendentes')).toBeNull();
  });
});
