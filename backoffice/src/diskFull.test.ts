/*
 * Runs the real server on a 3 MB file system, fills that to the last byte and checks how writes,
 * logins, the log and the backup command behave until space returns. The server listens on a real
 * port and the requests go through fetch. The single test is one sequence: the token and the
 * ticket must exist before the disk is filled, and the clock moves by hand to pass the log's quiet
 * minute.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { runAdmin } from './cli';
import { loadConfig } from './config';
import { openDb, type Db } from './db';
import { seedDemo } from './seed';
import { multipart, PASSWORD, START, TINY_JPEG } from './testSupport';

/** A disk can only be filled for real on a small file system of its own, which only root may mount. */
const isRoot = process.getuid?.() === 0;
if (!isRoot) process.stdout.write('diskFull.test: pulado, pois montar um tmpfs pequeno exige root.\n');
const whenRoot = isRoot ? describe : describe.skip;

whenRoot('a full disk', () => {
  let mount: string;
  let dataDir: string;
  let db: Db;
  let app: FastifyInstance;
  let origin: string;
  let clock = START;
  // A function, because mount has no value until beforeAll has run.
  const filler = () => path.join(mount, 'enchimento');

  beforeAll(async () => {
    mount = mkdtempSync(path.join(os.tmpdir(), 'parvella-cheio-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mount]);
    dataDir = path.join(mount, 'dados');
    db = openDb(dataDir);
    seedDemo(db, PASSWORD);
    // The app reads the time through this closure, so a later change to clock reaches it without
    // waiting.
    app = await buildApp({ config: loadConfig({ PARVELLA_DATA_DIR: dataDir }), db, now: () => clock });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await app?.close();
    db?.close();
    // The server and the database are closed first, since a file system with open files refuses to
    // unmount.
    execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  // Writes until the system reports ENOSPC, which is the only normal way out of the endless loops;
  // another error is thrown on. The 64 KiB chunks fill quickly and the 512-byte ones then take up
  // what is left.
  const fill = () => {
    const fd = openSync(filler(), 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOSPC') throw e;
    } finally {
      closeSync(fd);
    }
    // What is left is less than a chunk: fill it to the last byte.
    const rest = openSync(filler(), 'a');
    try {
      for (;;) writeSync(rest, Buffer.alloc(512, 1));
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOSPC') throw e;
    } finally {
      closeSync(rest);
    }
  };

  const post = (url: string, body: unknown, token?: string) =>
    fetch(`${origin}/api/v1${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const login = () => post('/auth/login/', { codigo: '100', username: 'operador', password: PASSWORD });

  test('refuses writes with 507, keeps no half photo, still lets a right password in, and says so once a minute', async () => {
    const { access } = (await (await login()).json()) as { access: string };
    const { id } = (await (await post('/tickets/', { categoria: 1, placa: 'ABC1D23' }, access)).json()) as { id: number };
    const written: string[] = [];
    // Captures standard error so that the log lines can be counted; returning true tells the
    // writer that the chunk was taken.
    const spy = jest.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      fill();
      const entry = await post('/tickets/', { categoria: 1, placa: 'XYZ9A87' }, access);
      expect([entry.status, await entry.json()]).toEqual([
        507,
        { detail: 'Servidor sem espaço em disco. Avise o responsável.', code: 'sem_espaco' },
      ]);

      // Some 200 KB after a valid JPEG start, far more than the full disk could hold.
      const up = multipart('imagem', 'foto.jpg', Buffer.concat([TINY_JPEG, Buffer.alloc(200_000)]));
      const photo = await fetch(`${origin}/api/v1/tickets/${id}/foto/`, {
        method: 'POST',
        headers: { ...up.headers, authorization: `Bearer ${access}` },
        body: new Uint8Array(up.payload),
      });
      expect([photo.status, ((await photo.json()) as { code: string }).code]).toEqual([507, 'sem_espaco']);
      // Folders may remain, so only plain files count as a leftover photo.
      expect(readdirSync(path.join(dataDir, 'media', 'tickets', '1'), { withFileTypes: true }).filter((f) => f.isFile())).toEqual([]);

      const again = await login();
      expect(again.status).toBe(200);
      expect(written.filter((line) => line.startsWith('sem_espaco: '))).toHaveLength(1);

      // DiskFullLog stays silent for 60,000 ms after a line. At 61,000 ms the next failure is
      // reported again, which makes two lines in all.
      clock += 61_000;
      expect((await post('/tickets/', { categoria: 1, placa: 'XYZ9A87' }, access)).status).toBe(507);
      expect(written.filter((line) => line.startsWith('sem_espaco: '))).toHaveLength(2);

      const backup = path.join(mount, 'copia.sqlite3');
      const out: string[] = [];
      expect(runAdmin(['backup', backup], { PARVELLA_DATA_DIR: dataDir }, (l) => out.push(l), (l) => out.push(l))).toBe(2);
      expect(out[0].split('\n')[0]).toBe(`Sem espaço em disco para a cópia em ${mount}; nada foi gravado.`);
      // Only the data folder and the filler are left, so the failed copy removed its partial file.
      expect(readdirSync(mount).sort()).toEqual(['dados', 'enchimento']);
    } finally {
      spy.mockRestore();
      rmSync(filler(), { force: true });
    }
    // With the filler gone, the entry refused before is accepted by the same running server,
    // without a restart.
    const { access: fresh } = (await (await login()).json()) as { access: string };
    expect((await post('/tickets/', { categoria: 1, placa: 'XYZ9A87' }, fresh)).status).toBe(201);
  });
});
