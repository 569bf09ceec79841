/*
 * Serves a tiny hand-made web build from a temporary directory and checks the answers over real
 * HTTP: status, type, compression, caching and revalidation. One server, started before the tests,
 * is shared by all of them, and they only read from it. The same directory and port also serve to
 * check the recognition of a build by its origin and the choice of a free port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { builtFor } from './webBuild';
import { freePort, serveStatic, type StaticServer } from './webServer';

let dir: string;
let server: StaticServer;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-web-'));
  writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  // The quoted origin is what builtFor searches for, in .js files of exactly this folder.
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'index-1.js'), 'const s=c("http://127.0.0.1:8000");');
  mkdirSync(path.join(dir, 'assets'));
  // Only the first four bytes of the PNG signature; the picture test relies on this length of 4.
  writeFileSync(path.join(dir, 'assets', 'foto-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dir, 'manifest.json'), '{}');
  // Port 0 lets the system pick a free port, and server.origin then carries the real one.
  server = await serveStatic(dir, '127.0.0.1', 0);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// A path without an extension falls back to index.html, while a missing .js file is a 404, so a
// script request is never answered with HTML. In the last row the encoded slashes keep fetch from
// resolving the dots; decoded, the path leads out of the served directory, and its .txt extension
// rules out the fallback.
test.each([
  ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
  ['/caixa/abrir', 200, 'text/html; charset=utf-8', '<html>app</html>'],
  ['/_expo/static/js/web/index-1.js', 200, 'text/javascript; charset=utf-8', 'const s=c("http://127.0.0.1:8000");'],
  ['/_expo/static/js/web/falta.js', 404, 'text/plain; charset=utf-8', 'Não encontrado.'],
  ['/..%2f..%2fetc%2fpasswd.txt', 404, 'text/plain; charset=utf-8', 'Não encontrado.'],
])('GET %s answers %i', async (url, status, type, body) => {
  const res = await fetch(`${server.origin}${url}`);
  expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([status, type, body]);
});

test('a build is recognised by the service origin inlined in its bundle', () => {
  expect(builtFor(dir, 'http://127.0.0.1:8000')).toBe(true);
  // This origin is the beginning of the inlined one. It is told apart because the search includes
  // the closing quote.
  expect(builtFor(dir, 'http://127.0.0.1:80')).toBe(false);
});

test('a busy preferred port gives way to a free one', async () => {
  // The shared server is still listening on this port, so the first probe fails and freePort asks
  // the system for another.
  const busy = Number(new URL(server.origin).port);
  const port = await freePort('127.0.0.1', busy);
  expect(port).not.toBe(busy);
  expect(port).toBeGreaterThan(0);
});

describe('compression and caching', () => {
  // Uses http.request because fetch would decompress the body and send an Accept-Encoding of its
  // own; here the raw bytes and exact headers are needed.
  function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(`${server.origin}${url}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }
  const script = '/_expo/static/js/web/index-1.js';
  const scriptText = 'const s=c("http://127.0.0.1:8000");';

  // In the third row q=0 refuses brotli, which leaves gzip at 0.5. The '*' row names no encoding,
  // so brotli takes the wildcard's weight of 1 and is tried first.
  test.each<[string, string | undefined, string | undefined]>([
    ['brotli when offered', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['brotli for any encoding', '*', 'br'],
    ['as it is when nothing is offered', undefined, undefined],
    ['as it is for identity only', 'identity', undefined],
  ])('a script goes %s', async (_label, accept, encoding) => {
    const res = await get(script, accept === undefined ? {} : { 'Accept-Encoding': accept });
    // Vary is expected even when the script goes uncompressed, since a cache must still keep the
    // variants apart.
    expect([res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    // The length must be that of the bytes sent, after compression, not that of the file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const body = encoding === 'br' ? zlib.brotliDecompressSync(res.body) : encoding === 'gzip' ? zlib.gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(scriptText);
  });

  test('a picture goes as it is, whatever the client takes', async () => {
    const res = await get('/assets/foto-1.png', { 'Accept-Encoding': 'br, gzip' });
    expect([res.status, res.headers['content-encoding'], res.body.length]).toEqual([200, undefined, 4]);
  });

  test('content-named files may be kept a year; index.html and other files are asked again', async () => {
    expect((await get(script)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/foto-1.png')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
    // A deep link is answered with index.html and so gets its caching rule, whatever the URL looks
    // like.
    expect((await get('/caixa/abrir')).headers['cache-control']).toBe('no-cache');
    // Neither index.html nor in a content-named folder, so it may be kept for an hour (3600 s).
    expect((await get('/manifest.json')).headers['cache-control']).toBe('public, max-age=3600');
  });

  test('a copy the client holds is confirmed with 304, per encoding', async () => {
    // The tag ends in the encoding, as in "...-br", so the same tag sent with gzip does not match
    // and the full answer comes back with 200.
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag as string;
    expect((await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag })).status).toBe(304);
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);
    // If-None-Match may list several tags; one match anywhere in the list is enough.
    expect((await get('/', { 'If-None-Match': `"other", ${etag}`, 'Accept-Encoding': 'br' })).status).toBe(304);
  });

  test('HEAD gives the headers of GET and no body', async () => {
    const head = await get(script, { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await get(script, { 'Accept-Encoding': 'br' });
    // Content-Length is that of the compressed GET body, although no byte of it follows.
    expect([head.status, head.headers['content-length'], head.headers['content-encoding'], head.body.length]).toEqual([
      200,
      full.headers['content-length'],
      'br',
      0,
    ]);
  });
});
