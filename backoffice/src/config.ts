import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ensurePrivateDir, writePrivateFile } from './files';

export interface BackofficeConfig {
  dataDir: string;
  host: string;
  port: number;
  secret: Buffer;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  demoPassword: string | null;
  corsOrigins: string[];
  /** How long a request may take to arrive whole, and a connection may sit idle. */
  requestTimeoutMs: number;
}

/** An HMAC key shorter than the hash gives away strength for nothing. */
export const MIN_SECRET_BYTES = 32;

export type Env = Record<string, string | undefined>;

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', 'data');

function positiveInt(env: Env, name: string, fallback: number, allowZero = false): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new Error(`${name} deve ser um número inteiro${allowZero ? ' não negativo' : ' positivo'}.`);
  }
  return value;
}

/** The signing secret is kept in the data folder so that tokens survive a restart. */
export function loadSecret(dataDir: string, fromEnv: string | undefined): Buffer {
  if (fromEnv) {
    const secret = Buffer.from(fromEnv, 'utf8');
    if (secret.length < MIN_SECRET_BYTES) {
      throw new Error(`PARVELLA_JWT_SECRET deve ter pelo menos ${MIN_SECRET_BYTES} bytes.`);
    }
    return secret;
  }
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    // An empty or cut file would otherwise give an empty or short HMAC key, and anyone could sign tokens.
    const text = readFileSync(file, 'utf8').trim();
    if (!/^([0-9a-f]{2}){32,}$/i.test(text)) {
      throw new Error(`O arquivo ${file} não contém um segredo válido; apague-o para gerar outro.`);
    }
    return Buffer.from(text, 'hex');
  }
  const secret = randomBytes(32);
  writePrivateFile(file, secret.toString('hex'));
  return secret;
}

export function loadConfig(env: Env = process.env as Env): BackofficeConfig {
  const dataDir = path.resolve(env.PARVELLA_DATA_DIR || DEFAULT_DATA_DIR);
  ensurePrivateDir(dataDir);
  return {
    dataDir,
    host: env.PARVELLA_HOST || '127.0.0.1',
    port: positiveInt(env, 'PARVELLA_PORT', 8000, true),
    secret: loadSecret(dataDir, env.PARVELLA_JWT_SECRET),
    accessTtlSeconds: positiveInt(env, 'PARVELLA_ACCESS_TTL', 300),
    refreshTtlSeconds: positiveInt(env, 'PARVELLA_REFRESH_TTL', 7 * 24 * 3600),
    demoPassword: env.PARVELLA_DEMO_PASSWORD || null,
    corsOrigins: (env.PARVELLA_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    requestTimeoutMs: positiveInt(env, 'PARVELLA_REQUEST_TIMEOUT', 30) * 1000,
  };
}
