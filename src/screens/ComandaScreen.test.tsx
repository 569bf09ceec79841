import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Ticket } from '../models/ticket';
import type { AppState } from '../state/appState';
import { LotServer, offline, ticket } from './lotServer';
import { loggedInState, printerDouble, renderScreen, topTitle } from '../testing/screenHarness';

let server: LotServer;

beforeAll(async () => {
  server = await LotServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  printerDouble();
  server.produtos = [
    { id: 9, nome: 'Lavagem simples', preco: '25.00', tipo: 'LAVAGEM', ativo: true },
    { id: 10, nome: 'Água', preco: '4.50', tipo: 'OUTRO', ativo: true },
  ];
});

async function openComanda(appState?: AppState) {
  const given = Ticket.fromJson(server.addAtivo(ticket(57)));
  const rendered = renderScreen(appState ?? (await loggedInState(server)), { name: 'Comanda', params: { ticket: given } });
  await waitFor(() => expect(server.count('GET /tickets/:id/')).toBe(1));
  return rendered;
}

async function choose(button: string, produtoId: number) {
  // A press while the previous addition still refreshes the drawer is ignored, as it should be.
  await waitFor(() => expect(screen.getByTestId(button)).not.toBeDisabled());
  fireEvent.press(screen.getByTestId(button));
  fireEvent.press(await screen.findByTestId(`catalogo-produto-${produtoId}`));
  await waitFor(() => expect(screen.queryByTestId('catalogo-sheet')).toBeNull());
}

test('an empty tab shows its message and a zero total under the ticket title', async () => {
  await openComanda();
  expect(topTitle()).toBe('Comanda · Ticket 1057');
  expect(screen.getByTestId('comanda-titulo')).toHaveTextContent('ABC57D23');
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
  expect(server.seen('GET /produtos/').map((r) => r.query)).toEqual([{ ativo: 'true', tipo }]);
  fireEvent.press(screen.getByTestId('modal-backdrop'));
  await waitFor(() => expect(screen.queryByTestId('catalogo-sheet')).toBeNull());

  server.produtos = [];
  fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByTestId('catalogo-empty')).toHaveTextContent(empty);
  expect(server.count('GET /produtos/')).toBe(2);
});

test('a failed catalogue request shows its message inside the sheet', async () => {
  server.override('GET /produtos/', () => offline);
  await openComanda();
  fireEvent.press(screen.getByTestId('comanda-servico'));
  expect(await screen.findByTestId('catalogo-error')).toHaveTextContent('Servidor fora do ar.');
});

test('without an open drawer both buttons give the notice and open no sheet', async () => {
  server.caixa = null;
  await openComanda();
  for (const button of ['comanda-servico', 'comanda-produto']) {
    fireEvent.press(screen.getByTestId(button));
    expect(screen.getByTestId('comanda-snackbar')).toHaveTextContent('Abra o caixa antes de lançar itens.');
    expect(screen.queryByTestId('catalogo-sheet')).toBeNull();
  }
  expect(server.count('GET /produtos/')).toBe(0);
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

test('each choice adds exactly one unit, then shows the tab read again and refreshes the drawer', async () => {
  await openComanda();
  await choose('comanda-servico', 9);
  expect(await screen.findByText('Lavagem simples')).toBeTruthy();
  await choose('comanda-servico', 9);
  await waitFor(() => expect(screen.getByTestId('comanda-total')).toHaveTextContent('Serviços/produtos R$ 50,00'));
  expect(server.seen('POST /tickets/:id/itens/').map((r) => [r.path, r.body])).toEqual([
    ['/tickets/57/itens/', { produto: 9, quantidade: 1 }],
    ['/tickets/57/itens/', { produto: 9, quantidade: 1 }],
  ]);
  expect(server.count('GET /caixas/aberto/')).toBe(2);
});

test('a reload answered after an addition does not bring back the tab from before it', async () => {
  const appState = await loggedInState(server);
  const given = Ticket.fromJson(server.addAtivo(ticket(57)));
  let answerReload: (t: Ticket) => void = () => undefined;
  jest.spyOn(appState.api, 'getTicket').mockImplementationOnce(() => new Promise((resolve) => (answerReload = resolve)));
  renderScreen(appState, { name: 'Comanda', params: { ticket: given } });
  await choose('comanda-servico', 9);
  await waitFor(() => expect(screen.getByTestId('comanda-total')).toHaveTextContent('Serviços/produtos R$ 25,00'));
  await act(async () => answerReload(given));
  expect(screen.getByTestId('comanda-total')).toHaveTextContent('Serviços/produtos R$ 25,00');
  expect(screen.getByText('Lavagem simples')).toBeTruthy();
});

test.each([
  ['comanda-produto', 10, 'comanda-servico'],
  ['comanda-servico', 9, 'comanda-produto'],
])('while an item is being added the three buttons are disabled and %s shows progress', async (button, produtoId, other) => {
  await openComanda();
  const release = server.hold('POST /tickets/:id/itens/');
  await choose(button, produtoId);
  await waitFor(() => expect(server.count('POST /tickets/:id/itens/')).toBe(1));
  for (const id of ['comanda-servico', 'comanda-produto', 'comanda-saida']) expect(screen.getByTestId(id)).toBeDisabled();
  expect(screen.getByTestId(`${button}-progress`)).toBeTruthy();
  expect(screen.queryByTestId(`${other}-progress`)).toBeNull();
  await act(async () => release());
  await waitFor(() => expect(screen.getByTestId('comanda-saida')).not.toBeDisabled());
  expect(screen.queryByTestId(`${button}-progress`)).toBeNull();
  expect(screen.getByText(produtoId === 10 ? 'Água' : 'Lavagem simples')).toBeTruthy();
});

test('a failed addition shows the server message and leaves the tab as it was', async () => {
  server.override('POST /tickets/:id/itens/', () => ({ status: 400, body: { detail: 'Produto inativo.' } }));
  await openComanda();
  await choose('comanda-servico', 9);
  expect(await screen.findByTestId('comanda-error')).toHaveTextContent('Produto inativo.');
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
  await waitFor(() => expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Comanda', 'Saida']));
});

test('"Ir para saída" opens the exit screen with this ticket', async () => {
  const { navigation, currentRoute } = await openComanda();
  fireEvent.press(screen.getByTestId('comanda-saida'));
  await waitFor(() => expect(currentRoute()).toBe('Saida'));
  expect((navigation.getCurrentRoute()?.params as { ticket: Ticket }).ticket.id).toBe(57);
});
