/*
 * Checks that the charge for a parking exit reaches the drawer exactly once, through an expired
 * access token and through a failing movements endpoint. A browser session works against a real
 * back office whose tokens are short-lived, and a response listener records the calls that matter
 * in order. The first exit covers the token's renewal; the second is charged while movements
 * answer 503 and is posted after a page reload. The final checks read the database, not the
 * screen.
 */
import { byTestId, fillField, goBack, login, openApp, waitForText } from './support/app';
import { startE2eBackoffice } from './support/backoffice';
import { closeAfterTest } from './support/perTest';

// The access token lives 5 s: each exit below is charged after the token given at login has expired.
const TTL_SECONDS = 5;

test('a charge made after the token expired, whose movement then fails, is posted once after a restart', async () => {
  const backoffice = closeAfterTest(await startE2eBackoffice({ accessTtlSeconds: TTL_SECONDS }));
  const { origin } = backoffice;
  const placas = ['ABC1D23', 'XYZ9A99'];
  await backoffice.seedShift(placas);

  const app = closeAfterTest(await openApp('cobranca-pendente'));
  const { page } = app;
  const wire: string[] = [];
  // Filled by the response listener from the login reply, so that the test can ask the server
  // about that same token.
  let appToken: string | null = null;
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('/auth/login/') && response.ok()) appToken = ((await response.json()) as { access: string }).access;
    // The paths end in a slash, so the last piece of the split is empty and the name is the one
    // before it: a path ending in "/auth/refresh/" is noted as "refresh 200".
    if (/\/(auth\/refresh|saida|movimentacoes)\/$/.test(url.pathname)) wire.push(`${url.pathname.split('/').at(-2)} ${response.status()}`);
  });
  await login(app, '100', backoffice.password);
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');

  /** Waits until the server refuses the token the app got at login. */
  const outliveToken = async () => {
    // With a 5 s lifetime this allows 15 s from the call before giving up.
    const deadline = Date.now() + (TTL_SECONDS + 10) * 1000;
    // The server's own 401 ends the wait, so the test doesn't depend on its clock agreeing with
    // the server's.
    while ((await fetch(`${origin}/api/v1/auth/me/`, { headers: { Authorization: `Bearer ${appToken}` } })).status !== 401) {
      if (Date.now() > deadline) throw new Error('O token de acesso não expirou.');
      await page.waitForTimeout(250);
    }
  };
  const findExit = async (placa: string) => {
    await byTestId(page, 'home-nova-saida').click();
    await byTestId(page, 'saida-screen').waitFor();
    await fillField(page, 'saida-busca', placa);
    await byTestId(page, 'saida-buscar').click();
    await waitForText(byTestId(page, 'saida-ticket'), 'Estadia');
    // The attendant reads the price; a touch within the moment the card appears charges nothing.
    await page.waitForTimeout(500);
  };

  // The first exit: the token has expired when the attendant charges; it is renewed and the exit goes through.
  await findExit(placas[0]);
  await outliveToken();
  await byTestId(page, 'saida-finalizar').click();
  await waitForText(byTestId(page, 'saida-finalizada'), 'Saída finalizada');
  await app.shot('saida-apos-expirar');
  // The exact list proves the order: the refused exit, one renewal, the same exit repeated, then
  // one movement. A second renewal or a doubled movement would add an entry.
  expect(wire).toEqual(['saida 401', 'refresh 200', 'saida 200', 'movimentacoes 201']);
  await expect(byTestId(page, 'saida-cobranca-pendente').count()).resolves.toBe(0);
  await expect(byTestId(page, 'saida-error').count()).resolves.toBe(0);
  await goBack(page);
  await byTestId(page, 'home-screen').waitFor();

  // The second exit: the drawer cannot be reached for its movement until the app is restarted.
  await page.route('**/movimentacoes/', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Serviço indisponível."}' }));
  await findExit(placas[1]);
  await byTestId(page, 'saida-finalizar').click();
  await waitForText(byTestId(page, 'saida-cobranca-pendente'), 'Valor ainda não lançado no caixa; será lançado automaticamente.');
  await app.shot('saida-cobranca-pendente');
  await goBack(page);
  await waitForText(byTestId(page, 'home-pendentes-titulo'), '1 cobrança não lançada no caixa');
  await app.shot('home-cobranca-pendente');
  const [second] = backoffice.sql<{ id: number }>('SELECT id FROM tickets WHERE placa = ?', placas[1]);
  const charges = (ticketId: number) =>
    backoffice.sql<{ n: number }>("SELECT COUNT(*) AS n FROM movimentacoes WHERE tipo = 'ESTACIONAMENTO' AND ticket_id = ?", ticketId)[0].n;
  // The exit has gone through on screen, yet no parking movement exists for it, so the row found
  // later can only come from after the restart.
  expect(charges(second.id)).toBe(0);

  // Lifted before the reload, otherwise the restarted app would still get 503.
  await page.unroute('**/movimentacoes/');
  await page.reload();
  await byTestId(page, 'home-screen').waitFor({ timeout: 30_000 });
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');
  const deadline = Date.now() + 15_000;
  // Polls the database and stops at the first row or after 15 s. A timeout doesn't throw here; the
  // count at the end fails instead.
  while (charges(second.id) === 0 && Date.now() < deadline) await page.waitForTimeout(100);
  await expect(byTestId(page, 'home-pendentes').count()).resolves.toBe(0);
  await app.shot('home-apos-reiniciar');
  // One row per ticket and in ticket order: a charge posted twice would repeat its ticket id and
  // break the equality.
  expect(backoffice.sql("SELECT ticket_id AS ticketId FROM movimentacoes WHERE tipo = 'ESTACIONAMENTO' ORDER BY id")).toEqual(
    backoffice.sql('SELECT id AS ticketId FROM tickets ORDER BY id'),
  );
  expect(charges(second.id)).toBe(1);
});
