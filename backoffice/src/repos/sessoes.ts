import type { Db } from '../db';

/** One row per live refresh token; using the token ends its row and starts the next one. */
export const sessoes = {
  insert(db: Db, s: { jti: string; usuarioId: number; expiraEm: number; agora: number }): void {
    db.prepare('DELETE FROM sessoes WHERE usuario_id = ? AND expira_em <= ?').run(s.usuarioId, s.agora);
    db.prepare('INSERT INTO sessoes (jti, usuario_id, expira_em) VALUES (?, ?, ?)').run(s.jti, s.usuarioId, s.expiraEm);
  },
  /** Ends the session of `jti`; false when it was already ended or never existed. */
  take: (db: Db, jti: string, usuarioId: number) =>
    db.prepare('DELETE FROM sessoes WHERE jti = ? AND usuario_id = ?').run(jti, usuarioId).changes === 1,
  endAll: (db: Db, usuarioId: number) => void db.prepare('DELETE FROM sessoes WHERE usuario_id = ?').run(usuarioId),
};
