/*
 * Commands that manage a company's operators: creating them, blocking and unblocking them, and
 * setting passwords. Users are found through their company, so a username means nothing without a
 * company code. Passwords are hashed before they reach the repository, and the plain text is
 * printed for the admin to pass on.
 */
import type { Db } from '../db';
import { generatePassword, hashPasswordSync } from '../passwords';
import { usuarios, type UsuarioRow } from '../repos/usuarios';
import { CliError, empresaDe, flagText, required, type Command } from './command';

/**
 * Applies to passwords typed by the admin; generated ones are not measured.
 */
const MIN_PASSWORD = 8;

/**
 * The company is resolved first, so a wrong code is reported as such and not as a missing user.
 */
function usuarioDe(db: Db, codigo: string | undefined, username: string | undefined): UsuarioRow {
  const empresa = empresaDe(db, codigo);
  const row = usuarios.byUsername(db, empresa.id, required(username, 'o usuário'));
  if (!row) throw new CliError(`Usuário ${username} não encontrado na empresa ${codigo}.`);
  return row;
}

/**
 * Shared by the block and unblock commands; the flag chosen when the table is built selects the
 * stored state and the word printed.
 */
const setAtivo =
  (ativo: boolean): Command['run'] =>
  (db, { positional: [codigo, username] }, { out }) => {
    usuarios.setAtivo(db, usuarioDe(db, codigo, username).id, ativo);
    out(`Usuário ${username} da empresa ${codigo} ${ativo ? 'desbloqueado' : 'bloqueado'}.`);
  };

export const usuarioCommands: Record<string, Command> = {
  'usuario-criar': {
    usage: 'usuario-criar <codigo> <usuario> [--nome N]',
    help: 'cria um operador na empresa e mostra a senha gerada',
    flags: { nome: false },
    run(db, args, { out }) {
      const empresa = empresaDe(db, args.positional[0]);
      const username = required(args.positional[1], 'o usuário');
      if (!/^[A-Za-z0-9._@-]{1,40}$/.test(username)) {
        throw new CliError(`Usuário inválido: ${username}. Use até 40 letras, números, ponto, traço, sublinhado ou @.`);
      }
      if (usuarios.byUsername(db, empresa.id, username)) {
        throw new CliError(`Já existe o usuário ${username} na empresa ${empresa.codigo}.`);
      }
      const password = generatePassword();
      // Only the hash is handed over for storage, so the line printed next is the admin's one
      // chance to note the generated password.
      usuarios.insert(db, { empresaId: empresa.id, username, nome: flagText(args, 'nome') ?? '', passwordHash: hashPasswordSync(password) });
      out(`Usuário ${username} criado na empresa ${empresa.codigo}. Senha: ${password}`);
    },
  },
  'bloquear-usuario': {
    usage: 'bloquear-usuario <codigo> <usuario>',
    help: 'bloqueia o usuário e encerra as sessões dele',
    run: setAtivo(false),
  },
  'desbloquear-usuario': {
    usage: 'desbloquear-usuario <codigo> <usuario>',
    help: 'desbloqueia o usuário',
    run: setAtivo(true),
  },
  senha: {
    usage: 'senha <codigo> <usuario> [senha]',
    help: 'define a senha (gera uma quando omitida) e encerra as sessões do usuário',
    run(db, { positional: [codigo, username, given] }, { out }) {
      const user = usuarioDe(db, codigo, username);
      // An omitted password skips this test, but an empty one ("") has length 0 and is refused,
      // not replaced by a generated one. The text is not trimmed, so quoted spaces count and are
      // kept.
      if (given !== undefined && given.length < MIN_PASSWORD) {
        throw new CliError(`A senha deve ter pelo menos ${MIN_PASSWORD} caracteres.`);
      }
      const password = given ?? generatePassword();
      usuarios.setPassword(db, user.id, hashPasswordSync(password));
      out(`Senha de ${username} (empresa ${codigo}): ${password}`);
    },
  },
};
