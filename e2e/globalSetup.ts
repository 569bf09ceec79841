import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../backoffice/src/config';
import { startBackoffice } from '../backoffice/src/server';
import { exportWeb } from '../tools/webBuild';
import { freePort, serveStatic } from '../tools/webServer';
import { ARTIFACTS, writeRunInfo } from './support/runInfo';

const HOST = '127.0.0.1';
// A steady back-office port keeps the origin baked into the web build the same from run to run,
// so Metro's cache stays valid.
const PREFERRED_API_PORT = 18765;

export default async function globalSetup(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parvella-e2e-'));
  const password = `e2e-${Date.now().toString(36)}`;
  const port = await freePort(HOST, Number(process.env.PARVELLA_E2E_API_PORT || PREFERRED_API_PORT));
  const backoffice = await startBackoffice(
    loadConfig({ PARVELLA_DATA_DIR: dataDir, PARVELLA_HOST: HOST, PARVELLA_PORT: String(port), PARVELLA_DEMO_PASSWORD: password }),
    { seed: true },
  );
  const webDir = path.join(ARTIFACTS, 'web');
  await exportWeb(backoffice.origin, webDir, (line) => console.log(line));
  const web = await serveStatic(webDir, HOST, 0);

  const screenshotsDir = path.join(ARTIFACTS, 'screenshots', new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(screenshotsDir, { recursive: true });
  console.log(`\nCapturas de tela desta execução: ${screenshotsDir}`);
  writeRunInfo({ appOrigin: web.origin, apiOrigin: backoffice.origin, dataDir, password, screenshotsDir });
  (globalThis as { __parvellaE2e?: unknown }).__parvellaE2e = { backoffice, web, dataDir };
}
