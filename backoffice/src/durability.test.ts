/*
 * Checks on real files that openDb gives its durability settings at each start and that stored
 * data is readable by its owner alone. Each test works in a temporary folder of its own, and the
 * expected modes are 0700 for folders and 0600 for files.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DB_FILE, openDb } from './db';
import { makeBackoffice, multipart, TINY_JPEG } from './testSupport';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

test('every start runs SQLite with synchronous FULL, the first one and the later ones', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-dur-'));
  try {
    // Two passes are needed because the journal mode is stored in the file but synchronous is not;
    // a first start alone would not show that the setting is made again.
    for (let start = 0; start < 2; start += 1) {
      const db = openDb(dir);
      // SQLite reports FULL as 2; NORMAL would be 1.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a database left readable by others is made private at the next start', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-dur-'));
  try {
    openDb(dir).close();
    // Loosens both modes after a first start, so that the next openDb has something to correct.
    chmodSync(dir, 0o755);
    chmodSync(path.join(dir, DB_FILE), 0o644);
    const db = openDb(dir);
    expect([mode(dir), mode(path.join(dir, DB_FILE))]).toEqual([0o700, 0o600]);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the data folder, the database, its journal and the photos are readable only by their owner', async () => {
  const bo = await makeBackoffice();
  try {
    const { access } = await bo.login();
    const { id } = (await bo.call(access, 'POST', '/tickets/', { categoria: 1, placa: 'ABC1D23' })).json();
    const up = multipart('imagem', 'f.jpg', TINY_JPEG);
    const res = await bo.raw('POST', `/api/v1/tickets/${id}/foto/`, {
      headers: { ...up.headers, authorization: `Bearer ${access}` },
      body: up.payload,
    });
    const photo = path.join(bo.dataDir, res.json().imagem);
    const files = readdirSync(bo.dataDir).filter((f) => f.startsWith(DB_FILE));
    // The two journal files are there because the server's connection is still open; a clean close
    // normally removes them.
    expect(files.sort()).toEqual([DB_FILE, `${DB_FILE}-shm`, `${DB_FILE}-wal`]);
    expect(Object.fromEntries(files.map((f) => [f, mode(path.join(bo.dataDir, f))]))).toEqual({
      [DB_FILE]: 0o600,
      [`${DB_FILE}-shm`]: 0o600,
      [`${DB_FILE}-wal`]: 0o600,
    });
    expect({
      data: mode(bo.dataDir),
      media: mode(path.join(bo.dataDir, 'media')),
      folder: mode(path.dirname(photo)),
      photo: mode(photo),
      secret: mode(path.join(bo.dataDir, 'jwt-secret')),
    }).toEqual({ data: 0o700, media: 0o700, folder: 0o700, photo: 0o600, secret: 0o600 });
  } finally {
    await bo.close();
  }
});
