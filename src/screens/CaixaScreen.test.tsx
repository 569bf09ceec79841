/*
 * Exercises the cash drawer screen inside the app, entered from home, so that an outcome can be
 * checked on both screens. The tests prepare a back office, act on the screen, then compare the
 * requests it received, the texts drawn and the routes on the stack. The order of set-up matters:
 * a drawer opened on the server before the app starts is shown as open, while one opened later
 * leaves the app with an outdated view until it asks again. Printing tests put their own channel
 * double in place and read the bytes written to it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderHome, routeNames } from '../testing/appHarness';
import { ScreenBackoffice } from '../testing/screenBackoffice';
import { setPrinterChannel } from '../platform/printerChannel';
import { PrinterChannelDouble } from '../testing/printerChannelDouble';

let server: ScreenBackoffice;

beforeEach(async () => {
  server = await ScreenBackoffice.start();
});
afterEach(() => server.close());

/** Opens a drawer of R$ 50,00 for the demo operator, as another phone of theirs would. */
async function openDrawer() {
  // Goes to the server directly, so an app already running is not told of the drawer.
  return (await server.openDrawer('50.00')).id as number;
}

/**
 * Enters through home's button, so the stack is 'Root', 'Caixa' while the screen is open and
 * 'Root' alone once it has closed itself. What it shows first depends on the drawer known at that
 * point.
 */
async function openCaixaScreen() {
  const harness = await renderHome(server);
  fireEvent.press(screen.getByTestId('home-caixa-botao'));
  await screen.findByTestId('caixa-screen');
  return harness;
}

/** Answers `key` with `reply` once the returned function is called, as a failing server would. */
function holdFailure(key: string, reply: () => { status: number; body?: unknown }) {
  // The executor runs at once, so `release` is assigned before anyone can call it; the `!` tells
  // the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The back office is not consulted here, so a held request changes nothing there; the screen
  // just sees a slow failure.
  server.script(key, async () => {
    await gate;
    return reply();
  });
  return () => release();
}

describe('opening a drawer', () => {
  test('shows the opening form', async () => {
    await openCaixaScreen();
    expect(screen.getByTestId('caixa-titulo')).toHaveTextContent('Abertura de caixa');
    const field = screen.getByTestId('caixa-saldo-inicial');
    // The field starts empty and the 0 is only its placeholder, so a blank amount can be told from
    // a typed one.
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe('0');
    expect(field.props.keyboardType).toBe('number-pad');
    // The currency sign and the cents stand outside the field: what is typed is whole reais.
    expect(screen.getByText('R$')).toBeTruthy();
    expect(screen.getByText(',00')).toBeTruthy();
    expect(screen.getByText('Em branco = sem valor inicial')).toBeTruthy();
    expect(screen.getByTestId('caixa-abrir')).toHaveTextContent('Abrir caixa');
  });

  // Columns after the name: what is typed, what the field then shows, what is sent, and what home
  // shows. Only digits count: '1a.5,0-0' leaves 1500, shown as '1.500' and sent as '1500.00'.
  test.each([
    ['a blank field', null, '', '0.00', 'R$ 0,00'],
    ['1500 typed', '1500', '1.500', '1500.00', 'R$ 1500,00'],
    ['letters and punctuation mixed in', '1a.5,0-0', '1.500', '1500.00', 'R$ 1500,00'],
  ])('with %s: opens the drawer, closes the screen and home shows it', async (_name, typed, shown, sent, home) => {
    const { navigation, settle } = await openCaixaScreen();
    // Null means the field is not touched at all, which differs from typing an empty text.
    if (typed !== null) fireEvent.changeText(screen.getByTestId('caixa-saldo-inicial'), typed);
    expect(screen.getByTestId('caixa-saldo-inicial').props.value).toBe(shown);
    fireEvent.press(screen.getByTestId('caixa-abrir'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    // The grouping dot is for display alone; the request carries a plain decimal with two places,
    // and '0.00' for a blank field.
    expect(server.seen('POST /caixas/abrir/')[0].body).toEqual({ saldo_inicial: sent });
    expect(screen.getByTestId('home-caixa-linha')).toHaveTextContent(`Saldo inicial ${home}`);
    await settle();
  });

  test('an opening refused because a drawer is already open shows that drawer, with the refusal', async () => {
    const { navigation } = await openCaixaScreen();
    // Opened after the screen was drawn, so the form is still there to be sent and the server has
    // a reason to refuse.
    const id = await openDrawer();
    fireEvent.changeText(screen.getByTestId('caixa-saldo-inicial'), '10');
    fireEvent.press(screen.getByTestId('caixa-abrir'));
    expect(await screen.findByTestId('caixa-erro')).toHaveTextContent('Já existe um caixa aberto para este usuário.');
    expect(screen.getByTestId('caixa-titulo')).toHaveTextContent(`Caixa #${id}`);
    // 50,00 and not the 10 just typed: the drawer shown is the one the server holds.
    expect(screen.getByTestId('caixa-info-saldo-inicial')).toHaveTextContent('Saldo inicialR$ 50,00');
    // Home has to know of the drawer too, though it was found through a refusal.
    act(() => navigation.goBack());
    await waitFor(() => expect(screen.getByTestId('home-caixa-titulo')).toHaveTextContent('Caixa aberto'));
  });

  test('the field holds twelve digits at most, and what it shows is what is sent', async () => {
    const { navigation, settle } = await openCaixaScreen();
    const field = screen.getByTestId('caixa-saldo-inicial');
    fireEvent.changeText(field, '999999999999');
    // Thirteen digits in a text that already has its dots: the dots are dropped, the first twelve
    // digits kept and grouped again.
    fireEvent.changeText(screen.getByTestId('caixa-saldo-inicial'), '999.999.999.9999');
    expect(screen.getByTestId('caixa-saldo-inicial').props.value).toBe('999.999.999.999');
    fireEvent.press(screen.getByTestId('caixa-abrir'));
    // The back office takes at most nine digits of reais: its refusal is shown and the amount kept.
    expect(await screen.findByTestId('caixa-erro')).toHaveTextContent('Informe um valor válido, como 150.00.', { exact: true });
    expect(server.seen('POST /caixas/abrir/')[0].body).toEqual({ saldo_inicial: '999999999999.00' });
    expect(routeNames(navigation)).toEqual(['Root', 'Caixa']);
    expect(screen.getByTestId('caixa-saldo-inicial').props.value).toBe('999.999.999.999');
    await settle();
  });

  test('the button is disabled while the drawer opens; a failure shows its message and keeps the amount', async () => {
    const { navigation, settle } = await openCaixaScreen();
    // Held, because the disabled button can be seen only while the request is on its way.
    const release = holdFailure('POST /caixas/abrir/', () => ({ status: 400, body: { saldo_inicial: ['Valor inválido.'] } }));
    fireEvent.changeText(screen.getByTestId('caixa-saldo-inicial'), '20');
    fireEvent.press(screen.getByTestId('caixa-abrir'));
    await waitFor(() => expect(screen.getByTestId('caixa-abrir')).toBeDisabled());
    release();
    // The server's text stands alone, without the name of the field it was filed under.
    expect(await screen.findByTestId('caixa-erro')).toHaveTextContent('Valor inválido.', { exact: true });
    expect(screen.getByTestId('caixa-abrir')).toBeEnabled();
    expect(screen.getByTestId('caixa-saldo-inicial').props.value).toBe('20');
    expect(routeNames(navigation)).toEqual(['Root', 'Caixa']);

    // The next attempt, which the back office answers, clears the message first.
    server.unscript('POST /caixas/abrir/');
    // Held as well: a quick success would close the screen, and the message would then be missing
    // for that reason and not because it was cleared.
    const again = server.holdBeforeServer('POST /caixas/abrir/');
    fireEvent.press(screen.getByTestId('caixa-abrir'));
    await waitFor(() => expect(screen.queryByTestId('caixa-erro')).toBeNull());
    again();
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    await settle();
  });
  test('a double tap before the button is redrawn opens one drawer', async () => {
    const { navigation, settle } = await openCaixaScreen();
    const button = screen.getByTestId('caixa-abrir');
    // Both presses happen before React draws again, so the disabled state cannot be what stops the
    // second.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    await settle();
    // Counted after `settle`, to leave time for a second request to show up.
    expect(server.count('POST /caixas/abrir/')).toBe(1);
    // A second opening would have been refused; no trace of such a refusal may reach home.
    expect(screen.queryByTestId('home-erro')).toBeNull();
  });

  test('an answer that is not a drawer is reported, not passed over in silence', async () => {
    const { navigation, settle } = await openCaixaScreen();
    // The status says success, but the body has no number or balance to build a drawer from.
    server.script('POST /caixas/abrir/', async () => ({ status: 201, body: { status: 'ABERTO' } }));
    fireEvent.press(screen.getByTestId('caixa-abrir'));
    // Only the start is matched; what follows the colon is left open.
    expect(await screen.findByTestId('caixa-erro')).toHaveTextContent(/^Resposta inválida do servidor: /);
    expect(routeNames(navigation)).toEqual(['Root', 'Caixa']);
    await settle();
  });
});

describe('an open drawer', () => {
  test('shows its number, status and balances', async () => {
    const id = await openDrawer();
    // The supply raises the expected balance and leaves the initial one: 50,00 + 130,50 = 180,50.
    // It is made before the app opens, so the first read already includes it.
    await server.api('POST', `/caixas/${id}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '130.50' });
    await openCaixaScreen();
    expect(screen.getByTestId('caixa-titulo')).toHaveTextContent(`Caixa #${id}`);
    expect(screen.getByTestId('caixa-info-status-valor')).toHaveTextContent('ABERTO');
    expect(screen.getByTestId('caixa-info-saldo-inicial-valor')).toHaveTextContent('R$ 50,00');
    expect(screen.getByTestId('caixa-info-saldo-esperado-valor')).toHaveTextContent('R$ 180,50');
    expect(screen.getByTestId('caixa-fechar')).toHaveTextContent('Fechar caixa');
  });

  test('without an expected balance shows the status and initial balance rows only', async () => {
    await openDrawer();
    server.script('GET /caixas/aberto/', async (_request, backoffice) => {
      // Takes the real answer and removes one part, so the rest of the drawer stays as the server
      // sends it.
      const answer = await backoffice();
      const { resumo: _resumo, ...caixa } = JSON.parse(String(answer.body)) as Record<string, unknown>;
      return { ...answer, body: caixa };
    });
    await openCaixaScreen();
    expect(screen.getByTestId('caixa-info-status')).toBeTruthy();
    expect(screen.getByTestId('caixa-info-saldo-inicial')).toBeTruthy();
    // The row is left out altogether, not shown as zero.
    expect(screen.queryByTestId('caixa-info-saldo-esperado')).toBeNull();
  });

  test('closes after confirmation; opened again it shows the opening form', async () => {
    const id = await openDrawer();
    const { navigation, settle } = await openCaixaScreen();
    fireEvent.press(screen.getByTestId('caixa-fechar'));
    expect(await screen.findByText('Fechar caixa?')).toBeTruthy();
    expect(screen.getByText('Confirme o fechamento do movimento atual.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('caixa-confirmar-fechar'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    // The path carries the drawer's own number, and there is one such request.
    expect(server.seen('POST /caixas/:id/fechar/').map((r) => r.path)).toEqual([`/caixas/${id}/fechar/`]);
    expect(screen.getByTestId('home-caixa-titulo')).toHaveTextContent('Caixa fechado');

    // The closed drawer must not come back: entering again offers a new opening.
    fireEvent.press(screen.getByTestId('home-caixa-botao'));
    expect(await screen.findByText('Abertura de caixa')).toBeTruthy();
    await settle();
  });

  // Two ways out of the dialog, one by its button and one by touching outside it; neither may
  // count as a confirmation.
  test.each([
    ['"Cancelar"', 'caixa-confirmar-cancelar'],
    ['dismissing the dialog', 'caixa-confirmar-backdrop'],
  ])('%s leaves the drawer open and sends nothing', async (_name, target) => {
    const id = await openDrawer();
    const { navigation, settle } = await openCaixaScreen();
    fireEvent.press(screen.getByTestId('caixa-fechar'));
    fireEvent.press(await screen.findByTestId(target));
    await waitFor(() => expect(screen.queryByText('Fechar caixa?')).toBeNull());
    // A request sent late would still be counted, since the count is taken after this.
    await settle();
    expect(server.count('POST /caixas/:id/fechar/')).toBe(0);
    expect(routeNames(navigation)).toEqual(['Root', 'Caixa']);
    expect(screen.getByTestId('caixa-titulo')).toHaveTextContent(`Caixa #${id}`);
  });

  test('a failed close shows its message; the next failure replaces it', async () => {
    await openDrawer();
    const { navigation, settle } = await openCaixaScreen();
    // Answers at once, to leave a first message on the screen for the second attempt to replace.
    server.script('POST /caixas/:id/fechar/', () => ({ status: 409, body: { detail: 'Há movimentações pendentes.' } }));
    fireEvent.press(screen.getByTestId('caixa-fechar'));
    fireEvent.press(await screen.findByTestId('caixa-confirmar-fechar'));
    expect(await screen.findByTestId('caixa-erro')).toHaveTextContent('Há movimentações pendentes.');
    expect(routeNames(navigation)).toEqual(['Root', 'Caixa']);

    // Takes the place of the earlier script for the same key. A different text is needed to tell
    // the new message from the old.
    const release = holdFailure('POST /caixas/:id/fechar/', () => ({ status: 500, body: { detail: 'Falha interna.' } }));
    fireEvent.press(screen.getByTestId('caixa-fechar'));
    fireEvent.press(await screen.findByTestId('caixa-confirmar-fechar'));
    // Shows that the second request is under way, which is when the old message has to be still
    // there.
    await waitFor(() => expect(screen.getByTestId('caixa-fechar')).toBeDisabled());
    // The earlier message stays while the close is on its way.
    expect(screen.getByTestId('caixa-erro')).toHaveTextContent('Há movimentações pendentes.');
    release();
    await waitFor(() => expect(screen.getByTestId('caixa-erro')).toHaveTextContent('Falha interna.'));
    await settle();
  });

  test('the form follows the drawer that AppState learns of', async () => {
    const { appState } = await openCaixaScreen();
    expect(screen.getByTestId('caixa-titulo')).toHaveTextContent('Abertura de caixa');
    // The app still shows the form after this line; it learns of the drawer only through the
    // refresh below.
    const id = (await server.openDrawer('10.00')).id as number;
    await act(() => appState.refreshCaixa());
    expect(screen.getByTestId('caixa-titulo')).toHaveTextContent(`Caixa #${id}`);
  });
});

describe('the closing report', () => {
  /** A drawer with one charged exit, closed from this screen, which closes; the drawer screen opened again. */
  async function closedDrawer() {
    const id = await openDrawer();
    const t = await server.entrada({ placa: 'ABC1D23' });
    // Moves the back office's clock on by 90 minutes (90 × 60 000 ms), so the ticket leaves after
    // a stay and not at the moment it entered.
    server.backoffice.advance(90 * 60_000);
    await server.api('POST', `/tickets/${t.id}/saida/`, {});
    // The charge is booked as a movement of the drawer, which brings the expected balance to 50,00
    // + 15,00 = 65,00.
    await server.api('POST', `/caixas/${id}/movimentacoes/`, { tipo: 'ESTACIONAMENTO', valor: '15.00', ticket: t.id, descricao: 'Saída' });
    const harness = await openCaixaScreen();
    // Put in place once the app is up, so the report is written to this double and the tests can
    // read it.
    const channel = new PrinterChannelDouble({ linkedAddress: 'AA' });
    setPrinterChannel(channel);
    // While the drawer is open there is no closing to print, so the button must be missing here.
    expect(screen.queryByTestId('caixa-imprimir-fechamento')).toBeNull();
    fireEvent.press(screen.getByTestId('caixa-fechar'));
    fireEvent.press(await screen.findByTestId('caixa-confirmar-fechar'));
    // Closing the drawer also closes the screen, so it has to be entered again before the report
    // can be printed.
    await waitFor(() => expect(routeNames(harness.navigation)).toEqual(['Root']));
    fireEvent.press(screen.getByTestId('home-caixa-botao'));
    await screen.findByTestId('caixa-screen');
    return { ...harness, id, channel };
  }

  test('after "Fechar caixa" the screen offers "Imprimir fechamento", which prints the report; a second tap while it prints does nothing', async () => {
    const { id, channel, settle } = await closedDrawer();
    expect(screen.getByTestId('caixa-imprimir-fechamento')).toHaveTextContent('Imprimir fechamento');
    // Both taps fall in one act; the second finds the button not yet redrawn.
    act(() => {
      fireEvent.press(screen.getByTestId('caixa-imprimir-fechamento'));
      fireEvent.press(screen.getByTestId('caixa-imprimir-fechamento'));
    });
    expect(await screen.findByTestId('caixa-impressao')).toHaveTextContent('Comprovante enviado à impressora.');
    expect(channel.written).toHaveLength(1);
    // The movements are read once, for the drawer that was closed, although the button was tapped
    // twice.
    expect(server.seen('GET /caixas/:id/movimentacoes/').map((r) => r.path)).toEqual([`/caixas/${id}/movimentacoes/`]);
    // Turns each byte into one character, so plain text can be looked for among the printer's
    // control bytes.
    const text = String.fromCharCode(...channel.written[0]);
    // The number in brackets is how many movements of that kind there were; a kind with none is
    // still printed, as 'Sangria (0)' shows.
    for (const line of ['FECHAMENTO DE CAIXA', `Caixa: ${id}`, 'Saldo inicial: R$ 50,00', 'Estacionamento (1): R$ 15,00', 'Sangria (0): R$ 0,00', 'Saldo esperado: R$ 65,00', 'Assinatura: ________________']) {
      expect(text).toContain(line);
    }
    // The operator's name is left open; the test asks only that something follows the label.
    expect(text).toMatch(/Operador: \S+/);

    // Printed again, until a new drawer opens.
    fireEvent.press(screen.getByTestId('caixa-imprimir-fechamento'));
    await waitFor(() => expect(channel.written).toHaveLength(2));
    // The amount was left blank, hence the 0,00 that home shows next.
    fireEvent.press(screen.getByTestId('caixa-abrir'));
    await screen.findByTestId('home-screen');
    await waitFor(() => expect(screen.getByTestId('home-caixa-linha')).toHaveTextContent('Saldo inicial R$ 0,00'));
    fireEvent.press(screen.getByTestId('home-caixa-botao'));
    await screen.findByTestId('caixa-screen');
    // The offer belongs to the last closed drawer and ends once another is open.
    expect(screen.queryByTestId('caixa-imprimir-fechamento')).toBeNull();
    await settle();
  });

  test('movements that cannot be read: the report prints the balances alone with "Movimentações indisponíveis."', async () => {
    const { channel, settle } = await closedDrawer();
    // Scripted after the drawer is closed, so the failure meets the report and not the set-up.
    server.script('GET /caixas/:id/movimentacoes/', () => ({ status: 500, body: { detail: 'Falha interna.' } }));
    fireEvent.press(screen.getByTestId('caixa-imprimir-fechamento'));
    expect(await screen.findByTestId('caixa-impressao')).toHaveTextContent('Comprovante enviado à impressora.');
    const text = String.fromCharCode(...channel.written[0]);
    // The text on paper is without accents, unlike the messages on the screen.
    expect(text).toContain('Movimentacoes indisponiveis.');
    // The bracket matters: it is how a line with a movement total begins.
    expect(text).not.toContain('Estacionamento (');
    // The balance is still printed, so it does not depend on the movements that could not be read.
    expect(text).toContain('Saldo esperado: R$ 65,00');
    await settle();
  });

  test('without a printer it says so', async () => {
    const { channel, settle } = await closedDrawer();
    // The link is cut after the drawer is closed, so what fails is the printing alone.
    channel.linkedAddress = null;
    fireEvent.press(screen.getByTestId('caixa-imprimir-fechamento'));
    expect(await screen.findByTestId('caixa-impressao')).toHaveTextContent('Não foi possível conectar à impressora.');
    // Nothing at all was written, not even the start of a receipt.
    expect(channel.written).toHaveLength(0);
    await settle();
  });
});
