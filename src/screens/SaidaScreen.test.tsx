import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Instant } from '../models/instant';
import { Ticket } from '../models/ticket';
import { setQrScanner } from '../platform/qrScanner';
import { emitDetection, mountedScannerCount, QrScannerDouble } from '../testing/qrScannerDouble';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { LotServer, offline, ticket } from './lotServer';
import { loggedInState, printerDouble, renderScreen, topTitle } from '../testing/screenHarness';

let server: LotServer;

beforeAll(async () => {
  server = await LotServer.start();
  setQrScanner(QrScannerDouble);
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  printerDouble();
});

const entrada = formatDateTimeBr(Instant.tryParse('2026-12-19T10:00:00Z') as Instant);
const comItens = (id: number, fields: Record<string, unknown> = {}) =>
  ticket(id, { itens: [{ id: 1, produto_nome: 'Lavagem simples', valor: '7.50' }], total_itens: '7.50', ...fields });

async function buscar(texto: string) {
  fireEvent.changeText(screen.getByTestId('saida-busca'), texto);
  await act(async () => fireEvent.press(screen.getByTestId('saida-buscar')));
}

describe('search and charge', () => {
  test('the keyboard search action finds the ticket and shows it with the stay price and the total', async () => {
    server.addAtivo(comItens(57));
    renderScreen(await loggedInState(server), { name: 'Saida' });
    expect(topTitle()).toBe('Nova saída');
    fireEvent.changeText(screen.getByTestId('saida-busca'), '1057');
    fireEvent(screen.getByTestId('saida-busca'), 'submitEditing');
    await screen.findByText('Ticket 1057');
    for (const line of ['Placa: ABC57D23', 'Categoria: Carro', `Entrada: ${entrada}`, 'Estadia: R$ 15,00', 'Lavagem simples: R$ 7,50', 'Total: R$ 22,50']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(server.seen('POST /billing/calcular/').map((r) => r.body)).toEqual([{ categoria_id: 1, entrada_em: '2026-12-19T10:00:00.000Z' }]);
  });

  test('the ticket is read again while the stay is priced, not before', async () => {
    server.addAtivo(comItens(57));
    const release = server.hold('GET /tickets/:id/');
    renderScreen(await loggedInState(server), { name: 'Saida' });
    fireEvent.changeText(screen.getByTestId('saida-busca'), '1057');
    fireEvent.press(screen.getByTestId('saida-buscar'));
    await waitFor(() => expect(server.count('POST /billing/calcular/')).toBe(1));
    expect(server.count('GET /tickets/:id/')).toBe(1);
    await act(async () => release());
    expect(await screen.findByText('Estadia: R$ 15,00')).toBeTruthy();
  });

  test('a failed pricing leaves out the stay line and totals the tab alone', async () => {
    server.addAtivo(comItens(57));
    server.override('POST /billing/calcular/', () => offline);
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar('1057');
    expect(await screen.findByText('Total: R$ 7,50')).toBeTruthy();
    expect(screen.queryByText(/^Estadia/)).toBeNull();
  });

  test.each([[''], ['   '], ['ZZZ9Z99']])('a search for %j that finds nothing says so', async (texto) => {
    server.addAtivo(ticket(57));
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar(texto);
    expect(await screen.findByTestId('saida-error')).toHaveTextContent('Nenhum veículo ativo com esta placa ou ticket.');
    expect(screen.queryByTestId('saida-ticket')).toBeNull();
  });

  test('a second search action while a search runs starts no second search', async () => {
    server.addAtivo(ticket(57));
    server.addAtivo(ticket(58));
    const appState = await loggedInState(server);
    const release = server.hold('GET /tickets/ativos/');
    renderScreen(appState, { name: 'Saida' });
    const field = screen.getByTestId('saida-busca');
    fireEvent.changeText(field, '1057');
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBe(1));
    fireEvent.changeText(field, '1058');
    fireEvent(field, 'submitEditing');
    await act(async () => release());
    expect(await screen.findByText('Ticket 1057')).toBeTruthy();
    expect(server.seen('GET /tickets/ativos/').map((r) => r.query.search)).toEqual(['1057']);
  });

  test('a server failure during the search is shown and the search can be repeated', async () => {
    server.addAtivo(ticket(57));
    server.override('GET /tickets/ativos/', () => offline);
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar('1057');
    expect(await screen.findByTestId('saida-error')).toHaveTextContent('Servidor fora do ar.');
    expect(screen.getByTestId('saida-buscar')).not.toBeDisabled();
  });
});

describe('finishing', () => {
  test('with an open drawer the exit is registered, the charge posted, the drawer refreshed and the result shown', async () => {
    server.addAtivo(comItens(57));
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar('1057');
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    expect(server.seen('POST /caixas/:id/movimentacoes/').map((r) => [r.path, (r.body as { valor: string }).valor])).toEqual([
      ['/caixas/1/movimentacoes/', '15.00'],
    ]);
    const order = server.requests.map((r) => r.route);
    expect(order.slice(order.indexOf('POST /tickets/:id/saida/'))).toEqual([
      'POST /tickets/:id/saida/',
      'POST /caixas/:id/movimentacoes/',
      'GET /caixas/aberto/',
    ]);
    for (const line of ['Ticket 1057', 'Placa ABC57D23', 'Estadia R$ 15,00', 'Lavagem simples: R$ 7,50', 'Total R$ 22,50']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.queryByTestId('saida-busca')).toBeNull();
    fireEvent.press(screen.getByTestId('saida-voltar'));
    await screen.findByTestId('test-home');
  });

  test('without an open drawer the exit is registered and nothing is posted', async () => {
    server.caixa = null;
    server.addAtivo(ticket(57));
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar('1057');
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    expect(server.count('POST /tickets/:id/saida/')).toBe(1);
    expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(0);
  });

  test('a ticket without a plate and without a charged amount posts 0.00 and shows no plate line', async () => {
    server.precoEstadia = null;
    server.addAtivo(ticket(57, { placa: '' }));
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar('1057');
    expect(await screen.findByText('Identificação: por foto/ticket')).toBeTruthy();
    fireEvent.press(screen.getByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    expect(server.seen('POST /caixas/:id/movimentacoes/').map((r) => (r.body as { valor: string }).valor)).toEqual(['0.00']);
    expect(screen.getByText('Estadia R$ 0,00')).toBeTruthy();
    expect(screen.queryByText(/^Placa /)).toBeNull();
  });

  test('when posting the charge fails the exit is still finished, the charge waits with the state and leaving asks nothing', async () => {
    server.addAtivo(ticket(57));
    server.override('POST /caixas/:id/movimentacoes/', () => offline);
    const appState = await loggedInState(server);
    const { navigation } = renderScreen(appState, { name: 'Saida' });
    await buscar('1057');
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    expect(screen.getByTestId('saida-cobranca-pendente')).toHaveTextContent(
      'Valor ainda não lançado no caixa; será lançado automaticamente.',
    );
    expect(appState.pendingCharges.map((c) => [c.ticketId, c.numero, c.lastError])).toEqual([[57, '1057', 'Servidor fora do ar.']]);

    act(() => navigation.goBack());
    await screen.findByTestId('test-home');
    server.override('POST /caixas/:id/movimentacoes/', (r) => ({ status: 201, body: r.body }));
    await act(() => appState.retryPendingCharges());
    expect(appState.pendingCharges).toEqual([]);
    expect(server.count('POST /tickets/:id/saida/')).toBe(1);
    expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(2);
  });

  test('a posted charge shows no pending line', async () => {
    server.addAtivo(ticket(57));
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar('1057');
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await screen.findByText('Saída finalizada');
    expect(screen.queryByTestId('saida-cobranca-pendente')).toBeNull();
  });

  test('an exit that lands after the screen was left takes the vehicle off the lot and posts its charge', async () => {
    server.addAtivo(ticket(57));
    const appState = await loggedInState(server);
    const { navigation } = renderScreen(appState, { name: 'Saida' });
    await buscar('1057');
    const release = server.hold('POST /tickets/:id/saida/');
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await waitFor(() => expect(server.count('POST /tickets/:id/saida/')).toBe(1));
    act(() => navigation.goBack());
    await screen.findByTestId('test-home');
    expect(appState.ativos.map((t) => t.id)).toEqual([57]);
    await act(async () => release());
    await waitFor(() => expect(appState.ativos).toEqual([]));
    await waitFor(() => expect(server.count('POST /caixas/:id/movimentacoes/')).toBe(1));
    expect(appState.pendingCharges).toEqual([]);
  });

  test('while an exit is being finished no new search can drop its card', async () => {
    server.addAtivo(ticket(57));
    server.addAtivo(ticket(58));
    const release = server.hold('POST /tickets/:id/saida/');
    renderScreen(await loggedInState(server), { name: 'Saida' });
    await buscar('1057');
    fireEvent.press(await screen.findByTestId('saida-finalizar'));
    await waitFor(() => expect(server.count('POST /tickets/:id/saida/')).toBe(1));
    expect(screen.getByTestId('saida-buscar')).toBeDisabled();
    expect(screen.getByTestId('saida-scan')).toBeDisabled();
    const field = screen.getByTestId('saida-busca');
    fireEvent.changeText(field, '1058');
    fireEvent(field, 'submitEditing');
    await act(async () => release());
    await screen.findByText('Saída finalizada');
    expect(server.seen('GET /tickets/ativos/').map((r) => r.query.search)).toEqual(['1057']);
  });

  test('opened with a ticket: shown at once without search controls, then reloaded and priced', async () => {
    const json = server.addAtivo(comItens(57));
    const given = Ticket.fromJson({ ...json, itens: [] });
    renderScreen(await loggedInState(server), { name: 'Saida', params: { ticket: given } });
    expect(screen.getByText('Ticket 1057')).toBeTruthy();
    expect(screen.queryByTestId('saida-busca')).toBeNull();
    expect(await screen.findByText('Estadia: R$ 15,00')).toBeTruthy();
    expect(screen.getByText('Total: R$ 22,50')).toBeTruthy();
  });
});

describe('QR scan', () => {
  test('several detections close the scanner once with the first code that gives a number, which is searched', async () => {
    server.addAtivo(ticket(1, { numero: '1001' }));
    const { currentRoute } = renderScreen(await loggedInState(server), { name: 'Saida' }, ['QrScan']);
    fireEvent.press(screen.getByTestId('saida-scan'));
    await screen.findByTestId('qr-scanner');
    expect(topTitle()).toBe('Ler QR do ticket');
    expect(screen.getByText('Aponte para o QR impresso no comprovante.')).toBeTruthy();
    act(() => {
      emitDetection([{ rawValue: null }, { rawValue: 'https://exemplo.com.br' }, { rawValue: 'PVL:1001' }]);
      emitDetection([{ rawValue: 'PVL:2002' }]);
    });
    await waitFor(() => expect(currentRoute()).toBe('Saida'));
    expect(await screen.findByText('Ticket 1001')).toBeTruthy();
    expect(screen.getByTestId('saida-busca').props.value).toBe('1001');
    expect(server.seen('GET /tickets/ativos/').map((r) => r.query.search)).toEqual(['1001']);
    expect(mountedScannerCount()).toBe(0);
  });

  test('a double tap on the camera button opens one scanner', async () => {
    const { navigation } = renderScreen(await loggedInState(server), { name: 'Saida' }, ['QrScan']);
    const button = screen.getByTestId('saida-scan');
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await screen.findByTestId('qr-scanner');
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Saida', 'QrScan']);
  });

  test('leaving the scanner with the back action leaves the field unchanged and searches nothing', async () => {
    const { navigation, currentRoute } = renderScreen(await loggedInState(server), { name: 'Saida' }, ['QrScan']);
    fireEvent.changeText(screen.getByTestId('saida-busca'), 'ABC');
    fireEvent.press(screen.getByTestId('saida-scan'));
    await screen.findByTestId('qr-scanner');
    act(() => emitDetection([{ rawValue: 'sem numero' }]));
    expect(currentRoute()).toBe('QrScan');
    act(() => navigation.goBack());
    await waitFor(() => expect(currentRoute()).toBe('Saida'));
    expect(screen.getByTestId('saida-busca').props.value).toBe('ABC');
    expect(server.count('GET /tickets/ativos/')).toBe(0);
  });

  test('a double tap on "Escolher na lista de ativos" opens one list', async () => {
    const { navigation } = renderScreen(await loggedInState(server), { name: 'Saida' });
    const button = screen.getByTestId('saida-ativos');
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
