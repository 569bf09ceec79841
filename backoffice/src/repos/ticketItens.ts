/*
 * Stores the products added to a ticket and reads them back with the product's name, for one
 * ticket, many tickets or a single item. Every read shares one SELECT, so all of them return the
 * same row shape.
 */
import type { Db } from '../db';

export interface ItemRow {
  id: number;
  ticket_id: number;
  produto_id: number;
  produto_nome: string;
  tipo: string;
  descricao: string;
  quantidade: number;
  valor_unitario: number;
  valor: number;
  criado_em: string;
}

/**
 * The name comes from the product as it is now, so renaming it changes old items too; type,
 * description and prices are the item's own copies.
 */
const SELECT = `SELECT i.id, i.ticket_id, i.produto_id, p.nome AS produto_nome, i.tipo, i.descricao, i.quantidade,
  i.valor_unitario, i.valor, i.criado_em FROM ticket_itens i JOIN produtos p ON p.id = i.produto_id`;

export const ticketItens = {
  forTicket: (db: Db, ticketId: number) =>
    db.prepare(`${SELECT} WHERE i.ticket_id = ? ORDER BY i.id`).all(ticketId) as ItemRow[],
  /** The items of many tickets in one read, in the order they were added. */
  forTickets: (db: Db, ticketIds: readonly number[]) =>
    db
      .prepare(`${SELECT} WHERE i.ticket_id IN (SELECT value FROM json_each(?)) ORDER BY i.id`)
      .all(JSON.stringify(ticketIds)) as ItemRow[],
  byId: (db: Db, id: number) => db.prepare(`${SELECT} WHERE i.id = ?`).get(id) as ItemRow | undefined,
  // The line total is worked out here and stored: 3 units at 1500 cents give 4500.
  insert(
    db: Db,
    i: { ticketId: number; produtoId: number; tipo: string; descricao: string; quantidade: number; valorUnitario: number; criadoEm: string },
  ): number {
    const info = db
      .prepare(
        `INSERT INTO ticket_itens (ticket_id, produto_id, tipo, descricao, quantidade, valor_unitario, valor, criado_em)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(i.ticketId, i.produtoId, i.tipo, i.descricao, i.quantidade, i.valorUnitario, i.valorUnitario * i.quantidade, i.criadoEm);
    return Number(info.lastInsertRowid);
  },
};
