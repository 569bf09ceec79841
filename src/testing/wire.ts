import { RequestRecorder, type SeenRequest } from './requestRecorder';
import type { Handler, Reply, ScriptedServer } from './scriptedServer';

/** One request as the app sent it, path without the API prefix. */
export type SentRequest = SeenRequest;

interface Script {
  answer: Handler;
  times: number;
}

const scriptHeader = 'x-wire-script';

/**
 * The app's `fetch` for tests over the real back office: it records every request, can hold one
 * before the server acts or hold its answer back after (a slow network, answers crossing a logout), and sends
 * the routes a test scripts to the scripted server instead, for the faults no real server shows on
 * demand. Everything else is the back office's own answer.
 */
export class Wire {
  readonly recorder = new RequestRecorder();
  readonly sent: SentRequest[] = this.recorder.requests;
  private readonly _scripts = new Map<string, Script>();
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

  readonly fetch: typeof fetch = this.recorder.fetch(
    (input, init) => this._send(input, init),
    (request, url, headers) => {
      const route = `${request.method} ${request.path}`;
      const script = this._scripts.get(route);
      if (script === undefined) return this._origin + url.pathname + url.search;
      if (--script.times <= 0) this._scripts.delete(route);
      const id = String(++this._nextId);
      this._pending.set(id, script.answer);
      headers.set(scriptHeader, id);
      return this._scripted.origin + url.pathname + url.search;
    },
  );

  /** The next `times` requests of `route` ("GET /caixas/aberto/"), or all of them, get the scripted answer. */
  script(route: string, answer: Reply | Handler, times = Infinity): void {
    this._scripts.set(route, { answer: typeof answer === 'function' ? answer : () => answer, times });
  }

  /** The server acts on the next request of `route`; its answer reaches the app only when the returned function is called. */
  holdAnswer(route: string): () => void {
    return this.recorder.holdAnswer(route);
  }

  /** Every request of `route` waits before the server acts on it, until the returned function is called. */
  holdBeforeServer(route: string): () => void {
    return this.recorder.holdBeforeServer(route);
  }

  seen(route: string): SentRequest[] {
    return this.recorder.seen(route);
  }

  count(route: string): number {
    return this.recorder.count(route);
  }

  /** True when every request of `route` sent so far has its answer. */
  answered(route: string): boolean {
    return this.recorder.answered(route);
  }
}
