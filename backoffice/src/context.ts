/*
 * Shared types for the server's request handling, with no code that runs.
 */
import type { Db } from './db';
import type { BackofficeConfig } from './config';
import type { EmpresaRow } from './repos/empresas';
import type { UsuarioRow } from './repos/usuarios';
import type { LoginLimiter } from './loginLimit';
import type { Idempotency } from './idempotency';
import type { DiskFullLog } from './diskFull';
import type { WriteQueue } from './writes';

export interface Caller {
  user: UsuarioRow;
  empresa: EmpresaRow;
}

/**
 * The database, settings, clock and helper objects, bundled so that code can receive them as one
 * value.
 */
export interface Ctx {
  db: Db;
  config: BackofficeConfig;
  now: () => number;
  mediaDir: string;
  loginLimiter: LoginLimiter;
  idempotency: Idempotency;
  diskFull: DiskFullLog;
  writes: WriteQueue;
}

/**
 * Adds caller to Fastify's own request type; this declares the field but does not fill it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}
