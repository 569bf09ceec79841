import { accountKey } from '../loginLimit';
import { loginDesbloqueios } from '../repos/loginDesbloqueios';
import { required, type Command } from './command';

/** The login limit lives in the server's memory: a row in the database tells the running server to lift it. */
export const loginCommands: Record<string, Command> = {
  'desbloquear-login': {
    usage: 'desbloquear-login <codigo> <usuario>',
    help: 'libera as tentativas de login da conta, de qualquer endereço, mesmo com a retaguarda em uso',
    run(db, { positional: [codigo, username] }, { out }) {
      const c = required(codigo, 'o código da empresa');
      const u = required(username, 'o usuário');
      loginDesbloqueios.add(db, accountKey(c, u));
      out(`Tentativas de login de ${u} (empresa ${c}) liberadas.`);
    },
  },
};
