/*
 * Keeps the companies: their details, their control mode, whether they are active and the counter
 * their ticket numbers come from. Blocking a company reaches into the user and session tables as
 * well, in one transaction, so the block and the end of its logins are stored together or not at
 * all.
 */
import type { Db } from '../db';

export type ModoControle = 'PLACA' | 'FOTO_TICKET';
/**
 * The same values as the type, usable at run time. The compiler rejects a wrong entry here but not
 * a missing one, so a new mode must be added in both places.
 */
export const MODOS: readonly ModoControle[] = ['PLACA', 'FOTO_TICKET'];

export interface EmpresaRow {
  id: number;
  codigo: string;
  nome: string;
  razao_social: string;
  telefone: string;
  documento: string;
  endereco: string;
  modo_controle: ModoControle;
  ativo: number;
  /**
   * The number the next ticket gets: with 7 stored, `takeNumero` leaves 8 and returns 7.
   */
  proximo_numero: number;
}

export interface NovaEmpresa {
  codigo: string;
  nome: string;
  razaoSocial?: string;
  telefone?: string;
  documento?: string;
  endereco?: string;
  modo: ModoControle;
}

export const empresas = {
  byId: (db: Db, id: number) => db.prepare('SELECT * FROM empresas WHERE id = ?').get(id) as EmpresaRow | undefined,
  byCodigo: (db: Db, codigo: string) =>
    db.prepare('SELECT * FROM empresas WHERE codigo = ?').get(codigo) as EmpresaRow | undefined,
  list: (db: Db) => db.prepare('SELECT * FROM empresas ORDER BY codigo').all() as EmpresaRow[],
  // Details left out are stored as empty text, which keeps the row's fields plain strings.
  insert(db: Db, e: NovaEmpresa): number {
    const info = db
      .prepare(
        `INSERT INTO empresas (codigo, nome, razao_social, telefone, documento, endereco, modo_controle)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(e.codigo, e.nome, e.razaoSocial ?? '', e.telefone ?? '', e.documento ?? '', e.endereco ?? '', e.modo);
    return Number(info.lastInsertRowid);
  },
  setModo: (db: Db, id: number, modo: ModoControle) =>
    void db.prepare('UPDATE empresas SET modo_controle = ? WHERE id = ?').run(modo, id),
  /** A block also ends every token of the company's users, so that lifting it later revives none of them. */
  setAtivo: (db: Db, id: number, ativo: boolean) =>
    db.transaction(() => {
      db.prepare('UPDATE empresas SET ativo = ? WHERE id = ?').run(ativo ? 1 : 0, id);
      // Returning early still commits the update above; only a thrown error rolls it back.
      if (ativo) return;
      db.prepare('UPDATE usuarios SET token_versao = token_versao + 1 WHERE empresa_id = ?').run(id);
      // Refresh tokens are looked up in this table, so without their rows none can be renewed.
      db.prepare('DELETE FROM sessoes WHERE usuario_id IN (SELECT id FROM usuarios WHERE empresa_id = ?)').run(id);
    })(),
  /** Takes the company's next running ticket number. */
  takeNumero: (db: Db, id: number) =>
    (
      db
        .prepare('UPDATE empresas SET proximo_numero = proximo_numero + 1 WHERE id = ? RETURNING proximo_numero - 1 AS numero')
        .get(id) as { numero: number }
    ).numero,
};
