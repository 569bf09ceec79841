import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Socket } from 'node:net';
import path from 'node:path';
import { HttpError } from './errors';
import { authRoutes, makeAuthenticate } from './auth';
import { catalogoRoutes } from './catalogo';
import { caixaRoutes } from './caixas';
import { ticketRoutes, MAX_FOTO_BYTES } from './tickets';
import { mediaRoutes } from './media';
import { openDb, type Db } from './db';
import { ensurePrivateDir } from './files';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './loginLimit';
import type { BackofficeConfig } from './config';
import type { Ctx } from './context';

export interface AppOptions {
  config: BackofficeConfig;
  db?: Db;
  now?: () => number;
  logger?: boolean;
  loginLimits?: LoginLimits;
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const API_PREFIX = '/api/v1';

/** Answers of the API are personal and typed: no cache keeps them, no browser guesses their type. */
const API_HEADERS: Record<string, string> = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/** Only origins on this machine (plus any named in the settings) may call from a browser. */
function corsHook(extra: string[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.url.startsWith(API_PREFIX)) reply.headers(API_HEADERS);
    const origin = request.headers.origin;
    if (!origin || !(LOCAL_ORIGIN.test(origin) || extra.includes(origin))) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Idempotency-Key');
    reply.header('Access-Control-Max-Age', '600');
  };
}

/** The Portuguese text for a 4xx the framework or a plugin raised itself. */
function frameworkErrorDetail(status: number, code: string): string {
  if (status === 413) return 'O arquivo enviado é grande demais.';
  if (status === 415) return 'Tipo de conteúdo não suportado.';
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'O corpo JSON está vazio.';
  if (status === 400) return 'Requisição inválida: o corpo não é um JSON válido.';
  return 'Requisição recusada.';
}

/** Requests Node refuses before any route sees them (a broken request line, oversized headers, a body too slow). */
function clientErrorAnswer(code: string | undefined): [number, string, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request Timeout', 'A requisição demorou demais para chegar.'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'Request Header Fields Too Large', 'Os cabeçalhos da requisição são grandes demais.'];
  return [400, 'Bad Request', 'Requisição inválida.'];
}

function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] = clientErrorAnswer(error.code);
  const body = Buffer.from(JSON.stringify({ detail, code: 'requisicao_invalida' }), 'utf8');
  if (socket.writable) {
    const headers = Object.entries(API_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n` +
        `${headers}Connection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const db = options.db ?? openDb(config.dataDir);
  const mediaDir = path.join(config.dataDir, 'media');
  ensurePrivateDir(mediaDir);
  const now = options.now ?? Date.now;
  const ctx: Ctx = {
    db,
    config,
    now,
    mediaDir,
    loginLimiter: new LoginLimiter(options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // A body that never finishes, or a client that stops talking, lets go of its connection after this.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    // Shorter than the idle limit, and announced: a client never reuses a socket the server is about to drop.
    keepAliveTimeout: Math.floor((config.requestTimeoutMs * 2) / 3),
    http: { headersTimeout: config.requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs) },
    clientErrorHandler,
    // Behind the TLS proxy on this machine, the client's own address and scheme come in its forwarding headers.
    trustProxy: ['127.0.0.1', '::1'],
    // A client keeps its socket for the server's keep-alive; a reply still finishing when the server
    // stops would otherwise hold the close open that long.
    forceCloseConnections: true,
    // Errors met before routing (a broken escape, an overlong parameter) would otherwise skip the error convention.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void reply.code(status).send({ detail: 'Endereço inválido.', code: 'requisicao_invalida' });
    },
  });
  app.decorateRequest('caller', null as never);
  app.addHook('onRequest', corsHook(config.corsOrigins));
  app.addHook('onClose', async () => {
    if (!options.db) db.close();
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).headers(error.headers).send(error.body);
    // Path parameters are read through schemas: an id that is not one names no resource.
    if (error.validation && error.validationContext === 'params') {
      return reply.code(404).send({ detail: 'Não encontrado.', code: 'not_found' });
    }
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ detail: frameworkErrorDetail(status, error.code), code: 'requisicao_invalida' });
    }
    process.stderr.write(`Erro interno em ${_request.method} ${_request.url}: ${error.stack ?? String(error)}\n`);
    return reply.code(500).send({ detail: 'Erro interno.', code: 'erro_interno' });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'OPTIONS') return reply.code(204).send();
    return reply.code(404).send({ detail: 'Não encontrado.', code: 'not_found' });
  });

  await app.register(multipart, { limits: { fileSize: MAX_FOTO_BYTES, files: 1, fields: 5 } });
  await app.register(mediaRoutes(mediaDir));

  const authenticate = makeAuthenticate(ctx);
  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx, authenticate));
      await api.register(async (scoped) => {
        scoped.addHook('onRequest', authenticate);
        await scoped.register(catalogoRoutes(ctx));
        await scoped.register(caixaRoutes(ctx));
        await scoped.register(ticketRoutes(ctx));
      });
    },
    { prefix: API_PREFIX },
  );
  return app;
}
