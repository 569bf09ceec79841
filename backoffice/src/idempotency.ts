import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { refusal } from './errors';

/**
 * A write sent again under the same `Idempotency-Key` (a phone that never heard the first answer) gets
 * the first answer again instead of being done twice. The key, the request's fingerprint and the answer
 * are stored in the write's own transaction, so a crash never keeps one without the other. Only answers
 * of writes are kept: a refused request changed nothing, and sending it again is already safe.
 */
export const KEEP_MS = 24 * 3600_000;
const CLEAN_EVERY_MS = 60_000;
const KEY = /^[\x21-\x7e]{1,255}$/;

export interface IdempotentRequest {
  usuarioId: number;
  chave: string;
  metodo: string;
  caminho: string;
  digest: string;
}

interface StoredAnswer {
  metodo: string;
  caminho: string;
  digest: string;
  status: number;
  resposta: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The digest of the raw JSON body, taken while parsing it. */
    bodyDigest: string | null;
    idempotency: IdempotentRequest | null;
  }
}

export const digestOf = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

export const EMPTY_DIGEST = digestOf('');

export class Idempotency {
  /** Requests being answered now, by user and key, with their fingerprint. */
  private readonly running = new Map<string, string>();
  private cleanedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Runs `handle` unless the request repeats one already answered (the stored answer is sent again) or
   * still running (409); the same key on another request is refused (422).
   */
  async guard<T>(request: FastifyRequest, reply: FastifyReply, digest: string, handle: () => Promise<T>): Promise<T | FastifyReply> {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return handle();
    const chave = Array.isArray(header) ? '' : header;
    if (!KEY.test(chave)) {
      throw refusal(400, 'Chave de idempotência inválida: use de 1 a 255 caracteres visíveis.', 'chave_invalida');
    }
    const current: IdempotentRequest = {
      usuarioId: request.caller.user.id,
      chave,
      metodo: request.method,
      caminho: request.url.split('?')[0],
      digest,
    };
    const fingerprint = `${current.metodo} ${current.caminho} ${current.digest}`;
    const stored = this.find(current.usuarioId, chave);
    if (stored) {
      if (`${stored.metodo} ${stored.caminho} ${stored.digest}` !== fingerprint) throw reused();
      return reply
        .code(stored.status)
        .header('Idempotent-Replayed', 'true')
        .type('application/json; charset=utf-8')
        .send(stored.resposta);
    }
    const runningKey = `${current.usuarioId}\u0000${chave}`;
    const other = this.running.get(runningKey);
    if (other !== undefined) {
      if (other !== fingerprint) throw reused();
      throw refusal(
        409,
        'Esta operação ainda está sendo processada. Aguarde a resposta e tente de novo.',
        'requisicao_em_andamento',
      );
    }
    this.running.set(runningKey, fingerprint);
    request.idempotency = current;
    try {
      return await handle();
    } finally {
      this.running.delete(runningKey);
    }
  }

  /** True when the request's key already has an answer, so that the route skips checks a replay does not need. */
  answered(request: FastifyRequest): boolean {
    const header = request.headers['idempotency-key'];
    return typeof header === 'string' && this.find(request.caller.user.id, header) !== undefined;
  }

  /** Keeps the answer of the request's write and gives it back; call it inside the write's transaction. */
  save<T>(request: FastifyRequest, status: number, answer: T): T {
    const r = request.idempotency;
    if (!r) return answer;
    const now = this.now();
    if (now - this.cleanedAt >= CLEAN_EVERY_MS) {
      this.db.prepare('DELETE FROM idempotencia WHERE criado_em <= ?').run(now - KEEP_MS);
      this.cleanedAt = now;
    }
    this.db
      .prepare(
        `INSERT INTO idempotencia (usuario_id, chave, metodo, caminho, digest, status, resposta, criado_em)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (usuario_id, chave) DO UPDATE SET metodo = excluded.metodo, caminho = excluded.caminho,
           digest = excluded.digest, status = excluded.status, resposta = excluded.resposta, criado_em = excluded.criado_em`,
      )
      .run(r.usuarioId, r.chave, r.metodo, r.caminho, r.digest, status, JSON.stringify(answer), now);
    return answer;
  }

  private find(usuarioId: number, chave: string): StoredAnswer | undefined {
    return this.db
      .prepare(
        `SELECT metodo, caminho, digest, status, resposta FROM idempotencia
         WHERE usuario_id = ? AND chave = ? AND criado_em > ?`,
      )
      .get(usuarioId, chave, this.now() - KEEP_MS) as StoredAnswer | undefined;
  }
}

const reused = () => refusal(422, 'Chave de idempotência já usada em outra requisição.', 'chave_reutilizada');
