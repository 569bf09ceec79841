/*
 * Drives the exit screen from search to receipt against a test server that records requests, and
 * checks both what is drawn and what was sent. A test parks cars and moves the server's clock,
 * scripts or holds the routes it cares about, then logs in, renders and presses buttons by testID.
 * The server and its open drawer are replaced before each test, so request counts start afresh.
 * Holds have to be in place before the press that triggers the request, because they are how a
 * test looks at the screen in the middle of an operation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Instant } from '../models/instant';
import { Ticket } from '../models/ticket';
import { setQrScanner } from '../platform/qrScanner';
import { emitDetection, mountedScannerCount, QrScannerDouble } from '../testing/qrScannerDouble';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { DEMO, ENTRADA_EM, offline, ScreenBackoffice } from '../testing/screenBackoffice';
import { loggedInState, printerDouble, renderScreen, topTitle } from '../testing/screenHarness';

let server: ScreenBackoffice;
/**
 * The drawer opened for the current test; its id is part of the paths that post a movement or
 * close the drawer.
 */
let caixaId: number;

// Set once for the whole file: the scanner double takes the camera's place, and emitDetection
// feeds it codes.
beforeAll(() => {
  setQrScanner(QrScannerDouble);
});
// The printer double installed here has no linked address. Tests that print install another one
// and keep the returned channel to inspect it.
beforeEach(async () => {
  server = await ScreenBackoffice.start();
  printerDouble();
  caixaId = (await server.openDrawer()).id as number;
});
// The result of close is returned, so Jest waits for it if it is a promise before the next test
// starts a server.
afterEach(() => server.close());

/**
 * Goes through formatDateTimeBr instead of being typed out, so the expectation does not fix a date
 * layout or a time zone of its own.
 */
const entrada = formatDateTimeBr(Instant.tryParse(ENTRADA_EM) as Instant);

/**
 * In milliseconds: 90 minutes of 60,000 ms are 5,400,000.
 */
const HORA_E_MEIA = 90 * 60_000;

/** Cars parked for an hour and a half, which the demo table prices at R$ 15,00. */
async function parked(...placas: string[]) {
  const tickets = [];
  // Entered one after the other, since tests rely on the order: the first car of a fresh server
  // gets number 1001, and the returned tickets line up with the given plates. The clock moves
  // after the last entry, so all of them have the same 90 minutes.
  for (const placa of placas) tickets.push(await server.entrada({ placa }));
  server.backoffice.advance(HORA_E_MEIA);
  return tickets;
}

/** A car parked for an hour and a half whose tab holds one "Lavagem simples" (R$ 25,00). */
async function parkedComItens() {
  const t = await server.entrada({ placa: 'ABC1D23' });
  // The item goes on the tab before the clock moves. The ticket returned below is the answer to
  // the entry, received before this item was posted.
  await server.api('POST', `/tickets/${t.id}/itens/`, { produto: await server.produto('Lavagem simples'), quantidade: 1 });
  server.backoffice.advance(HORA_E_MEIA);
  return t;
}

/**
 * Needs the search field, so it does not suit a screen opened with a ticket. The async act lets
 * work started by the press settle, but the result may come later; callers wait for it with a
 * findBy query.
 */
async function buscar(texto: string) {
  fireEvent.changeText(screen.getByTestId('saida-busca'), texto);
  await act(async () => fireEvent.press(screen.getByTestId('saida-buscar')));
}

describe('search and charge', () => {
  test('the keyboard search action finds the ticket and shows it with the stay price and the total', async () => {
    const t = await parkedComItens();
    renderScreen(await loggedInState(server), { name: 'Saida' });
    expect(topTitle()).toBe('Nova saída');
    fireEvent.changeText(screen.getByTestId('saida-busca'), t.numero);
    // Takes the keyboard's path; most other tests go through the search button by way of buscar.
    fireEvent(screen.getByTestId('saida-busca'), 'submitEditing');
    await screen.findByText(`Ticket ${t.numero}`);
    // The stay of 15,00 and the washing of 25,00 are listed apart and add up to 40,00.
    for (const line of ['Placa: ABC1D23', 'Categoria: Carro', `Entrada: ${entrada}`, 'Estadia: R$ 15,00', 'Lavagem simples: R$ 25,00', 'Total: R$ 40,00']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Comparing the whole list also proves that the stay was priced once, from the ticket's
    // category and its time of entry.
    expect(server.seen('POST /billing/calcular/').map((r) => r.body)).toEqual([{ categoria_id: await server.categoria('Carro'), entrada_em: ENTRADA_EM }]);
  });

  test('the ticket is read again while the stay is priced, not before', async () => {
    const t = await parkedComItens();
    // Holding the answer of the ticket read shows whether pricing waits for it.
    const release = server.holdBeforeServer('GET /tickets/:id/');
    renderScreen(await loggedInState(server), { name: 'Saida' });
    fireEvent.changeText(screen.getByTestId('saida-busca'), t.numero);
    fireEvent.press(screen.getByTestId('saida-buscar'));
    // The price request arrives while the read is still held, so the two run side by side. Were
    // they made one after the other, this wait would time out.
    await waitFor(() => expect(server.count('POST /billing/calcular/')).toBe(1));
    expect(server.count('GET /tickets/:id/')).toBe(1);
    await act(async () => release());
    expect(await screen.findByText('Estadia: R$ 15,00')).toBeTruthy();
  });

  test('a failed pricing leaves out the stay line and totals the tab alone', async () => {
    const t = await parkedComItens();
    // Pricing fails while the ticket itself loads, so the total can hold just the 25,00 of the
    // tab.
    server.script('POST /billing/calcular/', () => offline);
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(t.numero);
    expect(await screen.findByText('Total: R$ 25,00')).toBeTruthy();
    expect(screen.queryByText(/^Estadia/)).toBeNull();
  });

  // %j prints the argument as JSON, which keeps blanks visible in the test name. A car is parked
  // so that the message cannot come from an empty lot.
  test.each([[''], ['   '], ['ZZZ9Z99']])('a search for %j that finds nothing says so', async (texto) => {
    await parked('ABC1D23');
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(texto);
    expect(await screen.findByTestId('saida-error')).toHaveTextContent('Nenhum veículo ativo com esta placa ou ticket.');
    expect(screen.queryByTestId('saida-ticket')).toBeNull();
  });

  test('a second search action while a search runs starts no second search', async () => {
    const [a, b] = await parked('ABC1D23', 'ABC2D23');
    const appState = await loggedInState(server);
    // Keeps the first search running while the second one is asked for.
    const release = server.holdBeforeServer('GET /tickets/ativos/');
    renderScreen(appState, { name: 'Saida' });
    const field = screen.getByTestId('saida-busca');
    fireEvent.changeText(field, a.numero);
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(1));
    // The text changes too, so a second search would be told apart by its query. The list at the
    // end holds the first number alone, and it is the first ticket that is shown.
    fireEvent.changeText(field, b.numero);
    fireEvent(field, 'submitEditing');
    await act(async () => release());
    expect(await screen.findByText(`Ticket ${a.numero}`)).toBeTruthy();
    expect(server.seen('GET /tickets/ativos/').map((r) => r.query.search)).toEqual([a.numero]);
  });

  test('a server failure during the search is shown and the search can be repeated', async () => {
    const [t] = await parked('ABC1D23');
    server.script('GET /tickets/ativos/', () => offline);
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(t.numero);
    expect(await screen.findByTestId('saida-error')).toHaveTextContent('Servidor fora do ar.');
    // The button is enabled again after the failure, so the search is not left marked as running.
    expect(screen.getByTestId('saida-buscar')).not.toBeDisabled();
  });
});

describe('finishing', () => {
  test('with an open drawer the exit is registered, the charge posted, the drawer refreshed and the result shown', async () => {
    const t = await parkedComItens();
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(t.numero);
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    // The drawer receives the stay alone, 15.00, although the card totals 40.00 with the item on
    // the tab.
    expect(server.seen('POST /caixas/:id/movimentacoes/').map((r) => [r.path, (r.body as { valor: string }).valor])).toEqual([
      [`/caixas/${caixaId}/movimentacoes/`, '15.00'],
    ]);
    const order = server.requests.map((r) => r.route);
    // Cutting the log at the exit drops the search and the pricing. What is left must match
    // exactly: exit first, then its charge, then a fresh read of the drawer, with nothing after
    // it.
    expect(order.slice(order.indexOf('POST /tickets/:id/saida/'))).toEqual([
      'POST /tickets/:id/saida/',
      'POST /caixas/:id/movimentacoes/',
      'GET /caixas/aberto/',
    ]);
    for (const line of [`Ticket ${t.numero}`, 'Placa ABC1D23', 'Estadia R$ 15,00', 'Lavagem simples: R$ 25,00', 'Total R$ 40,00']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // The result takes the place of the search, so the finished ticket cannot be searched or
    // charged from here again.
    expect(screen.queryByTestId('saida-busca')).toBeNull();
    fireEvent.press(screen.getByTestId('saida-voltar'));
    await screen.findByTestId('test-home');
  });

  test('"Voltar ao início" after an exit opened from a tab returns home, not to the finished ticket\'s tab', async () => {
    const t = await parkedComItens();
    // Starts on the tab, so the exit screen lies on top of it in the stack when the exit is
    // finished.
    const { navigation } = renderScreen(await loggedInState(server), { name: 'Comanda', params: { ticket: Ticket.fromJson(t) } }, ['Saida']);
    fireEvent.press(await screen.findByTestId('comanda-saida'));
    // Charged only once the stay is priced.
    await waitFor(() => expect(screen.getByTestId('saida-finalizar')).toBeEnabled());
    fireEvent.press(screen.getByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    fireEvent.press(screen.getByTestId('saida-voltar'));
    await screen.findByTestId('test-home');
    // Root alone is left: going back a single step would have landed on the tab of a ticket that
    // is already closed.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
  });

  test('without an open drawer the exit is registered and nothing is posted', async () => {
    // Closes the drawer opened before each test, and does so before the login, so the app state
    // never sees it open.
    await server.api('POST', `/caixas/${caixaId}/fechar/`, {});
    const [t] = await parked('ABC1D23');
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(t.numero);
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    expect(server.count('POST /tickets/:id/saida/')).toBe(1);
    expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(0);
  });

  test('a ticket without a plate and without a charged amount posts 0.00 and shows no plate line', async () => {
    // A stay within the tolerance, in the photo company, whose exit answer leaves the amount out.
    await server.openDrawer('50.00', DEMO.foto);
    const t = await server.entrada({}, DEMO.foto);
    // The real answer is produced first and then changed, so the exit does happen on the server
    // and just the charged amount is missing from what the app reads.
    server.script('POST /tickets/:id/saida/', async (_request, backoffice) => {
      const answer = await backoffice();
      const json = JSON.parse(String(answer.body)) as Record<string, unknown>;
      return { ...answer, body: { ...json, valor_cobrado: null } };
    });
    renderScreen(await loggedInState(server, { modoFoto: true }), { name: 'Saida' });
    await buscar(t.numero);
    expect(await screen.findByText('Identificação: por foto/ticket')).toBeTruthy();
    fireEvent.press(screen.getByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    // A null amount is posted as 0.00 rather than being skipped, and the result shows the same
    // zero.
    expect(server.seen('POST /caixas/:id/movimentacoes/').map((r) => (r.body as { valor: string }).valor)).toEqual(['0.00']);
    expect(screen.getByText('Estadia R$ 0,00')).toBeTruthy();
    expect(screen.queryByText(/^Placa /)).toBeNull();
  });

  test('when posting the charge fails the exit is still finished, the charge waits with the state and leaving asks nothing', async () => {
    const [t] = await parked('ABC1D23');
    // The exit itself still reaches the server; just the posting of its charge fails.
    server.script('POST /caixas/:id/movimentacoes/', () => offline);
    const appState = await loggedInState(server);
    const { navigation } = renderScreen(appState, { name: 'Saida' });
    await buscar(t.numero);
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    expect(screen.getByTestId('saida-cobranca-pendente')).toHaveTextContent(
      'Valor ainda não lançado no caixa; será lançado automaticamente.',
    );
    // The charge is kept in the app state, not in the screen, together with the reason of the last
    // failure. That is why it survives leaving the screen below.
    expect(appState.pendingCharges.map((c) => [c.ticketId, c.numero, c.lastError])).toEqual([[t.id, t.numero, 'Servidor fora do ar.']]);

    // Reaching home straight after going back shows that no question stood in the way.
    act(() => navigation.goBack());
    await screen.findByTestId('test-home');
    server.unscript('POST /caixas/:id/movimentacoes/');
    // The retry sends the charge alone and empties the list. The exit count below stays at one, so
    // the ticket is not closed a second time.
    await act(() => appState.retryPendingCharges());
    expect(appState.pendingCharges).toEqual([]);
    expect(server.count('POST /tickets/:id/saida/')).toBe(1);
    // Sent once more at once when the answer was lost, then once by the retry.
    expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(3);
  });

  // The counterpart of the test above: the pending line depends on the charge still waiting, not
  // on the exit being finished.
  test('a posted charge shows no pending line', async () => {
    const [t] = await parked('ABC1D23');
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(t.numero);
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    expect(screen.queryByTestId('saida-cobranca-pendente')).toBeNull();
  });

  test('an exit that lands after the screen was left takes the vehicle off the lot and posts its charge', async () => {
    const [t] = await parked('ABC1D23');
    const appState = await loggedInState(server);
    const { navigation } = renderScreen(appState, { name: 'Saida' });
    await buscar(t.numero);
    // The exit is held so that the screen can be left between the request and its answer.
    const release = server.holdBeforeServer('POST /tickets/:id/saida/');
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    // Without this wait the screen could be left before the request was sent, and the test would
    // cover another case.
    await waitFor(() => expect(server.count('POST /tickets/:id/saida/')).toBe(1));
    act(() => navigation.goBack());
    await screen.findByTestId('test-home');
    // The car stays on the list until the server has answered; leaving the screen does not take it
    // off early.
    expect(appState.ativos.map((a) => a.id)).toEqual([t.id]);
    await act(async () => release());
    await waitFor(() => expect(appState.ativos).toEqual([]));
    await waitFor(() => expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(1));
    // The server counts the movement when it arrives; the charge leaves the phone's list when its answer does.
    await waitFor(() => expect(appState.pendingCharges).toEqual([]));
    // Counted again once the pending list is empty, so a charge sent twice would show up here.
    expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(1);
  });

  test('while an exit is being finished no new search can drop its card', async () => {
    const [a, b] = await parked('ABC1D23', 'ABC2D23');
    const release = server.holdBeforeServer('POST /tickets/:id/saida/');
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(a.numero);
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await waitFor(() => expect(server.count('POST /tickets/:id/saida/')).toBe(1));
    // Both buttons that could start another search are off while the exit runs.
    expect(screen.getByTestId('saida-buscar')).toBeDisabled();
    expect(screen.getByTestId('saida-scan')).toBeDisabled();
    const field = screen.getByTestId('saida-busca');
    // The keyboard's search action does not pass through the disabled button, so it is tried
    // separately. A search for the second car would add its number to the list checked below.
    fireEvent.changeText(field, b.numero);
    fireEvent(field, 'submitEditing');
    await act(async () => release());
    await screen.findByText('Saída finalizada');
    expect(server.seen('GET /tickets/ativos/').map((r) => r.query.search)).toEqual([a.numero]);
  });

  test('opened with a ticket: shown at once without search controls, then reloaded and priced', async () => {
    const json = await parkedComItens();
    // The tab is emptied on purpose: the 25,00 inside the total of 40,00 can then come only from
    // the reload.
    const given = Ticket.fromJson({ ...json, itens: [] });
    renderScreen(await loggedInState(server), { name: 'Saida', params: { ticket: given } });
    // getByText without a wait right after rendering shows that the given ticket is drawn before
    // any answer arrives.
    expect(screen.getByText(`Ticket ${json.numero}`)).toBeTruthy();
    expect(screen.queryByTestId('saida-busca')).toBeNull();
    expect(await screen.findByText('Estadia: R$ 15,00')).toBeTruthy();
    expect(screen.getByText('Total: R$ 40,00')).toBeTruthy();
  });
});

describe('the payment receipt', () => {
  // Brings the screen to a finished exit with one item on the tab. A test that needs its own
  // printer channel installs it before calling this.
  async function finished() {
    const t = await parkedComItens();
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(t.numero);
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    return t;
  }

  test('"Imprimir comprovante" prints it over the link; a second tap while it prints does nothing', async () => {
    const channel = printerDouble({ linkedAddress: 'AA' });
    const held: (() => void)[] = [];
    const write = channel.writeBytes.bind(channel);
    // Each write waits until its resolver in held is called and then goes on to the original
    // method, bound beforehand because the property is replaced here.
    channel.writeBytes = (bytes) => new Promise<void>((r) => held.push(r)).then(() => write(bytes));
    const t = await finished();
    expect(screen.getByTestId('saida-imprimir')).toHaveTextContent('Imprimir comprovante');
    // Two taps before the button is drawn again.
    act(() => {
      fireEvent.press(screen.getByTestId('saida-imprimir'));
      fireEvent.press(screen.getByTestId('saida-imprimir'));
    });
    // One connection check for two taps. Both came before a redraw, so the disabled button cannot
    // have stopped the second one; the handler has to refuse it.
    await waitFor(() => expect(channel.callsOf('isConnected')).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('saida-imprimir')).toBeDisabled());
    // A third tap, now on the disabled button, covers the time after the redraw.
    fireEvent.press(screen.getByTestId('saida-imprimir'));
    // Lets the held write finish. Had a second print been started, its write would be released
    // here too and the count below would be two.
    await act(async () => held.forEach((r) => r()));
    expect(await screen.findByTestId('saida-impressao')).toHaveTextContent('Comprovante enviado à impressora.');
    expect(channel.written).toHaveLength(1);
    expect(channel.callsOf('isConnected')).toHaveLength(1);
    // Turns the sent bytes into text one character per byte, which is enough for the plain ASCII
    // lines looked for below.
    const text = String.fromCharCode(...channel.written[0]);
    for (const line of ['COMPROVANTE DE PAGAMENTO', `Ticket: ${t.numero}`, 'Placa: ABC1D23', 'Lavagem simples: R$ 25,00', 'Estacionamento: R$ 15,00', 'TOTAL: R$ 40,00']) {
      expect(text).toContain(line);
    }
    expect(screen.getByTestId('saida-imprimir')).toBeEnabled();
  });

  test('without a printer it says so and can be tried again', async () => {
    const channel = printerDouble();
    await finished();
    fireEvent.press(screen.getByTestId('saida-imprimir'));
    expect(await screen.findByTestId('saida-impressao')).toHaveTextContent('Não foi possível conectar à impressora.');
    // The same channel becomes reachable between the two taps, so the second attempt must look for
    // the printer again instead of keeping the first failure.
    channel.linkedAddress = 'AA';
    fireEvent.press(screen.getByTestId('saida-imprimir'));
    await waitFor(() => expect(screen.getByTestId('saida-impressao')).toHaveTextContent('Comprovante enviado à impressora.'));
    // One write after two attempts: the failed one sent nothing.
    expect(channel.written).toHaveLength(1);
  });
});

describe('no charge by accident', () => {
  test('while the stay is priced the card says so with a progress indicator, never R$ 0,00, and the charge waits', async () => {
    const [t] = await parked('ABC1D23');
    // Holding the price keeps the card in its calculating state for as long as the checks need.
    const release = server.holdBeforeServer('POST /billing/calcular/');
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(t.numero);
    expect(await screen.findByTestId('saida-calculando')).toHaveTextContent('Calculando valor…');
    expect(screen.queryByText(/^Total:/)).toBeNull();
    expect(screen.getByTestId('saida-finalizar')).toBeDisabled();
    // Pressed while disabled. The exit count is read after the price has arrived, so a tap that
    // was remembered and carried out later would be caught as well.
    fireEvent.press(screen.getByTestId('saida-finalizar'));
    release();
    expect(await screen.findByText('Total: R$ 15,00')).toBeTruthy();
    expect(screen.queryByTestId('saida-calculando')).toBeNull();
    expect(screen.getByTestId('saida-finalizar')).not.toBeDisabled();
    expect(server.count('POST /tickets/:id/saida/')).toBe(0);
  });

  test('a price shown for more than 30 s is asked again: a new one is shown with a warning and nothing is finished', async () => {
    const [t] = await parked('ABC1D23');
    // A spy without an implementation still returns the real time, so the price is first shown
    // under the normal clock.
    const now = jest.spyOn(Date, 'now');
    try {
      renderScreen(await loggedInState(server), { name: 'Saida' });
      await buscar(t.numero);
      expect(await screen.findByText('Total: R$ 15,00')).toBeTruthy();
      const shownAt = Date.now();
      // The car stays two hours more while the card is on screen.
      server.backoffice.advance(2 * 3600_000);
      // The phone's clock jumps 31 s past the moment the total was seen, just over the 30 s limit.
      // It is separate from the server's clock, which moved two hours and makes the new price
      // differ.
      now.mockImplementation(() => shownAt + 31_000);
      await act(async () => fireEvent.press(screen.getByTestId('saida-finalizar')));
      expect(await screen.findByTestId('saida-valor-mudou')).toHaveTextContent('O valor mudou. Confira e toque em Cobrar e finalizar de novo.');
      expect(screen.queryByText('Total: R$ 15,00')).toBeNull();
      // The tap was spent on asking for the price again; the attendant has to press once more to
      // accept the new amount.
      expect(server.count('POST /tickets/:id/saida/')).toBe(0);
    } finally {
      // Runs even when an expectation fails, so a frozen clock does not leak into later tests.
      now.mockRestore();
    }
  });

  test('a touch that began before the screen appeared (the second tap of "Ir para saída") finishes nothing', async () => {
    const [t] = await parked('ABC1D23');
    const json = await server.api('GET', `/tickets/${t.id}/`);
    // Opened with a ticket, as the tab's own exit button does, and waited on until priced, so a
    // missing price is not what stops the exit.
    renderScreen(await loggedInState(server), { name: 'Saida', params: { ticket: Ticket.fromJson(json) } });
    expect(await screen.findByText('Total: R$ 15,00')).toBeTruthy();
    const button = screen.getByTestId('saida-finalizar');
    // Here pressIn comes before press. In the other tests fireEvent.press calls the press handler
    // alone, and that does finish the exit.
    await act(async () => {
      fireEvent(button, 'pressIn');
      fireEvent.press(button);
    });
    expect(screen.queryByText('Saída finalizada')).toBeNull();
    expect(server.count('POST /tickets/:id/saida/')).toBe(0);
  });

  test('an exit with no drawer open says the charge will be posted when a drawer opens', async () => {
    const [t] = await parked('ABC1D23');
    await server.api('POST', `/caixas/${caixaId}/fechar/`, {});
    const appState = await loggedInState(server);
    renderScreen(appState, { name: 'Saida' });
    await buscar(t.numero);
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    expect(await screen.findByTestId('saida-sem-caixa')).toHaveTextContent('Nenhum caixa aberto: o valor será lançado quando o caixa for aberto.');
    // The charge is kept with its ticket and the amount of 15.00, although no drawer existed to
    // post it to.
    expect(appState.pendingCharges.map((c) => [c.ticketId, c.valor])).toEqual([[t.id, '15.00']]);
  });
});

describe('QR scan', () => {
  test('several detections close the scanner once with the first code that gives a number, which is searched', async () => {
    const [t] = await parked('ABC1D23');
    // Checked first because the codes below carry 1001 as fixed text.
    expect(t.numero).toBe('1001');
    const { currentRoute } = renderScreen(await loggedInState(server), { name: 'Saida' }, ['QrScan']);
    fireEvent.press(screen.getByTestId('saida-scan'));
    await screen.findByTestId('qr-scanner');
    expect(topTitle()).toBe('Ler QR do ticket');
    expect(screen.getByText('Aponte para o QR impresso no comprovante.')).toBeTruthy();
    // Both detections arrive before the scanner can be taken off the screen. In the first, the
    // null value and the web address are passed over and PVL:1001 is taken; the second is dropped
    // because a code was already handled.
    act(() => {
      emitDetection([{ rawValue: null }, { rawValue: 'https://exemplo.com.br' }, { rawValue: 'PVL:1001' }]);
      emitDetection([{ rawValue: 'PVL:2002' }]);
    });
    await waitFor(() => expect(currentRoute()).toBe('Saida'));
    expect(await screen.findByText('Ticket 1001')).toBeTruthy();
    expect(screen.getByTestId('saida-busca').props.value).toBe('1001');
    // 2002 is missing from the searches, and the count of mounted scanners shows that the camera
    // view is gone.
    expect(server.seen('GET /tickets/ativos/').map((r) => r.query.search)).toEqual(['1001']);
    expect(mountedScannerCount()).toBe(0);
  });

  test('only a receipt\'s code is taken: a Wi-Fi poster or a shop address with a digit is ignored, and after 2 s it says so', async () => {
    const [t] = await parked('ABC1D23');
    const { currentRoute } = renderScreen(await loggedInState(server), { name: 'Saida' }, ['QrScan']);
    fireEvent.press(screen.getByTestId('saida-scan'));
    await screen.findByTestId('qr-scanner');
    const now = jest.spyOn(Date, 'now');
    try {
      const start = Date.now();
      // The gaps of 900 and 1000 ms do not exceed the allowed 1000, so the three count as one
      // unbroken stretch. At 1900 ms it is still short of the 2000 needed for the notice; the
      // detection at 2100 ms passes it.
      for (const [at, codes] of [
        [0, ['WIFI:S:Patio 2;T:WPA;P:segredo;;']],
        [900, ['https://loja.exemplo.com.br/produto/2']],
        [1900, ['WIFI:S:Patio 2;T:WPA;P:segredo;;']],
      ] as const) {
        now.mockReturnValue(start + at);
        act(() => emitDetection(codes.map((rawValue) => ({ rawValue }))));
      }
      expect(currentRoute()).toBe('QrScan');
      expect(screen.queryByTestId('qrscan-nao-ticket')).toBeNull();
      now.mockReturnValue(start + 2100);
      act(() => emitDetection([{ rawValue: 'https://loja.exemplo.com.br/produto/2' }]));
      expect(screen.getByTestId('qrscan-nao-ticket')).toHaveTextContent('Este QR não é de um ticket.');
      now.mockRestore();
      // The prefix is accepted in lower case, and a ticket is still taken after the notice has
      // appeared.
      act(() => emitDetection([{ rawValue: `pvl:${t.numero}` }]));
      await waitFor(() => expect(currentRoute()).toBe('Saida'));
      expect(await screen.findByText(`Ticket ${t.numero}`)).toBeTruthy();
    } finally {
      now.mockRestore();
    }
  });

  test('the number of a receipt whose car left never brings up a car by its plate', async () => {
    // The second plate contains the first ticket's number: a search by plate for 1001 could bring
    // up the wrong car.
    const [gone, plate] = await parked('XYZ9A99', 'ABC1001');
    expect(gone.numero).toBe('1001');
    await server.api('POST', `/tickets/${gone.id}/saida/`, {});
    const { currentRoute } = renderScreen(await loggedInState(server), { name: 'Saida' }, ['QrScan']);
    fireEvent.press(screen.getByTestId('saida-scan'));
    await screen.findByTestId('qr-scanner');
    act(() => emitDetection([{ rawValue: 'PVL:1001' }]));
    await waitFor(() => expect(currentRoute()).toBe('Saida'));
    expect(await screen.findByTestId('saida-error')).toHaveTextContent('Nenhum veículo ativo com esta placa ou ticket.');
    expect(screen.queryByText(`Ticket ${plate.numero}`)).toBeNull();
    // No request used the placa filter, so the scanned number was not tried as a plate after the
    // ticket search found nothing.
    expect(server.seen('GET /tickets/ativos/').some((r) => r.query.placa !== undefined)).toBe(false);
  });

  test('a double tap on the camera button opens one scanner', async () => {
    const { navigation } = renderScreen(await loggedInState(server), { name: 'Saida' }, ['QrScan']);
    const button = screen.getByTestId('saida-scan');
    // Both taps fall into one act, before the new screen is drawn, so the second still reaches the
    // button.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await screen.findByTestId('qr-scanner');
    // The whole stack is compared, since a second scanner lying under the first would not be
    // visible on screen.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Saida', 'QrScan']);
  });

  test('leaving the scanner with the back action leaves the field unchanged and searches nothing', async () => {
    const { navigation, currentRoute } = renderScreen(await loggedInState(server), { name: 'Saida' }, ['QrScan']);
    fireEvent.changeText(screen.getByTestId('saida-busca'), 'ABC');
    fireEvent.press(screen.getByTestId('saida-scan'));
    await screen.findByTestId('qr-scanner');
    // A code that is not a ticket leaves the scanner open, so going back is what ends it and no
    // result is sent.
    act(() => emitDetection([{ rawValue: 'sem numero' }]));
    expect(currentRoute()).toBe('QrScan');
    act(() => navigation.goBack());
    await waitFor(() => expect(currentRoute()).toBe('Saida'));
    // The text typed before the scan is still there, and the count below shows that coming back
    // did not search for it.
    expect(screen.getByTestId('saida-busca').props.value).toBe('ABC');
    expect(server.count('GET /tickets/ativos/')).toBe(0);
  });

  test('a double tap on "Escolher na lista de ativos" opens one list', async () => {
    const { navigation } = renderScreen(await loggedInState(server), { name: 'Saida' });
    const button = screen.getByTestId('saida-ativos');
    // The same double tap as on the camera button, here for the list: the stack must hold Ativos
    // once.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Saida', 'Ativos']));
  });

  test('"Escolher na lista de ativos" opens the active vehicles list', async () => {
    const { currentRoute } = renderScreen(await loggedInState(server), { name: 'Saida' });
    fireEvent.press(screen.getByTestId('saida-ativos'));
    await waitFor(() => expect(currentRoute()).toBe('Ativos'));
  });
});
