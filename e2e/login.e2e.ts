import { byTestId, fillField, openApp, type AppSession } from './support/app';

let app: AppSession;
beforeEach(async () => {
  app = await openApp('login');
});
afterEach(async () => {
  await app?.close();
});

async function inputValue(testId: string): Promise<string> {
  const target = byTestId(app.page, testId).first();
  const tag = await target.evaluate((el) => el.tagName.toLowerCase());
  return (tag === 'input' ? target : target.locator('input').first()).inputValue();
}

test("a wrong password shows the server's message, the right one opens home, and the code is remembered", async () => {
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

  await fillField(page, 'login-senha', app.info.password);
  await byTestId(page, 'login-entrar').click();
  await byTestId(page, 'home-screen').waitFor({ timeout: 15_000 });
  await expect(byTestId(page, 'home-titulo').innerText()).resolves.toContain('Estacionamento Central (100)');
  await app.shot('home');

  await byTestId(page, 'home-sair').click();
  await byTestId(page, 'login-screen').waitFor({ timeout: 15_000 });
  await app.shot('codigo-lembrado');
  expect(await inputValue('login-codigo')).toBe('100');
});
