import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { readRunInfo, type RunInfo } from './runInfo';

export interface AppSession {
  info: RunInfo;
  browser: Browser;
  page: Page;
  /** Saves a full-page screenshot as <flow>/<nn>-<step>.png in this run's screenshot folder. */
  shot(step: string): Promise<string>;
  close(): Promise<void>;
}

export async function openApp(flow: string, extraArgs: string[] = []): Promise<AppSession> {
  const info = readRunInfo();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(extraArgs), headless: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'pt-BR' });
  const page = await context.newPage();
  const dir = path.join(info.screenshotsDir, flow);
  mkdirSync(dir, { recursive: true });
  let step = 0;
  await page.goto(info.appOrigin);
  return {
    info,
    browser,
    page,
    async shot(name) {
      step += 1;
      const file = path.join(dir, `${String(step).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    close: () => browser.close(),
  };
}

/** react-native-web renders testID as data-testid. */
export function byTestId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`);
}

/** Types into a field given by its testID, whether the id sits on the input or on a wrapper around it. */
export async function fillField(page: Page, testId: string, text: string): Promise<void> {
  const target = byTestId(page, testId).first();
  const tag = await target.evaluate((el) => el.tagName.toLowerCase());
  const input = tag === 'input' || tag === 'textarea' ? target : target.locator('input, textarea').first();
  await input.fill(text);
}

/** Logs in from the login screen and waits for home. */
export async function login(page: Page, codigo: string, username: string, password: string): Promise<void> {
  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  await fillField(page, 'login-codigo', codigo);
  await fillField(page, 'login-usuario', username);
  await fillField(page, 'login-senha', password);
  await byTestId(page, 'login-entrar').click();
  await byTestId(page, 'home-screen').waitFor({ timeout: 15_000 });
}
