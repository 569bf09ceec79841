/*
 * Reads and writes the cash-drawer rows of `caixas` with SQL run on the handle each caller passes
 * in, so it takes part in whatever transaction that caller has open. Rows keep the database's
 * column names, and a lookup that matches nothing gives undefined.
 */
import type { Db } from '../db';

export interface CaixaRow {
  id: number;
  empresa_id: number;
  usuario_id: number;
  status: 'ABERTO' | 'FECHADO';
  saldo_inicial: number;
  saldo_final: number | null;
  aberto_em: string;
  fechado_em: string | null;
}

export interface CaixaComOperador extends CaixaRow {
  username: string;
}

export const caixas = {
  find: (db: Db, empresaId: number, id: number) =>
    db.prepare('SELECT * FROM caixas WHERE id = ? AND empresa_id = ?').get(id, empresaId) as CaixaRow | undefined,
  // Matches on the id alone, whatever the company; an id that came from a user goes through
  // `find`, which also compares the company.
  byId: (db: Db, id: number) => db.prepare('SELECT * FROM caixas WHERE id = ?').get(id) as CaixaRow | undefined,
  abertoDe: (db: Db, usuarioId: number) =>
    db.prepare("SELECT * FROM caixas WHERE usuario_id = ? AND status = 'ABERTO'").get(usuarioId) as CaixaRow | undefined,
  list: (db: Db, empresaId: number) =>
    db.prepare('SELECT * FROM caixas WHERE empresa_id = ? ORDER BY id DESC').all(empresaId) as CaixaRow[],
  listComOperador: (db: Db, empresaId: number) =>
    db
      .prepare(
        `SELECT c.*, u.username FROM caixas c JOIN usuarios u ON u.id = c.usuario_id
         WHERE c.empresa_id = ? ORDER BY c.id`,
      )
      .all(empresaId) as CaixaComOperador[],
  // Sets no status, so a new row takes the column's default.
  open(db: Db, c: { empresaId: number; usuarioId: number; saldoInicial: number; abertoEm: string }): number {
    const info = db
      .prepare('INSERT INTO caixas (empresa_id, usuario_id, saldo_inicial, aberto_em) VALUES (?, ?, ?, ?)')
      .run(c.empresaId, c.usuarioId, c.saldoInicial, c.abertoEm);
    return Number(info.lastInsertRowid);
  },
  // The current status is not tested: on a closed drawer this would replace its final balance and
  // closing time.
  close: (db: Db, id: number, saldoFinal: number, fechadoEm: string) =>
    void db
      .prepare("UPDATE caixas SET status = 'FECHADO', saldo_final = ?, fechado_em = ? WHERE id = ?")
      .run(saldoFinal, fechadoEm, id),
};
