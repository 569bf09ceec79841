import type { Handler, Reply, ScriptedServer } from './scriptedServer';

/** One request as the app sent it, path without the API prefix. */
export interface SentRequest {
  method: string;
  path: string;
  authorization: string | null;
  /** The operation's key the request carried, or null. */
  idempotencyKey: string | null;
  /** The JSON body; null when there is none. */
  body: unknown;
  /** True once its answer (or its failure) came back, before any hold lets it through. */
  answered: boolean;
}

interface Script {
  answer: Handler;
  times: number;
}

const scriptHeader = 'x-wire-script';

function bodyOf(body: RequestInit['body']): unknown {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return JSON.parse(body);
  if (body instanceof Uint8Array) return JSON.parse(new TextDecoder().decode(body));
  return null;
}

/**
 * The app's `fetch` for tests over the real back office: it records every request, can hold an
 * answer back until the test lets it through (a slow network, answers crossing a logout), and sends
 * the routes a test scripts to the scripted server instead, for the faults no real server shows on
 * demand. Everything else is the back office's own answer.
 */
export class Wire {
  readonly sent: SentRequest[] = [];
  private readonly _scripts = new Map<string, Script>();
  private readonly _holds = new Map<string, Promise<void>[]>();
  private readonly _pending = new Map<string, Handler>();
  private _nextId = 0;

  /** `send` is the fetch that goes out on the network; Node's own under the screens' environment. */
  constructor(
    private readonly _origin: string,
    private readonly _scripted: ScriptedServer,
    private readonly _send: typeof fetch = (input, init) => fetch(input, init),
  ) {
    _scripted.handler = (request) => {
      const id = String(request.headers[scriptHeader]);
      const answer = this._pending.get(id);
      this._pending.delete(id);
      return answer ? answer(request) : { status: 500, body: { detail: `Sem roteiro para ${request.method} ${request.path}.` } };
    };
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const route = `${method} ${path}`;
    const headers = new Headers(init?.headers);
    const sent: SentRequest = { method, path, authorization: headers.get('authorization'), idempotencyKey: headers.get('idempotency-key'), body: bodyOf(init?.body), answered: false };
    this.sent.push(sent);
    const hold = this._holds.get(route)?.shift();
    const script = this._scripts.get(route);
    let target = this._origin;
    if (script !== undefined) {
      if (--script.times <= 0) this._scripts.delete(route);
      const id = String(++this._nextId);
      this._pending.set(id, script.answer);
      headers.set(scriptHeader, id);
      target = this._scripted.origin;
    }
    try {
      return await this._send(target + url.pathname + url.search, { ...init, headers });
    } finally {
      sent.answered = true;
      if (hold) await hold;
    }
  };

  /** The next `times` requests of `route` ("GET /caixas/aberto/"), or all of them, get the scripted answer. */
  script(route: string, answer: Reply | Handler, times = Infinity): void {
    this._scripts.set(route, { answer: typeof answer === 'function' ? answer : () => answer, times });
  }

  /** The answer to the next request of `route` reaches the app only when the returned function is called. */
  hold(route: string): () => void {
    let open = () => undefined as void;
    const held = new Promise<void>((resolve) => (open = resolve));
    this._holds.set(route, [...(this._holds.get(route) ?? []), held]);
    return open;
  }

  seen(route: string): SentRequest[] {
    return this.sent.filter((r) => `${r.method} ${r.path}` === route);
  }

  count(route: string): number {
    return this.seen(route).length;
  }

  /** True when every request of `route` sent so far has its answer. */
  answered(route: string): boolean {
    const seen = this.seen(route);
    return seen.length > 0 && seen.every((r) => r.answered);
  }
}
