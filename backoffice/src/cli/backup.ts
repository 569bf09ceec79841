import { closeSync, existsSync, linkSync, lstatSync, openSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { backupTo } from '../db';
import { isDiskFull } from '../diskFull';
import { CliError, required, type Command } from './command';

export const backupCommands: Record<string, Command> = {
  backup: {
    usage: 'backup <arquivo>',
    help: 'grava uma cópia consistente do banco em <arquivo>, mesmo com a retaguarda em uso',
    run(db, { positional: [arquivo] }, { env, out }) {
      const target = path.resolve(env.INIT_CWD ?? process.cwd(), required(arquivo, 'o arquivo da cópia'));
      const taken = () => {
        const link = lstatSync(target, { throwIfNoEntry: false });
        if (link?.isSymbolicLink() && !statSync(target, { throwIfNoEntry: false })) {
          return new CliError(`${target} é um link para um arquivo que não existe; apague o link ou escolha outro nome.`);
        }
        return link ? new CliError(`O arquivo ${target} já existe; escolha outro nome.`) : null;
      };
      const refused = taken();
      if (refused) throw refused;
      const dir = path.dirname(target);
      if (!existsSync(dir)) throw new CliError(`A pasta ${dir} não existe.`);
      // Written under a temporary name in the same folder and given its name only when whole, so that a
      // copy cut short never sits under the name of a good one.
      const partial = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.parcial`);
      // An empty private file first: the copy holds the password hashes, and SQLite would create it readable by all.
      closeSync(openSync(partial, 'wx', 0o600));
      try {
        try {
          backupTo(db, partial);
        } catch (e) {
          if (isDiskFull(e)) throw new CliError(`Sem espaço em disco para a cópia em ${dir}; nada foi gravado.`);
          throw e;
        }
        try {
          // A link never replaces an existing name, unlike a rename.
          linkSync(partial, target);
        } catch (e) {
          if ((e as { code?: string }).code === 'EEXIST') throw taken() ?? new CliError(`O arquivo ${target} já existe; escolha outro nome.`);
          throw e;
        }
      } finally {
        rmSync(partial, { force: true });
      }
      out(`Cópia gravada em ${target}.`);
    },
  },
};
