import { byTestId, choosePrinter, login, openApp, openDrawer, waitForText, type AppSession } from './support/app';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { decodePng, pngBytesOf, halfBlackJpeg, halfBlackRows, readQr } from './support/images';

let backoffice: E2eBackoffice;
let app: AppSession;
beforeAll(async () => {
  backoffice = await startE2eBackoffice();
  app = await openApp('entrada-foto');
});
afterAll(async () => {
  await app?.close();
  await backoffice?.close();
});

test("a photo-mode entry takes the camera's JPEG, shows it on the vehicle card and prints it on the receipt", async () => {
  const { page } = app;
  // The demo's photo-mode company.
  await login(app, '200', backoffice.password);
  await waitForText(byTestId(page, 'home-modo'), 'Modo: foto/ticket');
  await choosePrinter(app);
  await openDrawer(app, '50', '50');
  await waitForText(byTestId(page, 'home-caixa-linha'), 'Saldo inicial R$ 50,00');

  await byTestId(page, 'home-nova-entrada').click();
  await waitForText(byTestId(page, 'entrada-screen'), '1. Escolha a categoria');
  await app.shot('entrada-foto-categorias');
  // Picking the category opens the camera at once; the browser build's camera is a file chooser.
  const chooser = page.waitForEvent('filechooser');
  // A touch within the moment the screen appears is taken for a second tap on what was there before.
  await page.waitForTimeout(500);
  await byTestId(page, 'categoria-picker').getByText('Moto', { exact: true }).click();
  await (await chooser).setFiles({ name: 'veiculo.jpg', mimeType: 'image/jpeg', buffer: halfBlackJpeg() });
  await byTestId(page, 'entrada-foto').waitFor();
  await waitForText(byTestId(page, 'entrada-categoria'), 'Categoria: Moto');
  await app.shot('entrada-foto-tirada');
  await byTestId(page, 'entrada-confirmar').click();

  const body = await waitForText(byTestId(page, 'entrada-dialog-body'), 'Comprovante enviado à impressora.', 30_000);
  await app.shot('entrada-dialogo');
  const [ticket] = backoffice.sql<{ id: number; numero: string; placa: string }>('SELECT id, numero, placa FROM tickets');
  expect(ticket.placa).toBe('');
  expect(body).toBe(`Ticket ${ticket.numero} Moto Foto anexada Comprovante enviado à impressora.`);
  const [foto] = backoffice.sql<{ arquivo: string }>('SELECT arquivo FROM ticket_fotos WHERE ticket_id = ?', ticket.id);
  expect(foto).toBeDefined();
  await byTestId(page, 'entrada-dialog-ok').click();

  const card = `home-ativo-${ticket.id}`;
  await waitForText(byTestId(page, `${card}-titulo`), `Ticket ${ticket.numero}`);
  const thumb = byTestId(page, `${card}-foto`);
  await thumb.waitFor();
  // react-native-web draws an Image as a background with a hidden <img> for loading.
  await page.waitForFunction(
    (testId) => {
      const img = document.querySelector(`[data-testid="${testId}"] img`) as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0 && img.src.includes('/media/');
    },
    `${card}-foto`,
  );
  await app.shot('home-com-foto');

  const printed = await app.printed();
  expect(printed).toHaveLength(1);
  app.keep('comprovante', pngBytesOf(printed[0]));
  const receipt = decodePng(pngBytesOf(printed[0]));
  expect(readQr(receipt)?.text).toBe(`PVL:${ticket.numero}`);
  // The photo, black on its left half and white on its right, printed across the paper.
  expect(halfBlackRows(receipt)).toBeGreaterThan(60);
});
