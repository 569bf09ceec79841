import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AnswerCache } from './answerCache';
import { openDb, type Db } from './db';
import type { CaixaRow } from './repos/caixas';
import { movimentacoes } from './repos/movimentacoes';
import { saldoCorrente, saldoDoCaixa } from './saldo';
import { seedDemo } from './seed';
import { activeSource } from './views';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-cache-'));
  db = openDb(dir);
  seedDemo(db, 'senha-de-teste');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const enter = (placa: string, at: string) =>
  Number(
    db
      .prepare('INSERT INTO tickets (empresa_id, numero, placa, categoria_id, entrada_em, criado_por) VALUES (1, ?, ?, 1, ?, 1)')
      .run(placa, placa, at).lastInsertRowid,
  );

/** The real source, counting what the cache asks of it. */
function counted() {
  const source = activeSource(db, 1);
  const asked = { all: 0, one: [] as number[] };
  return {
    asked,
    source: {
      all: () => (asked.all++, source.all()),
      one: (id: number) => (asked.one.push(id), source.one(id)),
    },
  };
}

const text = (pieces: Buffer[]) => Buffer.concat(pieces).toString('utf8');

test("this connection's writes re-read only the tickets they changed; another connection's commit rebuilds the list", () => {
  const cache = new AnswerCache(db);
  const first = enter('AAA1111', '2026-03-10T10:00:00.000Z');
  enter('BBB2222', '2026-03-10T11:00:00.000Z');
  const { asked, source } = counted();
  expect(JSON.parse(text(cache.activeList(1, source))).results.map((t: { placa: string }) => t.placa)).toEqual(['BBB2222', 'AAA1111']);
  expect(asked).toEqual({ all: 1, one: [] });

  cache.activeList(1, source);
  const third = enter('CCC3333', '2026-03-10T12:00:00.000Z');
  db.prepare("UPDATE tickets SET status = 'FINALIZADO' WHERE id = ?").run(first);
  db.prepare('INSERT INTO sessoes (jti, usuario_id, expira_em) VALUES (?, 1, 0)').run('x');
  expect(JSON.parse(text(cache.activeList(1, source))).results.map((t: { placa: string }) => t.placa)).toEqual(['CCC3333', 'BBB2222']);
  expect(asked).toEqual({ all: 1, one: expect.arrayContaining([third, first]) });
  expect(asked.one).toHaveLength(2);

  const other = openDb(dir);
  other.prepare("UPDATE tickets SET placa = 'ZZZ9999' WHERE id = ?").run(third);
  other.close();
  expect(JSON.parse(text(cache.activeList(1, source))).results[0].placa).toBe('ZZZ9999');
  expect(asked.all).toBe(2);
});

test('when more tickets changed than the kept list holds, it is built afresh rather than patched', () => {
  const cache = new AnswerCache(db);
  enter('AAA1111', '2026-03-10T10:00:00.000Z');
  const { asked, source } = counted();
  cache.activeList(1, source);
  db.transaction(() => {
    for (let n = 0; n < 300; n += 1) enter(`M${n}`, '2026-03-10T09:00:00.000Z');
  })();
  expect(JSON.parse(text(cache.activeList(1, source))).count).toBe(301);
  expect(asked).toEqual({ all: 2, one: [] });
});

test('a write that rolls back changes nothing in the kept list', () => {
  const cache = new AnswerCache(db);
  enter('AAA1111', '2026-03-10T10:00:00.000Z');
  const { asked, source } = counted();
  const before = text(cache.activeList(1, source));
  expect(() =>
    db.transaction(() => {
      enter('BBB2222', '2026-03-10T11:00:00.000Z');
      throw new Error('desfeito');
    })(),
  ).toThrow('desfeito');
  expect(text(cache.activeList(1, source))).toBe(before);
  expect(asked).toEqual({ all: 1, one: [] });
});

describe('the running totals of a drawer', () => {
  const caixa = () => {
    const id = Number(
      db.prepare("INSERT INTO caixas (empresa_id, usuario_id, saldo_inicial, status, aberto_em) VALUES (1, 1, 10000, 'ABERTO', ?)").run('2026-03-10T10:00:00.000Z')
        .lastInsertRowid,
    );
    return db.prepare('SELECT * FROM caixas WHERE id = ?').get(id) as CaixaRow;
  };
  const move = (caixaId: number, tipo: string, valor: number) =>
    db
      .prepare("INSERT INTO movimentacoes (caixa_id, tipo, valor, descricao, usuario_id, criado_em) VALUES (?, ?, ?, '', 1, '2026-03-10T10:00:00.000Z')")
      .run(caixaId, tipo, valor);
  const summed = (c: CaixaRow) => saldoDoCaixa(c, movimentacoes.ofCaixa(db, c.id));

  test('follow every write, rolled back or from another connection, as the sum of the movements does', () => {
    const c = caixa();
    move(c.id, 'SUPRIMENTO', 500);
    expect(saldoCorrente(db, c)).toEqual(summed(c));
    move(c.id, 'ESTACIONAMENTO', 2000);
    move(c.id, 'SANGRIA', 300);
    db.prepare("UPDATE movimentacoes SET valor = 2500 WHERE tipo = 'ESTACIONAMENTO'").run();
    expect(() =>
      db.transaction(() => {
        move(c.id, 'COMANDA', 999);
        throw new Error('desfeito');
      })(),
    ).toThrow('desfeito');
    expect(saldoCorrente(db, c)).toEqual(summed(c));
    expect(saldoCorrente(db, c).esperado).toBe(10000 + 500 + 2500 - 300);

    const other = openDb(dir);
    other.prepare("INSERT INTO movimentacoes (caixa_id, tipo, valor, descricao, usuario_id, criado_em) VALUES (?, 'COMANDA', 700, '', 1, 'x')").run(c.id);
    other.close();
    expect(saldoCorrente(db, c)).toEqual(summed(c));
    expect(saldoCorrente(db, c).quantidade).toBe(4);
  });
});
