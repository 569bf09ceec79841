/*
 * Serves a small parking back office over real HTTP, with its data held in memory, for tests to
 * run against. start opens the port, and each request is decoded, recorded in requests, and
 * answered by an override for its route or else by _contract. Both work on the same public fields,
 * so a test prepares a case by changing them and checks it through seen and count. reset brings
 * back the starting data and drops overrides while the port stays open; close ends the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LotRequest {
  method: string;
  /** The path under /api/v1, such as /tickets/57/. */
  path: string;
  /** The route it matched, such as "POST /tickets/:id/foto/". */
  route: string;
  /**
   * The first number that stands between two slashes in the path, or 0 when there is none.
   */
  id: number;
  query: Record<string, string>;
  /** The decoded JSON body, or the raw text of any other body. */
  body: unknown;
  contentType: string;
}

export interface LotReply {
  status: number;
  /**
   * When undefined, the response goes out with no body at all; null is sent as the JSON text null.
   */
  body?: unknown;
}

export type LotHandler = (req: LotRequest) => LotReply | Promise<LotReply>;

type TicketJson = Record<string, unknown> & { id: number; numero: string };

/**
 * The defaults follow from the id: 57 gives numero 1057 and placa ABC57D23. fields is spread last,
 * so a test can replace any of them, even id and numero.
 */
export function ticket(id: number, fields: Record<string, unknown> = {}): TicketJson {
  return {
    id,
    numero: String(1000 + id),
    placa: `ABC${id}D23`,
    categoria: 1,
    categoria_nome: 'Carro',
    entrada_em: '2026-12-19T10:00:00Z',
    itens: [],
    total_itens: '0.00',
    ...fields,
  };
}

export const offline: LotReply = { status: 503, body: { detail: 'Servidor fora do ar.' } };

/**
 * A small back office on 127.0.0.1 for the screen tests: login, profile, the
 * open drawer, categories, products and the lot. Any route can be replaced, or
 * held until the test lets it answer.
 */
export class LotServer {
  readonly requests: LotRequest[] = [];
  modoControle!: 'PLACA' | 'FOTO_TICKET';
  caixa!: Record<string, unknown> | null;
  categorias!: Record<string, unknown>[];
  produtos!: Record<string, unknown>[];
  readonly tickets = new Map<number, TicketJson>();
  /**
   * Ids of the vehicles still in the lot, in order of entry. Each must also be a key of tickets,
   * because the list route looks them up there.
   */
  ativos!: number[];
  /**
   * Answers the price request and also becomes valor_cobrado at exit, so changing it between the
   * two makes the shown and charged amounts differ.
   */
  precoEstadia!: string | null;
  /**
   * One counter for tickets and items alike: adding an item also moves the id of the next ticket.
   */
  private _nextId!: number;
  private readonly _overrides = new Map<string, LotHandler>();

  /**
   * Instances come from start, which supplies the server. The fields marked with ! get their first
   * values from this reset call.
   */
  private constructor(private readonly _server: Server) {
    this.reset();
  }

  static async start(): Promise<LotServer> {
    const server = createServer();
    const lot = new LotServer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void (async () => {
          const url = new URL(req.url ?? '/', 'http://127.0.0.1');
          // The prefix is removed before matching, so override keys and recorded paths are written
          // without it.
          const path = url.pathname.replace(/^\/api\/v1/, '');
          const contentType = req.headers['content-type'] ?? '';
          // latin1 gives one character per byte, so the bytes of an uploaded file can be read back
          // from the text.
          const text = Buffer.concat(chunks).toString('latin1');
          const method = req.method ?? 'GET';
          // The number needs a slash on both sides. POST /tickets/57/foto/ gives id 57 and the
          // route "POST /tickets/:id/foto/"; only the first such number is replaced.
          const idMatch = /\/(\d+)\//.exec(path);
          const request: LotRequest = {
            method,
            path,
            route: `${method} ${path.replace(/\/\d+\//, '/:id/')}`,
            id: idMatch ? Number(idMatch[1]) : 0,
            query: Object.fromEntries(url.searchParams),
            body: contentType.includes('json') && text !== '' ? JSON.parse(text) : text,
            contentType,
          };
          // Recorded before the handler runs, so a test can see a request that is still being
          // held.
          lot.requests.push(request);
          const handler = lot._overrides.get(request.route) ?? ((r: LotRequest) => lot._contract(r));
          const reply = await handler(request);
          res.writeHead(reply.status, { 'Content-Type': 'application/json' });
          res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
        })();
      });
    });
    // Port 0 lets the system pick a free one, so parallel test runs don't collide. The wait is
    // needed because origin reads the port from the listening server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return lot;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get baseUrl(): string {
    return this.origin + '/api/v1';
  }

  /** Replaces one route, written as "POST /tickets/:id/foto/". */
  override(route: string, handler: LotHandler): void {
    this._overrides.set(route, handler);
  }

  /** Makes one route wait; the returned function lets it answer as the contract would. */
  hold(route: string): () => void {
    // The placeholder only satisfies the type: the Promise constructor runs its callback at once,
    // so release is the real resolve before hold returns.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The contract runs after the gate opens, so a held request is answered from the data as it
    // stands at release, not as it stood on arrival.
    this._overrides.set(route, async (r) => {
      await gate;
      return this._contract(r);
    });
    // Removing the override first lets later requests go straight to the contract, while those
    // already waiting are freed by release.
    return () => {
      this._overrides.delete(route);
      release();
    };
  }

  /** The requests received on one route, in order. */
  seen(route: string): LotRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  count(route: string): number {
    return this.seen(route).length;
  }

  addAtivo(json: TicketJson): TicketJson {
    this.tickets.set(json.id, json);
    this.ativos.push(json.id);
    return json;
  }

  /**
   * Empties requests in place, since the field is readonly and a test may hold a reference to the
   * array. The lists and the drawer are built anew, so changes made by one test don't reach the
   * next.
   */
  reset(): void {
    this.requests.length = 0;
    this._overrides.clear();
    this.modoControle = 'PLACA';
    this.caixa = { id: 1, status: 'ABERTO', saldo_inicial: '50.00' };
    this.categorias = [
      { id: 1, nome: 'Carro', ativo: true },
      { id: 2, nome: 'Moto', ativo: true },
    ];
    this.produtos = [];
    this.tickets.clear();
    this.ativos = [];
    this.precoEstadia = '15.00';
    this._nextId = 57;
  }

  close(): Promise<void> {
    // Clients may keep idle connections open, and close would otherwise wait for them before its
    // callback runs.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _contract(r: LotRequest): LotReply {
    const body = (r.body ?? {}) as Record<string, unknown>;
    const found = this.tickets.get(r.id);
    switch (r.route) {
      case 'POST /auth/login/':
        return {
          status: 200,
          body: { access: 'access-1', refresh: 'refresh-1', user: { id: 7, username: 'ana', empresa_id: 3, empresa_codigo: 100 } },
        };
      case 'GET /auth/me/':
        return {
          status: 200,
          body: {
            id: 7,
            username: 'ana',
            empresa_detail: { id: 3, nome: 'Estacionamento Central', codigo: '100', modo_controle: this.modoControle },
          },
        };
      case 'GET /caixas/aberto/':
        return this.caixa ? { status: 200, body: this.caixa } : { status: 404, body: { detail: 'Nenhum caixa aberto.' } };
      case 'POST /caixas/:id/movimentacoes/':
        return { status: 201, body: { id: 1, ...body } };
      case 'GET /categorias/':
        return { status: 200, body: { results: this.categorias } };
      case 'GET /produtos/':
        return { status: 200, body: { results: this.produtos.filter((p) => p.tipo === r.query.tipo) } };
      case 'POST /tickets/': {
        // The first ticket created after a reset gets id 57 and therefore numero 1057.
        const id = this._nextId++;
        const categoria = this.categorias.find((c) => c.id === body.categoria);
        const created = ticket(id, { placa: body.placa ?? '', categoria: body.categoria, categoria_nome: categoria?.nome ?? '' });
        this.addAtivo(created);
        return { status: 201, body: created };
      }
      case 'POST /tickets/:id/foto/':
        if (!found) return { status: 404, body: { detail: 'Ticket não encontrado.' } };
        // Changes the stored ticket itself, so later reads and lists carry the photo.
        found.foto = { imagem: `/media/tickets/${r.id}.jpg` };
        return { status: 201, body: found.foto };
      case 'GET /tickets/:id/':
        return found ? { status: 200, body: found } : { status: 404, body: { detail: 'Ticket não encontrado.' } };
      case 'GET /tickets/ativos/': {
        const list = this.ativos.map((id) => this.tickets.get(id) as TicketJson);
        const search = r.query.search;
        const placa = r.query.placa;
        // Both filters match a part of the text: search 105 finds numero 1057. The ticket's plate
        // is upper-cased but the query isn't, so a plate query matches only in capitals.
        const results = list.filter(
          (t) => (search === undefined || t.numero.includes(search)) && (placa === undefined || String(t.placa).toUpperCase().includes(placa)),
        );
        return { status: 200, body: { results } };
      }
      case 'POST /billing/calcular/':
        return { status: 200, body: { valor: this.precoEstadia } };
      case 'POST /tickets/:id/saida/': {
        // The first exit takes the id off the list, so a repeated one is refused with 400 although
        // the ticket itself can still be read.
        if (!found || !this.ativos.includes(r.id)) return { status: 400, body: { detail: 'Ticket já finalizado.' } };
        this.ativos = this.ativos.filter((id) => id !== r.id);
        const finished = { ...found, status: 'FINALIZADO', valor_cobrado: this.precoEstadia };
        this.tickets.set(r.id, finished);
        return { status: 200, body: finished };
      }
      case 'POST /tickets/:id/itens/': {
        if (!found) return { status: 404, body: { detail: 'Ticket não encontrado.' } };
        const produto = this.produtos.find((p) => p.id === body.produto);
        // The ticket is stored as a new object with a longer list, so a copy read earlier keeps
        // its old items. The total is summed anew: prices of 10.00 and 5.50 give 15.50, and
        // toFixed removes the noise of floating-point sums.
        const itens = [...((found.itens as unknown[]) ?? []), { id: this._nextId++, produto_nome: produto?.nome, valor: produto?.preco, tipo: produto?.tipo }];
        const total = itens.reduce((s: number, i) => s + Number((i as { valor?: string }).valor ?? 0), 0);
        this.tickets.set(r.id, { ...found, itens, total_itens: total.toFixed(2) });
        return { status: 201, body: {} };
      }
      default:
        return { status: 404, body: { detail: 'Não encontrado.' } };
    }
  }
}
