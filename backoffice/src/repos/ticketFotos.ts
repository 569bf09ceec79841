/*
 * Links each ticket to at most one photo, storing the file's name rather than its contents.
 */
import type { Db } from '../db';

export interface FotoRow {
  id: number;
  ticket_id: number;
  arquivo: string;
}

export const ticketFotos = {
  forTicket: (db: Db, ticketId: number) =>
    db.prepare('SELECT id, ticket_id, arquivo FROM ticket_fotos WHERE ticket_id = ?').get(ticketId) as FotoRow | undefined,
  // The ids travel as one JSON parameter, so the SQL stays the same for a list of any length, and
  // an empty list gives no rows.
  forTickets: (db: Db, ticketIds: readonly number[]) =>
    db
      .prepare('SELECT id, ticket_id, arquivo FROM ticket_fotos WHERE ticket_id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(ticketIds)) as FotoRow[],
  /** Stores the ticket's photo, replacing any earlier one; gives the row's id and the replaced file. */
  put(db: Db, ticketId: number, arquivo: string, enviadoEm: string): { id: number; previous: string | null } {
    // Read before the write below, which overwrites the old name.
    const previous = ticketFotos.forTicket(db, ticketId)?.arquivo ?? null;
    // A conflict updates the existing row, so its id survives a replaced photo.
    const { id } = db
      .prepare(
        `INSERT INTO ticket_fotos (ticket_id, arquivo, enviado_em) VALUES (?, ?, ?)
         ON CONFLICT (ticket_id) DO UPDATE SET arquivo = excluded.arquivo, enviado_em = excluded.enviado_em
         RETURNING id`,
      )
      .get(ticketId, arquivo, enviadoEm) as { id: number };
    return { id, previous };
  },
};
