/*
 * Checks the price quote of a stay at the boundaries of the tariff, and how its input is read and
 * refused. The entry instant is counted back from `START`, the backoffice's clock, so a stay lasts
 * exactly the minutes a case names.
 */
import { makeBackoffice, START, type TestBackoffice, invalid } from '../testSupport';

let bo: TestBackoffice;
let token: string;
const MIN = 60_000;

beforeEach(async () => {
  bo = await makeBackoffice();
  token = (await bo.login()).access;
});
afterEach(() => bo.close());

// The cases stand on both sides of each step: 10 and 11 minutes, 60 and 61, 120 and 121. At 121
// minutes, 61 lie beyond the first hour and start two more, so 10.00 + 2 × 5.00 = 20.00.
describe('pricing', () => {
  // Carro: 10.00 for the first 60 minutes, 5.00 per started hour after, 10 minutes free.
  test.each([
    [0, '0.00'],
    [10, '0.00'],
    [11, '10.00'],
    [60, '10.00'],
    [61, '15.00'],
    [120, '15.00'],
    [121, '20.00'],
  ])('a stay of %i minutes costs %s', async (minutos, valor) => {
    // Turns the three-digit fraction into six digits, as in `.000123Z`. The extra microseconds
    // must neither be refused nor cost the stay a minute.
    const entrada = new Date(START - minutos * MIN).toISOString().replace('Z', '123Z');
    const res = await bo.call(token, 'POST', '/billing/calcular/', { categoria_id: 1, entrada_em: entrada });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ valor, minutos });
  });

  test('an entry written with an offset is read as that instant', async () => {
    const entrada = '2026-03-10T08:30:00.000000-03:00'; // 30 minutes before the clock
    expect((await bo.call(token, 'POST', '/billing/calcular/', { categoria_id: 1, entrada_em: entrada })).json()).toMatchObject({
      valor: '10.00',
      minutos: 30,
    });
  });

  test.each([
    [{}, { categoria_id: ['Este campo é obrigatório.'], entrada_em: ['Este campo é obrigatório.'] }],
    [
      { categoria_id: 1, entrada_em: '2026-03-10T10:00:00' },
      { entrada_em: ['Informe data e hora ISO-8601 com fuso, como 2024-05-01T15:34:56Z.'] },
    ],
    [{ categoria_id: 99, entrada_em: '2026-03-10T10:00:00Z' }, { categoria_id: ['Categoria não encontrada.'] }],
  ])('calcular refuses %j', async (body, errors) => {
    const res = await bo.call(token, 'POST', '/billing/calcular/', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(invalid(errors));
  });
});
