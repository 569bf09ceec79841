import { byTestId, goBack, login, openApp, waitForText } from './support/app';
import { startE2eBackoffice } from './support/backoffice';
import { closeAfterTest } from './support/perTest';

test.each([
  { who: 'a user', flow: 'usuario-bloqueado', block: ['bloquear-usuario', '100', 'operador'], message: 'Usuário inativo. Procure o administrador.' },
  { who: 'a company', flow: 'empresa-bloqueada', block: ['bloquear-empresa', '100'], message: 'Empresa inativa. Procure o suporte.' },
])("$who blocked in the back office sends the attendant back to the login screen with the server's message", async ({ flow, block, message }) => {
  const backoffice = closeAfterTest(await startE2eBackoffice());
  const app = closeAfterTest(await openApp(flow));
  const { page } = app;
  await login(app, '100', backoffice.password);
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa fechado');
  await app.shot('home');

  backoffice.admin(...block);
  // The attendant's next step meets the refusal: the lot list is refreshed on the way back to home.
  await byTestId(page, 'home-veiculos-ativos').click();
  await byTestId(page, 'ativos-screen').waitFor();
  await app.shot('ativos');
  await goBack(page);

  await waitForText(byTestId(page, 'login-erro'), message);
  await app.shot('login-bloqueado');
  await expect(byTestId(page, 'home-screen').count()).resolves.toBe(0);

  // The remembered session went with it: a restart lands on the login screen too.
  await page.reload();
  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  await expect(byTestId(page, 'home-screen').count()).resolves.toBe(0);
  await expect(byTestId(page, 'login-erro').count()).resolves.toBe(0);
  await app.shot('login-apos-reiniciar');
});

test('an access token that expires mid-session is renewed once, unseen by the attendant', async () => {
  // Long enough for login and the first screens on a slow machine, short enough to wait out.
  const ttlSeconds = 6;
  const backoffice = closeAfterTest(await startE2eBackoffice({ accessTtlSeconds: ttlSeconds }));
  const app = closeAfterTest(await openApp('renovacao-token'));
  const { page } = app;
  // What went over the wire, in order: the renewals and the lot list's answers.
  const wire: string[] = [];
  let access: string | null = null;
  page.on('response', async (response) => {
    const url = response.url();
    if (url.includes('/auth/refresh/')) wire.push(`renovação ${response.status()}`);
    if (url.includes('/tickets/ativos/')) wire.push(`ativos ${response.status()}`);
    if (url.includes('/auth/login/') && response.ok()) {
      access = ((await response.json()) as { access?: string }).access ?? null;
    }
  });
  const renewals = () => wire.filter((w) => w.startsWith('renovação'));

  await login(app, '100', backoffice.password);
  await waitForText(byTestId(page, 'home-patio-titulo'), 'Nenhum veículo no pátio');
  await byTestId(page, 'home-veiculos-ativos').click();
  await waitForText(byTestId(page, 'ativos-empty'), 'Nenhum veículo ativo.');
  await app.shot('ativos-antes-de-expirar');
  expect(access).not.toBeNull();

  // The attendant lingers on the list until the server refuses the token given at login.
  const origin = backoffice.origin;
  const deadline = Date.now() + (ttlSeconds + 5) * 1000;
  for (;;) {
    const answer = await fetch(`${origin}/api/v1/auth/me/`, { headers: { Authorization: `Bearer ${access}` } });
    if (answer.status === 401) break;
    if (Date.now() > deadline) throw new Error('O token de acesso não expirou.');
    await page.waitForTimeout(250);
  }
  expect(renewals()).toEqual([]);
  const before = wire.length;

  await goBack(page);
  await byTestId(page, 'home-screen').waitFor();
  // Home refreshes the lot: refused once, renewed, asked again.
  const deadlineRenewal = Date.now() + 15_000;
  while (!wire.slice(before).includes('ativos 200')) {
    if (Date.now() > deadlineRenewal) throw new Error(`Sem nova lista de ativos após a expiração: ${wire.join(', ')}`);
    await page.waitForTimeout(100);
  }
  expect(wire.slice(before)).toEqual(['ativos 401', 'renovação 200', 'ativos 200']);
  await waitForText(byTestId(page, 'home-patio-titulo'), 'Nenhum veículo no pátio');
  await app.shot('home-apos-renovar');
  await expect(byTestId(page, 'home-erro').count()).resolves.toBe(0);
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa fechado');

  // The screens' own calls now go out with the renewed token.
  await byTestId(page, 'home-veiculos-ativos').click();
  await waitForText(byTestId(page, 'ativos-empty'), 'Nenhum veículo ativo.');
  expect(wire.slice(-1)).toEqual(['ativos 200']);
  expect(renewals()).toEqual(['renovação 200']);
});
