import { byTestId, fillField, inputOf, openApp, waitForText, waitForValue, type AppSession } from './support/app';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';

let backoffice: E2eBackoffice;
let app: AppSession;
beforeAll(async () => {
  backoffice = await startE2eBackoffice();
});
afterAll(async () => {
  await backoffice?.close();
});
beforeEach(async () => {
  app = await openApp('login');
});
afterEach(async () => {
  await app?.close();
});

test("a wrong password shows the server's message, the right one opens home, and the code is remembered", async () => {
  const { page } = app;
  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  await app.shot('login-carregado');

  await fillField(page, 'login-codigo', '100');
  await fillField(page, 'login-usuario', 'operador');
  await fillField(page, 'login-senha', 'senha-errada');
  await byTestId(page, 'login-entrar').click();
  await waitForText(byTestId(page, 'login-erro'), 'Código, usuário ou senha inválidos.');
  await app.shot('senha-errada');
  expect(await byTestId(page, 'login-erro').innerText()).toBe('Código, usuário ou senha inválidos.');

  await fillField(page, 'login-senha', backoffice.password);
  await byTestId(page, 'login-entrar').click();
  await byTestId(page, 'home-screen').waitFor();
  await waitForText(byTestId(page, 'home-titulo'), 'Estacionamento Central');
  await waitForText(byTestId(page, 'home-modo'), 'Modo: placa');
  await app.shot('home');

  await byTestId(page, 'home-sair').click();
  await byTestId(page, 'login-screen').waitFor();
  await waitForValue(page, 'login-codigo', '100');
  await expect((await inputOf(page, 'login-senha')).inputValue()).resolves.toBe('');
  await app.shot('codigo-lembrado');

  // Remembered on the device, not only in the running page.
  await page.reload();
  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  await waitForValue(page, 'login-codigo', '100');
  await app.shot('codigo-lembrado-apos-recarregar');
});
