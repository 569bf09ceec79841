import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { chromiumArgs, fakeCameraArgs, findChromium, sandboxAllowed } from '../../tools/chromium';
import { readRunInfo, type RunInfo } from './runInfo';

export interface AppSession {
  info: RunInfo;
  context: BrowserContext;
  page: Page;
  /** Saves a full-page screenshot as <flow>/<nn>-<step>.png in this run's screenshot folder. */
  shot(step: string): Promise<string>;
  /** Keeps a picture (PNG bytes) beside the screenshots, as <flow>/<nn>-<name>.png. */
  keep(name: string, png: Buffer): string;
  /**
   * The receipts the web build's virtual printer has printed in this page, as PNG data: URLs, oldest first,
   * read where the attendant sees them: the printer screen's list. From home it opens that screen and comes back.
   */
  printed(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A browser profile to keep between launches (the remembered session lives there); a throwaway one otherwise. */
  userDataDir?: string;
  /** A Y4M file for Chromium's fake camera. */
  camera?: string;
  /** The window's size; a 412 × 915 phone unless given. */
  viewport?: { width: number; height: number };
}

const stepCounters = new Map<string, number>();
const shooters = new WeakMap<Page, (step: string) => Promise<string>>();

/** Launches Chromium on the web build with a phone-sized window; the steps of one flow share one numbered folder. */
export async function openApp(flow: string, options: OpenOptions = {}): Promise<AppSession> {
  const info = readRunInfo();
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'parvella-e2e-profile-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    args: chromiumArgs(options.camera ? fakeCameraArgs(options.camera) : []),
    viewport: options.viewport ?? { width: 412, height: 915 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const close = async () => {
    await context.close();
    if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
  };
  const page = context.pages()[0] ?? (await context.newPage());
  const dir = path.join(info.screenshotsDir, flow);
  mkdirSync(dir, { recursive: true });
  try {
    await page.goto(info.appOrigin);
  } catch (e) {
    await close();
    throw e;
  }
  const nextFile = (name: string) => {
    const step = (stepCounters.get(flow) ?? 0) + 1;
    stepCounters.set(flow, step);
    return path.join(dir, `${String(step).padStart(2, '0')}-${name}.png`);
  };
  const shot = async (name: string) => {
    const file = nextFile(name);
    await page.screenshot({ path: file, fullPage: true });
    return file;
  };
  shooters.set(page, shot);
  return {
    info,
    context,
    page,
    shot,
    keep(name, png) {
      const file = nextFile(name);
      writeFileSync(file, png);
      return file;
    },
    printed: () => printedReceipts(page),
    close,
  };
}

/** The pictures of the printer screen's receipt list, oldest first, once each has loaded. */
async function readReceiptList(page: Page): Promise<string[]> {
  await byTestId(page, 'virtual-receipts').waitFor();
  const handle = await page.waitForFunction(() => {
    const tiles = Array.from(document.querySelectorAll('[data-testid^="virtual-receipt-"][data-testid$="-thumb"]'));
    const pictures = tiles.map((tile) => ({
      seq: Number(/^virtual-receipt-(\d+)-thumb$/.exec(tile.getAttribute('data-testid') ?? '')?.[1]),
      src: tile.querySelector('img')?.getAttribute('src') ?? null,
    }));
    if (pictures.some((p) => p.src === null || !Number.isInteger(p.seq))) return null;
    return pictures.sort((a, b) => a.seq - b.seq).map((p) => p.src as string);
  });
  return (await handle.jsonValue()) as string[];
}

async function printedReceipts(page: Page): Promise<string[]> {
  if (await byTestId(page, 'virtual-receipts').isVisible()) return readReceiptList(page);
  if (!(await byTestId(page, 'home-screen').isVisible())) throw new Error('Os comprovantes impressos são lidos na tela da impressora ou a partir da tela inicial.');
  await byTestId(page, 'home-impressora').click();
  const list = await readReceiptList(page);
  await goBack(page);
  await byTestId(page, 'home-screen').waitFor();
  return list;
}

/** react-native-web renders testID as data-testid. */
export function byTestId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`);
}

/** The text input of a field given by its testID, whether the id sits on the input or on a wrapper around it. */
export async function inputOf(page: Page, testId: string): Promise<Locator> {
  const target = byTestId(page, testId).first();
  await target.waitFor();
  const tag = await target.evaluate((el) => el.tagName.toLowerCase());
  return tag === 'input' || tag === 'textarea' ? target : target.locator('input, textarea').first();
}

export async function fillField(page: Page, testId: string, text: string): Promise<void> {
  await (await inputOf(page, testId)).fill(text);
}

/** Waits until a field given by its testID holds the expected value. */
export async function waitForValue(page: Page, testId: string, expected: string, timeout = 15_000): Promise<void> {
  const input = await inputOf(page, testId);
  const deadline = Date.now() + timeout;
  let last = await input.inputValue();
  while (last !== expected) {
    if (Date.now() > deadline) throw new Error(`O campo ${testId} tem "${last}", esperado "${expected}".`);
    await page.waitForTimeout(100);
    last = await input.inputValue();
  }
}

/** Waits until the element's text, spaces collapsed, is (or contains) the expected one; gives the text. */
export async function waitForText(locator: Locator, expected: string | RegExp, timeout = 15_000): Promise<string> {
  const deadline = Date.now() + timeout;
  let last = '';
  for (;;) {
    try {
      last = (await locator.filter({ visible: true }).first().innerText({ timeout: Math.max(1, deadline - Date.now()) })).replace(/\s+/g, ' ').trim();
      if (typeof expected === 'string' ? last.includes(expected) : expected.test(last)) return last;
    } catch {
      // not attached yet
    }
    if (Date.now() > deadline) {
      const page = locator.page();
      const file = await shooters.get(page)?.('falha').catch(() => null);
      throw new Error(`Texto esperado ${String(expected)} não apareceu; último texto: "${last}".${file ? ` Tela: ${file}` : ''}`);
    }
    await locator.page().waitForTimeout(100);
  }
}

/** Taps the back arrow of the screen on top. */
export async function goBack(page: Page): Promise<void> {
  await page.locator('[aria-label="Go back"], [aria-label$=", back"]').filter({ visible: true }).last().click();
}

/** The selected demo operator's login, remember-me left as it is (on by default). */
export async function login(app: AppSession, codigo: string, password: string): Promise<void> {
  const { page } = app;
  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  await fillField(page, 'login-codigo', codigo);
  await fillField(page, 'login-usuario', 'operador');
  await fillField(page, 'login-senha', password);
  await byTestId(page, 'login-entrar').click();
  await byTestId(page, 'home-screen').waitFor();
}

/** Chooses the virtual printer on the printer screen, as the attendant does once per phone. */
export async function choosePrinter(app: AppSession): Promise<void> {
  const { page } = app;
  await byTestId(page, 'home-impressora').click();
  await byTestId(page, 'impressora-device-00:00:00:00:00:01').click();
  await waitForText(byTestId(page, 'impressora-message'), 'Conectado a Impressora virtual');
  await app.shot('impressora-escolhida');
  await goBack(page);
  await byTestId(page, 'home-screen').waitFor();
}

/** Opens the drawer from home with whole reais typed as the attendant does, digit by digit, and shown as `shown`. */
export async function openDrawer(app: AppSession, digits: string, shown: string): Promise<void> {
  const { page } = app;
  await byTestId(page, 'home-caixa-botao').click();
  await byTestId(page, 'caixa-screen').waitFor();
  await (await inputOf(page, 'caixa-saldo-inicial')).pressSequentially(digits);
  await waitForValue(page, 'caixa-saldo-inicial', shown);
  await app.shot('caixa-valor');
  await byTestId(page, 'caixa-abrir').click();
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');
}
