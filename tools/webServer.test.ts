import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { builtFor } from './webBuild';
import { freePort, serveStatic, type StaticServer } from './webServer';

let dir: string;
let server: StaticServer;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-web-'));
  writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'index-1.js'), 'const s=c("http://127.0.0.1:8000");');
  server = await serveStatic(dir, '127.0.0.1', 0);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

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
  expect(builtFor(dir, 'http://127.0.0.1:80')).toBe(false);
});

test('a busy preferred port gives way to a free one', async () => {
  const busy = Number(new URL(server.origin).port);
  const port = await freePort('127.0.0.1', busy);
  expect(port).not.toBe(busy);
  expect(port).toBeGreaterThan(0);
});
