/*
 * Drives the list of active tickets against a back office started anew for each test, with the
 * printer replaced by a double. A test usually creates tickets on the server, renders the screen
 * logged in, then taps or pulls and checks what is drawn, how often an endpoint was asked and how
 * many receipts were written. Requests are scripted to fail or held open, so that the states
 * between a tap and its answer can be seen. A ticket has to exist before the render if the first
 * listing is to show it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { Instant } from '../models/instant';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { DEMO, ENTRADA_EM, offline, ScreenBackoffice } from '../testing/screenBackoffice';
import { loggedInState, printerDouble, renderScreen, topTitle } from '../testing/screenHarness';

let server: ScreenBackoffice;

beforeEach(async () => {
  server = await ScreenBackoffice.start();
  printerDouble();
});
afterEach(() => server.close());

/**
 * Goes through the formatter the screen uses, so the tile test checks that the entry time is
 * shown, not how a date is written.
 */
const entrada = formatDateTimeBr(Instant.tryParse(ENTRADA_EM) as Instant);
/**
 * A function and not a value: it has to run inside a test, after `beforeEach` has put the plain
 * double in place.
 */
const linkedPrinter = () => printerDouble({ devices: [{ name: 'MPT-II', address: 'AA:BB' }], linkedAddress: 'AA:BB' });

/**
 * Calls the control's handler directly, as no gesture takes place here. The screen's handler
 * returns nothing, so the await does not cover the whole reload and callers still wait for what
 * they expect.
 */
function pull() {
  return act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/** Holds the full-ticket request of the given tickets until released. */
function holdGetTicket(ids: number[]) {
  // A promise's executor runs at once, so `gates` holds a resolver for each id as soon as `waits`
  // is built.
  const gates = new Map<number, () => void>();
  const waits = new Map(ids.map((id) => [id, new Promise<void>((resolve) => gates.set(id, resolve))]));
  server.script('GET /tickets/:id/', async (r, backoffice) => {
    // An id that was not named has no promise here; awaiting undefined lets its request go
    // straight on.
    await waits.get(r.id);
    return backoffice();
  });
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
  server.script('GET /tickets/ativos/', () => offline);
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  expect(await screen.findByTestId('ativos-error')).toHaveTextContent('Servidor fora do ar.');
  // The failure is lifted and the ticket created after the first listing, so the tile can come
  // only from the listing that the pull asks for.
  server.unscript('GET /tickets/ativos/');
  const { id } = await server.entrada({ placa: 'ABC1D23' });
  await pull();
  expect(await screen.findByTestId(`ativo-${id}`)).toBeTruthy();
});

test('the pull indicator stays over the progress indicator until the reload completes', async () => {
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  await screen.findByTestId('ativos-empty');
  const { id } = await server.entrada({ placa: 'ABC1D23' });
  // Held only after the empty list is drawn; set earlier, it would catch the first listing instead
  // of the pull's.
  const release = server.holdBeforeServer('GET /tickets/ativos/');
  // `void` keeps this act synchronous: nothing waits for the listing, which stays held until
  // `release`.
  act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(2));
  expect(screen.getByTestId('ativos-loading')).toBeTruthy();
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  await act(async () => release());
  expect(await screen.findByTestId(`ativo-${id}`)).toBeTruthy();
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

test('the header\'s refresh reloads the list, with its progress in the button\'s place until the list is back', async () => {
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  await screen.findByTestId('ativos-empty');
  const { id } = await server.entrada({ placa: 'ABC1D23' });
  const release = server.holdBeforeServer('GET /tickets/ativos/');
  fireEvent.press(screen.getByTestId('ativos-atualizar'));
  expect(await screen.findByTestId('ativos-atualizando')).toBeTruthy();
  // The button is gone, not just disabled, while the list loads.
  expect(screen.queryByTestId('ativos-atualizar')).toBeNull();
  await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(2));
  await act(async () => release());
  expect(await screen.findByTestId(`ativo-${id}`)).toBeTruthy();
  expect(await screen.findByTestId('ativos-atualizar')).toBeTruthy();
  expect(server.count('GET /tickets/ativos/')).toBe(2);
});

test('tiles show the plate or the ticket number as title, with category and entry time below', async () => {
  // The photo company may still note a plate; a ticket without one is known by its number.
  const comPlaca = await server.entrada({ placa: 'ABC1D23' }, DEMO.foto);
  const semPlaca = await server.entrada({}, DEMO.foto);
  // The photo is what gives this tile a thumbnail; the other ticket has none and gets the avatar.
  await server.foto(semPlaca.id);
  renderScreen(await loggedInState(server, { modoFoto: true }), { name: 'Ativos' });
  const a = `ativo-${comPlaca.id}`;
  const b = `ativo-${semPlaca.id}`;
  expect(await screen.findByTestId(`${a}-title`)).toHaveTextContent('ABC1D23');
  // Compares the raw child, because a text matcher that collapses white space would not prove the
  // line break.
  expect(screen.getByTestId(`${a}-subtitle`).props.children).toBe(`Ticket ${comPlaca.numero} · Carro\n${entrada}`);
  expect(screen.getByTestId(`${a}-avatar`)).toBeTruthy();
  expect(screen.getByTestId(`${b}-title`)).toHaveTextContent(`Ticket ${semPlaca.numero}`);
  // With the number already in the title, the subtitle starts at the category.
  expect(screen.getByTestId(`${b}-subtitle`).props.children).toBe(`Carro\n${entrada}`);
  fireEvent(screen.getByTestId(`${b}-thumb`), 'error');
  expect(screen.getByTestId(`${b}-thumb-broken`)).toBeTruthy();
});

test.each([
  ['no printer saved and none connected', () => printerDouble(), 'Não foi possível conectar à impressora.', false],
  ['a working printer while the full ticket cannot be read', linkedPrinter, 'Comprovante enviado à impressora.', true],
])('a reprint with %s', async (_label, channelOf, message, getTicketFails) => {
  const channel = channelOf();
  const { id } = await server.entrada({ placa: 'ABC1D23' });
  // Without the full ticket the reprint falls back to the one in the list, so a receipt is still
  // written.
  if (getTicketFails) server.script('GET /tickets/:id/', () => offline);
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  fireEvent.press(await screen.findByTestId(`ativo-${id}-reprint`));
  await waitFor(() => expect(screen.getByTestId('ativos-snackbar')).toHaveTextContent(message));
  expect(channel.callsOf('writeBytes')).toHaveLength(getTicketFails ? 1 : 0);
  // Latin-1 turns each byte into one character, so the mark can be searched for among the
  // printer's control bytes.
  for (const receipt of channel.written) expect(Buffer.from(receipt).toString('latin1')).toContain('2a VIA');
  // The one listing is the first load: a reprint leaves the list as it is.
  expect(server.count('GET /tickets/ativos/')).toBe(1);
});

test('overlapping reprints keep each button disabled until its own reprint ends', async () => {
  const channel = linkedPrinter();
  const a = (await server.entrada({ placa: 'ABC1D23' })).id;
  const b = (await server.entrada({ placa: 'ABC2D23' })).id;
  const release = holdGetTicket([a, b]);
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  fireEvent.press(await screen.findByTestId(`ativo-${a}-reprint`));
  fireEvent.press(screen.getByTestId(`ativo-${b}-reprint`));
  expect(screen.getByTestId(`ativo-${a}-printing`)).toBeTruthy();
  expect(screen.getByTestId(`ativo-${b}-reprint`)).toBeDisabled();

  // The second reprint ends first. A single flag shared by the rows would free both buttons here,
  // or neither.
  await release(b);
  await waitFor(() => expect(screen.getByTestId(`ativo-${b}-reprint`)).not.toBeDisabled());
  expect(screen.getByTestId(`ativo-${a}-reprint`)).toBeDisabled();
  expect(screen.getByTestId(`ativo-${a}-printing`)).toBeTruthy();

  await release(a);
  await waitFor(() => expect(screen.getByTestId(`ativo-${a}-reprint`)).not.toBeDisabled());
  expect(channel.callsOf('writeBytes')).toHaveLength(2);
});

test('a double tap on "2ª via" before the button is redrawn prints one copy', async () => {
  const channel = linkedPrinter();
  const { id } = await server.entrada({ placa: 'ABC1D23' });
  renderScreen(await loggedInState(server), { name: 'Ativos' });
  const button = await screen.findByTestId(`ativo-${id}-reprint`);
  // Both presses share one act, so the second reaches a button not yet drawn as disabled.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await waitFor(() => expect(screen.getByTestId('ativos-snackbar')).toHaveTextContent('Comprovante enviado à impressora.'));
  // The second tap is dropped before the ticket is read, not just before printing.
  expect(server.count('GET /tickets/:id/')).toBe(1);
  expect(channel.callsOf('writeBytes')).toHaveLength(1);
});

test('leaving the screen while a reprint runs still prints the receipt', async () => {
  const channel = linkedPrinter();
  const { id } = await server.entrada({ placa: 'ABC1D23' });
  const release = holdGetTicket([id]);
  const { navigation } = renderScreen(await loggedInState(server), { name: 'Ativos' });
  fireEvent.press(await screen.findByTestId(`ativo-${id}-reprint`));
  act(() => navigation.goBack());
  await screen.findByTestId('test-home');
  // The request is let go only once home is showing, so the printing happens with the list
  // unmounted.
  await release(id);
  await waitFor(() => expect(channel.callsOf('writeBytes')).toHaveLength(1));
  expect(screen.queryByTestId('ativos-snackbar')).toBeNull();
});

test('a double tap on a tile opens one tab', async () => {
  const { id } = await server.entrada({ placa: 'ABC1D23' });
  const { navigation } = renderScreen(await loggedInState(server), { name: 'Ativos' });
  const tile = await screen.findByTestId(`ativo-${id}`);
  act(() => {
    fireEvent.press(tile);
    fireEvent.press(tile);
  });
  // The whole route list is compared, so a second 'Comanda' on the stack would fail the test.
  await waitFor(() => expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Ativos', 'Comanda']));
});

test('a tile opens the ticket\'s tab, and coming back reloads the list', async () => {
  const { id } = await server.entrada({ placa: 'ABC1D23' });
  const { navigation, currentRoute } = renderScreen(await loggedInState(server), { name: 'Ativos' });
  fireEvent.press(await screen.findByTestId(`ativo-${id}`));
  await waitFor(() => expect(currentRoute()).toBe('Comanda'));
  expect((navigation.getCurrentRoute()?.params as { ticket: { id: number } }).ticket.id).toBe(id);
  act(() => navigation.goBack());
  // One listing from the first load, one from the return.
  await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(2));
  expect(await screen.findByTestId(`ativo-${id}`)).toBeTruthy();
});
