import { byTestId, fillField, openApp, type AppSession } from './support/app';

let app: AppSession;
beforeEach(async () => {
  app = await openApp('login');
});
afterEach(async () => {
  await app?.close();
});

test("the login screen loads and a wrong password shows the server's message", async () => {
  const { page } = app;
  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  await app.shot('login-carregado');

  await fillField(page, 'login-codigo', '100');
  await fillField(page, 'login-usuario', 'operador');
  await fillField(page, 'login-senha', 'senha-errada');
  await byTestId(page, 'login-entrar').click();

  const erro = byTestId(page, 'login-erro');
  await erro.waitFor({ timeout: 15_000 });
  await app.shot('senha-errada');
  expect((await erro.innerText()).trim()).toBe('Código, usuário ou senha inválidos.');
});
