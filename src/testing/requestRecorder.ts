/** One request the app sent, as the tests read it. */
export interface SeenRequest {
  method: string;
  /** The path under /api/v1, such as /tickets/57/. */
  path: string;
  /** The route it matched, such as "POST /tickets/:id/foto/". */
  route: string;
  /** The first number in the path (a ticket's, a drawer's), or 0. */
  id: number;
  query: Record<string, string>;
  /** The decoded JSON body, the raw text of any other body, or null when there is none. */
  body: unknown;
  contentType: string;
  authorization: string | null;
  /** The operation's key the request carried, or null. */
  idempotencyKey: string | null;
  /** True once its answer (or its failure) came back, before a held answer is let through. */
  answered: boolean;
}

/** What a request is made of, wherever it is caught: in the app's fetch or at the server's door. */
export interface RequestParts {
  method: string;
  /** The whole address or its path with the query. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  /** The body as text; empty when there is none. */
  body: string;
}

export function seenRequest(parts: RequestParts): SeenRequest {
  const url = new URL(parts.url, 'http://127.0.0.1');
  const path = url.pathname.replace(/^\/api\/v1/, '');
  const contentType = parts.headers['content-type'] ?? '';
  const idMatch = /\/(\d+)\//.exec(path);
  let body: unknown = parts.body === '' ? null : parts.body;
  if (parts.body !== '' && (contentType.includes('json') || contentType === '')) {
    try {
      body = JSON.parse(parts.body);
    } catch {
      // Not JSON after all: the text stays.
    }
  }
  return {
    method: parts.method,
    path,
    route: `${parts.method} ${path.replace(/\/\d+\//, '/:id/')}`,
    id: idMatch ? Number(idMatch[1]) : 0,
    query: Object.fromEntries(url.searchParams),
    body,
    contentType,
    authorization: parts.headers.authorization ?? null,
    idempotencyKey: parts.headers['idempotency-key'] ?? null,
    answered: false,
  };
}

function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * The requests the app sent, in order, and the two ways a test holds one:
 * before the server acts on it (a slow server: nothing has happened yet), or
 * after the server acted, with its answer held back (a slow network back: the
 * server's data already changed). A route is written with its path as sent
 * ("GET /caixas/aberto/") or with ":id" for its number ("POST /tickets/:id/foto/").
 */
export class RequestRecorder {
  readonly requests: SeenRequest[] = [];
  private readonly _beforeServer = new Map<string, Promise<void>>();
  private readonly _answersHeld = new Map<string, Promise<void>[]>();

  /** Records the request, then runs `serve` (which reaches the server) within the holds of its route. */
  async pass<T>(request: SeenRequest, serve: () => Promise<T>): Promise<T> {
    this.requests.push(request);
    const before = this._beforeServer.get(request.route) ?? this._beforeServer.get(`${request.method} ${request.path}`);
    const heldAnswer = (this._answersHeld.get(request.route) ?? this._answersHeld.get(`${request.method} ${request.path}`))?.shift();
    if (before) await before;
    try {
      return await serve();
    } finally {
      request.answered = true;
      if (heldAnswer) await heldAnswer;
    }
  }

  /** Every request of `route` waits before the server acts on it, until the returned function is called. */
  holdBeforeServer(route: string): () => void {
    const { opened, open } = gate();
    this._beforeServer.set(route, opened);
    return () => {
      if (this._beforeServer.get(route) === opened) this._beforeServer.delete(route);
      open();
    };
  }

  /** The server acts on the next request of `route`; its answer reaches the app only when the returned function is called. */
  holdAnswer(route: string): () => void {
    const { opened, open } = gate();
    this._answersHeld.set(route, [...(this._answersHeld.get(route) ?? []), opened]);
    return open;
  }

  seen(route: string): SeenRequest[] {
    return this.requests.filter((r) => r.route === route || `${r.method} ${r.path}` === route);
  }

  count(route: string): number {
    return this.seen(route).length;
  }

  /** True when every request of `route` sent so far has its answer. */
  answered(route: string): boolean {
    const seen = this.seen(route);
    return seen.length > 0 && seen.every((r) => r.answered);
  }

  /** How many requests have no answer yet. */
  get unanswered(): number {
    return this.requests.filter((r) => !r.answered).length;
  }

  /** Forgets the requests seen so far. */
  forget(): void {
    this.requests.length = 0;
  }

  /**
   * `send` wrapped so that every request is recorded and held as its route says; an answer counts
   * once its body has come. `redirect` may send a request elsewhere (a scripted server).
   */
  fetch(send: typeof fetch, redirect?: (request: SeenRequest, url: URL, headers: Headers) => string): typeof fetch {
    return async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = new Headers(init?.headers);
      const request = seenRequest({
        method: init?.method ?? 'GET',
        url: url.href,
        headers: Object.fromEntries(headers),
        body: textOf(init?.body),
      });
      return this.pass(request, async () => {
        const target = redirect?.(request, url, headers) ?? url.href;
        const response = await send(target, { ...init, headers });
        await response.clone().arrayBuffer();
        return response;
      });
    };
  }
}

function textOf(body: RequestInit['body']): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  return '';
}
