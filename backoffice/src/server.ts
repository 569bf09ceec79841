/*
 * Starts the back office as a running server: opens the database, optionally loads the demo data,
 * builds the app and listens. Along the way it gathers the console lines and works out whether a
 * demo password can be shown. The app owns the database's closing through its onClose hook, so a
 * caller stops everything by closing the app.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { openDb } from './db';
import { generatePassword, verifyPassword } from './passwords';
import { DEMO_EMPRESAS, DEMO_USERNAME, seedDemo } from './seed';
import type { BackofficeConfig } from './config';
import { empresas } from './repos/empresas';
import { usuarios } from './repos/usuarios';

export interface RunningBackoffice {
  app: FastifyInstance;
  origin: string;
  /** Lines for the console: where it listens and, after a fresh seed, how to log in. */
  banner: string[];
  /**
   * Null when seeding was not asked for, or when the data already existed and the configured
   * password is missing or does not match.
   */
  demoPassword: string | null;
}

export async function startBackoffice(
  config: BackofficeConfig,
  options: { seed: boolean; logger?: boolean },
): Promise<RunningBackoffice> {
  const db = openDb(config.dataDir);
  const banner: string[] = [];
  let demoPassword: string | null = null;
  if (options.seed) {
    const password = config.demoPassword ?? generatePassword();
    if (seedDemo(db, password)) {
      demoPassword = password;
      banner.push(
        `Dados de demonstração carregados: códigos ${DEMO_EMPRESAS.map((e) => `${e.codigo} (${e.modo})`).join(', ')}.`,
        `Login: código ${DEMO_EMPRESAS[0].codigo}, usuário ${DEMO_USERNAME}, senha ${password}`,
      );
    } else {
      const empresa = empresas.byCodigo(db, DEMO_EMPRESAS[0].codigo);
      const stored = empresa ? usuarios.byUsername(db, empresa.id, DEMO_USERNAME) : undefined;
      // Existing data may have been seeded with another password or changed since, so the
      // configured one is shown only after it matches the stored hash. A generated password cannot
      // be recovered on a later start.
      const known = config.demoPassword && stored && (await verifyPassword(config.demoPassword, stored.password_hash));
      demoPassword = known ? config.demoPassword : null;
      banner.push(
        `Dados de demonstração já existentes em ${config.dataDir}.`,
        demoPassword
          ? `Login: código ${DEMO_EMPRESAS[0].codigo}, usuário ${DEMO_USERNAME}, senha ${demoPassword}`
          : `Para definir a senha: npm run backoffice -- senha ${DEMO_EMPRESAS[0].codigo} ${DEMO_USERNAME}`,
      );
    }
  }
  const app = await buildApp({ config, db, logger: options.logger });
  app.addHook('onClose', async () => {
    db.close();
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    // A failed listen, such as a port in use, must still run the onClose hook, or the database
    // would stay open.
    await app.close();
    throw e;
  }
  const address = app.server.address();
  // The port is read back from the socket because a configured port of 0 lets the system pick one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 host needs brackets in a URL, so ::1 becomes [::1] and its colons are not taken for
  // the port's.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const origin = `http://${host}:${port}`;
  // Placed first only now, since the origin is not known until the server listens.
  banner.unshift(`Retaguarda de desenvolvimento em ${origin}/api/v1 (dados em ${config.dataDir})`);
  return { app, origin, banner, demoPassword };
}
