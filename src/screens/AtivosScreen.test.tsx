import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { Instant } from '../models/instant';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { type LotHandler, LotServer, offline, ticket } from './lotServer';
import { loggedInState, printerDouble, renderScreen, topTitle } from '../testing/screenHarness';

let server: LotServer;

beforeAll(async () => {
  server = await LotServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  printerDouble();
});

const entrada = formatDateTimeBr(Instant.tryParse('2026-12-19T10:00:00Z') as Instant);
const linkedPrinter = () => printerDouble({ devices: [{ name: 'MPT-II', address: 'AA:BB' }], linkedAddress: 'AA:BB' });

function pull() {
  return act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/** Holds the full-ticket request of the given tickets until released. */
function holdGetTicket(ids: number[]) {
  const gates = new Map<number, () => void>();
  const waits = new Map(ids.map((id) => [id, new Promise<void>((resolve) => gates.set(id, resolve))]));
  const handler: LotHandler = async (r) => {
    await waits.get(r.id);
    const found = server.tickets.get(r.id);
    return found ? { status: 200, body: found } : { status: 404, body: { detail: 'Ticket não encontrado.' } };
  };
  server.override('GET /tickets/:id/', handler);
  return (id: number) => act(async () => gates.get(id)?.());
}

test.each([
  [false, 'Veículos ativos'],
  [true, 'Tickets ativos'],
])('an empty lot shows "Nenhum veículo ativo." (photo mode %s)', async (modoFoto, title) => {
  renderScreen(await loggedInState(server, { modoFoto }), { name: 'Ativos' });
  expect(await screen.findByTestId('ativos-empty')).toHaveTextContent('Nenhum veículo ativo.');
  expect(topTitle()).toBe(title);
});

test('an unreachable server shows its message in place of the list; pulling down retries', async () => {
  server.override('GET /tickets/ativos/', () => offline);
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  expect(await screen.findByTestId('ativos-error')).toHaveTextContent('Servidor fora do ar.');
  server.reset();
  server.addAtivo(ticket(57));
  await pull();
  expect(await screen.findByTestId('ativo-57')).toBeTruthy();
});

test('the pull indicator stays over the progress indicator until the reload completes', async () => {
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  await screen.findByTestId('ativos-empty');
  server.addAtivo(ticket(57));
  const release = server.hold('GET /tickets/ativos/');
  act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(2));
  expect(screen.getByTestId('ativos-loading')).toBeTruthy();
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  await act(async () => release());
  expect(await screen.findByTestId('ativo-57')).toBeTruthy();
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

test('tiles show the plate or the ticket number as title, with category and entry time below', async () => {
  server.addAtivo(ticket(57));
  server.addAtivo(ticket(58, { placa: '  ', foto: { imagem: '/media/tickets/58.jpg' } }));
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  expect(await screen.findByTestId('ativo-57-title')).toHaveTextContent('ABC57D23');
  expect(screen.getByTestId('ativo-57-subtitle').props.children).toBe(`Ticket 1057 · Carro\n${entrada}`);
  expect(screen.getByTestId('ativo-57-avatar')).toBeTruthy();
  expect(screen.getByTestId('ativo-58-title')).toHaveTextContent('Ticket 1058');
  expect(screen.getByTestId('ativo-58-subtitle').props.children).toBe(`Carro\n${entrada}`);
  fireEvent(screen.getByTestId('ativo-58-thumb'), 'error');
  expect(screen.getByTestId('ativo-58-thumb-broken')).toBeTruthy();
});

test.each([
  ['no printer saved and none connected', () => printerDouble(), 'Não foi possível conectar à impressora.', false],
  ['a working printer while the full ticket cannot be read', linkedPrinter, 'Comprovante enviado à impressora.', true],
])('a reprint with %s', async (_label, channelOf, message, getTicketFails) => {
  const channel = channelOf();
  server.addAtivo(ticket(57));
  if (getTicketFails) server.override('GET /tickets/:id/', () => offline);
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  fireEvent.press(await screen.findByTestId('ativo-57-reprint'));
  await waitFor(() => expect(screen.getByTestId('ativos-snackbar')).toHaveTextContent(message));
  expect(channel.callsOf('writeBytes')).toHaveLength(getTicketFails ? 1 : 0);
  for (const receipt of channel.written) expect(Buffer.from(receipt).toString('latin1')).toContain('2a VIA');
  expect(server.count('GET /tickets/ativos/')).toBe(1);
});

test('overlapping reprints keep each button disabled until its own reprint ends', async () => {
  const channel = linkedPrinter();
  server.addAtivo(ticket(57));
  server.addAtivo(ticket(58));
  const release = holdGetTicket([57, 58]);
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  fireEvent.press(await screen.findByTestId('ativo-57-reprint'));
  fireEvent.press(screen.getByTestId('ativo-58-reprint'));
  expect(screen.getByTestId('ativo-57-printing')).toBeTruthy();
  expect(screen.getByTestId('ativo-58-reprint')).toBeDisabled();

  await release(58);
  await waitFor(() => expect(screen.getByTestId('ativo-58-reprint')).not.toBeDisabled());
  expect(screen.getByTestId('ativo-57-reprint')).toBeDisabled();
  expect(screen.getByTestId('ativo-57-printing')).toBeTruthy();

  await release(57);
  await waitFor(() => expect(screen.getByTestId('ativo-57-reprint')).not.toBeDisabled());
  expect(channel.callsOf('writeBytes')).toHaveLength(2);
});

test('a double tap on "2ª via" before the button is redrawn prints one copy', async () => {
  const channel = linkedPrinter();
  server.addAtivo(ticket(57));
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  const button = await screen.findByTestId('ativo-57-reprint');
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await waitFor(() => expect(screen.getByTestId('ativos-snackbar')).toHaveTextContent('Comprovante enviado à impressora.'));
  expect(server.count('GET /tickets/:id/')).toBe(1);
  expect(channel.callsOf('writeBytes')).toHaveLength(1);
});

test('leaving the screen while a reprint runs still prints the receipt', async () => {
  const channel = linkedPrinter();
  server.addAtivo(ticket(57));
  const release = holdGetTicket([57]);
  const { navigation } = renderScreen(await loggedInState(server), { name: 'Ativos' });
  fireEvent.press(await screen.findByTestId('ativo-57-reprint'));
  act(() => navigation.goBack());
  await screen.findByTestId('test-home');
  await release(57);
  await waitFor(() => expect(channel.callsOf('writeBytes')).toHaveLength(1));
  expect(screen.queryByTestId('ativos-snackbar')).toBeNull();
});

test('a double tap on a tile opens one tab', async () => {
  server.addAtivo(ticket(57));
  const { navigation } = renderScreen(await loggedInState(server), { name: 'Ativos' });
  const tile = await screen.findByTestId('ativo-57');
  act(() => {
    fireEvent.press(tile);
    fireEvent.press(tile);
  });
  await waitFor(() => expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Ativos', 'Comanda']));
});

test('a tile opens the ticket\'s tab, and coming back reloads the list', async () => {
  server.addAtivo(ticket(57));
  const { navigation, currentRoute } = renderScreen(await loggedInState(server), { name: 'Ativos' });
  fireEvent.press(await screen.findByTestId('ativo-57'));
  await waitFor(() => expect(currentRoute()).toBe('Comanda'));
  expect((navigation.getCurrentRoute()?.params as { ticket: { id: number } }).ticket.id).toBe(57);
  act(() => navigation.goBack());
  await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(2));
  expect(await screen.findByTestId('ativo-57')).toBeTruthy();
});
