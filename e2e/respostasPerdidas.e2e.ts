/*
 * Disturbs the way out of the lot with lost answers, a failing drawer and a double touch, and
 * checks that a stay is charged once or not at all. Each test parks its own car through shift,
 * opens its own session and compares the screen with the ticket, movement or drawer rows. The
 * first two tests cut or replace answers with Playwright routes and lift them with unrouteAll
 * before the recovery. The back office is shared, so what one test leaves in the tables is there
 * for the next.
 */
import type { Page, Route } from 'playwright-core';
import { byTestId, fillField, goBack, login, openApp, waitForText } from './support/app';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { closeAfterTest } from './support/perTest';

let backoffice: E2eBackoffice;

beforeAll(async () => {
  backoffice = await startE2eBackoffice();
});
afterAll(() => backoffice?.close());

/** A drawer of the operator open, and the cars given parked. */
async function shift(...placas: string[]): Promise<number[]> {
  // An earlier test may have left its drawer open. The update closes it without going through the
  // app, and changes nothing when none is open.
  backoffice.sql("UPDATE caixas SET status = 'FECHADO' WHERE status = 'ABERTO'");
  await backoffice.seedShift(placas);
  // The ids come in the order of the plates given. The first match is taken, so each test needs a
  // plate no other test has used.
  return placas.map((placa) => backoffice.sql<{ id: number }>('SELECT id FROM tickets WHERE placa = ?', placa)[0].id);
}

// Answers lost after the server acted, a drawer closed over a waiting charge, and quick fingers, in the browser.

/** The server does the work; its answer never reaches the app, as a connection dropped on the way back. */
const actedThenLost = async (route: Route) => {
  // Waits for the server's answer before the connection is dropped, so the work is done by the
  // time the app sees the failure. Aborting alone would leave the server untouched.
  await route.fetch();
  await route.abort('connectionreset');
};

function charges(ticketId: number): number {
  // COUNT yields a row even when nothing matches, so [0] is there and 0 means not charged.
  return backoffice.sql<{ n: number }>("SELECT COUNT(*) AS n FROM movimentacoes WHERE tipo = 'ESTACIONAMENTO' AND ticket_id = ?", ticketId)[0].n;
}

async function findExit(page: Page, placa: string): Promise<void> {
  await byTestId(page, 'home-nova-saida').click();
  await byTestId(page, 'saida-screen').waitFor();
  await fillField(page, 'saida-busca', placa);
  await byTestId(page, 'saida-buscar').click();
  await waitForText(byTestId(page, 'saida-ticket'), 'Total');
  // The attendant reads the price; a touch within the moment the card appears charges nothing.
  await page.waitForTimeout(500);
}

test('an exit whose answer is lost, then a page restart: the drawer holds its charge exactly once', async () => {
  const [ticketId] = await shift('PER1D23');
  const app = closeAfterTest(await openApp('resposta-perdida'));
  const { page } = app;
  await login(app, '100', backoffice.password);
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');
  await findExit(page, 'PER1D23');

  // The exit is made on the server, and the server cannot be read again before the restart.
  await page.route(`**/tickets/${ticketId}/saida/`, actedThenLost);
  // The pattern ends at the ticket itself and does not match the longer /saida/ path, so the two
  // routes do not overlap.
  await page.route(`**/tickets/${ticketId}/`, (route) => route.abort('connectionreset'));
  await byTestId(page, 'saida-finalizar').click();
  await waitForText(byTestId(page, 'saida-error'), /^Falha ao conectar/);
  await app.shot('saida-resposta-perdida');
  expect(backoffice.sql('SELECT status FROM tickets WHERE id = ?', ticketId)).toEqual([{ status: 'FINALIZADO' }]);
  // The exit and its charge are separate requests: the ticket is already finished while the drawer
  // has nothing for it, and the restart has to make up for that.
  expect(charges(ticketId)).toBe(0);

  // Routes stay on the page through a reload, so they are lifted first; otherwise the restarted
  // app would still be cut off.
  await page.unrouteAll();
  await page.reload();
  await byTestId(page, 'home-screen').waitFor({ timeout: 30_000 });
  const deadline = Date.now() + 15_000;
  // The charge is posted without a touch after the restart, so the table is polled. When time runs
  // out the loop just ends, and the checks below do the failing.
  while (charges(ticketId) === 0 && Date.now() < deadline) await page.waitForTimeout(100);
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');
  await byTestId(page, 'home-pendentes').waitFor({ state: 'detached' });
  await app.shot('home-apos-reiniciar');
  // A second restart finds nothing left to post.
  await page.reload();
  await byTestId(page, 'home-screen').waitFor({ timeout: 30_000 });
  // A duplicate would need time to arrive; counting right after the reload could miss it.
  await page.waitForTimeout(1000);
  expect(charges(ticketId)).toBe(1);
});

test('a drawer close is refused while a charge waits for it', async () => {
  const [ticketId] = await shift('FEC1D23');
  const app = closeAfterTest(await openApp('fechar-com-pendente'));
  const { page } = app;
  await login(app, '100', backoffice.password);
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');
  // The 503 is answered in the browser and the request never reaches the server, so unlike with
  // actedThenLost nothing is recorded.
  await page.route('**/movimentacoes/', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Serviço indisponível."}' }),
  );
  await findExit(page, 'FEC1D23');
  // The exit itself still goes through; only the posting of its charge fails and is left waiting.
  await byTestId(page, 'saida-finalizar').click();
  await waitForText(byTestId(page, 'saida-cobranca-pendente'), 'Valor ainda não lançado no caixa; será lançado automaticamente.');
  await goBack(page);
  await waitForText(byTestId(page, 'home-pendentes-titulo'), '1 cobrança não lançada no caixa');

  await byTestId(page, 'home-caixa-botao').click();
  await byTestId(page, 'caixa-fechar').click();
  await byTestId(page, 'caixa-confirmar-fechar').click();
  await waitForText(byTestId(page, 'caixa-pendentes-texto'), 'Há 1 cobrança não lançada neste caixa. Lance-a antes de fechar.');
  await app.shot('fechar-recusado');
  expect(backoffice.sql("SELECT status FROM caixas WHERE status = 'ABERTO'")).toEqual([{ status: 'ABERTO' }]);

  // With the drawer reachable again, "Lançar agora" posts the charge and closes the drawer.
  await page.unrouteAll();
  await byTestId(page, 'caixa-pendentes-lancar').click();
  await byTestId(page, 'home-screen').waitFor();
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa fechado');
  expect(charges(ticketId)).toBe(1);
  // The table may also hold drawers of earlier tests, so the open ones are counted instead of
  // comparing all rows.
  expect(backoffice.sql("SELECT COUNT(*) AS n FROM caixas WHERE status = 'ABERTO'")).toEqual([{ n: 0 }]);
});

test('two real touches 250 ms apart on "Ir para saída" leave the ticket active', async () => {
  const [ticketId] = await shift('DUP1D23');
  const app = closeAfterTest(await openApp('toque-duplo-saida'));
  const { page } = app;
  await login(app, '100', backoffice.password);
  await byTestId(page, `home-ativo-${ticketId}`).click();
  await byTestId(page, 'comanda-screen').waitFor();
  const exits: string[] = [];
  // Listening starts before the first touch, so an exit request sent at any point of the double
  // touch is caught.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/saida/')) exits.push(request.url());
  });

  const box = await byTestId(page, 'comanda-saida').boundingBox();
  // boundingBox gives null for an element that is not visible, and there would be no point to
  // touch.
  if (box === null) throw new Error('"Ir para saída" não está na tela.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Both touches go to a fixed point, not to the button: the second must land on whatever is there
  // 250 ms later, as a finger would. A locator click would look for the button again.
  await page.mouse.click(x, y);
  await page.waitForTimeout(250);
  await page.mouse.click(x, y);
  await byTestId(page, 'saida-screen').waitFor();
  await waitForText(byTestId(page, 'saida-ticket'), 'Total');
  // Gives a late exit request time to show up before the list is expected to be empty.
  await page.waitForTimeout(1000);
  await app.shot('saida-apos-toque-duplo');
  expect(exits).toEqual([]);
  await expect(byTestId(page, 'saida-finalizada').count()).resolves.toBe(0);
  expect(backoffice.sql('SELECT status FROM tickets WHERE id = ?', ticketId)).toEqual([{ status: 'ATIVO' }]);
});
