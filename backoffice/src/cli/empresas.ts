/*
 * Commands that list, create, block and unblock companies and switch their control mode. Input is
 * checked before anything is written, and a failed check throws CliError.
 */
import { empresas, MODOS, type ModoControle } from '../repos/empresas';
import { CliError, empresaDe, flagText, required, type Command } from './command';

/**
 * Accepts an exact, case-sensitive match, so "placa" is refused, as is a missing value. Returning
 * the element found gives the caller a ModoControle without a cast.
 */
function modo(value: string | undefined): ModoControle {
  const found = MODOS.find((m) => m === value);
  if (!found) throw new CliError('Modo deve ser PLACA ou FOTO_TICKET.');
  return found;
}

/**
 * Builds the run function for both blocking and unblocking, which differ only in the flag written
 * and the word shown. An unknown code throws inside empresaDe, before setAtivo is called.
 */
const setAtiva =
  (ativo: boolean): Command['run'] =>
  (db, { positional: [codigo] }, { out }) => {
    empresas.setAtivo(db, empresaDe(db, codigo).id, ativo);
    out(`Empresa ${codigo} ${ativo ? 'desbloqueada' : 'bloqueada'}.`);
  };

export const empresaCommands: Record<string, Command> = {
  empresas: {
    usage: 'empresas',
    help: 'lista as empresas',
    run(db, _args, { out }) {
      for (const e of empresas.list(db)) out(`${e.codigo}\t${e.modo_controle}\t${e.ativo ? 'ativa' : 'BLOQUEADA'}\t${e.nome}`);
    },
  },
  'empresa-criar': {
    usage: 'empresa-criar <codigo> <nome> [--modo PLACA|FOTO_TICKET]',
    help: 'cria uma empresa (modo PLACA quando omitido)',
    flags: { modo: false },
    run(db, args, { out }) {
      const codigo = required(args.positional[0], 'o código da empresa');
      const nome = required(args.positional[1], 'o nome da empresa');
      // Neither spaces nor tabs are allowed, so a code stays a single argument on the command line
      // and a single column in the tab-separated listing.
      if (!/^[A-Za-z0-9._-]{1,20}$/.test(codigo)) {
        throw new CliError(`Código inválido: ${codigo}. Use até 20 letras, números, ponto, traço ou sublinhado.`);
      }
      if (empresas.byCodigo(db, codigo)) throw new CliError(`Já existe a empresa ${codigo}.`);
      // The default applies only when the flag is absent; a wrong --modo is refused and does not
      // fall back to PLACA.
      const m = args.flags.has('modo') ? modo(flagText(args, 'modo')) : 'PLACA';
      empresas.insert(db, { codigo, nome, modo: m });
      out(`Empresa ${codigo} (${nome}) criada no modo ${m}.`);
    },
  },
  modo: {
    usage: 'modo <codigo> <PLACA|FOTO_TICKET>',
    help: 'muda o modo de controle da empresa',
    run(db, { positional: [codigo, m] }, { out }) {
      // The mode is checked before the company is looked up, so when both are wrong the message is
      // about the mode.
      const novo = modo(m);
      empresas.setModo(db, empresaDe(db, codigo).id, novo);
      out(`Empresa ${codigo} agora no modo ${novo}.`);
    },
  },
  'bloquear-empresa': { usage: 'bloquear-empresa <codigo>', help: 'bloqueia a empresa', run: setAtiva(false) },
  'desbloquear-empresa': { usage: 'desbloquear-empresa <codigo>', help: 'desbloqueia a empresa', run: setAtiva(true) },
};
