/*
 * Gives the tests a complete back office: a temporary data directory, the demo data, the real app
 * on a free local port, and a clock set by hand. Requests travel over real HTTP, with call adding
 * the API prefix, token and JSON encoding on top of raw. Whoever calls makeBackoffice must call
 * close, which stops the server and deletes the directory. The rest builds upload bodies and
 * expected error answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { loadConfig } from './config';
import { openDb, type Db } from './db';
import { seedDemo } from './seed';

export const PASSWORD = 'senha-de-teste';
/**
 * The clock begins here in every back office and stands still until advance is called, so times
 * and prices do not depend on when the tests run.
 */
export const START = Date.parse('2026-03-10T12:00:00.000Z');

export interface Answer {
  statusCode: number;
  headers: Headers;
  raw: Buffer;
  body: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json(): any;
}

export interface TestBackoffice {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  advance(ms: number): void;
  /** The back office's clock, in epoch milliseconds. */
  now(): number;
  login(codigo?: string, username?: string, password?: string): Promise<{ access: string; refresh: string }>;
  origin: string;
  /** Sends a request over the listening port with the given access token; JSON bodies are encoded here. */
  call(token: string | null, method: 'GET' | 'POST' | 'OPTIONS', url: string, body?: unknown): Promise<Answer>;
  /** A raw request to any path of the server (media, multipart, malformed bodies). */
  raw(method: string, url: string, init?: { headers?: Record<string, string>; body?: string | Buffer }): Promise<Answer>;
  close(): Promise<void>;
}

export async function makeBackoffice(
  env: Record<string, string> = {},
  options: Pick<AppOptions, 'loginLimits'> = {},
): Promise<TestBackoffice> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parvella-bo-'));
  // The caller's settings are spread last, so they can replace the data directory in the
  // configuration.
  const config = loadConfig({ PARVELLA_DATA_DIR: dataDir, ...env });
  const db = openDb(dataDir);
  seedDemo(db, PASSWORD);
  let clock = START;
  // The app reads the clock through this function at each use, so a later advance is seen at once.
  const app = await buildApp({ config, db, now: () => clock, ...options });

  // Port 0 asks the system for a free port, so several back offices can run side by side. The real
  // number is read from the socket afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const raw: TestBackoffice['raw'] = async (method, url, init = {}) => {
    // A string or a missing body is passed on as it is, while a Buffer is copied into a plain
    // Uint8Array for fetch.
    const res = await fetch(`${origin}${url}`, { method, headers: init.headers, body: typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body) });
    // A response body can be read only once, so the bytes are kept and body and json are derived
    // from them.
    const buffer = Buffer.from(await res.arrayBuffer());
    return {
      statusCode: res.status,
      headers: res.headers,
      raw: buffer,
      body: buffer.toString('utf8'),
      // Parsed on demand: an empty or binary answer causes an error only in a test that asks for
      // JSON.
      json: () => JSON.parse(buffer.toString('utf8')),
    };
  };

  const call: TestBackoffice['call'] = (token, method, url, body) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    // An undefined body sends neither body nor content type, whereas {} is sent as an empty JSON
    // object.
    return raw(method, `/api/v1${url}`, { headers, body: body === undefined ? undefined : JSON.stringify(body) });
  };

  return {
    app,
    db,
    dataDir,
    advance: (ms) => {
      clock += ms;
    },
    now: () => clock,
    async login(codigo = '100', username = 'operador', password = PASSWORD) {
      const res = await call(null, 'POST', '/auth/login/', { codigo, username, password });
      // Fails at the login itself, so tests of refused logins use call or raw instead.
      if (res.statusCode !== 200) throw new Error(`login ${res.statusCode}: ${res.body}`);
      return res.json() as { access: string; refresh: string };
    },
    origin,
    call,
    raw,
    async close() {
      // The order counts: the app stops using the database before it closes, and its files are
      // deleted last.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function multipart(field: string, fileName: string, data: Buffer) {
  const boundary = `----parvella${Date.now().toString(16)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  // The headers must be sent with this payload, as they carry the boundary that separates its
  // parts. The field and file names are inserted unescaped, so they must not contain quotes or
  // line breaks.
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Enough to pass the upload check, which looks at the length and the first three bytes and does
 * not decode the picture.
 */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

/** A refusal of invalid input: the lists per field, with the detail a list reader would show and the code. */
export function invalid(errors: Record<string, string[]>) {
  // Any text is accepted as detail, so tests pin down only the lists per field and the code.
  return { ...errors, detail: expect.any(String), code: 'dados_invalidos' };
}
