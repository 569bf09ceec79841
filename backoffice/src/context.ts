import type { Db } from './db';
import type { BackofficeConfig } from './config';

export interface EmpresaRow {
  id: number;
  codigo: string;
  nome: string;
  razao_social: string;
  telefone: string;
  documento: string;
  endereco: string;
  modo_controle: 'PLACA' | 'FOTO_TICKET';
  ativo: number;
  proximo_numero: number;
}

export interface UsuarioRow {
  id: number;
  empresa_id: number;
  username: string;
  password_hash: string;
  role: string;
  ativo: number;
}

export interface Caller {
  user: UsuarioRow;
  empresa: EmpresaRow;
}

export interface Ctx {
  db: Db;
  config: BackofficeConfig;
  now: () => number;
  mediaDir: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}
