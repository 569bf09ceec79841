/*
 * Exercises the tab of one parked vehicle in a phone-sized window: opening the service catalogue,
 * leaving by Escape or the browser's back button, and the notice shown when no drawer is open.
 * Both tests share one back office, one app session and one ticket. They must run in order, since
 * the first logs in, opens the drawer and registers the vehicle that the second goes on to use.
 */
import { byTestId, choosePrinter, fillField, login, openApp, openDrawer, waitForText, type AppSession } from './support/app';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';

// The tab screen at a phone's size: its catalogue sheet, its drawer notice, and the browser's own ways back.
let backoffice: E2eBackoffice;
let app: AppSession;
/**
 * Set by the first test once the entry is saved; openTab builds the card's test id from it.
 */
let ticketId: number;
const PLACA = 'TAB1E23';
const WIDTH = 412;

beforeAll(async () => {
  backoffice = await startE2eBackoffice();
  app = await openApp('comanda');
  await app.page.setViewportSize({ width: WIDTH, height: 860 });
});
afterAll(async () => {
  await app?.close();
  await backoffice?.close();
});

/**
 * Must be called with home on screen, where the vehicle's card is.
 */
async function openTab(): Promise<void> {
  const { page } = app;
  await byTestId(page, `home-ativo-${ticketId}`).click();
  await byTestId(page, 'comanda-screen').waitFor();
}

test('two quick taps on "Serviço" open one sheet with one catalogue request; Escape closes it; the back button closes the tab', async () => {
  const { page } = app;
  await login(app, '100', backoffice.password);
  await choosePrinter(app);
  await openDrawer(app, '100', '100');
  await byTestId(page, 'home-nova-entrada').click();
  await fillField(page, 'entrada-placa', PLACA);
  await byTestId(page, 'categoria-picker').getByText('Carro', { exact: true }).click();
  await byTestId(page, 'entrada-registrar').click();
  await waitForText(byTestId(page, 'entrada-dialog-body'), PLACA);
  await byTestId(page, 'entrada-dialog-ok').click();
  [{ id: ticketId }] = backoffice.sql<{ id: number }>('SELECT id FROM tickets WHERE placa = ?', PLACA);
  await openTab();

  // The listener is in place before the taps, so a request from either of them is counted.
  const requests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/produtos/')) requests.push(request.url());
  });
  // Both taps land before the app draws again.
  await byTestId(page, 'comanda-servico').evaluate((button: HTMLElement) => {
    // Both clicks run in one call inside the page; two Playwright clicks would be separate round
    // trips, leaving time for a redraw between them.
    button.click();
    button.click();
  });
  const sheet = byTestId(page, 'catalogo-sheet');
  await waitForText(sheet, 'Lavagem simples');
  await expect(sheet.count()).resolves.toBe(1);
  expect(requests).toHaveLength(1);
  // The sheet fades in: the picture is taken once it has.
  await page.waitForTimeout(400);
  await app.shot('catalogo-um-pedido');

  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await app.shot('catalogo-fechado-esc');
  // Opening the catalogue and leaving it must post nothing to the drawer.
  expect(backoffice.sql('SELECT COUNT(*) AS n FROM movimentacoes')).toEqual([{ n: 0 }]);

  const address = page.url();
  await page.goBack();
  await byTestId(page, 'home-screen').waitFor();
  await expect(byTestId(page, 'comanda-screen').count()).resolves.toBe(0);
  // Going back leaves the address as it was: the tab is closed by the app, without the browser
  // moving to another page.
  expect(page.url()).toBe(address);
  await app.shot('voltar-do-navegador');

  // The tab opens again, and the back button closes it again.
  await openTab();
  await page.goBack();
  await byTestId(page, 'home-screen').waitFor();
  await expect(byTestId(page, 'comanda-screen').count()).resolves.toBe(0);
});

test('without a drawer, the notice spans the screen with even margins, above "Ir para saída"', async () => {
  const { page } = app;
  await byTestId(page, 'home-caixa-botao').click();
  // The first test left the drawer open, so it has to be closed before the notice can appear.
  await byTestId(page, 'caixa-fechar').click();
  await byTestId(page, 'caixa-confirmar-fechar').click();
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa fechado');

  await openTab();
  await byTestId(page, 'comanda-servico').click();
  const bar = byTestId(page, 'comanda-snackbar');
  await waitForText(bar, 'Abra o caixa antes de lançar itens.');
  // Let the bar's entrance animation end before measuring it.
  await page.waitForTimeout(400);
  await app.shot('comanda-aviso-caixa');
  const box = await bar.boundingBox();
  const exit = await byTestId(page, 'comanda-saida').boundingBox();
  expect(box).not.toBeNull();
  expect(exit).not.toBeNull();
  const left = box!.x;
  // The margin left on the other side: a bar at x 16 and 380 wide gives 412 - 396 = 16, equal to
  // the left one.
  const right = WIDTH - (box!.x + box!.width);
  expect(left).toBeGreaterThanOrEqual(0);
  expect(right).toBeGreaterThanOrEqual(0);
  // One pixel of difference is allowed for rounding.
  expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
  // y grows downwards, so the bar's lower edge must not pass the button's upper edge.
  expect(box!.y + box!.height).toBeLessThanOrEqual(exit!.y);
  await expect(byTestId(page, 'catalogo-sheet').count()).resolves.toBe(0);
});
