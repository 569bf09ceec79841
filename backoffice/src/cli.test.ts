import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from './cli';
import { loadConfig } from './config';
import { startBackoffice } from './server';

let dataDir: string;
let env: Record<string, string>;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'parvella-cli-'));
  env = { PARVELLA_DATA_DIR: dataDir, PARVELLA_DEMO_PASSWORD: 'demo-secreta', PARVELLA_PORT: '0' };
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = runAdmin(args, env, (l) => out.push(l), (l) => err.push(l));
  return { status, out: out.join('\n'), err: err.join('\n') };
}

test('the demo server binds 127.0.0.1, seeds once and prints the login', async () => {
  const first = await startBackoffice(loadConfig(env), { seed: true });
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
  expect(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  const second = await startBackoffice(loadConfig({ ...env, PARVELLA_DEMO_PASSWORD: 'outra' }), { seed: true });
  await second.app.close();
  expect(second.banner.join('\n')).toContain('npm run backoffice -- senha 100 operador');
});

test.each(['', 'abc', 'não é hexadecimal'])('a damaged signing secret file %j stops the start instead of signing with a weak key', (text) => {
  writeFileSync(path.join(dataDir, 'jwt-secret'), text);
  expect(() => loadConfig(env)).toThrow(/jwt-secret/);
});

test('without a password setting the seed generates one', () => {
  delete env.PARVELLA_DEMO_PASSWORD;
  const { out } = run('seed');
  expect(out).toMatch(/senha [A-Za-z0-9]{12}$/);
  expect(run('seed').out).toBe('Os dados de demonstração já existem.');
});

test('switches a company mode and blocks and unblocks accounts', () => {
  run('seed');
  expect(run('modo', '100', 'FOTO_TICKET').out).toBe('Empresa 100 agora no modo FOTO_TICKET.');
  expect(run('bloquear-empresa', '200').status).toBe(0);
  expect(run('bloquear-usuario', '100', 'operador').out).toBe('Usuário operador da empresa 100 bloqueado.');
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
  run('seed');
  const { status, err } = run(...args);
  expect(status).toBe(2);
  expect(err).toContain(message);
});

test("lists a drawer's movements", async () => {
  const running = await startBackoffice(loadConfig(env), { seed: true });
  try {
    const api = (url: string, body: unknown, token?: string) =>
      fetch(`${running.origin}/api/v1${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const { access } = await api('/auth/login/', { codigo: '100', username: 'operador', password: 'demo-secreta' });
    const caixa = await api('/caixas/abrir/', { saldo_inicial: '10.00' }, access);
    await api(`/caixas/${caixa.id}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '2.50', descricao: 'Troco' }, access);
  } finally {
    await running.app.close();
  }
  expect(run('caixas', '100').out).toMatch(/^#1\tABERTO\toperador\tinicial 10\.00\t/);
  expect(run('movimentacoes', '1').out).toMatch(/^#1\t\S+\tSUPRIMENTO\t2\.50\tticket -\tTroco\nSaldo esperado: 12\.50$/);
});
