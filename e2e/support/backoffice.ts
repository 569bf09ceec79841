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
