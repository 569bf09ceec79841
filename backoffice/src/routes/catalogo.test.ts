/*
 * Checks the category and product lists: their JSON shape, their order, and the filters with their
 * refusals. One backoffice and one token are shared by the whole file, which works because the
 * tests only read. The expected names and prices rest on the seeded data plus the change made in
 * the setup.
 */
import { makeBackoffice, type TestBackoffice, invalid } from '../testSupport';

let bo: TestBackoffice;
let token: string;
beforeAll(async () => {
  bo = await makeBackoffice();
  token = (await bo.login()).access;
  // Gives the `ativo` filter a category to leave out: three are counted without it, and two remain
  // with `ativo=true`.
  bo.db.prepare("UPDATE categorias SET ativo = 0 WHERE nome = 'Moto' AND empresa_id = 1").run();
});
afterAll(() => bo.close());

/**
 * Keeps the order of the answer, so the comparisons below also pin the sorting.
 */
const nomes = async (url: string) => {
  const res = await bo.call(token, 'GET', url);
  expect(res.statusCode).toBe(200);
  return (res.json().results as { nome: string }[]).map((r) => r.nome);
};

test('categories carry their price table as money text', async () => {
  const body = (await bo.call(token, 'GET', '/categorias/')).json();
  expect(body.count).toBe(3);
  expect(body.results[0]).toEqual({
    id: 1,
    nome: 'Carro',
    ativo: true,
    valor_primeiro_periodo: '10.00',
    minutos_primeiro_periodo: 60,
    valor_hora_adicional: '5.00',
    tolerancia_minutos: 10,
  });
  expect(await nomes('/categorias/?ativo=true')).toEqual(['Carro', 'Utilitário']);
});

// "Água mineral" is expected last because the accented capital sorts after the plain letters.
// "Lavagem a seco" is the only inactive product, so it shows up in the first and last rows alone.
test.each([
  ['/produtos/', ['Aromatizante', 'Enceramento', 'Lavagem a seco', 'Lavagem completa', 'Lavagem simples', 'Água mineral']],
  ['/produtos/?ativo=true', ['Aromatizante', 'Enceramento', 'Lavagem completa', 'Lavagem simples', 'Água mineral']],
  ['/produtos/?ativo=true&tipo=LAVAGEM', ['Enceramento', 'Lavagem completa', 'Lavagem simples']],
  ['/produtos/?ativo=true&tipo=OUTRO', ['Aromatizante', 'Água mineral']],
  ['/produtos/?ativo=false', ['Lavagem a seco']],
])('GET %s', async (url, expected) => {
  expect(await nomes(url)).toEqual(expected);
});

test('products answer with type and price text', async () => {
  const [p] = (await bo.call(token, 'GET', '/produtos/?tipo=OUTRO')).json().results;
  expect(p).toEqual({ id: 6, nome: 'Aromatizante', tipo: 'OUTRO', preco: '12.00', ativo: true });
});

// Choice values are case-sensitive: "lavagem" gives a 400 with a field error, not an empty list.
test.each([
  ['/produtos/?tipo=lavagem', { tipo: ['Use LAVAGEM ou OUTRO.'] }],
  ['/produtos/?ativo=sim', { ativo: ['Use true ou false.'] }],
])('GET %s is refused', async (url, errors) => {
  const res = await bo.call(token, 'GET', url);
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual(invalid(errors));
});
