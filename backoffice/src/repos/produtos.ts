/*
 * Keeps the products a company sells, with their type, price and active flag. Lookups by id or
 * name and the filtered list stay within one company, while `setAtivo` goes by id alone, so its
 * caller must already know whose product it is.
 */
import type { Db } from '../db';

export type TipoProduto = 'LAVAGEM' | 'OUTRO';

export interface ProdutoRow {
  id: number;
  empresa_id: number;
  nome: string;
  tipo: TipoProduto;
  preco: number;
  ativo: number;
}

export const produtos = {
  find: (db: Db, empresaId: number, id: number) =>
    db.prepare('SELECT * FROM produtos WHERE id = ? AND empresa_id = ?').get(id, empresaId) as ProdutoRow | undefined,
  byNome: (db: Db, empresaId: number, nome: string) =>
    db.prepare('SELECT * FROM produtos WHERE empresa_id = ? AND nome = ? ORDER BY id LIMIT 1').get(empresaId, nome) as
      | ProdutoRow
      | undefined,
  // Each filter is skipped when null and the two combine: false with 'LAVAGEM' lists only the
  // inactive washes.
  list: (db: Db, empresaId: number, ativo: boolean | null, tipo: TipoProduto | null) =>
    db
      .prepare(
        `SELECT * FROM produtos WHERE empresa_id = ? AND (? IS NULL OR ativo = ?) AND (? IS NULL OR tipo = ?)
         ORDER BY nome, id`,
      )
      .all(empresaId, ativo === null ? null : Number(ativo), ativo === null ? null : Number(ativo), tipo, tipo) as ProdutoRow[],
  // Only an explicit false stores 0; leaving `ativo` out creates an active product.
  insert(db: Db, p: { empresaId: number; nome: string; tipo: TipoProduto; preco: number; ativo?: boolean }): number {
    const info = db
      .prepare('INSERT INTO produtos (empresa_id, nome, tipo, preco, ativo) VALUES (?, ?, ?, ?, ?)')
      .run(p.empresaId, p.nome, p.tipo, p.preco, p.ativo === false ? 0 : 1);
    return Number(info.lastInsertRowid);
  },
  setAtivo: (db: Db, id: number, ativo: boolean) => void db.prepare('UPDATE produtos SET ativo = ? WHERE id = ?').run(ativo ? 1 : 0, id),
};
