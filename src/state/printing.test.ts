/*
 * Drives the state layer's print functions from a login through to the bytes handed to the printer
 * channel. A closed drawer with one charged exit is built over the back office, the functions
 * print to a channel double, and the written bytes are read back as text lines or as a QR code.
 * The tests share the back office, the wire and the channel, and the channel is replaced before
 * each of them. Order matters once: the load failure has to be tested before any print has loaded
 * the printing code.
 */
import { PASSWORD, type TestBackoffice } from '../../backoffice/src/testSupport';
import { setPrinterChannel } from '../platform/printerChannel';
import { PrinterChannelDouble } from '../testing/printerChannelDouble';
import { renderReceipt } from '../lib/escpos/receiptReader';
import { readBack, readQr } from '../testing/receiptTestSupport';
import type { Reply } from '../testing/scriptedServer';
import { backofficeOverWire, wiredState } from '../testing/backofficeOverWire';
import { Wire } from '../testing/wire';
import { TicketPrintResult } from '../services/ticketPrintResult';
import { EntradaEmCurso } from './appState';
import { printEntrada, printFechamento, printPagamento, printResultMessage } from './printing';

// The printing code loads with the first print: while this flag is set, loading it fails.
let mockPrintingCodeFails = false;
// The factory runs when a print first imports the module, not when the tests start, so the flag is
// read at that moment. A factory that throws leaves no module behind and the next import runs it
// again. Jest lets a hoisted factory use an outer variable because its name starts with `mock`.
jest.mock('../services/ticketPrinter', () => {
  if (mockPrintingCodeFails) throw new Error('Loading chunk failed.');
  return jest.requireActual('../services/ticketPrinter');
});

// `failed` has no case of its own in the switch, so its row covers the default branch.
test.each([
  [TicketPrintResult.printed, 'Comprovante enviado à impressora.'],
  [TicketPrintResult.noPrinter, 'Não foi possível conectar à impressora.'],
  [TicketPrintResult.failed, 'Não foi possível imprimir. Verifique a impressora.'],
  [TicketPrintResult.unavailable, 'Impressão Bluetooth indisponível neste aparelho.'],
])('print outcome %p reads %p', (result, message) => {
  expect(printResultMessage(result)).toBe(message);
});

describe('the papers printed from the state, over the back office', () => {
  let bo: TestBackoffice;
  let wire: Wire;
  let channel: PrinterChannelDouble;

  backofficeOverWire((parts) => ({ bo, wire } = parts));
  beforeEach(() => {
    // A new double for each test keeps one test's bytes out of the next one's `written`.
    channel = new PrinterChannelDouble({ linkedAddress: '00:11:22:33:44:55' });
    setPrinterChannel(channel);
  });
  afterEach(async () => {
    // Cleared here too, since a failed expectation would skip the reset inside the test and make
    // later prints fail.
    mockPrintingCodeFails = false;
    setPrinterChannel(null);
  });

  /** The operator's drawer with one exit charged into it, closed. */
  async function closedDrawer() {
    const state = wiredState(bo, wire);
    await state.login('100', 'operador', PASSWORD, true);
    await state.abrirCaixa('100.00');
    const ticket = await state.registrarEntrada(new EntradaEmCurso(), 1, 'KLM1234', null);
    // The clock moves 75 minutes between entry and exit. The stay is charged R$ 15,00, so the
    // drawer that opened with 100,00 is expected to hold 115,00 in the reports below.
    bo.advance(75 * 60_000);
    const saida = await state.finalizarSaida(ticket.id);
    await state.fecharCaixa();
    return { state, saida, caixa: state.caixaFechado! };
  }

  // First of the prints: once the printing code loaded, it stays loaded.
  test('printing code that fails to load is a failed print, for each paper; it loads at a later print', async () => {
    const { state, saida, caixa } = await closedDrawer();
    mockPrintingCodeFails = true;
    // Each print tries the import again. `loadPrinter` turns the throw into null, which each
    // function answers with `failed`.
    const results = [await printPagamento(state, saida.ticket), await printFechamento(state, caixa), await printEntrada(state, saida.ticket)];
    expect(results.map(printResultMessage)).toEqual(Array(3).fill('Não foi possível imprimir. Verifique a impressora.'));
    // The failure comes before `printPaper` is reached, so no byte goes to the channel.
    expect(channel.written).toEqual([]);
    mockPrintingCodeFails = false;
    expect(await printPagamento(state, saida.ticket)).toBe(TicketPrintResult.printed);
  });

  // The lines come back as character codes and are joined into strings, across everything written
  // since the list was last empty.
  const printed = () => channel.written.flatMap((bytes) => readBack(bytes).lines.map((line) => String.fromCharCode(...line)));

  test('the closing report lists the movements the server holds for the closed drawer, for the operator of the session', async () => {
    const { state, caixa } = await closedDrawer();
    expect(await printFechamento(state, caixa)).toBe(TicketPrintResult.printed);
    expect(wire.count(`GET /caixas/${caixa.id}/movimentacoes/`)).toBe(1);
    expect(printed()).toEqual(
      expect.arrayContaining([`Caixa: ${caixa.id}`, 'Operador: operador', 'Saldo inicial: R$ 100,00', 'Estacionamento (1): R$ 15,00', 'Saldo esperado: R$ 115,00']),
    );
  });

  test.each<[string, Reply]>([
    ['answered 500', { status: 500, body: { detail: 'Falha interna.' } }],
    ['dropped', { drop: true }],
  ])('with the movements %s, the closing report still goes out, with the balances alone', async (_label, fault) => {
    const { state, caixa } = await closedDrawer();
    wire.script(`GET /caixas/${caixa.id}/movimentacoes/`, fault);
    expect(await printFechamento(state, caixa)).toBe(TicketPrintResult.printed);
    const lines = printed();
    expect(lines).toEqual(expect.arrayContaining(['Movimentacoes indisponiveis.', 'Saldo esperado: R$ 115,00']));
    // `arrayContaining` cannot show that a line is absent, so the movement totals, such as
    // "Estacionamento (1): ...", are searched for separately.
    expect(lines.filter((l) => /^(Estacionamento|Comanda|Suprimento|Sangria) \(/.test(l))).toEqual([]);
  });

  test('the payment receipt shows the exit as the server charged it; the entry receipt, as a second copy when asked', async () => {
    const { state, saida } = await closedDrawer();
    expect(await printPagamento(state, saida.ticket)).toBe(TicketPrintResult.printed);
    expect(printed()).toEqual(expect.arrayContaining(['COMPROVANTE DE PAGAMENTO', `Ticket: ${saida.ticket.numero}`, 'Estacionamento: R$ 15,00']));

    // Without emptying the list, `written[0]` would still be the payment receipt and the QR check
    // would read the wrong paper.
    channel.written.length = 0;
    expect(await printEntrada(state, saida.ticket, { segundaVia: true })).toBe(TicketPrintResult.printed);
    expect(printed()).toContain('2a VIA');
    expect(readQr(renderReceipt(channel.written[0]))).toBe(`PVL:${saida.ticket.numero}`);
  });

});
