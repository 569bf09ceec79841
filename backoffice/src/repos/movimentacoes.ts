/*
 * Records the money movements of a cash drawer and reads them back in the order they were written.
 * The drawer's totals are not touched here, since database triggers update them with each insert.
 */
import type { Db } from '../db';

export type TipoMovimentacao = 'ESTACIONAMENTO' | 'COMANDA' | 'SUPRIMENTO' | 'SANGRIA';
export const TIPOS_MOVIMENTACAO: readonly TipoMovimentacao[] = ['ESTACIONAMENTO', 'COMANDA', 'SUPRIMENTO', 'SANGRIA'];

export interface MovimentacaoRow {
  id: number;
  caixa_id: number;
  tipo: TipoMovimentacao;
  valor: number;
  /**
   * Null for a movement tied to no ticket.
   */
  ticket_id: number | null;
  descricao: string;
  usuario_id: number;
  criado_em: string;
}

export interface NovaMovimentacao {
  caixaId: number;
  tipo: TipoMovimentacao;
  valor: number;
  ticketId: number | null;
  descricao: string;
  usuarioId: number;
  criadoEm: string;
}

export const movimentacoes = {
  ofCaixa: (db: Db, caixaId: number) =>
    db.prepare('SELECT * FROM movimentacoes WHERE caixa_id = ? ORDER BY id').all(caixaId) as MovimentacaoRow[],
  // Tells whether a parking charge was already recorded for the ticket, in whichever drawer; other
  // movement types do not count.
  hasEstacionamento: (db: Db, ticketId: number) =>
    db.prepare("SELECT 1 FROM movimentacoes WHERE ticket_id = ? AND tipo = 'ESTACIONAMENTO'").get(ticketId) !== undefined,
  // Returns the row as stored, with its new id, without a second read.
  insert(db: Db, m: NovaMovimentacao): MovimentacaoRow {
    return db
      .prepare(
        `INSERT INTO movimentacoes (caixa_id, tipo, valor, ticket_id, descricao, usuario_id, criado_em)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(m.caixaId, m.tipo, m.valor, m.ticketId, m.descricao, m.usuarioId, m.criadoEm) as MovimentacaoRow;
  },
};
