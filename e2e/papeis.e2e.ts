/*
 * Checks what stands on the paper of a payment receipt and a drawer closing report by comparing
 * pixels instead of recognising text. printsLine sets an expected line with the app's own
 * generator and renderer and looks for that strip in the printed picture. The test takes one car
 * from entry to exit and closes the drawer, reading the ticket number, the amount and the drawer
 * id from the database to build the expected lines. Prints add up over the session in order: entry
 * receipt, payment receipt, closing report.
 */
import { EscPosGenerator, type LineStyle } from '../src/lib/escpos/escPosGenerator';
import { renderReceipt } from '../src/lib/escpos/receiptReader';
import { formatBrl } from '../src/utils/money';
import { byTestId, choosePrinter, fillField, goBack, login, openApp, openDrawer, waitForText, type AppSession } from './support/app';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { decodePng, pngBytesOf } from './support/images';

let backoffice: E2eBackoffice;
let app: AppSession;
beforeAll(async () => {
  backoffice = await startE2eBackoffice();
  app = await openApp('papeis');
});
afterAll(async () => {
  await app?.close();
  await backoffice?.close();
});

/** True when the line, as the printer sets it, appears whole on the printed paper. */
function printsLine(png: string, line: string, style: LineStyle = {}): boolean {
  // The style has to be the one the app printed with: centring moves the dots and bold changes
  // them, so the same words in another style do not match.
  const expected = renderReceipt(new EscPosGenerator().init().text(line, style).bytes());
  const paper = decodePng(pngBytesOf(png));
  const rows = expected.height;
  // Slides the strip down one pixel row at a time. A paper shorter than the strip gives no
  // starting row, and the answer is false.
  for (let top = 0; top + rows <= paper.height; top++) {
    let same = true;
    // The break below leaves only the column loop; testing same here ends the row loop as well.
    for (let y = 0; y < rows && same; y++) {
      for (let x = 0; x < 384; x++) {
        // The paper has four bytes per pixel and the rendered strip one, hence the two indexes:
        // with top 0, x 10 in row 2 is byte 3112 of the paper and 778 of the strip. Both are split
        // into dark and light at 128, so shades of grey do not matter.
        if ((paper.data[((top + y) * 384 + x) * 4] < 128) !== (expected.data[y * 384 + x] < 128)) {
          same = false;
          break;
        }
      }
    }
    if (same) return true;
  }
  return false;
}

test('the payment receipt at the exit and the closing report of the drawer print on the virtual printer', async () => {
  const { page } = app;
  await login(app, '100', backoffice.password);
  await choosePrinter(app);
  await openDrawer(app, '100', '100');

  await byTestId(page, 'home-nova-entrada').click();
  await byTestId(page, 'entrada-screen').waitFor();
  await fillField(page, 'entrada-placa', 'PAG1A23');
  await byTestId(page, 'categoria-picker').getByText('Carro', { exact: true }).click();
  await byTestId(page, 'entrada-registrar').click();
  await waitForText(byTestId(page, 'entrada-dialog-body'), 'Comprovante enviado à impressora.');
  await byTestId(page, 'entrada-dialog-ok').click();
  await byTestId(page, 'home-screen').waitFor();

  await byTestId(page, 'home-nova-saida').click();
  await byTestId(page, 'saida-screen').waitFor();
  await fillField(page, 'saida-busca', 'PAG1A23');
  await byTestId(page, 'saida-buscar').click();
  await waitForText(byTestId(page, 'saida-ticket'), 'Total: R$');
  // A touch within the moment the priced card appears charges nothing.
  await page.waitForTimeout(500);
  await byTestId(page, 'saida-finalizar').click();
  await waitForText(byTestId(page, 'saida-finalizada'), 'Saída finalizada');
  await byTestId(page, 'saida-imprimir').click();
  await waitForText(byTestId(page, 'saida-impressao'), 'Comprovante enviado à impressora.');
  await app.shot('comprovante-pagamento');
  const [ticket] = backoffice.sql<{ numero: string; valor_cobrado: number }>("SELECT numero, valor_cobrado FROM tickets WHERE placa = 'PAG1A23'");
  // The column holds cents: 1000 becomes "10.00" before formatBrl writes it as the receipt does.
  // Taking the amount from the table keeps the test independent of the price charged.
  const valor = formatBrl((ticket.valor_cobrado / 100).toFixed(2));
  await byTestId(page, 'saida-voltar').click();
  await byTestId(page, 'home-screen').waitFor();

  let printed = await app.printed();
  expect(printed).toHaveLength(2);
  // Checked first because printsLine steps through rows of 384 pixels; with another width it would
  // read pixels from the wrong rows.
  expect(decodePng(pngBytesOf(printed[1])).width).toBe(384);
  expect(printsLine(printed[1], 'COMPROVANTE DE PAGAMENTO', { align: 'center', bold: true })).toBe(true);
  expect(printsLine(printed[1], `Ticket: ${ticket.numero}`)).toBe(true);
  expect(printsLine(printed[1], 'Placa: PAG1A23')).toBe(true);
  expect(printsLine(printed[1], `Estacionamento: ${valor}`)).toBe(true);
  // Nothing was put on the tab, so the total equals the stay.
  expect(printsLine(printed[1], `TOTAL: ${valor}`, { bold: true })).toBe(true);

  await byTestId(page, 'home-caixa-botao').click();
  await byTestId(page, 'caixa-fechar').click();
  await byTestId(page, 'caixa-confirmar-fechar').click();
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa fechado');
  // Closing leads back to home, so the drawer screen is entered again to print the report from
  // there.
  await byTestId(page, 'home-caixa-botao').click();
  await byTestId(page, 'caixa-imprimir-fechamento').click();
  await waitForText(byTestId(page, 'caixa-impressao'), 'Comprovante enviado à impressora.');
  await app.shot('fechamento-caixa');

  // This back office has had one drawer, so the first row is the one just closed.
  const [caixa] = backoffice.sql<{ id: number }>('SELECT id FROM caixas');
  await goBack(page);
  await byTestId(page, 'home-screen').waitFor();
  printed = await app.printed();
  expect(printed).toHaveLength(3);
  expect(printsLine(printed[2], 'FECHAMENTO DE CAIXA', { align: 'center', bold: true })).toBe(true);
  expect(printsLine(printed[2], `Caixa: ${caixa.id}`)).toBe(true);
  expect(printsLine(printed[2], 'Operador: operador')).toBe(true);
  expect(printsLine(printed[2], 'Saldo inicial: R$ 100,00')).toBe(true);
  expect(printsLine(printed[2], `Estacionamento (1): ${valor}`)).toBe(true);
  expect(printsLine(printed[2], 'Assinatura: ________________')).toBe(true);

  // The virtual printer shows both among the receipts it printed.
  await byTestId(page, 'home-impressora').click();
  await byTestId(page, 'virtual-receipt-3').waitFor();
  await byTestId(page, 'virtual-receipt-2').waitFor();
  await app.shot('papeis-na-impressora');
});
