/*
 * Stores each company's vehicle categories together with their prices, and turns a stored row into
 * the `PriceTable` that the pricing rule works on. Prices come in as a `PriceTable` on insert or
 * update and go out through `priceTable`, so the column names stay inside this module's row type.
 */
import type { Db } from '../db';
import type { PriceTable } from '../pricing';

export interface CategoriaRow {
  id: number;
  empresa_id: number;
  nome: string;
  ativo: number;
  valor_primeiro_periodo: number;
  minutos_primeiro_periodo: number;
  valor_hora_adicional: number;
  tolerancia_minutos: number;
}

/**
 * Only renames: the two money columns already hold integer cents and the other two whole minutes,
 * so nothing is converted.
 */
export function priceTable(c: CategoriaRow): PriceTable {
  return {
    valorPrimeiroPeriodoCents: c.valor_primeiro_periodo,
    minutosPrimeiroPeriodo: c.minutos_primeiro_periodo,
    valorHoraAdicionalCents: c.valor_hora_adicional,
    toleranciaMinutos: c.tolerancia_minutos,
  };
}

export const categorias = {
  find: (db: Db, empresaId: number, id: number) =>
    db.prepare('SELECT * FROM categorias WHERE id = ? AND empresa_id = ?').get(id, empresaId) as CategoriaRow | undefined,
  // The lowest id wins when a company has several categories of the same name.
  byNome: (db: Db, empresaId: number, nome: string) =>
    db.prepare('SELECT * FROM categorias WHERE empresa_id = ? AND nome = ? ORDER BY id LIMIT 1').get(empresaId, nome) as
      | CategoriaRow
      | undefined,
  // A null `ativo` makes the first test true and lists everything; false is bound as 0, so only
  // inactive rows match. Both placeholders need the same value.
  list: (db: Db, empresaId: number, ativo: boolean | null) =>
    db
      .prepare('SELECT * FROM categorias WHERE empresa_id = ? AND (? IS NULL OR ativo = ?) ORDER BY nome, id')
      .all(empresaId, ativo === null ? null : Number(ativo), ativo === null ? null : Number(ativo)) as CategoriaRow[],
  insert(db: Db, empresaId: number, nome: string, t: PriceTable): number {
    const info = db
      .prepare(
        `INSERT INTO categorias (empresa_id, nome, valor_primeiro_periodo, minutos_primeiro_periodo,
           valor_hora_adicional, tolerancia_minutos) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(empresaId, nome, t.valorPrimeiroPeriodoCents, t.minutosPrimeiroPeriodo, t.valorHoraAdicionalCents, t.toleranciaMinutos);
    return Number(info.lastInsertRowid);
  },
  // One statement replaces all four values, so no reader sees a mix of old and new prices.
  setTabela: (db: Db, id: number, t: PriceTable) =>
    void db
      .prepare(
        `UPDATE categorias SET valor_primeiro_periodo = ?, minutos_primeiro_periodo = ?, valor_hora_adicional = ?,
           tolerancia_minutos = ? WHERE id = ?`,
      )
      .run(t.valorPrimeiroPeriodoCents, t.minutosPrimeiroPeriodo, t.valorHoraAdicionalCents, t.toleranciaMinutos, id),
  setAtivo: (db: Db, id: number, ativo: boolean) =>
    void db.prepare('UPDATE categorias SET ativo = ? WHERE id = ?').run(ativo ? 1 : 0, id),
};
