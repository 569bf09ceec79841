import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** The URL's path without the API prefix, as the app's endpoint catalogue writes it: "/caixas/aberto/". */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Response headers; a JSON `body` adds Content-Type application/json unless one is given. */
  headers?: Record<string, string>;
  /** Raw text or bytes are sent as is; any other value is sent as JSON. */
  body?: unknown;
  /** Delay before the status line. */
  delayMs?: number;
  /** Delay between the head and the body. */
  bodyDelayMs?: number;
  /** Closes the connection without any answer. */
  drop?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

const apiPrefix = '/api/v1';
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host']);

/**
 * A handler passing each request on to a real server at `origin` and giving back its answer, so that a
 * test can script a fault on one request and let the real server answer the rest.
 */
export function forwardTo(origin: string): Handler {
  return (recorded) =>
    new Promise<Reply>((resolve, reject) => {
      const headers = Object.fromEntries(Object.entries(recorded.headers).filter(([name]) => !HOP_BY_HOP.has(name)));
      const outgoing = httpRequest(`${origin}${recorded.url}`, { method: recorded.method, headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('error', reject);
        answer.on('end', () => {
          const kept: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (!HOP_BY_HOP.has(name) && typeof value === 'string') kept[name] = value;
          }
          resolve({ status: answer.statusCode ?? 502, headers: kept, body: Buffer.concat(chunks) });
        });
      });
      outgoing.on('error', reject);
      outgoing.end(recorded.body);
    });
}

/** The server at `origin` does the work; its answer is lost on the way back, as a dropped connection. */
export function actedThenLost(origin: string): Handler {
  return async (request) => {
    await forwardTo(origin)(request);
    return { drop: true };
  };
}

/**
 * A real HTTP server on 127.0.0.1 for the faults a real back office cannot be made to show on
 * demand: a dropped connection, a 503, a reply slower than the time limit, malformed bytes, an odd
 * charset. It records requests and answers from a queue, then from its handler.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: (Reply | Handler)[] = [];
  handler: Handler = () => ({ status: 200, body: {} });

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = req.url ?? '';
        const pathname = new URL(url, 'http://127.0.0.1').pathname;
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url,
          path: pathname.startsWith(apiPrefix) ? pathname.slice(apiPrefix.length) : pathname,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        scripted.requests.push(recorded);
        const next = scripted._queue.shift() ?? scripted.handler;
        // A handler that throws or rejects drops the connection, as a server that fell over would.
        const answer = (async () => (typeof next === 'function' ? next(recorded) : next))().catch((): Reply => ({ drop: true }));
        void answer.then((reply) => {
          if (reply.drop) {
            req.socket.destroy();
            return;
          }
          const headers = { ...reply.headers };
          let payload: Buffer | string = '';
          if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) payload = reply.body;
          else if (reply.body !== undefined) {
            payload = JSON.stringify(reply.body);
            if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
          }
          const send = () => {
            res.writeHead(reply.status ?? 200, headers);
            res.flushHeaders();
            if (reply.bodyDelayMs) setTimeout(() => res.end(payload), reply.bodyDelayMs);
            else res.end(payload);
          };
          if (reply.delayMs) setTimeout(send, reply.delayMs);
          else send();
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return scripted;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get baseUrl(): string {
    return this.origin + apiPrefix;
  }

  /** Queues answers for the next requests, in order; the handler answers the rest. */
  reply(...replies: (Reply | Handler)[]): this {
    this._queue.push(...replies);
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this._queue.length = 0;
    this.handler = () => ({ status: 200, body: {} });
  }

  get last(): RecordedRequest {
    return this.requests[this.requests.length - 1];
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
