/*
 * npm run bench:ui: the attendant's waits on a busy lot. One back office holds a company for each
 * size (about 3, 200 and 2,000 vehicles), whose lot is filled through the API (a photo on every
 * third ticket, a tab item on every fourth), and the web build is driven in Debian's Chromium at 4x
 * CPU throttling through login and then rounds of an entry and an exit. Each step is timed on the
 * page's own clock, from the tap to the moment what it waits for is on the page. Some steps last a
 * tenth of a second, where one reading says little on a shared machine: every round times them
 * again, and the median of the rounds stands for the step, printed with the spread of the readings.
 * The sizes take turns, at every login reading and every round, so that a machine growing busier or
 * quieter weighs on every size alike. The ratios of the largest lot's medians against the smallest's
 * are printed against the 1.3x target. Login, which loads the app and the whole lot, is timed five
 * times per size, each in a fresh profile; each reading is also split at the moment the lot's answer
 * is in, so that what the lot's size costs (its transfer, decoding and drawing) stands apart from the
 * rest of the login. Not part of the tests.
 * `npm run bench:ui -- --rounds=N` sets the rounds per size (7 by default).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadConfig } from '../../backoffice/src/config';
import { openDb } from '../../backoffice/src/db';
import { hashPasswordSync } from '../../backoffice/src/passwords';
import { DEMO_EMPRESAS, seedEmpresa } from '../../backoffice/src/seed';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/src/server';
import { inFreshProfile } from '../chromium';
import { greyJpeg } from '../../src/testing/receiptTestSupport';
import { exportWeb } from '../webBuild';
import { freePort, serveStatic } from '../webServer';

const HOST = '127.0.0.1';
const THROTTLING = 4;
const TARGET = 1.3;
const SIZES = [3, 200, 2000];
/** The company of each size: the demo's own, then two more like it. */
const CODIGOS = ['100', '101', '102'];
const PASSWORD = 'bench-ui-senha';
const ROUNDS = roundsOf(process.argv);
const LOGIN_READINGS = 5;
const STEPS = ['"Registrar" → dialog', 'dialog OK → home', '"Cobrar e finalizar" → result', 'back → home', 'login → first card drawn'] as const;
type Step = (typeof STEPS)[number];
type Readings = Record<Step, number[]>;
/** A login reading split where the lot's answer is in: from "Entrar" to it, and from it to the first card. */
interface LoginSplit {
  untilLot: number;
  lotToCard: number;
}

function roundsOf(argv: string[]): number {
  const given = argv.find((a) => a.startsWith('--rounds='));
  const n = given === undefined ? 7 : Number(given.slice('--rounds='.length));
  if (!Number.isInteger(n) || n < 1 || n > 20) throw new Error('--rounds takes a whole number from 1 to 20');
  return n;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const log = (line: string) => process.stdout.write(line + '\n');

/** A client of the back office's API, logged in as the demo operator of company `codigo`. */
async function apiClient(origin: string, codigo: string) {
  let token: string | null = null;
  const call = async (method: string, url: string, body?: unknown, form?: FormData): Promise<Record<string, unknown>> => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await fetch(`${origin}/api/v1${url}`, { method, headers, body: form ?? (body === undefined ? undefined : JSON.stringify(body)) });
    if (!answer.ok) throw new Error(`${method} ${url}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  token = (await call('POST', '/auth/login/', { codigo, username: 'operador', password: PASSWORD })).access as string;
  return call;
}

/**
 * Opens company `codigo`'s drawer and fills its lot to `to` active tickets, a photo on every third,
 * a tab item on every fourth; a few at a time.
 */
async function fill(origin: string, codigo: string, to: number): Promise<void> {
  const call = await apiClient(origin, codigo);
  await call('POST', '/caixas/abrir/', { saldo_inicial: '100.00' });
  const produtos = (await call('GET', '/produtos/')) as { results?: { id: number; ativo?: boolean }[] };
  const produto = (produtos.results ?? (produtos as unknown as { id: number }[]))[0].id;
  const categorias = (await call('GET', '/categorias/')) as { results?: { id: number; nome: string }[] };
  const categoria = (categorias.results ?? (categorias as unknown as { id: number; nome: string }[])).find((c) => c.nome === 'Carro')?.id;
  const jpeg = Buffer.from(greyJpeg(360, 270, (x, y) => (x * 3 + y * 5) & 0xff));
  const one = async (i: number) => {
    const placa = `BEN${String(i).padStart(4, '0')}`;
    const ticket = await call('POST', '/tickets/', { categoria, placa });
    const id = ticket.id as number;
    if (i % 3 === 0) {
      const form = new FormData();
      form.append('imagem', new Blob([jpeg], { type: 'image/jpeg' }), 'foto.jpg');
      await call('POST', `/tickets/${id}/foto/`, undefined, form);
    }
    if (i % 4 === 0) await call('POST', `/tickets/${id}/itens/`, { produto, quantidade: 1 });
  };
  let next = 1;
  const worker = async () => {
    while (next <= to) await one(next++);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/**
 * Taps `selector` and gives the milliseconds, on the page's clock, until `done` (a page-side
 * expression) holds, as checked at every change of the document.
 */
async function timed(page: Page, selector: string, done: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__benchTap = undefined;
    window.__benchDone = undefined;
    const check = () => { try { return Boolean(${done}); } catch (e) { return false; } };
    document.addEventListener('pointerdown', () => { window.__benchTap = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (window.__benchTap !== undefined && check()) { window.__benchDone = performance.now(); observer.disconnect(); }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  })()`);
  await page.locator(selector).filter({ visible: true }).first().click();
  await page.waitForFunction('window.__benchDone !== undefined', undefined, { timeout: 120_000, polling: 100 });
  return (await page.evaluate('window.__benchDone - window.__benchTap')) as number;
}

const id = (testId: string) => `[data-testid="${testId}"]`;
const textOf = (testId: string) => `(document.querySelector('${id(testId)}') || {}).textContent || ''`;
/** True when a visible element with this testID is on the page. */
const shows = (testId: string) => `[...document.querySelectorAll('${id(testId)}')].some((e) => e.offsetParent !== null)`;

/**
 * Opens the app in a fresh browser profile at the bench's throttling, logs in, waits for the whole
 * lot on home and hands the page on. Returns the time from "Entrar" to the first card, and its split.
 */
async function loggedIn(appOrigin: string, codigo: string, size: number, then: (page: Page) => Promise<void>): Promise<{ login: number; split: LoginSplit }> {
  return inFreshProfile('parvella-bench-ui-', { timezoneId: 'America/Sao_Paulo' }, async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appOrigin);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
    await fillIn(page, 'login-codigo', codigo);
    await fillIn(page, 'login-usuario', 'operador');
    await fillIn(page, 'login-senha', PASSWORD);
    const login = await timed(page, id('login-entrar'), `document.querySelector('[data-testid^="home-ativo-"][data-testid$="-titulo"]')`);
    // The resource timing of the lot's first reading after the tap: when its last byte came in.
    const lotIn = (await page.evaluate(`(() => {
      const read = performance.getEntriesByType('resource')
        .find((e) => e.name.indexOf('/tickets/ativos/') >= 0 && e.startTime >= window.__benchTap);
      return read ? read.responseEnd - window.__benchTap : NaN;
    })()`)) as number;
    await page.waitForFunction(patio(size), undefined, { timeout: 120_000 });
    await then(page);
    return { login, split: { untilLot: lotIn, lotToCard: login - lotIn } };
  });
}

async function fillIn(page: Page, testId: string, value: string): Promise<void> {
  const target = page.locator(id(testId)).first();
  await target.waitFor({ timeout: 60_000 });
  const tag = await target.evaluate((el) => el.tagName.toLowerCase());
  await (tag === 'input' ? target : target.locator('input').first()).fill(value);
}

const patio = (n: number) => `${textOf('home-patio-titulo')}.indexOf('(${n})') >= 0`;

/** Chooses the virtual printer, once, as the attendant does on a new phone. */
async function choosePrinter(page: Page): Promise<void> {
  await page.locator(id('home-impressora')).click();
  await page.locator(id('impressora-device-00:00:00:00:00:01')).click();
  await page.waitForFunction(`${textOf('impressora-message')}.indexOf('Conectado') >= 0`, undefined, { timeout: 60_000 });
  await page.locator('[aria-label="Go back"], [aria-label$=", back"]').filter({ visible: true }).last().click();
  await page.locator(id('home-screen')).waitFor();
}

/** One round on a lot of `size`: a plate of its own enters and leaves again, so the lot keeps its size. */
async function round(page: Page, size: number, n: number, times: Readings): Promise<void> {
  const placa = `UI${'ABCDEFGHJKLMNPRSTUVW'[n]}${String(size).padStart(4, '0')}`;
  await page.locator(id('home-nova-entrada')).click();
  await fillIn(page, 'entrada-placa', placa);
  await page.locator(id('categoria-picker')).getByText('Carro', { exact: true }).click();
  times['"Registrar" → dialog'].push(await timed(page, id('entrada-registrar'), `${textOf('entrada-dialog-body')}.indexOf('${placa}') >= 0`));
  times['dialog OK → home'].push(await timed(page, id('entrada-dialog-ok'), `${shows('home-screen')} && ${patio(size + 1)}`));

  await page.locator(id('home-nova-saida')).click();
  await fillIn(page, 'saida-busca', placa);
  await page.locator(id('saida-buscar')).click();
  await page.waitForFunction(`${textOf('saida-ticket')}.indexOf('Total') >= 0`, undefined, { timeout: 60_000 });
  times['"Cobrar e finalizar" → result'].push(
    await timed(page, id('saida-finalizar'), `${textOf('saida-finalizada')}.indexOf('Saída finalizada') >= 0`),
  );
  times['back → home'].push(await timed(page, id('saida-voltar'), `${shows('home-screen')} && ${patio(size)}`));
}

/**
 * Logs in to every size's company, one more login reading each, and keeps the pages open while
 * the rounds take turns among the sizes.
 */
async function drive(appOrigin: string, results: Readings[], splits: LoginSplit[][], pages: Page[] = []): Promise<void> {
  const i = pages.length;
  if (i === SIZES.length) {
    for (let n = 0; n < ROUNDS; n++) for (const [k, size] of SIZES.entries()) await round(pages[k], size, n, results[k]);
    return;
  }
  const { login, split } = await loggedIn(appOrigin, CODIGOS[i], SIZES[i], async (page) => {
    await choosePrinter(page);
    await drive(appOrigin, results, splits, [...pages, page]);
  });
  results[i]['login → first card drawn'].push(login);
  splits[i].push(split);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'parvella-bench-ui-'));
  try {
    const apiPort = await freePort(HOST, 0);
    const apiOrigin = `http://${HOST}:${apiPort}`;
    log('Exporting the web build ...');
    await exportWeb(apiOrigin, path.join(dir, 'web'), (line) => process.stderr.write(line + '\n'));
    const web = await serveStatic(path.join(dir, 'web'), HOST, 0);
    const results: Readings[] = SIZES.map(() => Object.fromEntries(STEPS.map((step) => [step, [] as number[]])) as Readings);
    const splits: LoginSplit[][] = SIZES.map(() => []);
    const dataDir = mkdtempSync(path.join(dir, 'data-'));
    const config = loadConfig({ PARVELLA_DATA_DIR: dataDir, PARVELLA_HOST: HOST, PARVELLA_PORT: String(apiPort), PARVELLA_DEMO_PASSWORD: PASSWORD });
    const running: RunningBackoffice = await startBackoffice(config, { seed: true });
    try {
      const db = openDb(dataDir);
      try {
        const passwordHash = hashPasswordSync(PASSWORD);
        for (const codigo of CODIGOS.slice(1)) seedEmpresa(db, { ...DEMO_EMPRESAS[0], codigo, nome: `Pátio ${codigo}` }, passwordHash);
      } finally {
        db.close();
      }
      for (const [i, size] of SIZES.entries()) {
        const started = Date.now();
        await fill(running.origin, CODIGOS[i], size);
        log(`${size} vehicles filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      }
      // Login loads the app and the whole lot: each reading takes a fresh profile, as on a phone just switched on.
      log('Logging in, the sizes taking turns ...');
      for (let reading = 1; reading < LOGIN_READINGS; reading++) {
        for (const [i, size] of SIZES.entries()) {
          const { login, split } = await loggedIn(web.origin, CODIGOS[i], size, async () => {});
          results[i]['login → first card drawn'].push(login);
          splits[i].push(split);
        }
      }
      log('Driving the app, the sizes taking turns at every round ...');
      await drive(web.origin, results, splits);
      for (const [i, size] of SIZES.entries()) {
        log(`${size} vehicles:`);
        log(STEPS.map((s) => `  ${s}: ${results[i][s].map((t) => (t / 1000).toFixed(2)).join(' ')} s`).join('\n'));
        const part = (pick: (s: LoginSplit) => number) => splits[i].map((s) => (pick(s) / 1000).toFixed(2)).join(' ');
        log(`    of which "Entrar" → the lot's answer in: ${part((s) => s.untilLot)} s; the lot's answer → first card: ${part((s) => s.lotToCard)} s`);
      }
    } finally {
      await running.app.close();
      await web.close();
    }
    const width = Math.max(...STEPS.map((s) => s.length));
    const seconds = (ms: number) => (ms / 1000).toFixed(2);
    log(
      `\nSteps at ${THROTTLING}x CPU throttling, median (lowest–highest) of ${ROUNDS} rounds, s (login: ${LOGIN_READINGS} readings, each in a fresh profile, the sizes taking turns);` +
        ` ratio = median at ${SIZES[SIZES.length - 1]} against median at ${SIZES[0]} vehicles, target <= ${TARGET}`,
    );
    log(`${'step'.padEnd(width)}  ${SIZES.map((n) => String(n).padStart(17)).join('')}    ratio`);
    for (const step of STEPS) {
      const cells = results
        .map((r) => `${seconds(median(r[step]))} (${seconds(Math.min(...r[step]))}–${seconds(Math.max(...r[step]))})`.padStart(17))
        .join('');
      const ratio = median(results[results.length - 1][step]) / median(results[0][step]);
      log(`${step.padEnd(width)}  ${cells}  ${ratio.toFixed(2).padStart(7)}  ${ratio <= TARGET ? 'met' : 'MISSED'}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
