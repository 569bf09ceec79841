import type { Db } from '../db';

/** How many times the operator lifted each account's login limit; the server starts the account afresh on a change. */
export const loginDesbloqueios = {
  vez: (db: Db, conta: string) =>
    (db.prepare('SELECT vez FROM login_desbloqueios WHERE conta = ?').pluck().get(conta) as number | undefined) ?? 0,
  add: (db: Db, conta: string) =>
    void db
      .prepare('INSERT INTO login_desbloqueios (conta, vez) VALUES (?, 1) ON CONFLICT (conta) DO UPDATE SET vez = vez + 1')
      .run(conta),
};
