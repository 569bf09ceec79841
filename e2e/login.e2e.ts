/*
 * Drives the login screen in the browser: a refused password, a successful login, the return after
 * leaving home, and what the screen downloads. Both tests share one back office, while each gets
 * an app session of its own, opened before it and closed after it. The second test compares the
 * build on disk with the scripts the page really fetched.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { byTestId, fillField, inputOf, openApp, waitForText, waitForValue, type AppSession } from './support/app';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { ARTIFACTS } from './support/runInfo';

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

  // Only the password is typed again, so this login also needs the code and the user of the
  // refused attempt to be still in their fields.
  await fillField(page, 'login-senha', backoffice.password);
  await byTestId(page, 'login-entrar').click();
  await byTestId(page, 'home-screen').waitFor();
  await waitForText(byTestId(page, 'home-titulo'), 'Estacionamento Central');
  await waitForText(byTestId(page, 'home-modo'), 'Modo: placa');
  await app.shot('home');

  await byTestId(page, 'home-sair').click();
  await byTestId(page, 'login-screen').waitFor();
  await waitForValue(page, 'login-codigo', '100');
  // Only the code survives leaving home; the password field has to come back empty.
  await expect((await inputOf(page, 'login-senha')).inputValue()).resolves.toBe('');
  await app.shot('codigo-lembrado');

  // Remembered on the device, not only in the running page.
  await page.reload();
  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  await waitForValue(page, 'login-codigo', '100');
  await app.shot('codigo-lembrado-apos-recarregar');
});

test('the login screen loads neither the receipt fonts nor the PNG codec, which the build holds in later chunks', async () => {
  const { page } = app;
  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  // A line of the 24-pixel font's glyph data, and a message of fflate's inflater.
  const markers = ['IKsBAAAAACGrAQIF', 'invalid zlib data'];
  const bundles = path.join(ARTIFACTS, 'web', '_expo', 'static', 'js', 'web');
  // The files are read whole as text, so it does not matter which chunk a marker ended up in.
  const built = readdirSync(bundles)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(bundles, f), 'utf8'));
  // Both markers must exist somewhere in the build, or their absence from the loaded scripts would
  // prove nothing.
  for (const marker of markers) expect(built.some((text) => text.includes(marker))).toBe(true);

  // Text, not a function: the page must not see the helpers Babel compiles async functions with.
  const loaded = (await page.evaluate(`Promise.all(
    performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.endsWith('.js'))
      .map((u) => fetch(u).then((r) => r.text()).then((text) => ({ url: u, text }))))`)) as { url: string; text: string }[];
  // An empty list would let the loop below pass without checking a single script.
  expect(loaded.length).toBeGreaterThan(0);
  // The url stands on both sides so that a failure names the script carrying the marker; has is
  // the only part that can differ.
  for (const { url, text } of loaded) for (const marker of markers) expect({ url, has: text.includes(marker) }).toEqual({ url, has: false });
});
