/*
 * Checks that the HTTP API keeps companies apart, so that one company's operator can neither read
 * nor change what another owns. Before each test a fresh back office gets a ticket and an open
 * drawer for company 100, made with the placa token. The tests then send the ids of those records
 * with the foto token of company 200 and expect a 404 or a field error. The fixed ids used below
 * follow from the order in which the demo data is inserted, company 100 first.
 */
import { makeBackoffice, multipart, TINY_JPEG, type TestBackoffice, invalid } from './testSupport';

let bo: TestBackoffice;
let placa: string;
let foto: string;
let ticketId: number;
let caixaId: number;

beforeEach(async () => {
  bo = await makeBackoffice();
  placa = (await bo.login('100')).access;
  foto = (await bo.login('200')).access;
  ticketId = (await bo.call(placa, 'POST', '/tickets/', { categoria: 1, placa: 'ABC1D23' })).json().id;
  caixaId = (await bo.call(placa, 'POST', '/caixas/abrir/', { saldo_inicial: '50.00' })).json().id;
});
afterEach(() => bo.close());

describe("a user of another company never reaches company 100's data", () => {
  // The paths are functions because this table is built before beforeEach runs, when ticketId and
  // caixaId are still unset. Product 7 is company 200's own, so the 404 comes from the ticket and
  // not from the product.
  test.each([
    ['GET', () => `/tickets/${ticketId}/`, undefined],
    ['GET', () => `/tickets/${ticketId}/itens/`, undefined],
    ['POST', () => `/tickets/${ticketId}/saida/`, {}],
    ['POST', () => `/tickets/${ticketId}/itens/`, { produto: 7, quantidade: 1 }],
    ['GET', () => `/caixas/${caixaId}/`, undefined],
    ['GET', () => `/caixas/${caixaId}/movimentacoes/`, undefined],
    ['POST', () => `/caixas/${caixaId}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '1.00' }],
    ['POST', () => `/caixas/${caixaId}/fechar/`, {}],
  ] as const)('%s %s answers 404', async (method, url, body) => {
    const res = await bo.call(foto, method, url(), body);
    expect(res.statusCode).toBe(404);
  });

  test('lists, searches, open drawer and catalogue show only its own company', async () => {
    expect((await bo.call(foto, 'GET', '/tickets/ativos/')).json().results).toEqual([]);
    expect((await bo.call(foto, 'GET', '/tickets/ativos/?placa=ABC')).json().results).toEqual([]);
    expect((await bo.call(foto, 'GET', '/tickets/')).json().results).toEqual([]);
    expect((await bo.call(foto, 'GET', '/caixas/')).json().results).toEqual([]);
    expect((await bo.call(foto, 'GET', '/caixas/aberto/')).statusCode).toBe(404);
    const categorias = (await bo.call(foto, 'GET', '/categorias/')).json().results.map((c: { id: number }) => c.id);
    // Seeding gives each demo company three categories, so company 100 holds ids 1 to 3 and
    // company 200 holds 4 to 6.
    expect(categorias).toEqual([4, 5, 6]);
    const produtos = (await bo.call(foto, 'GET', '/produtos/')).json().results.map((p: { id: number }) => p.id);
    // Six products are seeded per company, inactive ones included, so ids 1 to 6 are company
    // 100's.
    expect(produtos.every((id: number) => id > 6)).toBe(true);
  });

  test("another company's category, product and ticket are refused as unknown", async () => {
    expect((await bo.call(foto, 'POST', '/tickets/', { categoria: 1 })).json()).toEqual(invalid({
      categoria: ['Categoria não encontrada.'],
    }));
    expect((await bo.call(foto, 'POST', '/billing/calcular/', { categoria_id: 1, entrada_em: '2026-03-10T10:00:00Z' })).json()).toEqual(invalid({
      categoria_id: ['Categoria não encontrada.'],
    }));
    const own = (await bo.call(foto, 'POST', '/tickets/', { categoria: 4 })).json().id;
    await bo.call(foto, 'POST', '/caixas/abrir/', {});
    expect((await bo.call(foto, 'POST', `/tickets/${own}/itens/`, { produto: 1 })).json()).toEqual(invalid({
      produto: ['Produto não encontrado.'],
    }));
    // Needs the drawer opened above: without one this path answers 404 and there would be no id to
    // post the movement to.
    const ownCaixa = (await bo.call(foto, 'GET', '/caixas/aberto/')).json().id;
    expect(
      (await bo.call(foto, 'POST', `/caixas/${ownCaixa}/movimentacoes/`, { tipo: 'ESTACIONAMENTO', valor: '1.00', ticket: ticketId })).json(),
    ).toEqual(invalid({ ticket: ['Ticket não encontrado.'] }));
  });

  test("a photo cannot be sent to another company's ticket", async () => {
    const up = multipart('imagem', 'f.jpg', TINY_JPEG);
    const res = await bo.raw('POST', `/api/v1/tickets/${ticketId}/foto/`, {
      headers: { ...up.headers, authorization: `Bearer ${foto}` },
      body: up.payload,
    });
    expect(res.statusCode).toBe(404);
  });

  test('nothing of company 100 changed', async () => {
    // Both answers are ignored here, as the table above covers their status. What counts is that
    // the owner still finds its ticket and drawer open.
    await bo.call(foto, 'POST', `/tickets/${ticketId}/saida/`, {});
    await bo.call(foto, 'POST', `/caixas/${caixaId}/fechar/`, {});
    expect((await bo.call(placa, 'GET', `/tickets/${ticketId}/`)).json().status).toBe('ATIVO');
    expect((await bo.call(placa, 'GET', '/caixas/aberto/')).json().status).toBe('ABERTO');
  });
});

test('running numbers are per company', async () => {
  const a = (await bo.call(foto, 'POST', '/tickets/', { categoria: 4 })).json();
  const b = (await bo.call(placa, 'POST', '/tickets/', { categoria: 1, placa: 'XYZ9A87' })).json();
  // Company 100 already used 1001 for the ticket made in beforeEach, so its next is 1002 while
  // company 200 starts at 1001. One shared counter would give 1002 and 1003.
  expect([a.numero, b.numero]).toEqual(['1001', '1002']);
});
