import type { Db } from '../db';

export interface UsuarioRow {
  id: number;
  empresa_id: number;
  username: string;
  nome: string;
  password_hash: string;
  role: string;
  ativo: number;
  /** Raised to end every token of the user at once; tokens carry the version they were issued under. */
  token_versao: number;
}

export const usuarios = {
  byId: (db: Db, id: number, empresaId: number) =>
    db.prepare('SELECT * FROM usuarios WHERE id = ? AND empresa_id = ?').get(id, empresaId) as UsuarioRow | undefined,
  byUsername: (db: Db, empresaId: number, username: string) =>
    db.prepare('SELECT * FROM usuarios WHERE empresa_id = ? AND username = ?').get(empresaId, username) as
      | UsuarioRow
      | undefined,
  insert(db: Db, u: { empresaId: number; username: string; nome?: string; passwordHash: string }): number {
    const info = db
      .prepare("INSERT INTO usuarios (empresa_id, username, nome, password_hash, role) VALUES (?, ?, ?, ?, 'OPERADOR')")
      .run(u.empresaId, u.username, u.nome ?? '', u.passwordHash);
    return Number(info.lastInsertRowid);
  },
  /** The block, the password and the logout end every token the user holds. */
  setAtivo: (db: Db, id: number, ativo: boolean) =>
    void db.prepare('UPDATE usuarios SET ativo = ?, token_versao = token_versao + 1 WHERE id = ?').run(ativo ? 1 : 0, id),
  setPassword: (db: Db, id: number, hash: string) =>
    void db.prepare('UPDATE usuarios SET password_hash = ?, token_versao = token_versao + 1 WHERE id = ?').run(hash, id),
  endTokens: (db: Db, id: number) => void db.prepare('UPDATE usuarios SET token_versao = token_versao + 1 WHERE id = ?').run(id),
};
