/*
 * Drives the ticket endpoints through whole requests: entry, photo upload and delivery, the active
 * list with its search, exit, and tab items. Every test starts from a new backoffice and login,
 * and acts through the shared `bo` and `token`. Time moves only where a test calls `bo.advance`,
 * so entry times and charges can be compared exactly.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { makeBackoffice, multipart, START, TINY_JPEG, type TestBackoffice, invalid } from '../testSupport';

let bo: TestBackoffice;
let token: string;
/**
 * One minute in milliseconds, the unit used both by `bo.advance` and by the sums with `START`.
 */
const MIN = 60_000;

// A new instance per test makes ids start at 1 and numbers at 1001 again; literal values such as
// '1001' and `/tickets/1/` depend on that.
beforeEach(async () => {
  bo = await makeBackoffice();
  token = (await bo.login()).access;
});
afterEach(() => bo.close());

const criar = (body: unknown) => bo.call(token, 'POST', '/tickets/', body);
/**
 * The 100.00 put in here is part of the drawer balances asserted further down.
 */
const abrirCaixa = () => bo.call(token, 'POST', '/caixas/abrir/', { saldo_inicial: '100.00' });

describe('entry', () => {
  test('a plate entry gets the next running number and the answer members the app reads', async () => {
    // The spaces and lower case are deliberate input: the answer must carry the plate trimmed and
    // in capitals.
    const first = await criar({ categoria: 1, placa: ' abc1d23 ' });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({
      id: 1,
      numero: '1001',
      placa: 'ABC1D23',
      categoria: 1,
      categoria_nome: 'Carro',
      status: 'ATIVO',
      entrada_em: new Date(START).toISOString(),
      saida_em: null,
      valor_cobrado: null,
      foto: null,
      itens: [],
      total_itens: '0.00',
      total_geral: null,
    });
    // The category id is sent as text this time and is still accepted.
    expect((await criar({ categoria: '2', placa: 'XYZ9A87' })).json().numero).toBe('1002');
  });

  // All failing fields come back in one answer, as the empty body shows. A slash is not an allowed
  // separator in a plate, and the number 5 is refused as a wrong type, not converted to text.
  test.each([
    [{}, { categoria: ['Este campo é obrigatório.'], placa: ['Informe a placa do veículo.'] }],
    [{ categoria: 1 }, { placa: ['Informe a placa do veículo.'] }],
    [{ categoria: 999, placa: 'ABC1D23' }, { categoria: ['Categoria não encontrada.'] }],
    [{ categoria: 1, placa: 'ABC/1D23' }, { placa: ['Placa inválida.'] }],
    [{ categoria: 1, placa: 5 }, { placa: ['Informe um texto.'] }],
  ])('refuses %j with field lists', async (body, errors) => {
    const res = await criar(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(invalid(errors));
  });

  test('an inactive category and a plate already in the lot are refused', async () => {
    bo.db.prepare('UPDATE categorias SET ativo = 0 WHERE id = 3').run();
    expect((await criar({ categoria: 3, placa: 'AAA1111' })).json()).toEqual(invalid({ categoria: ['Categoria inativa.'] }));
    await criar({ categoria: 1, placa: 'AAA1111' });
    // Differs from the ticket before it in letter case and category, so the refusal shows that
    // plates are compared in normalized form and that the category plays no part.
    expect((await criar({ categoria: 2, placa: 'aaa1111' })).json()).toEqual(invalid({
      placa: ['Já existe um ticket ativo para esta placa.'],
    }));
  });

  test('a photo-mode company registers entries without a plate, numbered on its own', async () => {
    // Signs in to a second company, which has its own category 4, also named "Carro", and its own
    // numbering from 1001.
    const foto = (await bo.login('200')).access;
    const res = await bo.call(foto, 'POST', '/tickets/', { categoria: 4 });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ placa: '', numero: '1001', categoria_nome: 'Carro' });
  });
});

describe('photo', () => {
  test('an upload in the field "imagem" is stored on disk and served under the media path', async () => {
    const { id } = (await criar({ categoria: 1, placa: 'ABC1D23' })).json();
    // The body is multipart bytes, so the request goes through `bo.raw` and sets the token header
    // by hand.
    const up = multipart('imagem', 'foto.jpg', TINY_JPEG);
    const res = await bo.raw('POST', `/api/v1/tickets/${id}/foto/`, {
      headers: { ...up.headers, authorization: `Bearer ${token}` },
      body: up.payload,
    });
    expect(res.statusCode).toBe(201);
    const { imagem } = res.json();
    // The folder is the company id. The file name is the ticket id followed by 24 hex digits,
    // which are 12 random bytes.
    expect(imagem).toMatch(/^\/media\/tickets\/1\/1-[0-9a-f]{24}\.jpg$/);
    expect(existsSync(path.join(bo.dataDir, imagem))).toBe(true);

    // Sent without a token on purpose: the image address alone must be enough, and the bytes must
    // come back unchanged.
    const served = await bo.raw('GET', imagem);
    expect(served.statusCode).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.raw.equals(TINY_JPEG)).toBe(true);
    expect((await bo.call(token, 'GET', `/tickets/${id}/`)).json().foto.imagem).toBe(imagem);
  });

  test('a second upload replaces the first file', async () => {
    const { id } = (await criar({ categoria: 1, placa: 'ABC1D23' })).json();
    // Sends the same bytes each time, so two different addresses prove that the name does not come
    // from the content.
    const send = async () => {
      const up = multipart('imagem', 'f.jpg', TINY_JPEG);
      const res = await bo.raw('POST', `/api/v1/tickets/${id}/foto/`, {
        headers: { ...up.headers, authorization: `Bearer ${token}` },
        body: up.payload,
      });
      return res.json().imagem as string;
    };
    const first = await send();
    const second = await send();
    expect(second).not.toBe(first);
    // The old photo has to be gone from the disk as well as from the media route.
    expect(existsSync(path.join(bo.dataDir, first))).toBe(false);
    expect((await bo.raw('GET', first)).statusCode).toBe(404);
  });

  // The first two rows are well-formed uploads with wrong content and get specific messages. The
  // last two break the multipart framing itself and share the general one.
  test.each([
    ['another field name', multipart('foto', 'f.jpg', TINY_JPEG), 'Envie a foto no campo imagem.'],
    ['a file that is not an image', multipart('imagem', 'f.jpg', Buffer.from('not an image')), 'Envie uma imagem JPEG ou PNG.'],
    [
      'a multipart body without a boundary',
      { payload: Buffer.from('xxx'), headers: { 'content-type': 'multipart/form-data' } },
      'Envie a foto como multipart/form-data no campo imagem.',
    ],
    [
      'a multipart body cut short',
      (() => {
        // Dropping the last 10 bytes damages the closing boundary, so the parser never finds the
        // end of the file part.
        const up = multipart('imagem', 'f.jpg', TINY_JPEG);
        return { ...up, payload: up.payload.subarray(0, up.payload.length - 10) };
      })(),
      'Envie a foto como multipart/form-data no campo imagem.',
    ],
  ])('refuses %s', async (_name, up, message) => {
    const { id } = (await criar({ categoria: 1, placa: 'ABC1D23' })).json();
    const res = await bo.raw('POST', `/api/v1/tickets/${id}/foto/`, {
      headers: { ...up.headers, authorization: `Bearer ${token}` },
      body: up.payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(invalid({ imagem: [message] }));
  });

  test('a photo over 10 MB is refused and nothing is stored', async () => {
    const { id } = (await criar({ categoria: 1, placa: 'ABC1D23' })).json();
    // Starts with a real JPEG, so only the size can cause the refusal: the total is the 10 MiB
    // limit plus the length of `TINY_JPEG`.
    const big = Buffer.concat([TINY_JPEG, Buffer.alloc(10 * 1024 * 1024)]);
    const up = multipart('imagem', 'f.jpg', big);
    const res = await bo.raw('POST', `/api/v1/tickets/${id}/foto/`, {
      headers: { ...up.headers, authorization: `Bearer ${token}` },
      body: up.payload,
    });
    expect(res.statusCode).toBe(413);
    // This refusal has a single detail and code, not the field list the other photo errors use.
    expect(res.json()).toEqual({ detail: 'O arquivo enviado é grande demais.', code: 'requisicao_invalida' });
    expect((await bo.call(token, 'GET', `/tickets/${id}/`)).json().foto).toBeNull();
  });

  test('media paths outside the photos answer 404', async () => {
    // Two of the paths try to climb out of the folder, one with plain dots and one with
    // percent-encoded dots. The third stays inside but names no existing file.
    for (const url of ['/media/../backoffice.sqlite3', '/media/%2e%2e/jwt-secret', '/media/tickets/1/nada.jpg']) {
      expect((await bo.raw('GET', url)).statusCode).toBe(404);
    }
  });
});

describe('active list and search', () => {
  // Runs after the outer setup. The minute between entries gives each ticket its own entry time,
  // so "most recent first" has just one right order: 1003, 1002, 1001.
  beforeEach(async () => {
    await criar({ categoria: 1, placa: 'ABC1D23' });
    bo.advance(MIN);
    await criar({ categoria: 2, placa: 'XYZ1001' });
    bo.advance(MIN);
    await criar({ categoria: 1, placa: 'QWE5T67' });
  });

  const numeros = async (query: string) =>
    ((await bo.call(token, 'GET', `/tickets/ativos/${query}`)).json().results as { numero: string }[]).map(
      (t) => t.numero,
    );

  // `search` looks at numbers and plates, so "100" finds all three tickets and "xyz" finds one by
  // its plate. `placa` looks at plates only: "1001" finds ticket 1002, whose plate is XYZ1001, and
  // not the ticket numbered 1001.
  test.each([
    ['', ['1003', '1002', '1001']],
    ['?search=1002', ['1002']],
    ['?search=100', ['1003', '1002', '1001']],
    ['?search=xyz', ['1002']],
    ['?placa=abc1', ['1001']],
    ['?placa=1001', ['1002']],
    ['?placa=ZZZ', []],
  ])('GET /tickets/ativos/%s lists the most recent first', async (query, expected) => {
    expect(await numeros(query)).toEqual(expected);
  });

  test('a finished ticket leaves the active list but is still readable', async () => {
    // No drawer has been opened here, so this also shows that an exit does not need one.
    await bo.call(token, 'POST', '/tickets/1/saida/', {});
    expect(await numeros('')).toEqual(['1003', '1002']);
    expect((await bo.call(token, 'GET', '/tickets/1/')).json().status).toBe('FINALIZADO');
  });

  test('an unknown ticket answers 404 with a detail', async () => {
    for (const url of ['/tickets/999/', '/tickets/abc/']) {
      const res = await bo.call(token, 'GET', url);
      expect(res.statusCode).toBe(404);
      // 999 is a well-formed id that the ticket lookup fails to find, while "abc" does not fit the
      // route's id format and gets the general message.
      expect(res.json().detail).toBe(url === '/tickets/999/' ? 'Ticket não encontrado.' : 'Não encontrado.');
    }
  });
});

describe('exit', () => {
  test('the exit charges the stay, keeps the tab apart and cannot be repeated', async () => {
    const { id } = (await criar({ categoria: 1, placa: 'ABC1D23' })).json();
    await abrirCaixa();
    await bo.call(token, 'POST', `/tickets/${id}/itens/`, { produto: 1, quantidade: 1 });
    bo.advance(75 * MIN);
    // Signs in again after the clock has moved 75 minutes, so the exit does not depend on the age
    // of the first token.
    token = (await bo.login()).access;
    const res = await bo.call(token, 'POST', `/tickets/${id}/saida/`, {});
    expect(res.statusCode).toBe(200);
    // The first 60 minutes cost 10.00. The other 15 are past the 10-minute tolerance and cost one
    // additional hour, 5.00, which makes 15.00. The tab adds 25.00 in the total only, giving
    // 40.00.
    expect(res.json()).toMatchObject({
      status: 'FINALIZADO',
      saida_em: new Date(START + 75 * MIN).toISOString(),
      valor_cobrado: '15.00',
      total_itens: '25.00',
      total_geral: '40.00',
    });
    const again = await bo.call(token, 'POST', `/tickets/${id}/saida/`, {});
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ detail: 'Este ticket já foi finalizado.', code: 'ticket_finalizado' });
  });
});

describe('tab items', () => {
  let id: number;
  // Only the ticket is prepared here. Each test opens a drawer itself when it needs one, so that
  // the first can check what happens without it.
  beforeEach(async () => {
    id = (await criar({ categoria: 1, placa: 'ABC1D23' })).json().id;
  });

  test('need an open drawer', async () => {
    const res = await bo.call(token, 'POST', `/tickets/${id}/itens/`, { produto: 1, quantidade: 1 });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'Abra o caixa antes de lançar itens.', code: 'caixa_nao_aberto' });
  });

  test('are added one by one, shown on the ticket and posted to the drawer', async () => {
    const caixa = (await abrirCaixa()).json();
    const added = await bo.call(token, 'POST', `/tickets/${id}/itens/`, { produto: 1, quantidade: 1 });
    expect(added.statusCode).toBe(201);
    expect(added.json()).toMatchObject({ produto: 1, produto_nome: 'Lavagem simples', tipo: 'LAVAGEM', valor: '25.00' });
    // Two units at 4.00 make a line of 8.00. The tab is then 25.00 + 8.00 = 33.00, and the drawer
    // expects its opening 100.00 plus that, 133.00.
    await bo.call(token, 'POST', `/tickets/${id}/itens/`, { produto: 5, quantidade: 2 });

    const ticket = (await bo.call(token, 'GET', `/tickets/${id}/`)).json();
    expect(ticket.itens.map((i: { produto_nome: string; valor: string }) => [i.produto_nome, i.valor])).toEqual([
      ['Lavagem simples', '25.00'],
      ['Água mineral', '8.00'],
    ]);
    expect(ticket.total_itens).toBe('33.00');
    expect((await bo.call(token, 'GET', `/tickets/${id}/itens/`)).json().count).toBe(2);
    expect((await bo.call(token, 'GET', '/caixas/aberto/')).json().resumo.saldo_esperado).toBe('133.00');
    // One movement per added line, not per unit, and the opening amount is not listed as a
    // movement.
    expect((await bo.call(token, 'GET', `/caixas/${caixa.id}/movimentacoes/`)).json().results).toHaveLength(2);
  });

  // Product 4 is inactive in the seeded data. The quantity must be a real JSON number: the text
  // "1" is refused, although an id may be sent as text.
  test.each([
    [{}, { produto: ['Este campo é obrigatório.'] }],
    [{ produto: 999 }, { produto: ['Produto não encontrado.'] }],
    [{ produto: 4 }, { produto: ['Produto inativo.'] }],
    [{ produto: 1, quantidade: 0 }, { quantidade: ['Informe uma quantidade inteira de 1 a 99.'] }],
    [{ produto: 1, quantidade: '1' }, { quantidade: ['Informe uma quantidade inteira de 1 a 99.'] }],
  ])('refuses %j', async (body, errors) => {
    await abrirCaixa();
    const res = await bo.call(token, 'POST', `/tickets/${id}/itens/`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(invalid(errors));
  });

  test('a finished ticket takes no more items', async () => {
    // With a drawer open, the refusal cannot be put down to a missing one.
    await abrirCaixa();
    await bo.call(token, 'POST', `/tickets/${id}/saida/`, {});
    const res = await bo.call(token, 'POST', `/tickets/${id}/itens/`, { produto: 1, quantidade: 1 });
    expect(res.json().code).toBe('ticket_finalizado');
  });
});
