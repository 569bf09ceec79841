/*
 * Opens and closes a cash drawer through the browser, checking each result on the home screen and
 * again in the back office's database. One operator serves the whole file, while each test gets
 * its own app session, closed after it.
 */
import { byTestId, fillField, login, openApp, type AppSession } from './support/app';
import { createOperator, withDb } from './support/backoffice';

let app: AppSession;
beforeAll(() => createOperator('100', 'caixa-e2e', 'senha-caixa'));
beforeEach(async () => {
  app = await openApp('caixa');
});
afterEach(async () => {
  await app?.close();
});

/**
 * Takes the operator's newest drawer by id, so rows left by earlier openings don't count, and
 * gives undefined when there is none.
 */
const caixaDoOperador = () =>
  withDb(
    (db) =>
      db
        .prepare(
          `SELECT c.status, c.saldo_inicial FROM caixas c JOIN usuarios u ON u.id = c.usuario_id
           WHERE u.username = 'caixa-e2e' ORDER BY c.id DESC LIMIT 1`,
        )
        .get() as { status: string; saldo_inicial: number } | undefined,
  );

test('the drawer opened with 1.500 shows its initial balance on home, and closes', async () => {
  const { page } = app;
  await login(page, '100', 'caixa-e2e', 'senha-caixa');
  await byTestId(page, 'home-caixa-botao').click();
  await byTestId(page, 'caixa-screen').waitFor();
  await fillField(page, 'caixa-saldo-inicial', '1500');
  await app.shot('saldo-digitado');
  await byTestId(page, 'caixa-abrir').click();

  const linha = byTestId(page, 'home-caixa-linha');
  // Waits for the amount itself, because the line's text is read only once just below.
  await page.waitForFunction(() => document.querySelector('[data-testid="home-caixa-linha"]')?.textContent?.includes('R$'));
  expect((await linha.innerText()).trim()).toBe('Saldo inicial R$ 1500,00');
  await app.shot('caixa-aberto');
  // The balance is stored in cents: 1500 typed as reais is 1500 × 100 = 150000.
  expect(caixaDoOperador()).toEqual({ status: 'ABERTO', saldo_inicial: 150000 });

  await byTestId(page, 'home-caixa-botao').click();
  await byTestId(page, 'caixa-fechar').click();
  await byTestId(page, 'caixa-confirmar-fechar').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="home-caixa-titulo"]')?.textContent === 'Caixa fechado',
  );
  await app.shot('caixa-fechado');
  expect(caixaDoOperador()?.status).toBe('FECHADO');
});
