import type { Db } from '../db';

export type TicketStatus = 'ATIVO' | 'FINALIZADO';

export interface TicketRow {
  id: number;
  empresa_id: number;
  numero: string;
  placa: string;
  categoria_id: number;
  categoria_nome: string;
  status: TicketStatus;
  entrada_em: string;
  saida_em: string | null;
  valor_cobrado: number | null;
}

const SELECT = `SELECT t.id, t.empresa_id, t.numero, t.placa, t.categoria_id, c.nome AS categoria_nome, t.status,
  t.entrada_em, t.saida_em, t.valor_cobrado FROM tickets t JOIN categorias c ON c.id = t.categoria_id`;

export const tickets = {
  find: (db: Db, empresaId: number, id: number) =>
    db.prepare(`${SELECT} WHERE t.id = ? AND t.empresa_id = ?`).get(id, empresaId) as TicketRow | undefined,
  hasAtivoComPlaca: (db: Db, empresaId: number, placa: string) =>
    db.prepare("SELECT 1 FROM tickets WHERE empresa_id = ? AND placa = ? AND status = 'ATIVO'").get(empresaId, placa) !==
    undefined,
  /** The active tickets, most recent entry first; `search` matches the number or the plate, `placa` the plate. */
  ativos: (db: Db, empresaId: number, search: string | null, placa: string | null) =>
    db
      .prepare(
        `${SELECT} WHERE t.empresa_id = ? AND t.status = 'ATIVO'
         AND (? IS NULL OR instr(t.numero, ?) > 0 OR instr(upper(t.placa), ?) > 0)
         AND (? IS NULL OR instr(upper(t.placa), ?) > 0)
         ORDER BY t.entrada_em DESC, t.id DESC`,
      )
      .all(empresaId, search, search, search, placa, placa) as TicketRow[],
  /** Read from the counts the database keeps with every write: counting a long history each page would cost more than the page. */
  count: (db: Db, empresaId: number, status: TicketStatus | null) =>
    (
      db
        .prepare('SELECT coalesce(sum(n), 0) AS n FROM tickets_contagem WHERE empresa_id = ? AND (? IS NULL OR status = ?)')
        .get(empresaId, status, status) as { n: number }
    ).n,
  /** One page of the company's tickets, the newest first: `offset` rows down, or below the id `antes`. */
  page: (db: Db, empresaId: number, status: TicketStatus | null, limit: number, offset: number, antes: number | null = null) =>
    db
      .prepare(
        // The id bound stays a plain range, so that the company-then-id index starts the walk right at it.
        `${SELECT} WHERE t.empresa_id = ? AND (? IS NULL OR t.status = ?)${antes === null ? '' : ' AND t.id < ?'}
         ORDER BY t.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...(antes === null ? [empresaId, status, status, limit, offset] : [empresaId, status, status, antes, limit, offset])) as TicketRow[],
  insert(db: Db, t: { empresaId: number; numero: string; placa: string; categoriaId: number; entradaEm: string; usuarioId: number }): number {
    const info = db
      .prepare(
        `INSERT INTO tickets (empresa_id, numero, placa, categoria_id, entrada_em, criado_por)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(t.empresaId, t.numero, t.placa, t.categoriaId, t.entradaEm, t.usuarioId);
    return Number(info.lastInsertRowid);
  },
  finish: (db: Db, id: number, saidaEm: string, valorCents: number) =>
    void db
      .prepare("UPDATE tickets SET status = 'FINALIZADO', saida_em = ?, valor_cobrado = ? WHERE id = ?")
      .run(saidaEm, valorCents, id),
};
