/**
 * One command to try the app: the development back office with the demo data,
 * the app's web build pointed at it, and a static server for that build.
 *
 *   npm run demo [-- --skip-build]
 *
 * Settings: PARVELLA_PORT (back office, default 8000), PARVELLA_WEB_PORT (app, default 8081),
 * PARVELLA_DATA_DIR (keep the data; a fresh temporary folder otherwise), PARVELLA_DEMO_PASSWORD.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Env } from '../backoffice/src/config';
import { startBackoffice, type RunningBackoffice } from '../backoffice/src/server';
import { DEMO_EMPRESAS, DEMO_USERNAME } from '../backoffice/src/seed';
import { demoPasswordText } from './demoPassword';
import { builtFor, DIST, exportWeb } from './webBuild';
import { freePort, serveStatic, type StaticServer } from './webServer';

/**
 * Both servers bind to loopback, and free ports are sought on this same address.
 */
const HOST = '127.0.0.1';


/**
 * Starts the back office first, because the web build needs its origin, then builds or reuses the
 * app and serves it. The servers keep running after this function returns, until a signal calls
 * stop.
 */
async function main(): Promise<void> {
  const env = process.env as Env;
  const skipBuild = process.argv.includes('--skip-build');
  const keptData = env.PARVELLA_DATA_DIR;
  // An empty PARVELLA_DATA_DIR counts as unset, both here and in stop, so the folder is deleted on
  // exit only if it was created here.
  const dataDir = keptData || mkdtempSync(path.join(os.tmpdir(), 'parvella-demo-'));
  const log = (line: string) => console.log(line);

  let backoffice: RunningBackoffice | null = null;
  let web: StaticServer | null = null;
  // Either server may still be null when a signal or an error arrives during start-up, hence the
  // optional calls. The data folder goes last, once the back office that uses it has closed.
  const stop = async () => {
    await web?.close();
    await backoffice?.app.close();
    if (!keptData) rmSync(dataDir, { recursive: true, force: true });
  };
  const exit = () => void stop().then(() => process.exit(0));
  process.on('SIGINT', exit);
  process.on('SIGTERM', exit);

  try {
    const preferredApi = Number(env.PARVELLA_PORT || 8000);
    const apiPort = await freePort(HOST, preferredApi);
    // The overrides follow the spread so that they win over the caller's environment: the port is
    // the one freePort returned, which may differ from the one asked for.
    backoffice = await startBackoffice(
      loadConfig({ ...env, PARVELLA_DATA_DIR: dataDir, PARVELLA_HOST: HOST, PARVELLA_PORT: String(apiPort) }),
      { seed: true },
    );
    const apiOrigin = backoffice.origin;
    // The flag alone is not enough: the existing build must also match this run's origin. If the
    // back office lands on another port, the app is built again despite --skip-build.
    if (skipBuild && builtFor(DIST, apiOrigin)) {
      log(`Usando o build web existente em ${DIST}.`);
    } else {
      log(`Gerando o build web apontado para ${apiOrigin} (npx expo export)…`);
      const started = Date.now();
      await exportWeb(apiOrigin, DIST, log);
      log(`Build web pronto em ${Math.round((Date.now() - started) / 1000)} s.`);
    }
    web = await serveStatic(DIST, HOST, await freePort(HOST, Number(env.PARVELLA_WEB_PORT || 8081)));

    const password = demoPasswordText(backoffice.demoPassword, Boolean(env.PARVELLA_DEMO_PASSWORD));
    log('');
    log('PARVELLA demo no ar');
    log(`  App (abra no navegador):  ${web.origin}`);
    log(`  Retaguarda:               ${apiOrigin}/api/v1`);
    log(`  Login modo placa:         código ${DEMO_EMPRESAS[0].codigo}, usuário ${DEMO_USERNAME}, senha ${password}`);
    log(`  Login modo foto:          código ${DEMO_EMPRESAS[1].codigo}, usuário ${DEMO_USERNAME}, senha ${password}`);
    log(`  Administração:            PARVELLA_DATA_DIR=${dataDir} npm run backoffice -- help`);
    log(keptData ? '' : '  (dados temporários, apagados ao sair; defina PARVELLA_DATA_DIR para mantê-los)');
    log('Ctrl+C para encerrar.');
  } catch (e) {
    // Closes whatever had started and removes a temporary folder before the error reaches the
    // handler below, which exits at once with code 1.
    await stop();
    throw e;
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
