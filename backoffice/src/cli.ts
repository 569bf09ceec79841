/*
 * Entry point of the backoffice command line: `serve` starts the long-running server, and any
 * other first argument goes to runAdmin as a one-shot command. The command groups are merged into
 * one table, which feeds both the help text and the lookup. Refusals travel as CliError and end as
 * a message with exit status 2, while other errors raised on the way reach the catch at the bottom
 * and end with status 1.
 */
import { loadConfig, type Env } from './config';
import { openDb, type Db } from './db';
import { startBackoffice } from './server';
import { CliError, assertDatabase, parseArgs, refuseExtra, type Command } from './cli/command';
import { dadosCommands } from './cli/dados';
import { empresaCommands } from './cli/empresas';
import { usuarioCommands } from './cli/usuarios';
import { loginCommands } from './cli/login';
import { catalogoCommands } from './cli/catalogo';
import { caixaCommands } from './cli/caixas';
import { backupCommands } from './cli/backup';

export { assertDatabase };

/** Every admin command, in the order the help lists them. */
const COMMANDS: Record<string, Command> = {
  ...dadosCommands,
  ...empresaCommands,
  ...usuarioCommands,
  ...loginCommands,
  ...catalogoCommands,
  ...caixaCommands,
  ...backupCommands,
};

const SERVE_USAGE = '  serve [--seed]                       inicia a retaguarda (PARVELLA_PORT, padrão 8000)';

export const USAGE = [
  'Uso: npm run backoffice -- <comando>',
  '',
  SERVE_USAGE,
  ...Object.values(COMMANDS).map((c) => `  ${c.usage}\n      ${c.help}`),
  '  help [comando]                       esta ajuda, ou a de um comando',
  '',
  'Configuração: PARVELLA_DATA_DIR, PARVELLA_PORT, PARVELLA_HOST, PARVELLA_JWT_SECRET (32 bytes ou mais),',
  'PARVELLA_ACCESS_TTL, PARVELLA_REFRESH_TTL, PARVELLA_REQUEST_TIMEOUT (segundos), PARVELLA_DEMO_PASSWORD,',
  'PARVELLA_CORS_ORIGINS.',
].join('\n');

export function helpText(command: string | undefined): string {
  if (command === undefined) return USAGE;
  const found = COMMANDS[command];
  if (!found) throw new CliError(`Comando desconhecido: ${command}\n\n${USAGE}`);
  return `Uso: npm run backoffice -- ${found.usage}\n\n${found.help}`;
}

/** Runs one admin command against the data folder of the settings; gives the process exit status. */
export function runAdmin(args: string[], env: Env, out: (line: string) => void, err: (line: string) => void): number {
  // With no arguments name is undefined, and the full usage goes to err with status 2; asking for
  // help prints the same text to out with status 0.
  const [name, ...rest] = args;
  let db: Db | null = null;
  try {
    if (name === 'help' || name === '--help') {
      out(helpText(rest[0]));
      return 0;
    }
    const command = name === undefined ? undefined : COMMANDS[name];
    if (!command) throw new CliError(name ? `Comando desconhecido: ${name}\n\n${USAGE}` : USAGE);
    try {
      // Arguments are checked before the settings are loaded, because loadConfig already creates
      // the data folder and may write a signing secret there. A mistyped command or folder is thus
      // refused with nothing left on disk.
      const parsed = parseArgs(name, rest, command.flags ?? {});
      refuseExtra(command, parsed.positional);
      if (!command.creates) assertDatabase(env);
      const config = loadConfig(env);
      db = openDb(config.dataDir);
      command.run(db, parsed, { config, env, out });
    } catch (e) {
      // Rethrown with the usage line added, for the outer catch to print.
      if (e instanceof CliError) throw new CliError(`${e.message}\nUso: npm run backoffice -- ${command.usage}`);
      throw e;
    }
    return 0;
  } catch (e) {
    if (!(e instanceof CliError)) throw e;
    err(e.message);
    return 2;
  } finally {
    // Still null when the refusal came before openDb.
    db?.close();
  }
}

/** `serve [--seed]`: only a demo server may start on an empty data folder, since it fills it. */
function serveOptions(args: string[], env: Env): { seed: boolean } {
  const { positional, flags } = parseArgs('serve', args, { seed: true });
  if (positional.length > 0) throw new CliError(`${positional.length === 1 ? 'Argumento a mais' : 'Argumentos a mais'}: ${positional.join(' ')}.`);
  const seed = flags.has('seed');
  // Checked before main calls loadConfig, which would create the folder.
  if (!seed) assertDatabase(env);
  return { seed };
}

async function main(args: string[]): Promise<void> {
  if (args[0] !== 'serve') {
    // Setting exitCode instead of calling process.exit lets pending output drain before the
    // process ends.
    process.exitCode = runAdmin(args, process.env as Env, console.log, console.error);
    return;
  }
  let options: { seed: boolean };
  try {
    options = serveOptions(args.slice(1), process.env as Env);
  } catch (e) {
    if (!(e instanceof CliError)) throw e;
    console.error(`${e.message}\n${SERVE_USAGE.trim()}`);
    process.exitCode = 2;
    return;
  }
  const running = await startBackoffice(loadConfig(), { ...options, logger: false });
  for (const line of running.banner) console.log(line);
  // Exits only after the server has closed.
  const stop = () => void running.app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing this module for its exports must not run a command.
if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
