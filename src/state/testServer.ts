/*
 * Runs an HTTP server inside the tests that keeps its drawer, lot and tokens in memory. Each
 * request is read, recorded in `requests`, matched to a handler by method and path, and answered
 * with the `Reply` that handler gives. The handlers work on the server's public fields, so a test
 * can prepare or change the state directly as well as replace a route. `start` must finish before
 * `baseUrl` is read, and `reset` brings back the initial state and the standard routes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface SeenRequest {
  method: string;
  /**
   * Without the `/api/v1` prefix and without the query string.
   */
  path: string;
  authorization: string | null;
  /**
   * The parsed JSON, or null when the request came without a body.
   */
  body: unknown;
}

/**
 * `drop` wins over `status` and `body`; without a `body` the answer goes out empty.
 */
export interface Reply {
  status: number;
  body?: unknown;
  /** Closes the connection without any answer. */
  drop?: boolean;
}

export type Handler = (req: SeenRequest, server: TestServer) => Reply | Promise<Reply>;

export const expiredTokenReply: Reply = {
  status: 401,
  body: { detail: 'O token informado não é válido para qualquer tipo de token', code: 'token_not_valid' },
};

export function blockedReply(code = 'conta_bloqueada', detail = 'Conta bloqueada. Procure o administrador.'): Reply {
  return { status: 403, body: { detail, code } };
}

export const loginUser = { codigo: '100', username: 'ana', password: 's3nha segura' };

/**
 * With id 1 the ticket has the number "1001" and the plate "ABC1D23".
 */
export function ticketJson(id: number, numero = String(1000 + id)): Record<string, unknown> {
  return { id, numero, placa: `ABC${id}D23`, categoria: 1, categoria_nome: 'Carro', entrada_em: '2026-12-19T10:00:00Z', itens: [] };
}

/**
 * The expected balance equals the opening one, as for a drawer without movements.
 */
export function caixaJson(id: number, saldoInicial = '50.00'): Record<string, unknown> {
  return { id, status: 'ABERTO', saldo_inicial: saldoInicial, resumo: { saldo_esperado: saldoInicial } };
}

/**
 * A small server speaking the back office's contract on 127.0.0.1: login, profile, token
 * renewal, the open cash drawer and the lot. Each route can be replaced by a test.
 */
export class TestServer {
  readonly requests: SeenRequest[] = [];
  /** Access tokens the server accepts. */
  readonly validTokens = new Set<string>(['access-1']);
  /** Refresh tokens the server accepts, each with the access token it grants next. */
  readonly refreshGrants = new Map<string, string>([['refresh-1', 'access-2']]);
  /**
   * Null while no drawer is open.
   */
  caixa: Record<string, unknown> | null = null;
  ativos: Record<string, unknown>[] = [];
  private readonly _routes = new Map<string, Handler>();
  private readonly _server: Server;
  private _nextCaixaId = 1;

  /**
   * Private because a new server is not listening yet; `start` hands it out once it is.
   */
  private constructor() {
    this._server = createServer((req, res) => void this._serve(req, res));
    this.reset();
  }

  static async start(): Promise<TestServer> {
    const server = new TestServer();
    // Port 0 lets the system pick a free port, so servers of tests running side by side do not
    // collide.
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/api/v1`;
  }

  /** Replaces the handler of one route, written as "GET /caixas/aberto/". */
  route(key: string, handler: Handler): void {
    this._routes.set(key, handler);
  }

  /**
   * Matches the recorded method and path exactly, so the closing of drawer 1 counts as "POST
   * /caixas/1/fechar/", not under the `:id` form.
   */
  count(key: string): number {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key).length;
  }

  seen(key: string): SeenRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key);
  }

  /**
   * The collections are emptied in place, so references held to them stay valid. The routes are
   * cleared before the contract is installed: this drops a test's replacements, and the other
   * order would leave no route at all.
   */
  reset(): void {
    this.requests.length = 0;
    this.validTokens.clear();
    this.validTokens.add('access-1');
    this.refreshGrants.clear();
    this.refreshGrants.set('refresh-1', 'access-2');
    this.caixa = null;
    this.ativos = [];
    this._nextCaixaId = 1;
    this._routes.clear();
    this._installContract();
  }

  close(): Promise<void> {
    // An open connection would keep `close` from completing, so the connections are ended first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /** The authenticated routes answer 401 unless the bearer token is one the server issued. */
  authorized(req: SeenRequest): boolean {
    const token = req.authorization?.startsWith('Bearer ') ? req.authorization.slice(7) : null;
    return token !== null && this.validTokens.has(token);
  }

  private _installContract(): void {
    // The token is checked at each request, so a token that a test removes from `validTokens` is
    // refused from the next call on.
    const guarded = (handler: Handler): Handler => (req, server) =>
      this.authorized(req) ? handler(req, server) : expiredTokenReply;

    // The tokens handed out are fixed. `access-1` is accepted because `reset` puts it in
    // `validTokens`; the login itself does not add it.
    this.route('POST /auth/login/', (req) => {
      const body = req.body as Record<string, unknown>;
      if (body.codigo !== loginUser.codigo || body.username !== loginUser.username || body.password !== loginUser.password) {
        return { status: 400, body: { detail: 'Usuário ou senha inválidos.' } };
      }
      return {
        status: 200,
        body: {
          access: 'access-1',
          refresh: 'refresh-1',
          user: { id: 7, username: 'ana', role: 'OPERADOR', empresa_id: 3, empresa_codigo: 100 },
        },
      };
    });
    this.route(
      'GET /auth/me/',
      guarded(() => ({
        status: 200,
        body: {
          id: 7,
          username: 'ana',
          empresa_detail: {
            id: 3,
            nome: 'Estacionamento Central',
            codigo: '100',
            modo_controle: 'PLACA',
            telefone: '(11) 4000-1000',
            documento: '12.345.678/0001-90',
            endereco: 'Rua das Flores, 10',
          },
        },
      })),
    );
    // The grant is not used up: the same refresh token gives the same access token again. Tokens
    // accepted earlier stay accepted until a test removes them.
    this.route('POST /auth/refresh/', (req) => {
      const refresh = (req.body as Record<string, unknown>).refresh as string;
      const access = this.refreshGrants.get(refresh);
      if (access === undefined) return { status: 401, body: { detail: 'Token inválido ou expirado', code: 'token_not_valid' } };
      this.validTokens.add(access);
      return { status: 200, body: { access } };
    });
    this.route(
      'GET /caixas/aberto/',
      guarded(() => (this.caixa ? { status: 200, body: this.caixa } : { status: 404, body: { detail: 'Nenhum caixa aberto.' } })),
    );
    this.route(
      'POST /caixas/abrir/',
      guarded((req) => {
        if (this.caixa) return { status: 400, body: { detail: 'Já existe um caixa aberto.' } };
        // The id is taken only after the check above, so a refused opening uses none up.
        this.caixa = caixaJson(this._nextCaixaId++, (req.body as Record<string, string>).saldo_inicial);
        return { status: 201, body: this.caixa };
      }),
    );
    this.route(
      'GET /tickets/ativos/',
      guarded(() => ({ status: 200, body: { count: this.ativos.length, results: this.ativos } })),
    );
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is recorded, so `requests` never holds half
    // of one.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path,
      authorization: req.headers.authorization ?? null,
      body: text === '' ? null : JSON.parse(text),
    };
    this.requests.push(seen);
    const close = /^\/caixas\/(\d+)\/fechar\/$/.exec(path);
    let handler = this._routes.get(`${seen.method} ${path}`);
    // Routes are matched as exact text, which a path with an id in it cannot count on. A route for
    // that very path comes first, then one registered with `:id`, then the built-in closing.
    if (!handler && close && seen.method === 'POST') handler = this._routes.get('POST /caixas/:id/fechar/') ?? this._fechar;
    const reply: Reply = handler ? await handler(seen, this) : { status: 404, body: { detail: 'Não encontrado.' } };
    // The handler has already run, so its changes to the state stay, although the client sees only
    // a broken connection.
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  }

  /**
   * An arrow function keeps `this` when it is called as a plain handler. It checks the token
   * itself because it does not pass through `guarded`.
   */
  private readonly _fechar: Handler = (req) => {
    if (!this.authorized(req)) return expiredTokenReply;
    const id = Number(/^\/caixas\/(\d+)\//.exec(req.path)?.[1]);
    if (!this.caixa || this.caixa.id !== id) return { status: 404, body: { detail: 'Caixa não encontrado.' } };
    // The answer is a copy marked closed, while the field becomes null: the next reading of the
    // open drawer gets 404 and a new one can be opened.
    const closed = { ...this.caixa, status: 'FECHADO' };
    this.caixa = null;
    return { status: 200, body: closed };
  };
}
