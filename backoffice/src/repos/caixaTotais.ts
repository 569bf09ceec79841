import type { Db } from '../db';

export interface CaixaTotaisRow {
  estacionamento: number;
  comanda: number;
  suprimento: number;
  sangria: number;
  quantidade: number;
}

/** A drawer's movements summed by type, kept by the database's triggers with every movement written. */
export const caixaTotais = {
  of: (db: Db, caixaId: number) =>
    db.prepare('SELECT estacionamento, comanda, suprimento, sangria, quantidade FROM caixa_totais WHERE caixa_id = ?').get(caixaId) as
      | CaixaTotaisRow
      | undefined,
};
