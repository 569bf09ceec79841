/*
 * Exercises the admin commands, the start of the server and the API together on a real SQLite
 * database. Each test gets its own temporary data folder, prepared with iniciar, and an env object
 * that is passed to the commands in place of the process environment. Most commands run in the
 * test process through run(), while serve is started as a child process. Several tests write
 * through one side and read through the other, which shows that the command line and the server
 * work on the same data.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from './cli';
import { loadConfig } from './config';
import { startBackoffice } from './server';

let dataDir: string;
let env: Record<string, string>;
// Creates the database up front because the other commands refuse a folder without one. Port 0
// lets the system pick a free port, so the tests do not collide with a running server. env is
// rebuilt each time, so a test may change or delete its settings without affecting the next.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'parvella-cli-'));
  env = { PARVELLA_DATA_DIR: dataDir, PARVELLA_DEMO_PASSWORD: 'demo-secreta', PARVELLA_PORT: '0', INIT_CWD: dataDir };
  expect(run('iniciar').out).toBe(`Banco pronto em ${dataDir}.`);
});
// Removes the whole folder, so databases, secrets and backups made by a test must stay under
// dataDir to be cleaned up.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** POSTs JSON to the API of a running back office and gives the answer's body. */
const poster = (origin: string) => (url: string, body: unknown, token?: string) =>
  fetch(`${origin}/api/v1${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then((r) => r.json());

/**
 * Runs one command in this process and collects its printed lines instead of writing them to the
 * console. env is read at the moment of the call, so a test can change a setting between two runs.
 * Lines are joined without a final line break, which lets the tests compare whole outputs and
 * anchor patterns with $.
 */
function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = runAdmin(args, env, (l) => out.push(l), (l) => err.push(l));
  return { status, out: out.join('\n'), err: err.join('\n') };
}

test('the demo server binds 127.0.0.1, seeds once and prints the login', async () => {
  const first = await startBackoffice(loadConfig(env), { seed: true });
  // The server is closed in finally, as a failed assertion would otherwise leave its socket open
  // after the test.
  try {
    expect(first.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.banner.join('\n')).toContain('Login: código 100, usuário operador, senha demo-secreta');
    const res = await fetch(`${first.origin}/api/v1/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ codigo: '100', username: 'operador', password: 'demo-secreta' }),
    });
    expect(res.status).toBe(200);
  } finally {
    await first.app.close();
  }
  // stat returns the file type along with the permissions; the mask keeps the last nine bits, so
  // 0o100600 becomes 0o600, readable and writable by the owner only.
  expect(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  // The second start meets data that is already seeded and a different password setting. Its
  // banner has to point to the senha command, since the new setting is not the password of the
  // existing user.
  const second = await startBackoffice(loadConfig({ ...env, PARVELLA_DEMO_PASSWORD: 'outra' }), { seed: true });
  await second.app.close();
  expect(second.banner.join('\n')).toContain('npm run backoffice -- senha 100 operador');
});

test.each(['', 'abc', 'não é hexadecimal'])('a damaged signing secret file %j stops the start instead of signing with a weak key', (text) => {
  // Overwrites the secret that iniciar created in beforeEach, so loadConfig meets a damaged file
  // and not a missing one.
  writeFileSync(path.join(dataDir, 'jwt-secret'), text);
  expect(() => loadConfig(env)).toThrow(/jwt-secret/);
});

test('without a password setting the seed generates one', () => {
  // Without this setting the seed has to make up a password, which the pattern below expects to be
  // 12 letters or digits at the end of the output.
  delete env.PARVELLA_DEMO_PASSWORD;
  const { out } = run('seed');
  expect(out).toMatch(/senha [A-Za-z0-9]{12}$/);
  // A second seed reports the existing data and prints no new password.
  expect(run('seed').out).toBe('Os dados de demonstração já existem.');
});

test('switches a company mode and blocks and unblocks accounts', () => {
  run('seed');
  expect(run('modo', '100', 'FOTO_TICKET').out).toBe('Empresa 100 agora no modo FOTO_TICKET.');
  expect(run('bloquear-empresa', '200').status).toBe(0);
  expect(run('bloquear-usuario', '100', 'operador').out).toBe('Usuário operador da empresa 100 bloqueado.');
  // Columns are separated by tabs and companies come in order of code. Only the company's own
  // state is shown: blocking the user operador leaves company 100 as ativa, while company 200
  // reads BLOQUEADA.
  expect(run('empresas').out).toBe(
    '100\tFOTO_TICKET\tativa\tEstacionamento Central\n200\tFOTO_TICKET\tBLOQUEADA\tParque Foto',
  );
  expect(run('desbloquear-usuario', '100', 'operador').status).toBe(0);
});

test.each([
  [['modo', '100', 'placa'], 'Modo deve ser PLACA ou FOTO_TICKET.'],
  [['modo', '999', 'PLACA'], 'Empresa 999 não encontrada.'],
  [['bloquear-usuario', '100', 'ninguem'], 'Usuário ninguem não encontrado na empresa 100.'],
  [['movimentacoes', '42'], 'Caixa 42 não encontrado.'],
  [['voar'], 'Comando desconhecido: voar'],
])('%j fails with a message', (args, message) => {
  // Seeding makes company 100 real, so each row fails for its own reason and not because the
  // database is empty.
  run('seed');
  const { status, err } = run(...args);
  expect(status).toBe(2);
  expect(err).toContain(message);
});

test("lists a drawer's movements", async () => {
  const running = await startBackoffice(loadConfig(env), { seed: true });
  try {
    const api = poster(running.origin);
    const { access } = await api('/auth/login/', { codigo: '100', username: 'operador', password: 'demo-secreta' });
    const caixa = await api('/caixas/abrir/', { saldo_inicial: '10.00' }, access);
    // Sends no ticket, which is allowed for a SUPRIMENTO; the listing below shows the gap as
    // "ticket -".
    await api(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '2.50', descricao: 'Troco' }, access);
  } finally {
    await running.app.close();
  }
  // The commands read the drawer after the server has closed, so these values come from the
  // database file.
  expect(run('caixas', '100').out).toMatch(/^#1\tABERTO\toperador\tinicial 10\.00\t/);
  // The expected balance is the opening plus the supply: 10.00 + 2.50 = 12.50.
  expect(run('movimentacoes', '1').out).toMatch(/^#1\t\S+\tSUPRIMENTO\t2\.50\tticket -\tTroco\nSaldo esperado: 12\.50$/);
});

describe("a real operator's first day", () => {
  test('a company, its operator, a category, a service and a product are made from the command line and work in the API', async () => {
    // Company 300 is not part of the demo data, and this test never seeds. Everything it reads
    // later was created by the commands here.
    expect(run('empresa-criar', '300', 'Estacionamento Real', '--modo', 'FOTO_TICKET').out).toBe(
      'Empresa 300 (Estacionamento Real) criada no modo FOTO_TICKET.',
    );
    const created = run('usuario-criar', '300', 'joana', '--nome', 'Joana Silva');
    // The generated password is taken from the output because the login further down needs it. If
    // the pattern does not match, the fallback makes the next assertion fail with the full text in
    // view.
    const password = /Senha: ([A-Za-z0-9]{12})$/.exec(created.out)?.[1] ?? '';
    expect(created.out).toBe(`Usuário joana criado na empresa 300. Senha: ${password}`);
    // An amount with one decimal is accepted and printed with two: 4.5 becomes 4.50. Leaving out
    // the tolerance gives 0 minutes.
    expect(run('categoria-criar', '300', 'Carro', '--primeira-hora', '12.00', '--hora-adicional', '4.5').out).toBe(
      'Categoria Carro criada na empresa 300: primeira hora 12.00, hora adicional 4.50, tolerância 0 min.',
    );
    run('categoria-criar', '300', 'Moto', '--primeira-hora', '6.00', '--hora-adicional', '2.00', '--tolerancia-min', '15');
    // Only the tolerance is passed, so both prices must keep their earlier values of 12.00 and
    // 4.50.
    expect(run('categoria-preco', '300', 'Carro', '--tolerancia-min', '10').out).toBe(
      'Categoria Carro da empresa 300: primeira hora 12.00, hora adicional 4.50, tolerância 10 min.',
    );
    expect(run('categoria-desativar', '300', 'Moto').out).toBe('Categoria Moto da empresa 300 desativada.');
    expect(run('produto-criar', '300', 'Lavagem', '30.00', '--servico').out).toBe('Serviço Lavagem criado na empresa 300: 30.00.');
    run('produto-criar', '300', 'Café', '3.5');
    run('produto-criar', '300', 'Jornal', '4.00');
    expect(run('produto-desativar', '300', 'Jornal').out).toBe('Produto Jornal da empresa 300 desativado.');

    // Started without seeding, so the API can only return what the commands above wrote.
    const running = await startBackoffice(loadConfig(env), { seed: false });
    try {
      const call = (url: string, token?: string) =>
        fetch(`${running.origin}/api/v1${url}`, { headers: token ? { authorization: `Bearer ${token}` } : {} }).then((r) => r.json());
      const login = await poster(running.origin)('/auth/login/', { codigo: '300', username: 'joana', password });
      expect((await call('/auth/me/', login.access)).empresa_detail).toMatchObject({ nome: 'Estacionamento Real', modo_controle: 'FOTO_TICKET' });
      const cats = (await call('/categorias/', login.access)).results;
      // Without a filter the inactive Moto is still listed, with ativo false. The tolerances
      // confirm that the change to 10 reached Carro and that Moto kept its 15.
      expect(cats.map((c: { nome: string; ativo: boolean; tolerancia_minutos: number }) => [c.nome, c.ativo, c.tolerancia_minutos])).toEqual([
        ['Carro', true, 10],
        ['Moto', false, 15],
      ]);
      // The filter leaves out Jornal, which was deactivated, and the rest come sorted by name.
      // Lavagem has the type LAVAGEM because it was created with --servico; Café was created
      // without it and is OUTRO.
      const prods = (await call('/produtos/?ativo=true', login.access)).results;
      expect(prods.map((p: { nome: string; tipo: string; preco: string }) => `${p.nome} ${p.tipo} ${p.preco}`)).toEqual([
        'Café OUTRO 3.50',
        'Lavagem LAVAGEM 30.00',
      ]);
    } finally {
      await running.app.close();
    }
  });

  // Rows cover missing, malformed, unknown, duplicate and surplus arguments. They lean on the demo
  // data: company 100 with operador and Carro exists, while 300 is free. Some rows fix the parsing
  // rules: a decimal comma is refused, and -5 after --tolerancia-min is read as its value and then
  // rejected, not taken for another option.
  test.each([
    [['empresa-criar', '300'], 'Informe o nome da empresa.'],
    [['empresa-criar', '100', 'Outra'], 'Já existe a empresa 100.'],
    [['empresa-criar', '3 00', 'X'], 'Código inválido: 3 00.'],
    [['empresa-criar', '300', 'X', '--modo', 'foto'], 'Modo deve ser PLACA ou FOTO_TICKET.'],
    [['empresa-criar', '300', 'X', '--modo'], 'Informe um valor para --modo.'],
    [['empresa-criar', '300', 'X', '--cor', 'azul'], 'Opção desconhecida para empresa-criar: --cor'],
    [['usuario-criar', '100', 'operador'], 'Já existe o usuário operador na empresa 100.'],
    [['usuario-criar', '999', 'ana'], 'Empresa 999 não encontrada.'],
    [['categoria-criar', '100', 'Van', '--primeira-hora', '10.00'], 'Informe --hora-adicional.'],
    [['categoria-criar', '100', 'Van', '--primeira-hora', '10,00', '--hora-adicional', '5'], 'Valor inválido para --primeira-hora: 10,00.'],
    [['categoria-criar', '100', 'Van', '--primeira-hora', '1', '--hora-adicional', '1', '--tolerancia-min', '-5'], 'Tolerância inválida: -5.'],
    [['categoria-criar', '100', 'Carro', '--primeira-hora', '1', '--hora-adicional', '1'], 'Já existe a categoria Carro na empresa 100.'],
    [['categoria-preco', '100', 'Carro'], 'Informe ao menos --primeira-hora, --hora-adicional ou --tolerancia-min.'],
    [['categoria-preco', '100', 'Barco', '--primeira-hora', '1'], 'Categoria Barco não encontrada na empresa 100.'],
    [['categoria-desativar', '100'], 'Informe o nome da categoria.'],
    [['produto-criar', '100', 'Chaveiro'], 'Informe o preço.'],
    [['produto-criar', '100', 'Chaveiro', 'dez'], 'Valor inválido para o preço: dez.'],
    [['produto-desativar', '100', 'Nada'], 'Produto Nada não encontrado na empresa 100.'],
    [['relatorio-caixa', 'um'], 'Caixa um não encontrado.'],
    [['backup'], 'Informe o arquivo da cópia.'],
    [['senha', '100', 'operador', ''], 'A senha deve ter pelo menos 8 caracteres.'],
    [['senha', '100', 'operador', 'a'], 'A senha deve ter pelo menos 8 caracteres.'],
    [['senha', '100', 'operador', '1234567'], 'A senha deve ter pelo menos 8 caracteres.'],
    [['empresa-criar', '300', 'Nome', 'sobra'], 'Argumento a mais: sobra.'],
    [['bloquear-empresa', '200', 'a', 'b'], 'Argumentos a mais: a b.'],
    [['produto-criar', '100', 'Chaveiro', '5.00', 'x', '--servico'], 'Argumento a mais: x.'],
    [['iniciar', 'agora'], 'Argumento a mais: agora.'],
  ])('%j fails with a message and the usage of the command', (args, message) => {
    run('seed');
    const { status, err } = run(...args);
    // Wrong use gives exit status 2, and the error text carries both the reason and the usage line
    // of the command that was called.
    expect(status).toBe(2);
    expect(err).toContain(message);
    expect(err).toContain(`Uso: npm run backoffice -- ${args[0]}`);
  });

  test('every command has its help text, and the general help lists them all', () => {
    const all = run('help').out;
    // The names are written out by hand, so a new command is covered only once it is added here.
    // The two leading spaces match an entry of the command list and not a mention inside a
    // sentence.
    for (const command of ['empresa-criar', 'usuario-criar', 'categoria-criar', 'categoria-preco', 'categoria-desativar', 'produto-criar', 'produto-desativar', 'relatorio-caixa', 'backup']) {
      expect(all).toContain(`  ${command}`);
      const one = run('help', command);
      expect(one.status).toBe(0);
      expect(one.out.split('\n')[0]).toMatch(new RegExp(`^Uso: npm run backoffice -- ${command}`));
    }
    // Asking for help on an unknown command is an error in its own right, so the message is looked
    // for in err and not in out.
    expect(run('help', 'voar').err).toContain('Comando desconhecido: voar');
  });

  test("the drawer report gives the opening, the movements by type, the expected and the final balance", async () => {
    const running = await startBackoffice(loadConfig(env), { seed: true });
    try {
      const api = poster(running.origin);
      const { access } = await api('/auth/login/', { codigo: '100', username: 'operador', password: 'demo-secreta' });
      const caixa = await api('/caixas/abrir/', { saldo_inicial: '100.00' }, access);
      // Category 1 and product 1 are the first rows of the demo data, which is why the server
      // above has to start with seed set to true.
      const ticket = await api('/tickets/', { categoria: 1, placa: 'ABC1D23' }, access);
      // No movement is posted for this item by the test; the server books it in the open drawer,
      // and the two units appear in the report as a COMANDA of 50.00.
      await api(`/tickets/${ticket.id}/itens/`, { produto: 1, quantidade: 2 }, access);
      await api(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '20.00' }, access);
      await api(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SANGRIA', valor: '30.00' }, access);
      // The report is read while the server is still running, so the command must be able to open
      // the database alongside it.
      const open = run('relatorio-caixa', String(caixa.id)).out.split('\n');
      // The opening time changes with each run and is replaced by a fixed mark before comparing.
      // Types without movements are still listed, with 0 lançamentos. The balance is 100.00 +
      // 50.00 + 20.00 - 30.00 = 140.00.
      expect(open.map((l) => l.replace(/\t\d{4}-\S+Z\t/, '\t<hora>\t'))).toEqual([
        `Caixa #${caixa.id} (ABERTO) de operador, empresa 100`,
        'Abertura\t<hora>\t100.00',
        'ESTACIONAMENTO\t0 lançamentos\t0.00',
        'COMANDA\t1 lançamento\t50.00',
        'SUPRIMENTO\t1 lançamento\t20.00',
        'SANGRIA\t1 lançamento\t30.00',
        'Saldo esperado\t140.00',
      ]);
      await api(`/caixas/${caixa.id}/fechar/`, {}, access);
    } finally {
      await running.app.close();
    }
    // Once the drawer is closed the report ends with the closing time and the stored balance,
    // equal to the expected 140.00. The drawer has id 1 because the database is new.
    expect(run('relatorio-caixa', '1').out.split('\n').at(-1)).toMatch(/^Fechamento\t\d{4}-\S+Z\t140\.00$/);
  });

  test('a data folder with no database is refused by every command but iniciar, and nothing is created in it', () => {
    // The path lies inside dataDir, so the folder that iniciar later creates there is removed
    // together with it.
    const typo = path.join(dataDir, 'mistyped');
    env.PARVELLA_DATA_DIR = typo;
    // Reading and writing commands are mixed, since each of them has to refuse before it touches
    // the disk.
    for (const args of [['empresas'], ['seed'], ['empresa-criar', '300', 'Nome'], ['desbloquear-login', '100', 'operador']]) {
      const { status, err } = run(...args);
      // Status and first error line are compared as a pair, so a failure shows both at once.
      expect([status, err.split('\n')[0]]).toEqual([2, `Nenhum banco em ${typo}. Use iniciar para criar um.`]);
    }
    // Opening a SQLite file for writing normally creates it. This confirms that a mistyped path
    // leaves no folder behind.
    expect(existsSync(typo)).toBe(false);
    expect(run('iniciar').out).toBe(`Banco pronto em ${typo}.`);
    // arrayContaining allows further files, such as the side files SQLite may keep next to a
    // database.
    expect(readdirSync(typo).sort()).toEqual(expect.arrayContaining(['backoffice.sqlite3', 'jwt-secret']));
    expect(run('empresas').status).toBe(0);
  });

  test('serve refuses a data folder with no database unless it seeds it, and refuses extra arguments', () => {
    const typo = path.join(dataDir, 'mistyped');
    // serve keeps running when it succeeds, so it gets a process of its own. The current
    // environment is merged in because the child needs entries such as PATH. If serve starts when
    // it should refuse, the timeout kills it after 20 seconds, and the status is then null instead
    // of 2.
    const serve = (...args: string[]) =>
      spawnSync(path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'), [path.join(__dirname, 'cli.ts'), 'serve', ...args], {
        env: { ...process.env, PARVELLA_DATA_DIR: typo, PARVELLA_PORT: '0' },
        encoding: 'utf8',
        timeout: 20_000,
      });
    const plain = serve();
    expect([plain.status, plain.stderr.split('\n')[0]]).toEqual([2, `Nenhum banco em ${typo}. Use iniciar para criar um.`]);
    // --seed would allow a new database, but the surplus argument must be refused first, before
    // anything is created. The existsSync check below covers both runs.
    const extra = serve('--seed', 'agora');
    expect([extra.status, extra.stderr.split('\n')[0]]).toEqual([2, 'Argumento a mais: agora.']);
    expect(existsSync(typo)).toBe(false);
  });

  test('a password of 8 characters or more is taken', () => {
    run('seed');
    // Eight characters is the shortest length accepted; the table of failing commands above has
    // the seven-character case.
    expect(run('senha', '100', 'operador', '12345678').out).toBe('Senha de operador (empresa 100): 12345678');
  });

  test('a backup never leaves a partial file under its name, and names a dangling link plainly', () => {
    run('seed');
    // The link points into a folder that does not exist. An existence check that follows links
    // would report this name as free, so the command has to recognise the link itself.
    const dangling = path.join(dataDir, 'link.sqlite3');
    symlinkSync(path.join(dataDir, 'nada', 'alvo.sqlite3'), dangling);
    const refused = run('backup', dangling);
    expect([refused.status, refused.err.split('\n')[0]]).toEqual([
      2,
      `${dangling} é um link para um arquivo que não existe; apague o link ou escolha outro nome.`,
    ]);
    // The copy is written under a temporary name, which is gone once the copy has its own.
    const before = readdirSync(dataDir).sort();
    const target = path.join(dataDir, 'copia.sqlite3');
    expect(run('backup', target).status).toBe(0);
    // Comparing the folder before and after shows that the copy is the only new entry, with no
    // temporary file left next to it.
    expect(readdirSync(dataDir).sort()).toEqual([...before, 'copia.sqlite3'].sort());
  });

  test('a backup is a private, consistent copy that opens as a database, and never overwrites a file', () => {
    run('seed');
    const target = path.join(dataDir, 'copia.sqlite3');
    expect(run('backup', target).out).toBe(`Cópia gravada em ${target}.`);
    // The copy holds the same data as the live database, password hashes included, so it must be
    // readable by its owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // Opened directly with the driver and read-only, which proves that the file is a usable
    // database without the commands taking part or changing it.
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.prepare('SELECT codigo FROM empresas ORDER BY codigo').pluck().all()).toEqual(['100', '200']);
    } finally {
      copy.close();
    }
    // The same name a second time must fail and name the existing file, so an earlier backup
    // cannot be lost by repeating a command.
    const again = run('backup', target);
    expect([again.status, again.err.split('\n')[0]]).toEqual([2, `O arquivo ${target} já existe; escolha outro nome.`]);
    // A name without a folder is accepted as well; INIT_CWD, where npm puts the folder it was
    // called from, is set to the temporary folder in env.
    expect(run('backup', 'relativa.sqlite3').status).toBe(0);
  });
});
