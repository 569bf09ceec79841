/*
 * Drives the ticket tab screen through its test ids against a back office started anew for every
 * test, and checks both what is drawn and which requests arrived. The set-up opens a drawer and
 * looks up two products; the helpers then create a ticket, render the screen and pick from the
 * catalogue sheet. Much of the suite is about timing: double taps before a redraw, answers held
 * back or arriving late, and touches that come too early. Tests that need a special answer script
 * or hold a route, or replace one API call, before the moment they examine.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Ticket } from '../models/ticket';
import { setBackNavigation } from '../platform/backNavigation';
import type { AppState } from '../state/appState';
import { BackNavigationDouble } from '../testing/backNavigationDouble';
import { offline, ScreenBackoffice } from '../testing/screenBackoffice';
import { loggedInState, printerDouble, renderScreen, topTitle } from '../testing/screenHarness';

/**
 * Assigned again before each test, so no ticket, request count or scripted answer carries over
 * from one test to the next.
 */
let server: ScreenBackoffice;
let caixaId: number;
/** The demo catalogue's "Lavagem simples" (R$ 25,00) and "Água mineral" (R$ 4,00). */
let lavagem: number;
let agua: number;

// The drawer is opened first because the screen refuses to add items without one. Product ids are
// looked up by name, so the tests do not depend on how the server numbers them.
beforeEach(async () => {
  server = await ScreenBackoffice.start();
  printerDouble();
  caixaId = (await server.openDrawer()).id as number;
  lavagem = await server.produto('Lavagem simples');
  agua = await server.produto('Água mineral');
});
afterEach(() => server.close());

/**
 * The names that must be withdrawn to leave each type empty. The list has to cover the whole demo
 * catalogue of that type: one product left over and the empty message would not appear.
 */
const CATALOGO = {
  LAVAGEM: ['Lavagem simples', 'Lavagem completa', 'Enceramento'],
  OUTRO: ['Água mineral', 'Aromatizante'],
};

/**
 * Registers a vehicle entry on the server and parses the reply as the app's own model, so the
 * ticket the screen is given also exists where its reload looks for it.
 */
async function aTicket() {
  return Ticket.fromJson(await server.entrada({ placa: 'ABC1D23' }));
}

/**
 * Renders the screen on top of the root route with a fresh ticket, and returns that ticket beside
 * the render result so that tests can compare ids and numbers.
 */
async function openComanda(appState?: AppState) {
  const given = await aTicket();
  const rendered = renderScreen(appState ?? (await loggedInState(server)), { name: 'Comanda', params: { ticket: given } });
  // The screen reloads its ticket on opening. Waiting for that request keeps it from being sent in
  // the middle of the steps a test is about.
  await waitFor(() => expect(server.count('GET /tickets/:id/')).toBe(1));
  return Object.assign(rendered, { given });
}

/**
 * Goes the whole way from button to chosen product. It returns once the sheet has gone, which can
 * be before the addition is answered, so callers wait for the total or the request count
 * themselves.
 */
async function choose(button: string, produtoId: number) {
  // A press while the previous addition still refreshes the drawer is ignored, as it should be.
  await waitFor(() => expect(screen.getByTestId(button)).not.toBeDisabled());
  fireEvent.press(screen.getByTestId(button));
  fireEvent.press(await screen.findByTestId(`catalogo-produto-${produtoId}`));
  await waitFor(() => expect(screen.queryByTestId('catalogo-sheet')).toBeNull());
}

test('an empty tab shows its message and a zero total under the ticket title', async () => {
  const { given } = await openComanda();
  expect(topTitle()).toBe(`Comanda · Ticket ${given.numero}`);
  expect(screen.getByTestId('comanda-titulo')).toHaveTextContent('ABC1D23');
  expect(screen.getByTestId('comanda-vazia')).toHaveTextContent('Nenhum serviço ou produto lançado.');
  expect(screen.getByTestId('comanda-total')).toHaveTextContent('Serviços/produtos R$ 0,00');
});

test.each([
  ['comanda-servico', 'LAVAGEM', 'Serviços (lavagem)', 'Cadastre serviços de lavagem na retaguarda.'],
  ['comanda-produto', 'OUTRO', 'Produtos', 'Cadastre produtos na retaguarda.'],
])('%s lists the type %s under "%s", or says what to register when empty', async (button, tipo, heading, empty) => {
  await openComanda();
  fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByText(heading)).toBeTruthy();
  expect(await screen.findByTestId('catalogo-list')).toBeTruthy();
  // The whole query is compared, so the test also proves that only active products are asked for.
  expect(server.seen('GET /produtos/').map((r) => r.query)).toEqual([{ ativo: 'true', tipo }]);
  fireEvent.press(screen.getByTestId('modal-backdrop'));
  await waitFor(() => expect(screen.queryByTestId('catalogo-sheet')).toBeNull());

  // With every product of the type withdrawn, the second opening must show the empty text. That
  // also proves that the list is requested again and not kept from the first opening.
  for (const nome of CATALOGO[tipo as keyof typeof CATALOGO]) server.admin('produto-desativar', '100', nome);
  fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByTestId('catalogo-empty')).toHaveTextContent(empty);
  expect(server.count('GET /produtos/')).toBe(2);
});

test('a failed catalogue request shows its message inside the sheet with "Tentar de novo", which asks again', async () => {
  // The route stays offline until it is unscripted, so the first request fails and the one sent by
  // "Tentar de novo" succeeds. The count of two at the end is exactly those two.
  server.script('GET /produtos/', () => offline);
  await openComanda();
  fireEvent.press(screen.getByTestId('comanda-servico'));
  expect(await screen.findByTestId('catalogo-error')).toHaveTextContent('Servidor fora do ar.');
  // A failed request must not look like an empty catalogue, which would tell the user to register
  // products that may already exist.
  expect(screen.queryByTestId('catalogo-empty')).toBeNull();
  server.unscript('GET /produtos/');
  fireEvent.press(screen.getByTestId('catalogo-tentar'));
  expect(await screen.findByTestId('catalogo-list')).toBeTruthy();
  expect(screen.queryByTestId('catalogo-error')).toBeNull();
  expect(server.count('GET /produtos/')).toBe(2);
});

test('without an open drawer both buttons give the notice and open no sheet', async () => {
  // Closed on the server before the logged-in state is created, so the app starts without an open
  // drawer.
  await server.api('POST', `/caixas/${caixaId}/fechar/`, {});
  await openComanda();
  for (const button of ['comanda-servico', 'comanda-produto']) {
    fireEvent.press(screen.getByTestId(button));
    expect(screen.getByTestId('comanda-snackbar')).toHaveTextContent('Abra o caixa antes de lançar itens.');
    expect(screen.queryByTestId('catalogo-sheet')).toBeNull();
  }
  // The drawer is checked before the sheet opens, so a refused press costs no product request.
  expect(server.count('GET /produtos/')).toBe(0);
});

test.each([
  ['two taps on "Serviço"', ['comanda-servico', 'comanda-servico'], 'LAVAGEM'],
  ['two taps on "Produto"', ['comanda-produto', 'comanda-produto'], 'OUTRO'],
  ['"Serviço" then "Produto"', ['comanda-servico', 'comanda-produto'], 'LAVAGEM'],
])('%s before the sheet shows open one sheet with one request, which settles', async (_case, buttons, tipo) => {
  await openComanda();
  // Both presses share one `act`, so the screen is not drawn between them. The second press still
  // meets the handlers of the first drawing, where the sheet state is null, and only a flag set at
  // once can stop it.
  act(() => {
    for (const id of buttons) fireEvent.press(screen.getByTestId(id));
  });
  expect(await screen.findByTestId('catalogo-list')).toBeTruthy();
  expect(screen.getAllByTestId('catalogo-sheet')).toHaveLength(1);
  expect(server.seen('GET /produtos/').map((r) => r.query.tipo)).toEqual([tipo]);

  // The sheet shown is the one whose request was sent: a choice from it is added, once.
  const produtoId = tipo === 'LAVAGEM' ? lavagem : agua;
  fireEvent.press(screen.getByTestId(`catalogo-produto-${produtoId}`));
  await waitFor(() => expect(screen.getByTestId('comanda-total')).toHaveTextContent(tipo === 'LAVAGEM' ? 'Serviços/produtos R$ 25,00' : 'Serviços/produtos R$ 4,00'));
  // One entry in the list shows that the ignored tap ended without adding anything of its own.
  expect(server.seen('POST /tickets/:id/itens/').map((r) => r.body)).toEqual([{ produto: produtoId, quantidade: 1 }]);

  // The next opening makes its own request.
  await choose('comanda-servico', lavagem);
  expect(server.count('GET /produtos/')).toBe(2);
});

test('dismissing the sheet sends nothing', async () => {
  await openComanda();
  fireEvent.press(screen.getByTestId('comanda-servico'));
  await screen.findByTestId('catalogo-list');
  fireEvent.press(screen.getByTestId('modal-backdrop'));
  await waitFor(() => expect(screen.queryByTestId('catalogo-sheet')).toBeNull());
  expect(server.count('POST /tickets/:id/itens/')).toBe(0);
  expect(screen.getByTestId('comanda-vazia')).toBeTruthy();
});

test('a touch on a catalogue row that began before the sheet appeared picks nothing; a later one does', async () => {
  await openComanda();
  fireEvent.press(screen.getByTestId('comanda-servico'));
  const row = await screen.findByTestId(`catalogo-produto-${lavagem}`);
  // This touch starts right after the row appears, as the tail of a double tap would, and the
  // guard has to refuse it.
  fireEvent(row, 'pressIn');
  fireEvent.press(row);
  expect(screen.getByTestId('catalogo-sheet')).toBeTruthy();
  // A real pause of half a second, so the next touch is clearly a new one. The count checked after
  // it would also reveal an addition that was sent late.
  await new Promise((r) => setTimeout(r, 500));
  expect(server.count('POST /tickets/:id/itens/')).toBe(0);
  fireEvent(row, 'pressIn');
  fireEvent.press(row);
  await waitFor(() => expect(server.count('POST /tickets/:id/itens/')).toBe(1));
});

test('Escape closes the sheet as the backdrop does: nothing is sent, and the next opening asks again; then it closes the screen', async () => {
  const back = new BackNavigationDouble();
  // Installed before the screen is rendered, so that the screen's back handling is connected to
  // the double that the test presses.
  setBackNavigation(back);
  try {
    const { currentRoute } = await openComanda();
    fireEvent.press(screen.getByTestId('comanda-servico'));
    await screen.findByTestId('catalogo-list');
    act(() => back.pressEscape());
    await waitFor(() => expect(screen.queryByTestId('catalogo-sheet')).toBeNull());
    expect(server.count('POST /tickets/:id/itens/')).toBe(0);
    await choose('comanda-servico', lavagem);
    expect(server.count('GET /produtos/')).toBe(2);
    // The tab is read before the item goes: a lost answer is then settled by its count.
    await waitFor(() => expect(server.count('POST /tickets/:id/itens/')).toBe(1));
    // The sheet is closed by now, so the same key acts on the screen itself and returns to the
    // root.
    act(() => back.pressEscape());
    await waitFor(() => expect(currentRoute()).toBe('Root'));
  } finally {
    // Replaced even when the test fails, so later tests do not share a double that still holds
    // this screen's handlers.
    setBackNavigation(new BackNavigationDouble());
  }
});

test('each choice adds exactly one unit, then shows the tab read again and refreshes the drawer', async () => {
  const { given } = await openComanda();
  await choose('comanda-servico', lavagem);
  expect(await screen.findByText('Lavagem simples')).toBeTruthy();
  await choose('comanda-servico', lavagem);
  // Two units of R$ 25,00 give R$ 50,00, which also shows that choosing the same product again
  // adds to the tab and does not replace the first item.
  await waitFor(() => expect(screen.getByTestId('comanda-total')).toHaveTextContent('Serviços/produtos R$ 50,00'));
  expect(server.seen('POST /tickets/:id/itens/').map((r) => [r.path, r.body])).toEqual([
    [`/tickets/${given.id}/itens/`, { produto: lavagem, quantidade: 1 }],
    [`/tickets/${given.id}/itens/`, { produto: lavagem, quantidade: 1 }],
  ]);
  // The count covers the whole test: two choices, two reads of the open drawer.
  expect(server.count('GET /caixas/aberto/')).toBe(2);
});

test('a reload answered after an addition does not bring back the tab from before it', async () => {
  const appState = await loggedInState(server);
  const given = await aTicket();
  let answerReload: (t: Ticket) => void = () => undefined;
  // Only the first call is replaced, which is the reload made on opening; it stays pending until
  // `answerReload` is called. Later reads go to the server. `openComanda` cannot be used here,
  // because it waits for the very request that this replacement keeps from being sent.
  jest.spyOn(appState.api, 'getTicket').mockImplementationOnce(() => new Promise((resolve) => (answerReload = resolve)));
  renderScreen(appState, { name: 'Comanda', params: { ticket: given } });
  await choose('comanda-servico', lavagem);
  await waitFor(() => expect(screen.getByTestId('comanda-total')).toHaveTextContent('Serviços/produtos R$ 25,00'));
  // The late answer carries the ticket as it was with no items. Had the screen accepted it, the
  // total would fall from R$ 25,00 back to R$ 0,00.
  await act(async () => answerReload(given));
  expect(screen.getByTestId('comanda-total')).toHaveTextContent('Serviços/produtos R$ 25,00');
  expect(screen.getByText('Lavagem simples')).toBeTruthy();
});

test.each([
  ['comanda-produto', 'Água mineral', 'comanda-servico'],
  ['comanda-servico', 'Lavagem simples', 'comanda-produto'],
])('while an item is being added the three buttons are disabled and %s shows progress', async (button, nome, other) => {
  const produtoId = await server.produto(nome);
  await openComanda();
  // Holds the addition on its way, so the busy state lasts long enough to be examined. Without it
  // the answer could arrive before the buttons are checked.
  const release = server.holdBeforeServer('POST /tickets/:id/itens/');
  await choose(button, produtoId);
  await waitFor(() => expect(server.count('POST /tickets/:id/itens/')).toBe(1));
  for (const id of ['comanda-servico', 'comanda-produto', 'comanda-saida']) expect(screen.getByTestId(id)).toBeDisabled();
  expect(screen.getByTestId(`${button}-progress`)).toBeTruthy();
  expect(screen.queryByTestId(`${other}-progress`)).toBeNull();
  await act(async () => release());
  await waitFor(() => expect(screen.getByTestId('comanda-saida')).not.toBeDisabled());
  expect(screen.queryByTestId(`${button}-progress`)).toBeNull();
  expect(screen.getByText(nome)).toBeTruthy();
});

test('a failed addition shows the server message and leaves the tab as it was', async () => {
  // The service is withdrawn at the back office while the sheet is on its way to the phone.
  server.script('GET /produtos/', async (_request, backoffice) => {
    // The list is taken before the product is withdrawn, so the sheet still offers it and the
    // refusal comes from the addition itself.
    const answer = await backoffice();
    server.admin('produto-desativar', '100', 'Lavagem simples');
    return answer;
  });
  await openComanda();
  await choose('comanda-servico', lavagem);
  expect(await screen.findByTestId('comanda-error')).toHaveTextContent('Produto inativo.', { exact: true });
  expect(screen.getByTestId('comanda-vazia')).toBeTruthy();
  expect(screen.getByTestId('comanda-servico')).not.toBeDisabled();
});

test('a double tap on "Ir para saída" opens one exit screen', async () => {
  const { navigation } = await openComanda();
  const button = screen.getByTestId('comanda-saida');
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  // The whole stack is compared, because a second exit screen pushed on top would have the same
  // current route name.
  await waitFor(() => expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Comanda', 'Saida']));
});

test('"Ir para saída" opens the exit screen with this ticket', async () => {
  const { navigation, currentRoute, given } = await openComanda();
  fireEvent.press(screen.getByTestId('comanda-saida'));
  await waitFor(() => expect(currentRoute()).toBe('Saida'));
  // Compared by id and not by object, since the reload on opening has put a newly parsed ticket in
  // place of the given one.
  expect((navigation.getCurrentRoute()?.params as { ticket: Ticket }).ticket.id).toBe(given.id);
});
