/*
 * Exercises grouped writes at two levels. The first tests drive WriteQueue directly on a temporary
 * SQLite file and compare how the promises settle with the rows that remain. The others send
 * simultaneous requests to a running server and compare status codes with row counts. Every test
 * works on a fresh database or server, closed again even when an expectation fails.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeBackoffice } from './testSupport';
import { WriteQueue } from './writes';

describe('writes sent together', () => {
  let dir: string;
  let db: Database.Database;
  beforeEach(() => {
    // A real file is needed, since an in-memory database cannot use WAL. The directory also holds
    // the side files WAL creates, so removing it clears them too.
    dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-writes-'));
    db = new Database(path.join(dir, 'w.sqlite3'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE pai (id INTEGER PRIMARY KEY); CREATE TABLE filho (id INTEGER PRIMARY KEY, pai INTEGER REFERENCES pai(id));');
    db.pragma('foreign_keys = ON');
  });
  afterEach(() => {
    // Closed before the removal, as some systems refuse to delete an open file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('commit as one, and a write that throws undoes only itself', async () => {
    const queue = new WriteQueue(db);
    // All ten calls run in the same turn, before the queue's setImmediate fires, and ten is below
    // the batch limit of 64, so they share one transaction.
    const writes = Array.from({ length: 10 }, (_, i) =>
      queue.run(() => {
        db.prepare('INSERT INTO pai (id) VALUES (?)').run(i + 1);
        // Thrown after the insert of id 5, so that row's absence shows its savepoint was rolled
        // back.
        if (i === 4) throw new Error('recusada');
        return i + 1;
      }),
    );
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual([...Array(4).fill('fulfilled'), 'rejected', ...Array(5).fill('fulfilled')]);
    expect(db.prepare('SELECT id FROM pai ORDER BY id').pluck().all()).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10]);
    expect(db.inTransaction).toBe(false);
  });

  test('a commit that fails fails every write of its batch, and keeps none of them', async () => {
    const queue = new WriteQueue(db);
    // Moves the foreign key check from the insert to the COMMIT. Without it the child's insert
    // would throw in its own savepoint, and the good write would survive.
    db.pragma('defer_foreign_keys = ON');
    const good = queue.run(() => db.prepare('INSERT INTO pai (id) VALUES (1)').run());
    // Checked only at the commit: a child whose parent does not exist.
    const bad = queue.run(() => db.prepare('INSERT INTO filho (pai) VALUES (99)').run());
    const outcomes = await Promise.allSettled([good, bad]);
    // The good write ran without error but is rejected too, because its row went with the
    // rollback.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(db.prepare('SELECT count(*) FROM pai').pluck().get()).toBe(0);
    // The queue goes on with the next batch.
    await queue.run(() => db.prepare('INSERT INTO pai (id) VALUES (2)').run());
    // The second batch could begin, so the failed commit left no transaction open; BEGIN inside an
    // open one would throw.
    expect(db.prepare('SELECT id FROM pai').pluck().all()).toEqual([2]);
  });
});

test('entries sent at once to the server are each answered after their commit, and one plate is still entered once', async () => {
  const bo = await makeBackoffice();
  try {
    const { access } = await bo.login();
    // Indexes 0 to 28 give AAA0000 to AAA0028, and index 29 repeats the first plate: 29 distinct
    // plates in 30 requests.
    const placas = Array.from({ length: 30 }, (_, i) => (i === 29 ? 'AAA0000' : `AAA${String(i).padStart(4, '0')}`));
    const answers = await Promise.all(placas.map((placa) => bo.call(access, 'POST', '/tickets/', { categoria: 1, placa })));
    // Sorted because which of the two equal plates is refused does not matter here.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([...Array(29).fill(201), 400]);
    const numeros = answers.filter((a) => a.statusCode === 201).map((a) => Number(a.json().numero));
    // No two accepted tickets share a number, although their requests overlapped.
    expect(new Set(numeros).size).toBe(29);
    expect(bo.db.prepare('SELECT count(*) FROM tickets').pluck().get()).toBe(29);
  } finally {
    await bo.close();
  }
});

test('a write repeated while the first is still being written gets 409, and is done once', async () => {
  const bo = await makeBackoffice();
  try {
    const { access } = await bo.login();
    const body = JSON.stringify({ saldo_inicial: '10.00' });
    // Written out by hand so that two requests can go in one socket write. Content-Length must
    // count bytes exactly, as it tells the server where the second request starts.
    const one =
      `POST /api/v1/caixas/abrir/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${access}\r\n` +
      `Content-Type: application/json\r\nIdempotency-Key: dedo-rapido\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    // Both in one packet, as a double tap through a proxy: the second is read before the first is written.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(bo.origin).port), '127.0.0.1');
      let received = '';
      socket.on('data', (d) => {
        received += d.toString('utf8');
        // Two status lines alone could mean the second body is still on its way; the closing brace
        // shows it has arrived.
        if ((received.match(/HTTP\/1\.1 /g) ?? []).length === 2 && received.trimEnd().endsWith('}')) socket.end();
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
      socket.on('connect', () => socket.write(one + one));
    });
    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    // HTTP/1.1 answers pipelined requests in their order, so the 201 belongs to the first.
    expect(statuses).toEqual([201, 409]);
    expect(text).toContain(
      JSON.stringify({ detail: 'Esta operação ainda está sendo processada. Aguarde a resposta e tente de novo.', code: 'requisicao_em_andamento' }),
    );
    expect(bo.db.prepare('SELECT count(*) FROM caixas').pluck().get()).toBe(1);
    const later = await bo.raw('POST', '/api/v1/caixas/abrir/', {
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json', 'idempotency-key': 'dedo-rapido' },
      body,
    });
    // Once the first is finished, the same key and body get its 201 again, marked as replayed,
    // where the overlapping repeat got 409.
    expect([later.statusCode, later.headers.get('idempotent-replayed')]).toEqual([201, 'true']);
  } finally {
    await bo.close();
  }
});
