/*
 * Plays one shift from end to end: the drawer opens, a car enters, a wash goes on its tab, the car
 * leaves through a camera scan and the drawer closes. The tests must run in the written order,
 * because they share the back office, the browser profile, the camera file and the ticket found at
 * entry. The receipt printed at entry becomes the video that the exit scan reads. What the screens
 * show is checked against rows read by SQL, where amounts are in cents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { byTestId, choosePrinter, fillField, goBack, login, openApp, openDrawer, waitForText, waitForValue, type AppSession } from './support/app';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { decodePng, encodePng, pngBytesOf, readQr, receiptQrToY4m } from './support/images';

// One attendant's shift on a plate-mode company; each test is a step and leans on the ones before it.
let backoffice: E2eBackoffice;
/**
 * Null until current() opens a session, and again for the moment in which the exit test swaps one
 * browser for the next.
 */
let app: AppSession | null = null;
let profile: string;
let cameraFile: string;
/**
 * Set by the entry test. The tab and exit tests read it with a non-null assertion, so they fail
 * when run on their own.
 */
let ticket: { id: number; numero: string } | null = null;
const PLACA = 'ABC1D23';

beforeAll(async () => {
  backoffice = await startE2eBackoffice();
  // The profile folder outlives a browser launch, which lets the exit test restart the browser and
  // find the session still there.
  profile = mkdtempSync(path.join(os.tmpdir(), 'parvella-e2e-turno-'));
  // The path is a sibling of the profile folder, not a file inside it, so removing the folder does
  // not remove the video.
  cameraFile = `${profile}-camera.y4m`;
});
afterAll(async () => {
  // The browser is closed before its profile folder is deleted, since it works in that folder
  // while it runs.
  await app?.close();
  await backoffice?.close();
  rmSync(profile, { recursive: true, force: true });
  // With force, a missing file is no error, as when the entry test failed before it wrote the
  // video.
  rmSync(cameraFile, { force: true });
});

/**
 * The first call opens the session and later calls return the same one, so screens and login carry
 * over from test to test. After a failed opening app is still null, and the next call tries again.
 */
async function current(): Promise<AppSession> {
  app ??= await openApp('turno', { userDataDir: profile });
  return app;
}

test('opening the drawer with 1.500 shows the opening balance on home', async () => {
  const app = await current();
  await login(app, '100', backoffice.password);
  await waitForText(byTestId(app.page, 'home-caixa-titulo'), 'Caixa fechado');
  await app.shot('home-caixa-fechado');
  await choosePrinter(app);

  await openDrawer(app, '1500', '1.500');
  await waitForText(byTestId(app.page, 'home-caixa-linha'), 'Saldo inicial R$ 1500,00');
  await app.shot('home-caixa-aberto');
  // The whole reais typed become cents in the table: 1500 × 100 = 150000.
  expect(backoffice.sql('SELECT status, saldo_inicial FROM caixas')).toEqual([{ status: 'ABERTO', saldo_inicial: 150000 }]);
});

test('a plate-mode entry confirms in a dialog, shows the vehicle on home and prints a receipt whose QR holds the ticket', async () => {
  const app = await current();
  const { page } = app;
  await byTestId(page, 'home-nova-entrada').click();
  await byTestId(page, 'entrada-screen').waitFor();
  await fillField(page, 'entrada-placa', PLACA);
  await byTestId(page, 'categoria-picker').getByText('Carro', { exact: true }).click();
  await app.shot('entrada-preenchida');
  await byTestId(page, 'entrada-registrar').click();

  const body = await waitForText(byTestId(page, 'entrada-dialog-body'), 'Comprovante enviado à impressora.');
  await app.shot('entrada-dialogo');
  // The ticket's number is not known beforehand, so it is read from the table, and the dialog,
  // home and the QR are then checked against it.
  const [row] = backoffice.sql<{ id: number; numero: string }>('SELECT id, numero FROM tickets WHERE placa = ?', PLACA);
  expect(row).toBeDefined();
  ticket = row;
  expect(body).toBe(`Ticket ${row.numero} Placa ${PLACA} Carro Comprovante enviado à impressora.`);
  await byTestId(page, 'entrada-dialog-ok').click();

  await waitForText(byTestId(page, `home-ativo-${row.id}-titulo`), PLACA);
  await waitForText(byTestId(page, `home-ativo-${row.id}-linha`), `Ticket ${row.numero} · Carro`);
  await waitForText(byTestId(page, 'home-patio-titulo'), 'No pátio (1)');
  await app.shot('home-com-veiculo');

  const printed = await app.printed();
  expect(printed).toHaveLength(1);
  app.keep('comprovante', pngBytesOf(printed[0]));
  const receipt = decodePng(pngBytesOf(printed[0]));
  const qr = readQr(receipt);
  // The number travels behind the PVL: prefix; after the scan the search field holds the number
  // alone.
  expect(qr?.text).toBe(`PVL:${row.numero}`);

  // The scan at the exit reads this very QR: the fake camera of the next browser launch shows it.
  app.keep('camera', encodePng(receiptQrToY4m(receipt, qr!, cameraFile)));
});

test('the tab adds a wash and shows the total', async () => {
  const app = await current();
  const { page } = app;
  const { id } = ticket!;
  await byTestId(page, `home-ativo-${id}`).click();
  await byTestId(page, 'comanda-screen').waitFor();
  await waitForText(byTestId(page, 'comanda-vazia'), 'Nenhum serviço ou produto lançado.');
  await app.shot('comanda-vazia');
  await byTestId(page, 'comanda-servico').click();
  const sheet = byTestId(page, 'catalogo-sheet');
  await waitForText(sheet, 'Lavagem simples');
  await app.shot('catalogo');
  // A touch within the moment the sheet appears is taken for a second tap on the button that opened it.
  await page.waitForTimeout(500);
  await sheet.getByText('Lavagem simples', { exact: true }).click();

  await waitForText(byTestId(page, 'comanda-total'), 'Serviços/produtos R$ 25,00');
  await waitForText(byTestId(page, 'comanda-itens'), 'Lavagem simples R$ 25,00');
  await app.shot('comanda-lavagem');
  // R$ 25,00 is 2500 cents. The query has no WHERE, so it also shows that opening the drawer and
  // registering the entry added no movement.
  expect(backoffice.sql('SELECT tipo, valor, ticket_id FROM movimentacoes')).toEqual([{ tipo: 'COMANDA', valor: 2500, ticket_id: id }]);
  await goBack(page);
  await byTestId(page, 'home-screen').waitFor();
});

test("the exit reads the receipt's QR through the camera, prices the stay, charges it and records the movement", async () => {
  const { id, numero } = ticket!;
  // A stay of 2 h 30 min: the first hour (R$ 10,00) and two started extra hours (R$ 5,00 each).
  const entrada = new Date(Date.now() - 150 * 60_000).toISOString();
  // Backdating the row replaces a wait of 150 minutes. The stay then costs 10 + 2 × 5 = R$ 20,00,
  // the figure expected further down.
  backoffice.sql('UPDATE tickets SET entrada_em = ? WHERE id = ?', entrada, id);

  // The camera is given when a session opens, so the running browser has to be closed and another
  // one started on the same profile.
  await app?.close();
  // Cleared before reopening: if openApp throws, afterAll does not close the old session a second
  // time, and current() opens a new one instead of returning a closed one.
  app = null;
  app = await openApp('turno', { userDataDir: profile, camera: cameraFile });
  const { page } = app;
  // Remember-me kept the session across the browser restart.
  await byTestId(page, 'home-screen').waitFor({ timeout: 30_000 });
  await waitForText(byTestId(page, 'home-caixa-linha'), 'Saldo inicial R$ 1500,00');
  await app.shot('home-apos-reiniciar');

  await byTestId(page, 'home-nova-saida').click();
  await byTestId(page, 'saida-screen').waitFor();
  await byTestId(page, 'saida-scan').click();
  await byTestId(page, 'qrscan-screen').waitFor();
  await app.shot('leitura-qr');

  // The scan screen closes by itself once the camera has read the code, and the search takes its number.
  const card = byTestId(page, 'saida-ticket');
  await waitForText(card, `Ticket ${numero}`, 20_000);
  await waitForValue(page, 'saida-busca', numero);
  await expect(byTestId(page, 'qrscan-screen').count()).resolves.toBe(0);
  // The total joins the stay and the tab: R$ 20,00 + R$ 25,00 = R$ 45,00.
  const text = await waitForText(card, 'Total: R$ 45,00');
  await app.shot('saida-cobranca');
  expect(text).toContain(`Placa: ${PLACA}`);
  expect(text).toContain('Categoria: Carro');
  expect(text).toContain('Estadia: R$ 20,00');
  expect(text).toContain('Lavagem simples: R$ 25,00');

  // A touch within the moment the card appears charges nothing.
  await page.waitForTimeout(500);
  await byTestId(page, 'saida-finalizar').click();
  const done = await waitForText(byTestId(page, 'saida-finalizada'), 'Saída finalizada');
  await app.shot('saida-finalizada');
  expect(done).toContain(`Ticket ${numero}`);
  expect(done).toContain('Estadia R$ 20,00');
  expect(done).toContain('Total R$ 45,00');

  // The ticket records the stay alone, 2000 cents. The wash already has its own movement, so
  // including it here would count it twice.
  expect(backoffice.sql('SELECT status, valor_cobrado FROM tickets WHERE id = ?', id)).toEqual([{ status: 'FINALIZADO', valor_cobrado: 2000 }]);
  expect(backoffice.sql('SELECT tipo, valor, ticket_id FROM movimentacoes ORDER BY id')).toEqual([
    { tipo: 'COMANDA', valor: 2500, ticket_id: id },
    { tipo: 'ESTACIONAMENTO', valor: 2000, ticket_id: id },
  ]);
  const [caixa] = backoffice.sql<{ id: number }>('SELECT id FROM caixas');
  // The admin command writes amounts in reais, separated by tabs, so the 2000 cents of the stay
  // appear as 20.00.
  expect(backoffice.admin('movimentacoes', String(caixa.id))).toMatch(/ESTACIONAMENTO\t20\.00\tticket /);

  await byTestId(page, 'saida-voltar').click();
  await waitForText(byTestId(page, 'home-patio-titulo'), 'Nenhum veículo no pátio');
  await app.shot('home-patio-vazio');
});

test('closing the drawer shows the expected balance, asks for confirmation and leaves home without a drawer', async () => {
  const app = await current();
  const { page } = app;
  await byTestId(page, 'home-caixa-botao').click();
  await byTestId(page, 'caixa-screen').waitFor();
  // The expected balance is the opening one plus both movements: 1500 + 25 + 20 = 1545.
  await waitForText(byTestId(page, 'caixa-screen'), 'Saldo inicial R$ 1500,00 Saldo esperado R$ 1545,00');
  await app.shot('caixa-aberto');
  await byTestId(page, 'caixa-fechar').click();
  await byTestId(page, 'caixa-confirmar-fechar').click();

  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa fechado');
  await waitForText(byTestId(page, 'home-caixa-linha'), 'Abra o caixa para operar');
  await app.shot('home-caixa-fechado');
  // Without a WHERE, the single row also shows that the whole shift, browser restart included,
  // used one drawer.
  expect(backoffice.sql('SELECT status FROM caixas')).toEqual([{ status: 'FECHADO' }]);
});
