/*
 * Sends writes through the HTTP API to check that one repeated under the same Idempotency-Key is
 * done once, that the key is refused on a different request, and when it expires. Before each test
 * a new backoffice is built and a user logged in; the helpers read that shared state when called,
 * so setup, first send and repeat meet one database and one clock that the tests move by hand. The
 * last group checks that plates are normalised when stored, searched and compared, also in a
 * database built at an older schema step.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { DB_FILE, migrate, openDb } from './db';
import { seedDemo } from './seed';
import { loadConfig } from './config';
import { makeBackoffice, multipart, TINY_JPEG, type Answer, type TestBackoffice } from './testSupport';

let bo: TestBackoffice;
let token: string;
beforeEach(async () => {
  bo = await makeBackoffice();
  token = (await bo.login()).access;
});
afterEach(() => bo.close());

const DAY = 24 * 3600_000;

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen`
  // resolves. Node may also give a string or null here, hence the type check.
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

function post(url: string, body: unknown, key?: string, as = token): Promise<Answer> {
  const headers: Record<string, string> = { authorization: `Bearer ${as}`, 'content-type': 'application/json' };
  // Tests for undefined rather than truthiness, so an empty key is still sent as a header; the
  // malformed-key test depends on that.
  if (key !== undefined) headers['idempotency-key'] = key;
  return bo.raw('POST', `/api/v1${url}`, { headers, body: JSON.stringify(body) });
}

function photo(ticketId: number, key: string, data = TINY_JPEG): Promise<Answer> {
  // Each send gets its own boundary, as a phone's multipart encoder does.
  const up = multipart('imagem', 'foto.jpg', data);
  // With a new boundary the raw bytes differ on each send, yet a repeat must count as the same
  // request and another image as a different one.
  return bo.raw('POST', `/api/v1/tickets/${ticketId}/foto/`, {
    headers: { ...up.headers, authorization: `Bearer ${token}`, 'idempotency-key': key },
    body: up.payload,
  });
}

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; pass only literals.
 */
const count = (table: string) => (bo.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

const entrada = async (placa = 'ABC1D23') => (await post('/tickets/', { categoria: 1, placa })).json().id as number;
const abrir = async () => (await post('/caixas/abrir/', { saldo_inicial: '50.00' })).json().id as number;

/** Each write, with what it leaves in the database: a repeat must leave the same. */
const WRITES: [string, () => Promise<() => Promise<Answer>>, () => unknown][] = [
  ['a ticket', async () => () => post('/tickets/', { categoria: 1, placa: 'KLM1234' }, 'k-ticket'), () => count('tickets')],
  [
    'its photo',
    async () => {
      // Entered once, outside the returned sender, so that both sends address the same path, which
      // is part of the fingerprint.
      const id = await entrada();
      return () => photo(id, 'k-foto');
    },
    () => count('ticket_fotos'),
  ],
  [
    'a tab item',
    async () => {
      // Without an open drawer the item is refused with `caixa_nao_aberto`, and there would be no
      // first answer to repeat.
      await abrir();
      const id = await entrada();
      return () => post(`/tickets/${id}/itens/`, { produto: 1, quantidade: 2 }, 'k-item');
    },
    () => [count('ticket_itens'), count('movimentacoes')],
  ],
  [
    'an exit',
    async () => {
      const id = await entrada();
      // An exit done a second time would answer 400 `ticket_finalizado`, so an equal answer proves
      // a replay.
      return () => post(`/tickets/${id}/saida/`, {}, 'k-saida');
    },
    () => bo.db.prepare("SELECT count(*) AS n FROM tickets WHERE status = 'FINALIZADO'").get(),
  ],
  [
    'a movement',
    async () => {
      const caixa = await abrir();
      return () => post(`/caixas/${caixa}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '20.00' }, 'k-mov');
    },
    () => count('movimentacoes'),
  ],
  ['opening a drawer', async () => () => post('/caixas/abrir/', { saldo_inicial: '10.00' }, 'k-abrir'), () => count('caixas')],
  [
    'closing a drawer',
    async () => {
      const caixa = await abrir();
      return () => post(`/caixas/${caixa}/fechar/`, {}, 'k-fechar');
    },
    () => bo.db.prepare('SELECT status, fechado_em FROM caixas').all(),
  ],
];

describe('a write repeated under the same key', () => {
  test.each(WRITES)('%s is done once, and the repeat gets the first answer again', async (_name, prepare, state) => {
    const send = await prepare();
    const first = await send();
    expect(first.statusCode).toBeLessThan(300);
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    const after = JSON.stringify(state());
    // Moves the clock a minute, well inside the 24 hours, so that a write done again would also
    // show in a stored time such as `fechado_em`.
    bo.advance(60_000);
    const again = await send();
    expect([again.statusCode, again.json()]).toEqual([first.statusCode, first.json()]);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(JSON.stringify(state())).toBe(after);
  });

  test('is answered the same after a restart of the server over the same database', async () => {
    const first = await post('/tickets/', { categoria: 1, placa: 'KLM1234' }, 'depois-do-reinicio');
    await bo.app.close();
    // The second app starts with an empty map of running requests and can know the key only from
    // the database. It shares the clock, so the stored answer keeps its age.
    const again = await buildApp({ config: loadConfig({ PARVELLA_DATA_DIR: bo.dataDir }), now: bo.now });
    try {
      const res = await fetch(`${await listening(again)}/api/v1/tickets/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': 'depois-do-reinicio' },
        body: JSON.stringify({ categoria: 1, placa: 'KLM1234' }),
      });
      expect([res.status, await res.json(), res.headers.get('idempotent-replayed')]).toEqual([201, first.json(), 'true']);
    } finally {
      await again.close();
    }
    expect(count('tickets')).toBe(1);
  });

  test('is a new request after 24 hours, and older keys are cleaned away', async () => {
    const id = await entrada();
    await post(`/tickets/${id}/saida/`, {}, 'velha');
    // An answer counts only while `criado_em` is later than now minus 24 hours, so it has already
    // lapsed at exactly one day; the extra second puts it clearly past.
    bo.advance(DAY + 1000);
    token = (await bo.login()).access;
    const late = await post(`/tickets/${id}/saida/`, {}, 'velha');
    // The exit really runs again and meets a ticket already finished, instead of replaying the
    // first success.
    expect([late.statusCode, late.json().code]).toEqual([400, 'ticket_finalizado']);
    // Old rows are deleted in `save`, which the refused exit did not get to. This successful write
    // removes 'velha', now 24 hours and one second old, before storing its own key.
    await post('/caixas/abrir/', {}, 'nova');
    expect(bo.db.prepare('SELECT chave FROM idempotencia').pluck().all()).toEqual(['nova']);
  });
});

describe('the same key on another request', () => {
  // The first case differs from the original only in the digest, the second in path and digest;
  // either one changes the fingerprint.
  test.each([
    ['another body', () => post('/tickets/', { categoria: 1, placa: 'OUT9999' }, 'k1')],
    ['another path', () => post('/caixas/abrir/', {}, 'k1')],
  ])('with %s is refused, and nothing is written', async (_name, other) => {
    await post('/tickets/', { categoria: 1, placa: 'KLM1234' }, 'k1');
    const before = [count('tickets'), count('caixas')];
    const res = await other();
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: 'Chave de idempotência já usada em outra requisição.', code: 'chave_reutilizada' },
    ]);
    expect([count('tickets'), count('caixas')]).toEqual(before);
  });

  test('with another photo is refused', async () => {
    const id = await entrada();
    await photo(id, 'foto-1');
    // Replaces the last two bytes with 00 FF D9: the data grows by one byte but still ends in the
    // JPEG end marker, so only its digest sets it apart.
    const other = Buffer.concat([TINY_JPEG.subarray(0, -2), Buffer.from([0x00, 0xff, 0xd9])]);
    expect((await photo(id, 'foto-1', other)).json().code).toBe('chave_reutilizada');
  });

  test("of another user is that user's own", async () => {
    const outro = (await bo.login('200')).access;
    await post('/caixas/abrir/', {}, 'mesma');
    // Path, body and key are all equal and only the user differs. Stored answers are looked up by
    // user and key together, so this opens a second drawer.
    const res = await post('/caixas/abrir/', {}, 'mesma', outro);
    expect([res.statusCode, res.headers.get('idempotent-replayed')]).toEqual([201, null]);
    expect(count('caixas')).toBe(2);
  });
});

// A refusal never becomes a stored answer, and `guard` drops its running entry in a `finally`, so
// the key is free again even after the handler throws.
test('a refused write keeps no answer: the same key goes through once the cause is gone', async () => {
  const id = await entrada();
  const refused = await post(`/tickets/${id}/itens/`, { produto: 1 }, 'sem-caixa');
  expect(refused.json().code).toBe('caixa_nao_aberto');
  await abrir();
  const res = await post(`/tickets/${id}/itens/`, { produto: 1 }, 'sem-caixa');
  expect([res.statusCode, res.headers.get('idempotent-replayed')]).toEqual([201, null]);
});

// The limit is 255 characters, so 256 is the first length refused. The empty case sends the header
// with no value, unlike a request without the header, which is let through unguarded.
test.each([
  ['too long', 'a'.repeat(256)],
  ['with a space', 'com espaço'],
  ['empty', ''],
])('a malformed key (%s) is refused before anything is written', async (_name, key) => {
  const res = await post('/caixas/abrir/', {}, key);
  expect([res.statusCode, res.json()]).toEqual([
    400,
    { detail: 'Chave de idempotência inválida: use de 1 a 255 caracteres visíveis.', code: 'chave_invalida' },
  ]);
  expect(count('caixas')).toBe(0);
});

describe('plates', () => {
  // `%j` prints the plate in quotes, which keeps the outer spaces of the last case visible in the
  // test's name.
  test.each(['KLM-1234', 'klm 1234', ' Klm.1234 '])('%j is stored as KLM1234 and found written any way', async (placa) => {
    const res = await post('/tickets/', { categoria: 1, placa });
    expect(res.json().placa).toBe('KLM1234');
    for (const query of ['placa=klm-1234', 'placa=KLM%201234', 'search=klm1234', 'search=KLM-12']) {
      expect((await bo.call(token, 'GET', `/tickets/ativos/?${query}`)).json().count).toBe(1);
    }
    // Another category and another spelling still collide, because the duplicate rule compares the
    // normalised plate.
    expect((await post('/tickets/', { categoria: 2, placa: 'klm1234' })).json().placa).toEqual([
      'Já existe um ticket ativo para esta placa.',
    ]);
  });

  test('a plate an earlier build stored with a hyphen is found and counts as a duplicate once the database is opened', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-placa-'));
    try {
      const older = new Database(path.join(dir, DB_FILE));
      // Stops at schema step 2 and inserts the row by SQL, since the API would have stored the
      // plate without its hyphen.
      migrate(older, 2);
      seedDemo(older, 'senha-antiga');
      older
        .prepare("INSERT INTO tickets (empresa_id, numero, placa, categoria_id, entrada_em, criado_por) VALUES (1, '1', ?, 1, ?, 1)")
        .run('KLM-1234', new Date(bo.now()).toISOString());
      older.close();
      // Nothing in the test rewrites the plate after this, so opening the database has to make
      // 'KLM-1234' match.
      const db = openDb(dir);
      const app = await buildApp({ config: loadConfig({ PARVELLA_DATA_DIR: dir }), db, now: bo.now });
      try {
        const origin = await listening(app);
        const call = async (method: 'GET' | 'POST', url: string, access?: string, body?: unknown) =>
          (
            await fetch(`${origin}/api/v1${url}`, {
              method,
              headers: { ...(access ? { authorization: `Bearer ${access}` } : {}), 'content-type': 'application/json' },
              body: body === undefined ? undefined : JSON.stringify(body),
            })
          ).json();
        const { access } = await call('POST', '/auth/login/', undefined, { codigo: '100', username: 'operador', password: 'senha-antiga' });
        expect((await call('GET', '/tickets/ativos/?placa=klm 1234', access)).results.map((t: { placa: string }) => t.placa)).toEqual([
          'KLM1234',
        ]);
        expect((await call('POST', '/tickets/', access, { categoria: 1, placa: 'KLM1234' })).code).toBe('dados_invalidos');
        expect((await call('GET', '/tickets/', access)).count).toBe(1);
      } finally {
        // The order matters: the app stops before the connection it was given is closed, and both
        // are done before the folder is removed.
        await app.close();
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
