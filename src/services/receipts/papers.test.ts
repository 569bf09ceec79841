/*
 * Tests the payment receipt and the closing report line by line, as the text a printer would put
 * on paper. styledLines() walks the ESC/POS bytes and returns each line with its bold state, which
 * the tests compare with literal lists built from the shared HEAD and FOOT. expectPrintable() adds
 * the limits common to both papers. Times are expected through formatDateTimeBr, so these tests do
 * not pin its format, while money and durations are spelled out.
 */
import { Caixa } from '../../models/caixa';
import { Instant } from '../../models/instant';
import { Movimentacao } from '../../models/movimentacao';
import { Ticket, TicketItem } from '../../models/ticket';
import { UserSession } from '../../models/userSession';
import { readReceipt } from '../../lib/escpos/receiptReader';
import { formatDateTimeBr } from '../../utils/datetimeFmt';
import { readBack } from '../../testing/receiptTestSupport';
import { closingReportBytes } from './closingReport';
import { formatPermanencia, paymentReceiptBytes } from './paymentReceipt';

const ENTRY = Instant.parse('2024-05-01T12:34:56Z');
const EXIT = Instant.parse('2024-05-01T15:09:10Z');
const NOW = Instant.parse('2024-05-01T15:10:00Z');
const dash = '-'.repeat(32);

const session = new UserSession({
  accessToken: 't',
  userId: 1,
  username: 'maria.souza',
  empresaNomeLegal: 'Garagem 1ª Avenida Nº 24° Ltda.',
  empresaTelefone: '(11) 3456-7890',
  empresaDocumento: '12.345.678/0001-90',
});
const HEAD = ['PARVELLA', 'Garagem 1a Avenida No 24o Ltda.', '(11) 3456-7890', 'CNPJ/CPF: 12.345.678/0001-90', dash];
/**
 * The closing report has no company footer and so uses its own ending instead of this one.
 */
const FOOT = [dash, 'PARVELLA | Garagem 1a Avenida No', '24o Ltda.', 'Impresso em ' + formatDateTimeBr(NOW)];

/** Each text line with whether it is emphasised, as the printer applies ESC E. */
function styledLines(bytes: Uint8Array): { text: string; bold: boolean }[] {
  const out: { text: string; bold: boolean }[] = [];
  let bold = false;
  let text = '';
  for (let p = 0; p < bytes.length; ) {
    const c = bytes[p];
    if (c === 0x1b) {
      if (bytes[p + 1] === 0x45) bold = bytes[p + 2] === 1;
      if (bytes[p + 1] === 0x2a) {
        // ESC * has five bytes of header, then 3 bytes per column, with the column count in two
        // bytes, low one first. The extra 1 passes the byte after the data. For 360 columns that
        // is 5 + 1080 + 1 = 1086 bytes.
        p += 5 + 3 * (bytes[p + 3] | (bytes[p + 4] << 8)) + 1;
        continue;
      }
      // ESC $ carries two parameter bytes, ESC @ and ESC 2 none; other commands are taken to have
      // one. A new command of another length in the generator needs a case here.
      p += bytes[p + 1] === 0x24 ? 4 : bytes[p + 1] === 0x40 || bytes[p + 1] === 0x32 ? 2 : 3;
    } else if (c === 0x1c) p += 2;
    else if (c === 0x0a) {
      out.push({ text, bold });
      text = '';
      p++;
    } else {
      text += String.fromCharCode(c);
      p++;
    }
  }
  return out;
}

/**
 * Both papers are text alone, so an image is a failure. Lines must fit 32 columns and hold bytes
 * from 0x20 to 0x7e, which shows that accents were replaced before printing.
 */
function expectPrintable(bytes: Uint8Array) {
  const { lines, images } = readBack(bytes);
  expect(images).toEqual([]);
  for (const line of lines) {
    expect(line.length).toBeLessThanOrEqual(32);
    expect(Array.from(line).filter((b) => b < 0x20 || b >= 0x7f)).toEqual([]);
  }
  const read = readReceipt(bytes);
  expect(read.endsInFeed).toBe(true);
  expect(read.paper.width).toBe(384);
}

describe('the payment receipt', () => {
  // The amounts agree with each other: items 40.00 + 12.50 = 52.50, plus 25.00 for the stay =
  // 77.50. The value "12.5" has one decimal on purpose of the expected "R$ 12,50". From ENTRY to
  // EXIT are 2 h 34 min 14 s, and the seconds are dropped.
  const ticket = (fields: Partial<ConstructorParameters<typeof Ticket>[0]> = {}) =>
    new Ticket({
      id: 9,
      numero: '1001',
      placa: 'ABC1D23',
      categoriaNome: 'Carro',
      entradaEm: ENTRY,
      saidaEm: EXIT,
      valorCobrado: '25.00',
      itens: [new TicketItem({ produtoNome: 'Lavagem simples', valor: '40.00' }), new TicketItem({ descricao: 'Cera líquida', valor: '12.5' })],
      totalItens: '52.50',
      totalGeral: '77.50',
      ...fields,
    });

  test('lists its lines in order, the total bold, in plain ASCII', () => {
    const bytes = paymentReceiptBytes({ ticket: ticket(), session, printedAt: NOW });
    expectPrintable(bytes);
    const lines = styledLines(bytes);
    expect(lines.map((l) => l.text)).toEqual([
      ...HEAD,
      'COMPROVANTE DE PAGAMENTO',
      'Ticket: 1001',
      'Placa: ABC1D23',
      'Entrada: ' + formatDateTimeBr(ENTRY),
      'Saida: ' + formatDateTimeBr(EXIT),
      'Permanencia: 2h 34min',
      dash,
      'Lavagem simples: R$ 40,00',
      'Cera liquida: R$ 12,50',
      'Estacionamento: R$ 25,00',
      'TOTAL: R$ 77,50',
      ...FOOT,
    ]);
    // Listing the bold lines in full also proves that emphasis is switched off again after each of
    // them, and that both halves of a wrapped footer keep it.
    expect(lines.filter((l) => l.bold).map((l) => l.text)).toEqual([
      'PARVELLA',
      'Garagem 1a Avenida No 24o Ltda.',
      'COMPROVANTE DE PAGAMENTO',
      'TOTAL: R$ 77,50',
      'PARVELLA | Garagem 1a Avenida No',
      '24o Ltda.',
    ]);
  });

  test('in photo mode the category stands for the plate; no tab, no item lines; a long item name is cut with a "."', () => {
    const photo = styledLines(paymentReceiptBytes({ ticket: ticket({ placa: '', categoriaNome: 'Caminhão', itens: [], totalGeral: '25.00' }), session: null, printedAt: NOW }));
    const texts = photo.map((l) => l.text);
    expect(texts.slice(0, 4)).toEqual(['PARVELLA', dash, 'COMPROVANTE DE PAGAMENTO', 'Ticket: 1001']);
    expect(texts[4]).toBe('Categoria: Caminhao');
    // Without a session the header's separator is at index 1, so searching from 2 finds the one
    // that follows the stay.
    expect(texts.slice(texts.indexOf(dash, 2) + 1, texts.indexOf(dash, 2) + 3)).toEqual(['Estacionamento: R$ 25,00', 'TOTAL: R$ 25,00']);

    const long = styledLines(
      paymentReceiptBytes({ ticket: ticket({ itens: [new TicketItem({ produtoNome: 'Higienização interna completa com ozônio', valor: '180.00' })] }), session, printedAt: NOW }),
    );
    // The value takes 9 characters and ": " takes 2, leaving 21 for the label: 20 letters and the
    // "." marker, which fills the 32 columns exactly.
    expect(long.map((l) => l.text)).toContain('Higienizacao interna.: R$ 180,00');
  });

  // The cases cover the edges: 59,999 ms is still no full minute, 26 hours do not roll over into
  // days, and an exit before the entry gives zero, not a negative time.
  test.each([
    [ENTRY, ENTRY, '0h 00min'],
    [ENTRY, Instant.fromEpochMilliseconds(ENTRY.epochMilliseconds + 59_999), '0h 00min'],
    [ENTRY, Instant.fromEpochMilliseconds(ENTRY.epochMilliseconds + 45 * 60_000), '0h 45min'],
    [ENTRY, Instant.fromEpochMilliseconds(ENTRY.epochMilliseconds + (26 * 60 + 5) * 60_000), '26h 05min'],
    [EXIT, ENTRY, '0h 00min'],
  ])('the stay from %s to %s is "%s"', (from, to, text) => {
    expect(formatPermanencia(from, to)).toBe(text);
  });

  test('an exit answer without its time prints the print time as the exit', () => {
    // The same fallback feeds the length of stay, so both lines use the print time.
    const texts = styledLines(paymentReceiptBytes({ ticket: ticket({ saidaEm: null }), session, printedAt: NOW })).map((l) => l.text);
    expect(texts).toContain('Saida: ' + formatDateTimeBr(NOW));
  });
});

describe('the closing report', () => {
  const caixa = new Caixa({
    id: 42,
    status: 'FECHADO',
    saldoInicial: '150.00',
    saldoEsperado: '302.50',
    abertoEm: Instant.parse('2024-05-01T08:00:00Z'),
    fechadoEm: Instant.parse('2024-05-01T18:30:00Z'),
  });
  // OUTRO is not among the known kinds. The others lead from 150.00 to 302.50, the same figure as
  // the drawer's saldoEsperado, so the given and the computed balance can be checked against one
  // value.
  const movimentacoes = [
    new Movimentacao('ESTACIONAMENTO', '25.00'),
    new Movimentacao('ESTACIONAMENTO', '42.50'),
    new Movimentacao('COMANDA', '60.00'),
    new Movimentacao('SUPRIMENTO', '50.00'),
    new Movimentacao('SANGRIA', '25.00'),
    new Movimentacao('OUTRO', '99.00'),
  ];
  const opening = [
    ...HEAD,
    'FECHAMENTO DE CAIXA',
    'Caixa: 42',
    'Operador: maria.souza',
    'Abertura: ' + formatDateTimeBr(caixa.abertoEm as Instant),
    'Fechamento: ' + formatDateTimeBr(caixa.fechadoEm as Instant),
    dash,
    'Saldo inicial: R$ 150,00',
  ];
  const closing = [dash, 'Assinatura: ________________', 'Impresso em ' + formatDateTimeBr(NOW)];

  test('one line per kind of movement with its count and total, the expected balance bold', () => {
    const bytes = closingReportBytes({ caixa, movimentacoes, session, printedAt: NOW });
    expectPrintable(bytes);
    const lines = styledLines(bytes);
    expect(lines.map((l) => l.text)).toEqual([
      ...opening,
      'Estacionamento (2): R$ 67,50',
      'Comanda (1): R$ 60,00',
      'Suprimento (1): R$ 50,00',
      'Sangria (1): R$ 25,00',
      'Saldo esperado: R$ 302,50',
      ...closing,
    ]);
    expect(lines.find((l) => l.text.startsWith('Saldo esperado'))?.bold).toBe(true);
    // The header's two bold lines are filtered out by their first word, leaving those the report
    // itself emphasises.
    expect(lines.filter((l) => l.bold && !l.text.startsWith('PARVELLA') && !l.text.startsWith('Garagem')).map((l) => l.text)).toEqual([
      'FECHAMENTO DE CAIXA',
      'Saldo esperado: R$ 302,50',
    ]);
  });

  test('movements that could not be read: the balances alone, with "Movimentações indisponíveis."', () => {
    const texts = styledLines(closingReportBytes({ caixa, movimentacoes: null, session, printedAt: NOW })).map((l) => l.text);
    // The balance can still be printed here because the drawer brings its own; it does not depend
    // on the movements.
    expect(texts).toEqual([...opening, 'Movimentacoes indisponiveis.', 'Saldo esperado: R$ 302,50', ...closing]);
  });

  test('a drawer without movements counts zeros; without the server\'s expected balance it is summed from the movements', () => {
    // No saldoEsperado and no times are given, so the balance falls back to the opening 10.00 plus
    // zeros and the dates print as a dash.
    const bare = new Caixa({ id: 7, saldoInicial: '10.00' });
    const zero = styledLines(closingReportBytes({ caixa: bare, movimentacoes: [], session: null, printedAt: NOW })).map((l) => l.text);
    expect(zero).toContain('Estacionamento (0): R$ 0,00');
    expect(zero).toContain('Abertura: -');
    expect(zero).toContain('Saldo esperado: R$ 10,00');
    const summed = styledLines(closingReportBytes({ caixa: new Caixa({ id: 7, saldoInicial: '150.00' }), movimentacoes, session, printedAt: NOW })).map((l) => l.text);
    // The 99.00 of OUTRO stays out of the sum; with it the result would be 401.50.
    expect(summed).toContain('Saldo esperado: R$ 302,50');
  });
});
