/*
 * Commands that prepare the data folder's database and load the demo data into it.
 */
import { generatePassword } from '../passwords';
import { seedDemo } from '../seed';
import type { Command } from './command';

/** The data folder's database, and the demo data in it. */
export const dadosCommands: Record<string, Command> = {
  iniciar: {
    usage: 'iniciar',
    help: 'cria o banco e a chave de assinatura na pasta de dados (PARVELLA_DATA_DIR)',
    creates: true,
    // Only reports: runAdmin has already loaded the settings, with the secret, and opened the
    // database by the time this runs.
    run(_db, _args, { config, out }) {
      out(`Banco pronto em ${config.dataDir}.`);
    },
  },
  seed: {
    usage: 'seed',
    help: 'carrega os dados de demonstração (empresas 100 e 200)',
    run(db, _args, { config, out }) {
      // A generated password is shown only when seedDemo returns true; otherwise it is dropped
      // unseen.
      const password = config.demoPassword ?? generatePassword();
      if (seedDemo(db, password)) out(`Dados de demonstração carregados. Usuário operador, senha ${password}`);
      else out('Os dados de demonstração já existem.');
    },
  },
};
