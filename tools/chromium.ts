import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Debian's Chromium: PARVELLA_CHROMIUM when set, otherwise the first of the usual names on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.PARVELLA_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`PARVELLA_CHROMIUM aponta para ${configured}, que não existe.`);
    return configured;
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium não encontrado. Instale com `apt-get install -y chromium` ou defina PARVELLA_CHROMIUM.');
}

/** Chromium refuses to start its sandbox as root; only then does Playwright turn it off (--no-sandbox). */
export function sandboxAllowed(): boolean {
  return !(typeof process.getuid === 'function' && process.getuid() === 0);
}

/** A quiet browser: no GPU, no network of its own (updates, sync, QUIC probes). */
export function chromiumArgs(extra: string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    ...extra,
  ];
}

/** Chromium's fake camera showing a Y4M file, with the permission prompt answered yes. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}

/** Runs `use` in a quiet headless Chromium at a phone's size, in a fresh profile removed afterwards. */
export async function inFreshProfile<T>(
  prefix: string,
  options: { timezoneId?: string },
  use: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(path.join(tmpdir(), prefix));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    args: chromiumArgs(),
    viewport: { width: 412, height: 915 },
    locale: 'pt-BR',
    ...options,
  });
  try {
    return await use(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
