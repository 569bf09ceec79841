/*
 * Checks the ticket lists against independent sources: each ticket's own answer, a list built
 * afresh from the database, and plain SQL counts. Writes go in through the API, through the app's
 * own connection and through a second one, because the active list is kept between reads and must
 * follow them all. The history is walked by offset and by cursor over 230 finished tickets. Each
 * test gets a new backoffice and token, which the helpers share. The last test splits an upload
 * around an exit to check that a late photo is refused.
 */
import { request } from 'node:http';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { openDb } from './db';
import { tickets } from './repos/tickets';
import { makeBackoffice, multipart, TINY_JPEG, type TestBackoffice } from './testSupport';
import { listAnswer, ticketsJson } from './views';

let bo: TestBackoffice;
let token: string;
beforeEach(async () => {
  bo = await makeBackoffice({ PARVELLA_ACCESS_TTL: '86400' });
  token = (await bo.login()).access;
});
afterEach(() => bo.close());

const get = (url: string) => bo.call(token, 'GET', url);
const post = (url: string, body: unknown = {}) => bo.call(token, 'POST', url, body);

async function sendPhoto(id: number) {
  const up = multipart('imagem', 'f.jpg', TINY_JPEG);
  return bo.raw('POST', `/api/v1/tickets/${id}/foto/`, { headers: { ...up.headers, authorization: `Bearer ${token}` }, body: up.payload });
}

/** Tickets entered straight into the database, in one transaction, as a busy lot would have them. */
function fillTickets(count: number, status: 'ATIVO' | 'FINALIZADO'): void {
  const insert = bo.db.prepare(
    `INSERT INTO tickets (empresa_id, numero, placa, categoria_id, status, entrada_em, saida_em, valor_cobrado, criado_por)
     VALUES (1, ?, ?, 1, ?, ?, ?, ?, 1)`,
  );
  // `transaction` returns a function, which is called at once; the rows are committed together or
  // not at all.
  bo.db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const finished = status === 'FINALIZADO';
      // Ids rise with `i` while the entry time goes back one second per row, so the highest id has
      // the oldest entry. Orders by id and by entry time are therefore opposite here, and a test
      // can tell them apart.
      insert.run(`${status[0]}${i}`, `P${i}`, status, new Date(bo.now() - i * 1000).toISOString(), finished ? new Date(bo.now()).toISOString() : null, finished ? 1000 : null);
    }
  })();
}

test("a list answers each ticket exactly as the ticket's own answer, items and photo included", async () => {
  await post('/caixas/abrir/', {});
  const ids: number[] = [];
  for (const placa of ['AAA1111', 'BBB2222', 'CCC3333', 'DDD4444']) ids.push((await post('/tickets/', { categoria: 1, placa })).json().id);
  // The first ticket's two items have another ticket's item between them, so items grouped wrongly
  // by a list would show.
  await post(`/tickets/${ids[0]}/itens/`, { produto: 1, quantidade: 2 });
  await post(`/tickets/${ids[2]}/itens/`, { produto: 5 });
  await post(`/tickets/${ids[0]}/itens/`, { produto: 6 });
  await sendPhoto(ids[1]);
  await sendPhoto(ids[2]);
  await post(`/tickets/${ids[3]}/saida/`);

  // `Promise.all` keeps the order of `ids`, so `singles[0]` is the first ticket entered whichever
  // answer arrives first.
  const singles = await Promise.all(ids.map(async (id) => (await get(`/tickets/${id}/`)).json()));
  const ativos = (await get('/tickets/ativos/')).json();
  // Newest first, without the fourth ticket, which has left; the full history below includes it.
  expect(ativos.results).toEqual([singles[2], singles[1], singles[0]]);
  expect((await get('/tickets/')).json().results).toEqual([...singles].reverse());
  expect(ativos.results[2].itens.map((i: { produto_nome: string }) => i.produto_nome)).toEqual(['Lavagem simples', 'Aromatizante']);
});

test('the active list follows writes made by another process on the same database', async () => {
  await post('/tickets/', { categoria: 1, placa: 'AAA1111' });
  // This read comes before the outside change, so anything kept from it is stale by the next one.
  const first = (await get('/tickets/ativos/')).json().results;
  expect(first).toHaveLength(1);
  // A second connection plays the other process. The app is not told of its update and has to
  // notice it on the next read.
  const other = openDb(bo.dataDir);
  other.prepare("UPDATE tickets SET placa = 'ZZZ9999' WHERE id = ?").run(first[0].id);
  other.close();
  expect((await get('/tickets/ativos/')).json().results.map((t: { placa: string }) => t.placa)).toEqual(['ZZZ9999']);
  await post('/tickets/', { categoria: 1, placa: 'BBB2222' });
  expect((await get('/tickets/ativos/?placa=bbb')).json().count).toBe(1);
  expect((await get('/tickets/ativos/')).json().count).toBe(2);
});

test('the active list, kept and changed in place by each write, is byte for byte the list built afresh', async () => {
  // Entered one by one in this connection's own writes, around the times already in the lot, so that the
  // kept runs of the list grow, split and shrink.
  const insert = bo.db.prepare(
    `INSERT INTO tickets (empresa_id, numero, placa, categoria_id, entrada_em, criado_por) VALUES (1, ?, ?, ?, ?, 1) RETURNING id`,
  );
  // Even numbers get category 1 and odd ones category 2, so the rename at the end of the test
  // touches only part of the list.
  const enter = (n: number, secondsAgo: number) =>
    (insert.get(`K${n}`, `K${n}`, 1 + (n % 2), new Date(bo.now() - secondsAgo * 1000).toISOString()) as { id: number }).id;
  // Goes straight to the rows and the view, past anything the app keeps. Comparing strings also
  // catches a difference in order, of tickets or of fields.
  const fresh = () => JSON.stringify(listAnswer(ticketsJson(bo.db, tickets.ativos(bo.db, 1, null, null))));
  const same = async () => expect((await get('/tickets/ativos/')).body).toBe(fresh());

  await post('/caixas/abrir/', {});
  // Entry times are 0, 2, 4 and so on up to 1198 seconds ago, which leaves a gap of one second
  // between neighbours.
  const ids = Array.from({ length: 600 }, (_, n) => enter(n, 2 * n));
  await same();
  // Read every 50 writes: past a tenth of the list, the list is built afresh instead.
  for (let n = 600; n < 900; n += 1) {
    // Odd offsets, from 1 to 599 seconds ago, fall into those gaps, so each insert lands between
    // existing tickets instead of at an end.
    enter(n, 2 * (n - 600) + 1);
    if (n % 50 === 0) await same();
  }
  await same();
  // Changes a ticket in the middle of the list without moving it; the drawer opened above is
  // needed for the item.
  await post(`/tickets/${ids[300]}/itens/`, { produto: 1, quantidade: 2 });
  await sendPhoto(ids[10]);
  await same();
  await post(`/tickets/${ids[5]}/saida/`);
  await post('/tickets/', { categoria: 1, placa: 'NOV1234' });
  await same();
  // Takes out 400 of the 900 active tickets, 50 at a time. Even the last round starts from 550,
  // whose tenth is 55, so no round is large enough to force a full rebuild.
  for (let n = 0; n < 8; n += 1) {
    bo.db
      .prepare("UPDATE tickets SET status = 'FINALIZADO', saida_em = entrada_em, valor_cobrado = 0 WHERE id IN (SELECT id FROM tickets WHERE status = 'ATIVO' ORDER BY id LIMIT 50)")
      .run();
    await same();
  }
  // No ticket row changes here, yet each ticket of category 1 carries the name in its answer, so a
  // list watching only tickets would go stale.
  bo.db.prepare("UPDATE categorias SET nome = 'Automóvel' WHERE id = 1").run();
  await same();
  expect((await get('/tickets/ativos/')).json().results.some((t: { categoria_nome: string }) => t.categoria_nome === 'Automóvel')).toBe(true);
});

describe('the ticket history comes in pages', () => {
  beforeEach(() => fillTickets(230, 'FINALIZADO'));

  test('by default 100, the newest first, with the address of the next page', async () => {
    const res = await get('/tickets/?status=FINALIZADO');
    const body = res.json();
    expect([body.count, body.results.length, body.previous]).toEqual([230, 100, null]);
    // F229 has the highest id but the oldest entry time, so this proves the history is ordered by
    // id.
    expect(body.results[0].numero).toBe('F229');
    const next = new URL(body.next);
    expect(next.pathname + next.search).toBe('/api/v1/tickets/?limit=100&offset=100&status=FINALIZADO');

    // Offset 200 leaves 30 of the 230, F29 down to F0, so there is no next page and the previous
    // one starts at 100.
    const last = (await get('/tickets/?status=FINALIZADO&limit=100&offset=200')).json();
    expect([last.results.length, last.next, last.results.at(-1).numero]).toEqual([30, null, 'F0']);
    expect(new URL(last.previous).search).toBe('?limit=100&offset=100&status=FINALIZADO');
  });

  test('walked by cursor while tickets are written, it neither repeats nor skips a ticket', async () => {
    const seen: number[] = [];
    let page = (await get('/tickets/?limit=100')).json();
    seen.push(...page.results.map((t: { id: number }) => t.id));
    // The cursor is the last id seen and is itself left out: the first page ends at 131, so this
    // one runs from 130 to 31.
    page = (await get(`/tickets/?limit=100&antes=${seen.at(-1)}`)).json();
    for (;;) {
      seen.push(...page.results.map((t: { id: number }) => t.id));
      // New entries land above the cursor; with offsets they would push a ticket of this page into the next.
      await post('/tickets/', { categoria: 1, placa: `NEW${seen.length}` });
      if (page.next === null) break;
      const next = new URL(page.next);
      expect(next.searchParams.get('antes')).toBe(String(seen.at(-1)));
      // The next address is absolute, while `get` takes paths without the `/api/v1` prefix.
      page = (await get(next.pathname.replace('/api/v1', '') + next.search)).json();
    }
    // Ids 230 down to 1, each once. The tickets entered during the walk have higher ids and
    // rightly stay out.
    expect(seen).toEqual(Array.from({ length: 230 }, (_, i) => 230 - i));
    expect(page.previous).toBeNull();
  });

  test('a page is read along the company-then-id index, never sorted whole', () => {
    const plan = (sql: string) => (bo.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1, 1000) as { detail: string }[]).map((r) => r.detail).join('\n');
    for (const bound of ['', ' AND id < ?']) {
      // Both variants are run with two bound values, so the one without a cursor gets a condition
      // that is true for 1000 just to use up the second.
      const detail = plan(`SELECT id FROM tickets WHERE empresa_id = ?${bound || ' AND ? > 0'} ORDER BY id DESC LIMIT 100`);
      expect(detail).toContain('tickets_historico');
      // SQLite reports a temporary B-tree when it has to sort rows itself instead of reading them
      // in index order.
      expect(detail).not.toContain('TEMP B-TREE');
    }
  });

  test('its count stays the real count through entries, exits and changes made straight in the database', async () => {
    const real = (status: string | null) =>
      bo.db.prepare('SELECT count(*) FROM tickets WHERE empresa_id = 1 AND (? IS NULL OR status = ?)').pluck().get(status, status);
    const { id } = (await post('/tickets/', { categoria: 1, placa: 'CNT1234' })).json();
    await post('/tickets/', { categoria: 1, placa: 'CNT5678' });
    await post(`/tickets/${id}/saida/`);
    // Plain SQL goes past the routes, so a count kept up only by them would drift. The end state
    // is 2 active and 229 finished, 231 in all.
    bo.db.prepare("UPDATE tickets SET status = 'ATIVO' WHERE numero = 'F3'").run();
    bo.db.prepare("DELETE FROM tickets WHERE numero = 'F4'").run();
    for (const status of [null, 'ATIVO', 'FINALIZADO']) {
      // With one row per page, the count cannot come from the page's length.
      const answer = (await get(`/tickets/?limit=1${status ? `&status=${status}` : ''}`)).json();
      expect(answer.count).toBe(real(status));
    }
    expect(real(null)).toBe(231);
  });

  test('a page may hold up to 500', async () => {
    expect((await get('/tickets/?limit=500')).json().results).toHaveLength(230);
  });

  // 0 and 501 are the nearest values outside the range of `limit`. Each error is listed under the
  // name of its own parameter.
  test.each([
    ['?limit=0', { limit: ['Informe um número inteiro de 1 a 500.'] }],
    ['?limit=501', { limit: ['Informe um número inteiro de 1 a 500.'] }],
    ['?limit=dez', { limit: ['Informe um número inteiro de 1 a 500.'] }],
    ['?offset=-1', { offset: ['Informe um número inteiro a partir de 0.'] }],
    ['?antes=0', { antes: ['Informe o id de um ticket.'] }],
    ['?antes=x', { antes: ['Informe o id de um ticket.'] }],
    ['?status=aberto', { status: ['Use ATIVO ou FINALIZADO.'] }],
  ])('GET /tickets/%s is refused', async (query, errors) => {
    const res = await get(`/tickets/${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ...errors, code: 'dados_invalidos' });
  });
});

// Stands outside the group above, so the 230 tickets are not filled in.
test('a small lot still gets one page with no next', async () => {
  await post('/tickets/', { categoria: 1, placa: 'AAA1111' });
  expect((await get('/tickets/')).json()).toMatchObject({ count: 1, next: null, previous: null });
});

test('a photo whose upload ends after the exit is refused and leaves nothing behind', async () => {
  const { id } = (await post('/tickets/', { categoria: 1, placa: 'ABC1D23' })).json();
  const up = multipart('imagem', 'f.jpg', TINY_JPEG);
  const { port } = new URL(bo.origin);
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The raw client can hold a body half sent. The full length is declared up front, so the
    // server keeps waiting after the first 40 bytes.
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: `/api/v1/tickets/${id}/foto/`, headers: { ...up.headers, authorization: `Bearer ${token}`, 'content-length': up.payload.length } },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // Half the body now; the rest once the exit has gone through.
    req.write(up.payload.subarray(0, 40));
    void (async () => {
      // Gives the server time to take in the request while the ticket is still active, so the
      // refusal has to come from a check made after the upload ends.
      await new Promise((r) => setTimeout(r, 100));
      expect((await post(`/tickets/${id}/saida/`)).statusCode).toBe(200);
      req.end(up.payload.subarray(40));
    })();
  });
  const { status, body } = await answer;
  expect([status, JSON.parse(body)]).toEqual([400, { detail: 'Este ticket já foi finalizado.', code: 'ticket_finalizado' }]);
  expect((await get(`/tickets/${id}/`)).json().foto).toBeNull();
  const folder = path.join(bo.dataDir, 'media', 'tickets', '1');
  // A folder that was never created passes as well as an empty one; a leftover file fails.
  expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
});
