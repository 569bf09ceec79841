import { existsSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DATA_DIR, type BackofficeConfig, type Env } from '../config';
import { DB_FILE, type Db } from '../db';
import { empresas, type EmpresaRow } from '../repos/empresas';

/** A refusal told to the admin as it stands, with the command's usage line after it. */
export class CliError extends Error {}

export interface Args {
  positional: string[];
  flags: Map<string, string | true>;
}

export interface Io {
  config: BackofficeConfig;
  env: Env;
  out: (line: string) => void;
}

export interface Command {
  usage: string;
  help: string;
  /** Flags the command takes; those listed as true take no value. */
  flags?: Record<string, boolean>;
  /** Runs on a data folder with no database yet, and makes one. */
  creates?: boolean;
  run(db: Db, args: Args, io: Io): void;
}

/** The positional arguments a usage line names: `<x>` and `[x]`, but not the flags' brackets. */
const positionalCount = (usage: string): number => (usage.match(/(?<=\s)(<[^>]+>|\[(?!--)[^\]]+\])/g) ?? []).length;

export function refuseExtra(command: Command, positional: string[]): void {
  const extra = positional.slice(positionalCount(command.usage));
  if (extra.length === 1) throw new CliError(`Argumento a mais: ${extra[0]}.`);
  if (extra.length > 1) throw new CliError(`Argumentos a mais: ${extra.join(' ')}.`);
}

/** The data folder the settings name, without creating anything in it. */
const dataDirOf = (env: Env): string => path.resolve(env.PARVELLA_DATA_DIR || DEFAULT_DATA_DIR);

/** A mistyped data folder must not quietly become a new, empty database with a new signing key. */
export function assertDatabase(env: Env): void {
  const dir = dataDirOf(env);
  if (!existsSync(path.join(dir, DB_FILE))) throw new CliError(`Nenhum banco em ${dir}. Use iniciar para criar um.`);
}

export function parseArgs(name: string, raw: string[], known: Record<string, boolean>): Args {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < raw.length; i += 1) {
    const arg = raw[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const flag = arg.slice(2);
    if (!(flag in known)) throw new CliError(`Opção desconhecida para ${name}: ${arg}`);
    if (known[flag]) {
      flags.set(flag, true);
    } else {
      const value = raw[i + 1];
      if (value === undefined || value.startsWith('--')) throw new CliError(`Informe um valor para ${arg}.`);
      flags.set(flag, value);
      i += 1;
    }
  }
  return { positional, flags };
}

export const flagText = (args: Args, flag: string): string | undefined => {
  const value = args.flags.get(flag);
  return typeof value === 'string' ? value : undefined;
};

export function required(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new CliError(`Informe ${what}.`);
  return value.trim();
}

/** The company most commands start from, by its code. */
export function empresaDe(db: Db, codigo: string | undefined): EmpresaRow {
  const row = empresas.byCodigo(db, required(codigo, 'o código da empresa'));
  if (!row) throw new CliError(`Empresa ${codigo} não encontrada.`);
  return row;
}
