/*
 * Prepares what the end-to-end run shares: it takes the run lock, picks the back office's port,
 * makes or reuses the web build, serves it and writes down the addresses and the screenshot
 * folder. The port comes first because the build contains the API's origin, and the build must be
 * complete before it is served.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { builtFor, exportWeb, ROOT } from '../tools/webBuild';
import { freePort, serveStatic } from '../tools/webServer';
import { ARTIFACTS, writeRunInfo } from './support/runInfo';
import { acquireRunLock, releaseRunLock } from './support/runLock';

const HOST = '127.0.0.1';
// A steady back-office port keeps the origin baked into the web build the same from run to run,
// so the build (and Metro's cache) can be reused.
const PREFERRED_API_PORT = 18765;
const BUILD_INPUTS = ['src', 'assets', 'index.ts', 'app.config.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package-lock.json'];
const KEY_FILE = '.parvella-build-key';
const KEPT_RUNS = 10;

function filesUnder(entry: string): string[] {
  const full = path.join(ROOT, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  // Sorted because the digest depends on order, and a directory listing promises none.
  return readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(path.join(entry, name)));
}

/** A digest of everything the web export reads, tests aside, and the origin it is pointed at. */
function buildKey(apiOrigin: string): string {
  const hash = createHash('sha256').update(apiOrigin);
  for (const file of BUILD_INPUTS.flatMap(filesUnder)) {
    if (/\.test\.tsx?$/.test(file)) continue;
    // The zero bytes around the path keep names and contents apart, so a renamed file changes the
    // digest too.
    hash.update(`\0${file}\0`).update(readFileSync(path.join(ROOT, file)));
  }
  return hash.digest('hex');
}

export default async function globalSetup(): Promise<void> {
  await acquireRunLock((line) => console.log(line));
  try {
    await prepare();
  } catch (e) {
    // Released here only on failure; after a successful setup the lock stays held for the tests.
    releaseRunLock();
    throw e;
  }
}

async function prepare(): Promise<void> {
  const apiPort = await freePort(HOST, Number(process.env.PARVELLA_E2E_API_PORT || PREFERRED_API_PORT));
  const apiOrigin = `http://${HOST}:${apiPort}`;
  const webDir = path.join(ARTIFACTS, 'web');
  const key = buildKey(apiOrigin);
  const keyFile = path.join(webDir, KEY_FILE);
  const cached = existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key && builtFor(webDir, apiOrigin);
  if (cached) {
    console.log(`\nBuild web reaproveitado (${webDir}).`);
  } else {
    // The key goes before the export and is written again after it, so an export that breaks
    // halfway can't be taken for a finished build next time.
    rmSync(keyFile, { force: true });
    const started = Date.now();
    await exportWeb(apiOrigin, webDir, (line) => console.log(line));
    writeFileSync(keyFile, key);
    console.log(`\nBuild web gerado em ${Math.round((Date.now() - started) / 1000)} s.`);
  }
  // Port 0 lets the system choose a free one; unlike the API's port, it isn't part of the build
  // key.
  const web = await serveStatic(webDir, HOST, 0);

  const screenshotsRoot = path.join(ARTIFACTS, 'screenshots');
  const screenshotsDir = path.join(screenshotsRoot, new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(screenshotsDir, { recursive: true });
  // Folder names are timestamps, so their order is the runs' order.
  for (const old of readdirSync(screenshotsRoot).sort().slice(0, -KEPT_RUNS)) {
    // This run's folder already exists and counts among the ten kept.
    rmSync(path.join(screenshotsRoot, old), { recursive: true, force: true });
  }
  console.log(`Capturas de tela desta execução: ${screenshotsDir}`);
  writeRunInfo({ appOrigin: web.origin, apiHost: HOST, apiPort, screenshotsDir });
  (globalThis as { __parvellaE2eWeb?: unknown }).__parvellaE2eWeb = web;
}
