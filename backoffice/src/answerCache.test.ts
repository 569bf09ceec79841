/*
 * Compares the active list that AnswerCache keeps with one built from nothing, after writes by
 * this connection, by other processes and by transactions that roll back. A wrapped source counts
 * whole builds and single ticket reads, so the tests pin down how much work was done as well as
 * the bytes. The first activeList call of a test builds the list and notes the log's position; the
 * writes after it are what the next call must pick up. The running totals of a drawer are held
 * against a plain sum of its movements in the same way. Each test starts on its own seeded
 * database in a temporary directory.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AnswerCache } from './answerCache';
import { DB_FILE, migrate, openDb, type Db } from './db';
import type { CaixaRow } from './repos/caixas';
import { movimentacoes } from './repos/movimentacoes';
import { saldoCorrente, saldoDoCaixa } from './saldo';
import { seedDemo } from './seed';
import { tickets } from './repos/tickets';
import { activeSource, listAnswer, ticketsJson } from './views';

/**
 * The helpers read both at call time, so a test may close the database and put another in its
 * place, and afterEach then cleans up the replacement.
 */
let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-cache-'));
  db = openDb(dir);
  seedDemo(db, 'senha-de-teste');
});
// The connection closes before the directory goes, since some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The plate doubles as the ticket's number, and company, category and author are all 1.
 * better-sqlite3 types the row id as number or bigint, hence the conversion.
 */
const enter = (placa: string, at: string) =>
  Number(
    db
      .prepare('INSERT INTO tickets (empresa_id, numero, placa, categoria_id, entrada_em, criado_por) VALUES (1, ?, ?, 1, ?, 1)')
      .run(placa, placa, at).lastInsertRowid,
  );

/** The real source, counting what the cache asks of it. */
function counted() {
  // The wrappers look up asked.one at each call, so a test can swap in an empty array between
  // reads and go on counting.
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

/**
 * The pieces are joined before comparing, so the tests do not depend on where the cache cuts the
 * list.
 */
const text = (pieces: Buffer[]) => Buffer.concat(pieces).toString('utf8');

/** The list as a build from nothing gives it. */
const fresh = () => JSON.stringify(listAnswer(ticketsJson(db, tickets.ativos(db, 1, null, null))));

/** Runs SQL in another process on the same database file, as an admin command or a second server would. */
function inAnotherProcess(sql: string): void {
  // With -e there is no script path in the arguments, so argv[1] is the database file and argv[2]
  // the SQL. The timeout lets the child wait up to three seconds for a lock instead of failing at
  // once.
  const script = `const db = new (require('better-sqlite3'))(process.argv[1]); db.pragma('busy_timeout = 3000'); db.exec(process.argv[2]); db.close();`;
  // The call blocks until the child exits, so its commit is in the file before the next read, and
  // SQL that fails throws here. Code given by -e resolves require from the working directory,
  // hence the cwd.
  execFileSync(process.execPath, ['-e', script, path.join(dir, DB_FILE), sql], { cwd: path.join(__dirname, '..', '..') });
}

/**
 * The SQL quotes are part of the value: it is for pasting into statements, not for binding as a
 * parameter.
 */
const AT = "'2026-03-10T12:00:00.000Z'";
/**
 * There is no closing semicolon, so a caller that puts another statement after it must add one.
 */
const item = (ticketId: number) =>
  `INSERT INTO ticket_itens (ticket_id, produto_id, tipo, descricao, quantidade, valor_unitario, valor, criado_em)
   VALUES (${ticketId}, 1, 'LAVAGEM', 'Lavagem simples', 1, 2500, 2500, ${AT})`;

test('writes by this process and another in turns, committed or rolled back, keep the list as a build gives it, and re-read only the tickets they changed', () => {
  const cache = new AnswerCache(db);
  const a = enter('AAA1111', '2026-03-10T10:00:00.000Z');
  const b = enter('BBB2222', '2026-03-10T11:00:00.000Z');
  const { asked, source } = counted();
  cache.activeList(1, source);
  // Each step writes only when called, and returns the ids the next read must ask for again.
  // Ticket 200 belongs to company 2 and is still expected: the log's ids are not sorted by
  // company, so company 1's list asks for it and gets null.
  const steps: [string, () => number[]][] = [
    ['an entry by another process', () => (inAnotherProcess(`INSERT INTO tickets (id, empresa_id, numero, placa, categoria_id, entrada_em, criado_por) VALUES (100, 1, '100', 'CCC3333', 2, ${AT}, 1)`), [100])],
    ['a tab item by this one', () => (db.exec(item(a)), [a])],
    ['a photo by another', () => (inAnotherProcess(`INSERT INTO ticket_fotos (ticket_id, arquivo, enviado_em) VALUES (${b}, 'tickets/1/b.jpg', ${AT})`), [b])],
    ['the photo replaced by this one', () => (db.exec(`UPDATE ticket_fotos SET arquivo = 'tickets/1/b2.jpg' WHERE ticket_id = ${b}`), [b])],
    ['a plate rewrite by another', () => (inAnotherProcess(`UPDATE tickets SET placa = 'ZZZ9999' WHERE id = ${a}`), [a])],
    [
      'a transaction by another that rolls back',
      () => (inAnotherProcess(`BEGIN; UPDATE tickets SET placa = 'XXX0000' WHERE id = 100; ${item(100)}; DELETE FROM ticket_fotos; ROLLBACK;`), []),
    ],
    ['then a tab item by another, numbered where the rolled back one was', () => (inAnotherProcess(item(100)), [100])],
    ['an exit by another', () => (inAnotherProcess(`UPDATE tickets SET status = 'FINALIZADO', saida_em = ${AT}, valor_cobrado = 1000 WHERE id = ${b}`), [b])],
    ['a tab item removed by this one', () => (db.exec(`DELETE FROM ticket_itens WHERE ticket_id = ${a}`), [a])],
    ['an entry by this one, older than the rest', () => [enter('DDD4444', '2026-03-10T09:00:00.000Z')]],
    ["another company's entry by another", () => (inAnotherProcess(`INSERT INTO tickets (id, empresa_id, numero, placa, categoria_id, entrada_em, criado_por) VALUES (200, 2, '200', 'EEE5555', 4, ${AT}, 2)`), [200])],
    ['a write the list does not show', () => (inAnotherProcess("INSERT INTO sessoes (jti, usuario_id, expira_em) VALUES ('x', 1, 0)"), [])],
  ];
  // One change a step stays far below the 16 plus a tenth of the list at which a list is dropped,
  // so each step must be patched in. fresh() reads the database without the counting source and
  // adds nothing to the counts.
  for (const [name, write] of steps) {
    asked.one = [];
    const changed = write();
    expect({ name, list: text(cache.activeList(1, source)), reread: asked.one }).toEqual({ name, list: fresh(), reread: changed });
  }
  // Latest entry first: 12:00, 10:00, 09:00. BBB2222 has left, EEE5555 is another company's, and
  // the plate XXX0000 was rolled back.
  expect(JSON.parse(fresh()).results.map((t: { placa: string }) => t.placa)).toEqual(['CCC3333', 'ZZZ9999', 'DDD4444']);
  expect(asked.all).toBe(1);
});

// The rollback frees the log sequences the transaction used, and the other process's update takes
// them again. Had the read inside moved the applied position forward, that update would look
// already applied and the old plate would stay.
test('a read inside a transaction that rolls back keeps nothing of it, though its sequences are written again by another process', () => {
  const cache = new AnswerCache(db);
  const a = enter('AAA1111', '2026-03-10T10:00:00.000Z');
  const { source } = counted();
  cache.activeList(1, source);
  expect(() =>
    db.transaction(() => {
      enter('BBB2222', '2026-03-10T11:00:00.000Z');
      // The read does see the uncommitted entry, through a list built for this one call and then
      // thrown away.
      expect(JSON.parse(text(cache.activeList(1, source))).count).toBe(2);
      throw new Error('desfeito');
    })(),
  ).toThrow('desfeito');
  inAnotherProcess(`UPDATE tickets SET placa = 'ZZZ9999' WHERE id = ${a}`);
  expect(text(cache.activeList(1, source))).toBe(fresh());
  expect(JSON.parse(fresh()).results.map((t: { placa: string }) => t.placa)).toEqual(['ZZZ9999']);
});

describe('a list is built afresh when the log cannot tell what changed', () => {
  // Each case makes its SQL from the ids of the two tickets, which exist only once the test runs.
  const cases: [string, (a: number, b: number) => string][] = [
    // Thousands of changes of one ticket prune the log past the change of the other.
    [
      'the log pruned past the point the list applied',
      (a, b) => `UPDATE tickets SET placa = 'ZZZ9999' WHERE id = ${a};
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
        INSERT INTO ticket_itens (ticket_id, produto_id, tipo, descricao, quantidade, valor_unitario, valor, criado_em)
        SELECT ${b}, 5, 'OUTRO', 'Água mineral', 1, 400, 400, ${AT} FROM n;`,
    ],
    // A later schema may make the log anew, numbered from 1 again.
    [
      'the log made anew by a change of the schema',
      (a) => `DROP TABLE tickets_mudancas;
        CREATE TABLE tickets_mudancas (seq INTEGER PRIMARY KEY AUTOINCREMENT, ticket_id INTEGER NOT NULL);
        UPDATE tickets SET placa = 'ZZZ9999' WHERE id = ${a};`,
    ],
    ["a category's name, which every ticket of it shows", () => "UPDATE categorias SET nome = 'Carro grande' WHERE id = 1"],
    ["a product's name, which every tab item of it shows", () => "UPDATE produtos SET nome = 'Lavagem básica' WHERE id = 1"],
  ];
  // Ticket a gets a tab item of product 1 first; without it the renamed product would show nowhere
  // in the list. The check against the earlier text proves that the write was visible at all, and
  // the two whole builds are the first read and the one after the write.
  test.each(cases)('%s', (_name, sql) => {
    const cache = new AnswerCache(db);
    const a = enter('AAA1111', '2026-03-10T10:00:00.000Z');
    const b = enter('BBB2222', '2026-03-10T11:00:00.000Z');
    db.exec(item(a));
    const { asked, source } = counted();
    const before = text(cache.activeList(1, source));
    inAnotherProcess(sql(a, b));
    const after = text(cache.activeList(1, source));
    expect(after).toBe(fresh());
    expect(after).not.toBe(before);
    expect(asked.all).toBe(2);
  });

  // The other process's commit makes the cache consult the log, which must name neither a single
  // ticket nor all of them.
  test("but not for a category's price, which no ticket of the list shows", () => {
    const cache = new AnswerCache(db);
    enter('AAA1111', '2026-03-10T10:00:00.000Z');
    const { asked, source } = counted();
    cache.activeList(1, source);
    inAnotherProcess('UPDATE categorias SET valor_hora_adicional = 700, ativo = 0 WHERE id = 1');
    expect(text(cache.activeList(1, source))).toBe(fresh());
    expect(asked).toEqual({ all: 1, one: [] });
  });
});

// The limit is 16 + 200 / 10 = 36 for a list of 200: 36 changes are patched, 37 drop it. A list of
// one allows 16.1, and is measured at its old length although 299 of the 300 changes are new
// entries.
test.each([
  [200, 36, false],
  [200, 37, true],
  [1, 300, true],
])('a list of %i tickets, after %i tickets changed, is built afresh: %s', (length, changes, rebuilt) => {
  const cache = new AnswerCache(db);
  // The tickets share one entry time, so their order rests on the id alone.
  const ids = db.transaction(() => Array.from({ length }, (_, n) => enter(`L${n}`, '2026-03-10T10:00:00.000Z')))();
  const { asked, source } = counted();
  cache.activeList(1, source);
  db.transaction(() => {
    for (let n = 0; n < changes; n += 1) {
      if (n < length) db.prepare("UPDATE tickets SET placa = 'ZZZ9999' WHERE id = ?").run(ids[n]);
      else enter(`M${n}`, '2026-03-10T09:00:00.000Z');
    }
  })();
  expect(text(cache.activeList(1, source))).toBe(fresh());
  expect(asked.all).toBe(rebuilt ? 2 : 1);
  // A dropped list is never patched first, so a rebuild comes with no single reads.
  expect(asked.one).toHaveLength(rebuilt ? 0 : changes);
});

// The log rows roll back together with the entry, so the next read finds no ticket to ask for.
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
  // The reference adds up the movement rows themselves, independently of the running totals.
  const summed = (c: CaixaRow) => saldoDoCaixa(c, movimentacoes.ofCaixa(db, c.id));

  test('follow every write, rolled back or from another connection, as the sum of the movements does', () => {
    const c = caixa();
    move(c.id, 'SUPRIMENTO', 500);
    expect(saldoCorrente(db, c)).toEqual(summed(c));
    move(c.id, 'ESTACIONAMENTO', 2000);
    move(c.id, 'SANGRIA', 300);
    // An update must count by its difference: the parking total goes from 2000 to 2500, not to
    // 4500.
    db.prepare("UPDATE movimentacoes SET valor = 2500 WHERE tipo = 'ESTACIONAMENTO'").run();
    expect(() =>
      db.transaction(() => {
        move(c.id, 'COMANDA', 999);
        throw new Error('desfeito');
      })(),
    ).toThrow('desfeito');
    expect(saldoCorrente(db, c)).toEqual(summed(c));
    // The opening balance and takings add, SANGRIA subtracts, and the 999 rolled back is absent:
    // 12700.
    expect(saldoCorrente(db, c).esperado).toBe(10000 + 500 + 2500 - 300);

    const other = openDb(dir);
    other.prepare("INSERT INTO movimentacoes (caixa_id, tipo, valor, descricao, usuario_id, criado_em) VALUES (?, 'COMANDA', 700, '', 1, 'x')").run(c.id);
    other.close();
    expect(saldoCorrente(db, c)).toEqual(summed(c));
    expect(saldoCorrente(db, c).quantidade).toBe(4);
  });
});

// The movements go in while the schema is at step 4, so opening the database has to work out the
// totals of rows already there.
test('a database written before the change log opens with its drawers summed, and its list then kept through the log', () => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-cache-'));
  const older = new Database(path.join(dir, DB_FILE));
  migrate(older, 4);
  seedDemo(older, 'senha-de-teste');
  older.exec(`
    INSERT INTO caixas (id, empresa_id, usuario_id, saldo_inicial, aberto_em) VALUES (1, 1, 1, 10000, ${AT}), (2, 2, 2, 0, ${AT});
    INSERT INTO movimentacoes (caixa_id, tipo, valor, descricao, usuario_id, criado_em)
      VALUES (1, 'SUPRIMENTO', 500, '', 1, ${AT}), (1, 'SANGRIA', 200, '', 1, ${AT}), (1, 'COMANDA', 2500, '', 1, ${AT});
    INSERT INTO tickets (id, empresa_id, numero, placa, categoria_id, entrada_em, criado_por) VALUES (1, 1, '1', 'AAA1111', 1, ${AT}, 1);`);
  older.close();
  db = openDb(dir);
  const drawer = (id: number) => db.prepare('SELECT * FROM caixas WHERE id = ?').get(id) as CaixaRow;
  expect(saldoCorrente(db, drawer(1))).toEqual(saldoDoCaixa(drawer(1), movimentacoes.ofCaixa(db, 1)));
  expect(saldoCorrente(db, drawer(1)).esperado).toBe(10000 + 500 - 200 + 2500);
  // A drawer without movements must still have its totals, all zero.
  expect(saldoCorrente(db, drawer(2))).toEqual({ totais: { ESTACIONAMENTO: 0, COMANDA: 0, SUPRIMENTO: 0, SANGRIA: 0 }, quantidade: 0, esperado: 0 });

  const cache = new AnswerCache(db);
  const { asked, source } = counted();
  cache.activeList(1, source);
  // Moving a movement to another drawer has to take it from one total and add it to the other:
  // drawer 1 falls from 12800 to 10300 and drawer 2 gains 2500.
  inAnotherProcess("UPDATE tickets SET placa = 'ZZZ9999' WHERE id = 1; UPDATE movimentacoes SET caixa_id = 2 WHERE tipo = 'COMANDA'");
  expect(text(cache.activeList(1, source))).toBe(fresh());
  expect(asked).toEqual({ all: 1, one: [1] });
  for (const id of [1, 2]) expect(saldoCorrente(db, drawer(id))).toEqual(saldoDoCaixa(drawer(id), movimentacoes.ofCaixa(db, id)));
  expect(saldoCorrente(db, drawer(2)).totais.COMANDA).toBe(2500);
});
