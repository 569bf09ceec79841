import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../../backoffice/src/cli';
import { loadConfig, type Env } from '../../backoffice/src/config';
import { openDb } from '../../backoffice/src/db';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/src/server';
import { readRunInfo } from './runInfo';

export interface E2eBackoffice {
  origin: string;
  dataDir: string;
  /** The demo operator's password, the same for both demo companies. */
  password: string;
  /** Runs an admin command as `npm run backoffice -- …` would, over this back office's data. */
  admin(...args: string[]): string;
  /** Runs a statement against the back office's SQLite database. */
  sql<T = unknown>(query: string, ...params: unknown[]): T[];
  /** Logs the demo operator of company 100 in over the API, opens a drawer and registers a vehicle per plate. */
  seedShift(placas: readonly string[]): Promise<void>;
  /** Registers one more vehicle over the API, as another phone of the same operator would. */
  registerVehicle(placa: string): Promise<{ id: number; numero: string }>;
  close(): Promise<void>;
}

/**
 * A fresh back office with the demo data in a temporary folder, listening where
 * the web build expects it. Test files run one at a time, so each can have its own.
 */
export async function startE2eBackoffice(options: { accessTtlSeconds?: number } = {}): Promise<E2eBackoffice> {
  const info = readRunInfo();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parvella-e2e-'));
  const password = `e2e-${Date.now().toString(36)}`;
  const env: Env = {
    PARVELLA_DATA_DIR: dataDir,
    PARVELLA_HOST: info.apiHost,
    PARVELLA_PORT: String(info.apiPort),
    PARVELLA_DEMO_PASSWORD: password,
    PARVELLA_ACCESS_TTL: options.accessTtlSeconds ? String(options.accessTtlSeconds) : undefined,
  };
  let running: RunningBackoffice;
  try {
    running = await startBackoffice(loadConfig(env), { seed: true });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const post = async (token: string | null, url: string, body: unknown) => {
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const send = () => fetch(`${running.origin}/api/v1${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
    // A kept-alive connection may still point at the back office of the test before, closed since.
    const answer = await send().catch(() => send());
    if (!answer.ok) throw new Error(`POST ${url}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const operatorToken = async () =>
    ((await post(null, '/auth/login/', { codigo: '100', username: 'operador', password })) as { access: string }).access;
  return {
    origin: running.origin,
    dataDir,
    password,
    admin(...args) {
      const out: string[] = [];
      const status = runAdmin(args, env, (l) => out.push(l), (l) => out.push(l));
      if (status !== 0) throw new Error(`Comando de administração ${args.join(' ')} falhou: ${out.join('\n')}`);
      return out.join('\n');
    },
    async seedShift(placas) {
      const access = await operatorToken();
      await post(access, '/caixas/abrir/', { saldo_inicial: '100.00' });
      for (const placa of placas) await post(access, '/tickets/', { categoria: 1, placa });
    },
    async registerVehicle(placa) {
      const ticket = await post(await operatorToken(), '/tickets/', { categoria: 1, placa });
      return { id: ticket.id as number, numero: String(ticket.numero) };
    },
    sql<T>(query: string, ...params: unknown[]): T[] {
      const db = openDb(dataDir);
      try {
        const statement = db.prepare(query);
        return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
      } finally {
        db.close();
      }
    },
    async close() {
      await running.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
