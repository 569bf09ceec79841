import { closeSync, existsSync, linkSync, lstatSync, openSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { DEFAULT_DATA_DIR, loadConfig, type BackofficeConfig, type Env } from './config';
import { DB_FILE, backupTo, openDb, type Db } from './db';
import { accountKey } from './loginLimit';
import { isDiskFull } from './diskFull';
import { loginDesbloqueios } from './repos/loginDesbloqueios';
import { formatCents, parseMoneyInput } from './money';
import { generatePassword, hashPasswordSync } from './passwords';
import { MINUTOS_PRIMEIRO_PERIODO, type PriceTable } from './pricing';
import { saldoDoCaixa } from './saldo';
import { seedDemo } from './seed';
import { startBackoffice } from './server';
import { caixas, type CaixaRow } from './repos/caixas';
import { categorias, priceTable, type CategoriaRow } from './repos/categorias';
import { empresas, MODOS, type EmpresaRow, type ModoControle } from './repos/empresas';
import { movimentacoes, TIPOS_MOVIMENTACAO } from './repos/movimentacoes';
import { produtos, type ProdutoRow } from './repos/produtos';
import { usuarios, type UsuarioRow } from './repos/usuarios';

class CliError extends Error {}

interface Args {
  positional: string[];
  flags: Map<string, string | true>;
}

interface Command {
  usage: string;
  help: string;
  /** Flags the command takes; those listed as true take no value. */
  flags?: Record<string, boolean>;
  /** Runs on a data folder with no database yet, and makes one. */
  creates?: boolean;
  run(db: Db, args: Args, io: Io): void;
}

const MIN_PASSWORD = 8;

/** The positional arguments a usage line names: `<x>` and `[x]`, but not the flags' brackets. */
const positionalCount = (usage: string): number => (usage.match(/(?<=\s)(<[^>]+>|\[(?!--)[^\]]+\])/g) ?? []).length;

function refuseExtra(command: Command, positional: string[]): void {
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

interface Io {
  config: BackofficeConfig;
  env: Env;
  out: (line: string) => void;
}

function parseArgs(name: string, raw: string[], known: Record<string, boolean>): Args {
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

const flagText = (args: Args, flag: string): string | undefined => {
  const value = args.flags.get(flag);
  return typeof value === 'string' ? value : undefined;
};

function required(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new CliError(`Informe ${what}.`);
  return value.trim();
}

function empresaDe(db: Db, codigo: string | undefined): EmpresaRow {
  const row = empresas.byCodigo(db, required(codigo, 'o código da empresa'));
  if (!row) throw new CliError(`Empresa ${codigo} não encontrada.`);
  return row;
}

function usuarioDe(db: Db, codigo: string | undefined, username: string | undefined): UsuarioRow {
  const empresa = empresaDe(db, codigo);
  const row = usuarios.byUsername(db, empresa.id, required(username, 'o usuário'));
  if (!row) throw new CliError(`Usuário ${username} não encontrado na empresa ${codigo}.`);
  return row;
}

function categoriaDe(db: Db, empresa: EmpresaRow, nome: string | undefined): CategoriaRow {
  const row = categorias.byNome(db, empresa.id, required(nome, 'o nome da categoria'));
  if (!row) throw new CliError(`Categoria ${nome} não encontrada na empresa ${empresa.codigo}.`);
  return row;
}

function produtoDe(db: Db, empresa: EmpresaRow, nome: string | undefined): ProdutoRow {
  const row = produtos.byNome(db, empresa.id, required(nome, 'o nome do produto'));
  if (!row) throw new CliError(`Produto ${nome} não encontrado na empresa ${empresa.codigo}.`);
  return row;
}

function modo(value: string | undefined): ModoControle {
  const found = MODOS.find((m) => m === value);
  if (!found) throw new CliError('Modo deve ser PLACA ou FOTO_TICKET.');
  return found;
}

function dinheiro(value: string | undefined, what: string): number {
  const cents = parseMoneyInput(required(value, what));
  if (cents === null) throw new CliError(`Valor inválido para ${what}: ${value}. Use, por exemplo, 10.00.`);
  return cents;
}

function minutos(value: string | undefined): number {
  const text = required(value, 'a tolerância em minutos');
  if (!/^\d{1,4}$/.test(text) || Number(text) > 1440) {
    throw new CliError(`Tolerância inválida: ${value}. Use um número inteiro de minutos, de 0 a 1440.`);
  }
  return Number(text);
}

function caixaDe(db: Db, value: string | undefined): CaixaRow {
  const text = required(value, 'o número do caixa');
  const caixa = /^\d{1,15}$/.test(text) ? caixas.byId(db, Number(text)) : undefined;
  if (!caixa) throw new CliError(`Caixa ${text} não encontrado.`);
  return caixa;
}

const setAtivo =
  (kind: 'empresa' | 'usuario', ativo: boolean): Command['run'] =>
  (db, { positional: [codigo, username] }, { out }) => {
    if (kind === 'empresa') {
      empresas.setAtivo(db, empresaDe(db, codigo).id, ativo);
      out(`Empresa ${codigo} ${ativo ? 'desbloqueada' : 'bloqueada'}.`);
    } else {
      usuarios.setAtivo(db, usuarioDe(db, codigo, username).id, ativo);
      out(`Usuário ${username} da empresa ${codigo} ${ativo ? 'desbloqueado' : 'bloqueado'}.`);
    }
  };

const COMMANDS: Record<string, Command> = {
  iniciar: {
    usage: 'iniciar',
    help: 'cria o banco e a chave de assinatura na pasta de dados (PARVELLA_DATA_DIR)',
    creates: true,
    run(_db, _args, { config, out }) {
      out(`Banco pronto em ${config.dataDir}.`);
    },
  },
  seed: {
    usage: 'seed',
    help: 'carrega os dados de demonstração (empresas 100 e 200)',
    run(db, _args, { config, out }) {
      const password = config.demoPassword ?? generatePassword();
      if (seedDemo(db, password)) out(`Dados de demonstração carregados. Usuário operador, senha ${password}`);
      else out('Os dados de demonstração já existem.');
    },
  },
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
      if (!/^[A-Za-z0-9._-]{1,20}$/.test(codigo)) {
        throw new CliError(`Código inválido: ${codigo}. Use até 20 letras, números, ponto, traço ou sublinhado.`);
      }
      if (empresas.byCodigo(db, codigo)) throw new CliError(`Já existe a empresa ${codigo}.`);
      const m = args.flags.has('modo') ? modo(flagText(args, 'modo')) : 'PLACA';
      empresas.insert(db, { codigo, nome, modo: m });
      out(`Empresa ${codigo} (${nome}) criada no modo ${m}.`);
    },
  },
  modo: {
    usage: 'modo <codigo> <PLACA|FOTO_TICKET>',
    help: 'muda o modo de controle da empresa',
    run(db, { positional: [codigo, m] }, { out }) {
      const novo = modo(m);
      empresas.setModo(db, empresaDe(db, codigo).id, novo);
      out(`Empresa ${codigo} agora no modo ${novo}.`);
    },
  },
  'bloquear-empresa': { usage: 'bloquear-empresa <codigo>', help: 'bloqueia a empresa', run: setAtivo('empresa', false) },
  'desbloquear-empresa': { usage: 'desbloquear-empresa <codigo>', help: 'desbloqueia a empresa', run: setAtivo('empresa', true) },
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
      usuarios.insert(db, { empresaId: empresa.id, username, nome: flagText(args, 'nome') ?? '', passwordHash: hashPasswordSync(password) });
      out(`Usuário ${username} criado na empresa ${empresa.codigo}. Senha: ${password}`);
    },
  },
  'bloquear-usuario': {
    usage: 'bloquear-usuario <codigo> <usuario>',
    help: 'bloqueia o usuário e encerra as sessões dele',
    run: setAtivo('usuario', false),
  },
  'desbloquear-usuario': {
    usage: 'desbloquear-usuario <codigo> <usuario>',
    help: 'desbloqueia o usuário',
    run: setAtivo('usuario', true),
  },
  senha: {
    usage: 'senha <codigo> <usuario> [senha]',
    help: 'define a senha (gera uma quando omitida) e encerra as sessões do usuário',
    run(db, { positional: [codigo, username, given] }, { out }) {
      const user = usuarioDe(db, codigo, username);
      if (given !== undefined && given.length < MIN_PASSWORD) {
        throw new CliError(`A senha deve ter pelo menos ${MIN_PASSWORD} caracteres.`);
      }
      const password = given ?? generatePassword();
      usuarios.setPassword(db, user.id, hashPasswordSync(password));
      out(`Senha de ${username} (empresa ${codigo}): ${password}`);
    },
  },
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
  'categoria-criar': {
    usage: 'categoria-criar <codigo> <nome> --primeira-hora 10.00 --hora-adicional 5.00 [--tolerancia-min 10]',
    help: 'cria uma categoria de veículo com a sua tabela de preços (tolerância 0 quando omitida)',
    flags: { 'primeira-hora': false, 'hora-adicional': false, 'tolerancia-min': false },
    run(db, args, { out }) {
      const empresa = empresaDe(db, args.positional[0]);
      const nome = required(args.positional[1], 'o nome da categoria');
      if (categorias.byNome(db, empresa.id, nome)) throw new CliError(`Já existe a categoria ${nome} na empresa ${empresa.codigo}.`);
      const tabela: PriceTable = {
        valorPrimeiroPeriodoCents: dinheiro(flagText(args, 'primeira-hora'), '--primeira-hora'),
        minutosPrimeiroPeriodo: MINUTOS_PRIMEIRO_PERIODO,
        valorHoraAdicionalCents: dinheiro(flagText(args, 'hora-adicional'), '--hora-adicional'),
        toleranciaMinutos: args.flags.has('tolerancia-min') ? minutos(flagText(args, 'tolerancia-min')) : 0,
      };
      categorias.insert(db, empresa.id, nome, tabela);
      out(`Categoria ${nome} criada na empresa ${empresa.codigo}: ${describeTabela(tabela)}.`);
    },
  },
  'categoria-preco': {
    usage: 'categoria-preco <codigo> <nome> [--primeira-hora X] [--hora-adicional Y] [--tolerancia-min Z]',
    help: 'muda a tabela de preços de uma categoria; vale para as saídas seguintes',
    flags: { 'primeira-hora': false, 'hora-adicional': false, 'tolerancia-min': false },
    run(db, args, { out }) {
      const empresa = empresaDe(db, args.positional[0]);
      const categoria = categoriaDe(db, empresa, args.positional[1]);
      if (args.flags.size === 0) throw new CliError('Informe ao menos --primeira-hora, --hora-adicional ou --tolerancia-min.');
      const atual = priceTable(categoria);
      const tabela: PriceTable = {
        ...atual,
        valorPrimeiroPeriodoCents: args.flags.has('primeira-hora')
          ? dinheiro(flagText(args, 'primeira-hora'), '--primeira-hora')
          : atual.valorPrimeiroPeriodoCents,
        valorHoraAdicionalCents: args.flags.has('hora-adicional')
          ? dinheiro(flagText(args, 'hora-adicional'), '--hora-adicional')
          : atual.valorHoraAdicionalCents,
        toleranciaMinutos: args.flags.has('tolerancia-min') ? minutos(flagText(args, 'tolerancia-min')) : atual.toleranciaMinutos,
      };
      categorias.setTabela(db, categoria.id, tabela);
      out(`Categoria ${categoria.nome} da empresa ${empresa.codigo}: ${describeTabela(tabela)}.`);
    },
  },
  'categoria-desativar': {
    usage: 'categoria-desativar <codigo> <nome>',
    help: 'tira a categoria das novas entradas; os tickets que já a usam seguem com ela',
    run(db, { positional: [codigo, nome] }, { out }) {
      const empresa = empresaDe(db, codigo);
      const categoria = categoriaDe(db, empresa, nome);
      categorias.setAtivo(db, categoria.id, false);
      out(`Categoria ${categoria.nome} da empresa ${empresa.codigo} desativada.`);
    },
  },
  'produto-criar': {
    usage: 'produto-criar <codigo> <nome> <preco> [--servico]',
    help: 'cria um produto da comanda; com --servico, um serviço (lavagem e afins)',
    flags: { servico: true },
    run(db, args, { out }) {
      const empresa = empresaDe(db, args.positional[0]);
      const nome = required(args.positional[1], 'o nome do produto');
      const preco = dinheiro(args.positional[2], 'o preço');
      if (produtos.byNome(db, empresa.id, nome)) throw new CliError(`Já existe o produto ${nome} na empresa ${empresa.codigo}.`);
      const tipo = args.flags.has('servico') ? 'LAVAGEM' : 'OUTRO';
      produtos.insert(db, { empresaId: empresa.id, nome, tipo, preco });
      out(`${tipo === 'LAVAGEM' ? 'Serviço' : 'Produto'} ${nome} criado na empresa ${empresa.codigo}: ${formatCents(preco)}.`);
    },
  },
  'produto-desativar': {
    usage: 'produto-desativar <codigo> <nome>',
    help: 'tira o produto do catálogo da comanda',
    run(db, { positional: [codigo, nome] }, { out }) {
      const empresa = empresaDe(db, codigo);
      const produto = produtoDe(db, empresa, nome);
      produtos.setAtivo(db, produto.id, false);
      out(`Produto ${produto.nome} da empresa ${empresa.codigo} desativado.`);
    },
  },
  caixas: {
    usage: 'caixas <codigo>',
    help: 'lista os caixas da empresa',
    run(db, { positional: [codigo] }, { out }) {
      const rows = caixas.listComOperador(db, empresaDe(db, codigo).id);
      if (rows.length === 0) out('Nenhum caixa.');
      for (const c of rows) {
        out(`#${c.id}\t${c.status}\t${c.username}\tinicial ${formatCents(c.saldo_inicial)}\t${c.aberto_em}\t${c.fechado_em ?? ''}`);
      }
    },
  },
  movimentacoes: {
    usage: 'movimentacoes <caixa-id>',
    help: 'lista as movimentações de um caixa',
    run(db, { positional: [id] }, { out }) {
      const caixa = caixaDe(db, id);
      const rows = movimentacoes.ofCaixa(db, caixa.id);
      if (rows.length === 0) out('Nenhuma movimentação.');
      for (const m of rows) {
        out(`#${m.id}\t${m.criado_em}\t${m.tipo}\t${formatCents(m.valor)}\tticket ${m.ticket_id ?? '-'}\t${m.descricao}`);
      }
      out(`Saldo esperado: ${formatCents(saldoDoCaixa(caixa, rows).esperado)}`);
    },
  },
  'relatorio-caixa': {
    usage: 'relatorio-caixa <caixa-id>',
    help: 'abertura, movimentações por tipo, saldo esperado e, depois do fechamento, saldo final',
    run(db, { positional: [id] }, { out }) {
      const caixa = caixaDe(db, id);
      const rows = movimentacoes.ofCaixa(db, caixa.id);
      const saldo = saldoDoCaixa(caixa, rows);
      const operador = caixas.listComOperador(db, caixa.empresa_id).find((c) => c.id === caixa.id)?.username ?? '';
      const empresa = empresas.byId(db, caixa.empresa_id);
      out(`Caixa #${caixa.id} (${caixa.status}) de ${operador}, empresa ${empresa?.codigo ?? ''}`);
      out(`Abertura\t${caixa.aberto_em}\t${formatCents(caixa.saldo_inicial)}`);
      for (const tipo of TIPOS_MOVIMENTACAO) {
        const quantidade = rows.filter((m) => m.tipo === tipo).length;
        out(`${tipo}\t${quantidade} ${quantidade === 1 ? 'lançamento' : 'lançamentos'}\t${formatCents(saldo.totais[tipo])}`);
      }
      out(`Saldo esperado\t${formatCents(saldo.esperado)}`);
      if (caixa.status === 'FECHADO' && caixa.saldo_final !== null) {
        out(`Fechamento\t${caixa.fechado_em ?? ''}\t${formatCents(caixa.saldo_final)}`);
      }
    },
  },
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

function describeTabela(t: PriceTable): string {
  return `primeira hora ${formatCents(t.valorPrimeiroPeriodoCents)}, hora adicional ${formatCents(t.valorHoraAdicionalCents)}, tolerância ${t.toleranciaMinutos} min`;
}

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
      const parsed = parseArgs(name, rest, command.flags ?? {});
      refuseExtra(command, parsed.positional);
      if (!command.creates) assertDatabase(env);
      const config = loadConfig(env);
      db = openDb(config.dataDir);
      command.run(db, parsed, { config, env, out });
    } catch (e) {
      if (e instanceof CliError) throw new CliError(`${e.message}\nUso: npm run backoffice -- ${command.usage}`);
      throw e;
    }
    return 0;
  } catch (e) {
    if (!(e instanceof CliError)) throw e;
    err(e.message);
    return 2;
  } finally {
    db?.close();
  }
}

/** `serve [--seed]`: only a demo server may start on an empty data folder, since it fills it. */
function serveOptions(args: string[], env: Env): { seed: boolean } {
  const { positional, flags } = parseArgs('serve', args, { seed: true });
  if (positional.length > 0) throw new CliError(`${positional.length === 1 ? 'Argumento a mais' : 'Argumentos a mais'}: ${positional.join(' ')}.`);
  const seed = flags.has('seed');
  if (!seed) assertDatabase(env);
  return { seed };
}

async function main(args: string[]): Promise<void> {
  if (args[0] !== 'serve') {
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
