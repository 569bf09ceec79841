import type { Db } from '../db';

/** Every ticket, for a change the log cannot name ticket by ticket. */
export const TODOS_OS_TICKETS = -1;

export interface Mudancas {
  /** The log holds every change after this sequence; older ones were pruned. */
  desde: number;
  /** The last sequence written (a prune keeps the latest ones); 0 while the log is empty. */
  ultimo: number;
  /** Changes the schema: a rebuilt log may number its changes anew. */
  schema: number;
  /** The tickets changed after the sequence asked for, each once. */
  ids: number[];
}

/**
 * The change log of the tickets as the active list shows them, which the database's triggers write with every
 * connection's writes. Read in one statement, so that a prune committed meanwhile cannot fall between its parts.
 */
export const ticketsMudancas = {
  since(db: Db, seq: number): Mudancas {
    const row = db
      .prepare(
        `SELECT (SELECT seq FROM tickets_mudancas_desde) AS desde,
           coalesce((SELECT max(seq) FROM tickets_mudancas), 0) AS ultimo,
           (SELECT schema_version FROM pragma_schema_version) AS schema,
           (SELECT json_group_array(DISTINCT ticket_id) FROM tickets_mudancas WHERE seq > ?) AS ids`,
      )
      .get(seq) as { desde: number; ultimo: number; schema: number; ids: string };
    return { desde: row.desde, ultimo: row.ultimo, schema: row.schema, ids: JSON.parse(row.ids) as number[] };
  },
};
