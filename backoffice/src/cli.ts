import { loadConfig, type BackofficeConfig, type Env } from './config';
import { openDb, type Db } from './db';
import { formatCents } from './money';
import { listMovimentacoes, resumo, type CaixaRow } from './caixas';
import { generatePassword, hashPassword } from './passwords';
import { seedDemo } from './seed';
import { startBackoffice } from './server';

export const USAGE = `Uso: npm run backoffice -- <comando>

  serve [--seed]                       inicia a retaguarda (PARVELLA_PORT, padrão 8000)
  seed                                 carrega os dados de demonstração
  empresas                             lista as empresas
  modo <codigo> <PLACA|FOTO_TICKET>    muda o modo de controle da empresa
  bloquear-empresa <codigo>            bloqueia a empresa
  desbloquear-empresa <codigo>         desbloqueia a empresa
  bloquear-usuario <codigo> <usuario>  bloqueia o usuário
  desbloquear-usuario <codigo> <usuario>
  senha <codigo> <usuario> [senha]     define a senha (gera uma quando omitida)
  caixas <codigo>                      lista os caixas da empresa
  movimentacoes <caixa-id>             lista as movimentações de um caixa

Configuração: PARVELLA_DATA_DIR, PARVELLA_PORT, PARVELLA_HOST, PARVELLA_JWT_SECRET,
PARVELLA_ACCESS_TTL, PARVELLA_REFRESH_TTL (segundos), PARVELLA_DEMO_PASSWORD, PARVELLA_CORS_ORIGINS.`;

class CliError extends Error {}

function empresaId(db: Db, codigo: string | undefined): number {
  if (!codigo) throw new CliError('Informe o código da empresa.');
  const row = db.prepare('SELECT id FROM empresas WHERE codigo = ?').get(codigo) as { id: number } | undefined;
  if (!row) throw new CliError(`Empresa ${codigo} não encontrada.`);
  return row.id;
}

function usuarioId(db: Db, codigo: string | undefined, username: string | undefined): number {
  const empresa = empresaId(db, codigo);
  if (!username) throw new CliError('Informe o usuário.');
  const row = db.prepare('SELECT id FROM usuarios WHERE empresa_id = ? AND username = ?').get(empresa, username) as
    | { id: number }
    | undefined;
  if (!row) throw new CliError(`Usuário ${username} não encontrado na empresa ${codigo}.`);
  return row.id;
}

function adminCommand(db: Db, config: BackofficeConfig, args: string[], out: (line: string) => void): void {
  const [command, a, b] = args;
  switch (command) {
    case 'seed': {
      const password = config.demoPassword ?? generatePassword();
      if (seedDemo(db, password)) out(`Dados de demonstração carregados. Usuário operador, senha ${password}`);
      else out('Os dados de demonstração já existem.');
      return;
    }
    case 'empresas': {
      const rows = db.prepare('SELECT codigo, nome, modo_controle, ativo FROM empresas ORDER BY codigo').all() as {
        codigo: string;
        nome: string;
        modo_controle: string;
        ativo: number;
      }[];
      for (const e of rows) out(`${e.codigo}\t${e.modo_controle}\t${e.ativo ? 'ativa' : 'BLOQUEADA'}\t${e.nome}`);
      return;
    }
    case 'modo': {
      if (b !== 'PLACA' && b !== 'FOTO_TICKET') throw new CliError('Modo deve ser PLACA ou FOTO_TICKET.');
      db.prepare('UPDATE empresas SET modo_controle = ? WHERE id = ?').run(b, empresaId(db, a));
      out(`Empresa ${a} agora no modo ${b}.`);
      return;
    }
    case 'bloquear-empresa':
    case 'desbloquear-empresa': {
      const ativo = command === 'desbloquear-empresa' ? 1 : 0;
      db.prepare('UPDATE empresas SET ativo = ? WHERE id = ?').run(ativo, empresaId(db, a));
      out(`Empresa ${a} ${ativo ? 'desbloqueada' : 'bloqueada'}.`);
      return;
    }
    case 'bloquear-usuario':
    case 'desbloquear-usuario': {
      const ativo = command === 'desbloquear-usuario' ? 1 : 0;
      db.prepare('UPDATE usuarios SET ativo = ? WHERE id = ?').run(ativo, usuarioId(db, a, b));
      out(`Usuário ${b} da empresa ${a} ${ativo ? 'desbloqueado' : 'bloqueado'}.`);
      return;
    }
    case 'senha': {
      const id = usuarioId(db, a, b);
      const password = args[3] ?? generatePassword();
      db.prepare('UPDATE usuarios SET password_hash = ? WHERE id = ?').run(hashPassword(password), id);
      out(`Senha de ${b} (empresa ${a}): ${password}`);
      return;
    }
    case 'caixas': {
      const rows = db
        .prepare(
          `SELECT c.id, c.status, c.saldo_inicial, c.aberto_em, c.fechado_em, u.username FROM caixas c
           JOIN usuarios u ON u.id = c.usuario_id WHERE c.empresa_id = ? ORDER BY c.id`,
        )
        .all(empresaId(db, a)) as {
        id: number;
        status: string;
        saldo_inicial: number;
        aberto_em: string;
        fechado_em: string | null;
        username: string;
      }[];
      if (rows.length === 0) out('Nenhum caixa.');
      for (const c of rows) {
        out(`#${c.id}\t${c.status}\t${c.username}\tinicial ${formatCents(c.saldo_inicial)}\t${c.aberto_em}\t${c.fechado_em ?? ''}`);
      }
      return;
    }
    case 'movimentacoes': {
      const id = Number(a);
      const caixa = Number.isInteger(id) ? (db.prepare('SELECT * FROM caixas WHERE id = ?').get(id) as CaixaRow | undefined) : undefined;
      if (!caixa) throw new CliError(`Caixa ${a ?? ''} não encontrado.`);
      const rows = listMovimentacoes({ db }, id);
      if (rows.length === 0) out('Nenhuma movimentação.');
      for (const m of rows) {
        out(`#${m.id}\t${m.criado_em}\t${m.tipo}\t${formatCents(m.valor)}\tticket ${m.ticket_id ?? '-'}\t${m.descricao}`);
      }
      out(`Saldo esperado: ${resumo({ db }, caixa).saldo_esperado}`);
      return;
    }
    default:
      throw new CliError(command ? `Comando desconhecido: ${command}\n\n${USAGE}` : USAGE);
  }
}

/** Runs one admin command against the data folder of the settings; gives the process exit status. */
export function runAdmin(args: string[], env: Env, out: (line: string) => void, err: (line: string) => void): number {
  let db: Db | null = null;
  try {
    const config = loadConfig(env);
    db = openDb(config.dataDir);
    adminCommand(db, config, args, out);
    return 0;
  } catch (e) {
    if (!(e instanceof CliError)) throw e;
    err(e.message);
    return 2;
  } finally {
    db?.close();
  }
}

async function main(args: string[]): Promise<void> {
  if (args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return;
  }
  if (args[0] !== 'serve') {
    process.exitCode = runAdmin(args, process.env as Env, console.log, console.error);
    return;
  }
  const running = await startBackoffice(loadConfig(), { seed: args.includes('--seed'), logger: false });
  for (const line of running.banner) console.log(line);
  const stop = () => void running.app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
