import type { Db } from '../db';

export interface SessaoRow {
  jti: string;
  usuario_id: number;
  familia: string;
  usada: number;
}

/**
 * One row per refresh token until it expires. A login starts a family; each renewal marks its token used
 * and adds the next one to the same family, so that a used token sent again can end the whole family.
 */
export const sessoes = {
  insert(db: Db, s: { jti: string; usuarioId: number; familia: string; expiraEm: number; agora: number }): void {
    db.prepare('DELETE FROM sessoes WHERE usuario_id = ? AND expira_em <= ?').run(s.usuarioId, s.agora);
    db.prepare('INSERT INTO sessoes (jti, usuario_id, familia, expira_em) VALUES (?, ?, ?, ?)').run(
      s.jti,
      s.usuarioId,
      s.familia,
      s.expiraEm,
    );
  },
  find: (db: Db, jti: string, usuarioId: number) =>
    db.prepare('SELECT jti, usuario_id, familia, usada FROM sessoes WHERE jti = ? AND usuario_id = ?').get(jti, usuarioId) as
      | SessaoRow
      | undefined,
  /** Marks the token of `jti` used; false when it already was. */
  take: (db: Db, jti: string) => db.prepare('UPDATE sessoes SET usada = 1 WHERE jti = ? AND usada = 0').run(jti).changes === 1,
  /** True while the family still has a token to renew with. */
  familyAlive: (db: Db, familia: string) =>
    db.prepare('SELECT 1 FROM sessoes WHERE familia = ? AND usada = 0 LIMIT 1').get(familia) !== undefined,
  endFamily: (db: Db, familia: string) => void db.prepare('DELETE FROM sessoes WHERE familia = ?').run(familia),
  endAll: (db: Db, usuarioId: number) => void db.prepare('DELETE FROM sessoes WHERE usuario_id = ?').run(usuarioId),
};
