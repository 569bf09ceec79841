import { createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Types worth compressing; images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ico', '.ttf', '.txt']);

/** Expo's build names these by their content: a changed file is a new URL, so they never need asking again. */
function isContentNamed(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || urlPath.startsWith('/assets/');
}

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const accepts = (name: Encoding) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

interface FileVersion {
  file: string;
  size: number;
  mtimeMs: number;
}

/** Compressed bodies, made once per file version. */
class CompressedFiles {
  private readonly _kept = new Map<string, Buffer>();

  get(found: FileVersion, encoding: Encoding): Buffer {
    const key = `${encoding}\0${found.file}\0${found.size}\0${found.mtimeMs}`;
    let body = this._kept.get(key);
    if (body === undefined) {
      const raw = readFileSync(found.file);
      body =
        encoding === 'br'
          ? zlib.brotliCompressSync(raw, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
            })
          : zlib.gzipSync(raw, { level: 9 });
      this._kept.set(key, body);
    }
    return body;
  }
}

function fileIn(root: string, urlPath: string): FileVersion | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const target = path.resolve(root, `.${decoded}`);
  if (target !== root && !target.startsWith(root + path.sep)) return null;
  try {
    const stat = statSync(target);
    return stat.isFile() ? { file: target, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Serves a single-page web build: existing files as they are, any other path
 * without a file extension as index.html, so that deep links load the app.
 * Text files go compressed (brotli or gzip, as the client accepts); the
 * content-named build files may be kept for a year, everything else is
 * revalidated by its ETag.
 */
export function serveStatic(dir: string, host: string, port: number): Promise<StaticServer> {
  const root = path.resolve(dir);
  const compressed = new CompressedFiles();
  const server = http.createServer((req, res) => {
    const urlPath = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let found = fileIn(root, urlPath);
    if (!found && path.extname(urlPath) === '') found = fileIn(root, '/index.html');
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Não encontrado.');
      return;
    }
    const extension = path.extname(found.file).toLowerCase();
    const isIndex = path.basename(found.file) === 'index.html';
    const etag = `"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
    const encoding = COMPRESSIBLE.has(extension) ? chooseEncoding(req.headers['accept-encoding']) : null;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': isIndex ? 'no-cache' : isContentNamed(urlPath) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
      ETag: encoding === null ? etag : `${etag.slice(0, -1)}-${encoding}"`,
      'X-Content-Type-Options': 'nosniff',
    };
    if (COMPRESSIBLE.has(extension)) headers.Vary = 'Accept-Encoding';
    const cached = req.headers['if-none-match'];
    if (cached !== undefined && cached.split(',').some((tag) => tag.trim() === headers.ETag)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding === null) {
      res.writeHead(200, { ...headers, 'Content-Length': found.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(found.file).pipe(res);
      return;
    }
    const body = compressed.get(found, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        origin: `http://${host}:${actual}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * The preferred port when it is free, any free port otherwise; a steady port keeps
 * an origin baked into a web build the same between runs.
 */
export function freePort(host: string, preferred: number): Promise<number> {
  const probe = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(port, host, () => {
        const address = server.address();
        const actual = typeof address === 'object' && address ? address.port : port;
        server.close(() => resolve(actual));
      });
    });
  return probe(preferred).catch(() => probe(0));
}
