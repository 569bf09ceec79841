import { runAdmin } from '../../backoffice/src/cli';
import { makeBackoffice, PASSWORD, START, TINY_JPEG, type TestBackoffice } from '../../backoffice/src/testSupport';
import { nodeFetch } from './nodeFetch';
import { RequestRecorder, seenRequest, type SeenRequest } from './requestRecorder';
import { forwardTo, ScriptedServer, type RecordedRequest, type Reply } from './scriptedServer';

export type { SeenRequest };

/** Answers a scripted route; `backoffice` gets the real back office's answer to the same request. */
export type RouteHandler = (request: SeenRequest, backoffice: () => Promise<Reply>) => Reply | Promise<Reply>;

/** The answer of a proxy whose back office is down. */
export const offline: Reply = { status: 503, body: { detail: 'Servidor fora do ar.' } };

/** The demo companies' codes: 100 works by plate, 200 by photo. */
export const DEMO = { placa: '100', foto: '200' } as const;
export const OPERADOR = 'operador';
export { PASSWORD };
/** What the demo operator of company 100 types on the login screen. */
export const demoLogin = { codigo: DEMO.placa, username: OPERADOR, password: PASSWORD };
/** The back office's clock at the start: every entry registered before `advance` has this time. */
export const ENTRADA_EM = new Date(START).toISOString();

export interface DemoSession {
  access: string;
  refresh: string;
  user: { id: number; username: string; empresa_id: number };
}

async function loginAt(origin: string, empresa: string): Promise<DemoSession> {
  const answer = await nodeFetch()(`${origin}/api/v1/auth/login/`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({ codigo: empresa, username: OPERADOR, password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`login ${empresa}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as DemoSession;
}

function seen(recorded: RecordedRequest): SeenRequest {
  const headers = Object.fromEntries(Object.entries(recorded.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]));
  return seenRequest({ method: recorded.method, url: recorded.url, headers, body: recorded.body.toString('latin1') });
}

/**
 * The development back office with its demo data, behind a scripted server that passes every
 * request on and records it. A test scripts a route only for what a real server cannot be made to
 * show: an outage, an answer held until the test lets it go.
 */
export class ScreenBackoffice {
  readonly recorder = new RequestRecorder();
  private readonly _scripts = new Map<string, RouteHandler>();
  private readonly _tokens = new Map<string, string>();

  private constructor(
    readonly backoffice: TestBackoffice,
    readonly front: ScriptedServer,
    /** A login of the demo operator of company 100, for a phone that remembers its session. */
    readonly demoSession: DemoSession,
  ) {
    const forward = forwardTo(backoffice.origin);
    front.handler = async (recorded) => {
      const request = seen(recorded);
      return this.recorder.pass(request, async () => {
        const script = this._scripts.get(request.route);
        return script ? script(request, async () => forward(recorded)) : forward(recorded);
      });
    };
  }

  static async start(): Promise<ScreenBackoffice> {
    const backoffice = await makeBackoffice();
    try {
      const session = await loginAt(backoffice.origin, DEMO.placa);
      return new ScreenBackoffice(backoffice, await ScriptedServer.start(), session);
    } catch (e) {
      await backoffice.close();
      throw e;
    }
  }

  /** Where the app under test sends its requests. */
  get baseUrl(): string {
    return this.front.baseUrl;
  }

  get requests(): SeenRequest[] {
    return this.recorder.requests;
  }

  /** Forgets the requests seen so far. */
  forget(): void {
    this.recorder.forget();
    this.front.requests.length = 0;
  }

  seen(route: string): SeenRequest[] {
    return this.recorder.seen(route);
  }

  count(route: string): number {
    return this.recorder.count(route);
  }

  /** Answers one route, written as "POST /tickets/:id/foto/", with `handler` instead of the back office. */
  script(route: string, handler: RouteHandler): void {
    this._scripts.set(route, handler);
  }

  /** Lets the back office answer a scripted route again. */
  unscript(route: string): void {
    this._scripts.delete(route);
  }

  /** Every request of `route` waits before the back office acts on it, until the returned function is called. */
  holdBeforeServer(route: string): () => void {
    return this.recorder.holdBeforeServer(route);
  }

  /** The back office acts on the next request of `route`; its answer reaches the app only when the returned function is called. */
  holdAnswer(route: string): () => void {
    return this.recorder.holdAnswer(route);
  }

  /** Sends a request straight to the back office as the demo operator of `empresa`, out of the app's sight. */
  async api<T = Record<string, unknown>>(method: 'GET' | 'POST', url: string, body?: unknown, empresa: string = DEMO.placa): Promise<T> {
    const send = async () => {
      const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${await this._token(empresa)}` };
      if (body !== undefined) headers['content-type'] = 'application/json';
      return nodeFetch()(`${this.backoffice.origin}/api/v1${url}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    };
    let answer = await send();
    if (answer.status === 401) {
      // The test moved the back office's clock past the token's life.
      this._tokens.delete(empresa);
      answer = await send();
    }
    if (!answer.ok) throw new Error(`${method} ${url}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as T;
  }

  openDrawer(saldoInicial = '50.00', empresa: string = DEMO.placa) {
    return this.api('POST', '/caixas/abrir/', { saldo_inicial: saldoInicial }, empresa);
  }

  /** Runs an admin command over this back office's data, as `npm run backoffice -- …` would. */
  admin(...args: string[]): string {
    const out: string[] = [];
    const status = runAdmin(args, { PARVELLA_DATA_DIR: this.backoffice.dataDir }, (l) => out.push(l), (l) => out.push(l));
    if (status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${out.join('\n')}`);
    return out.join('\n');
  }

  /** The id of one of the company's products, by name. */
  async produto(nome: string, empresa: string = DEMO.placa): Promise<number> {
    const { results } = await this.api<{ results: { id: number; nome: string }[] }>('GET', '/produtos/', undefined, empresa);
    const found = results.find((p) => p.nome === nome);
    if (!found) throw new Error(`no product ${nome} in company ${empresa}`);
    return found.id;
  }

  /** The id of one of the company's categories, by name. */
  async categoria(nome: string, empresa: string = DEMO.placa): Promise<number> {
    const { results } = await this.api<{ results: { id: number; nome: string }[] }>('GET', '/categorias/', undefined, empresa);
    const found = results.find((c) => c.nome === nome);
    if (!found) throw new Error(`no category ${nome} in company ${empresa}`);
    return found.id;
  }

  /** Registers a vehicle entering, as another phone of the lot would; a car unless told. */
  async entrada(fields: { placa?: string; categoria?: string } = {}, empresa: string = DEMO.placa) {
    const categoria = await this.categoria(fields.categoria ?? 'Carro', empresa);
    return this.api<Record<string, unknown> & { id: number; numero: string }>(
      'POST',
      '/tickets/',
      { categoria, ...(fields.placa === undefined ? {} : { placa: fields.placa }) },
      empresa,
    );
  }

  /** Stores a photo for a ticket; gives the address the back office serves it at. */
  async foto(id: number, empresa: string = DEMO.foto): Promise<string> {
    const boundary = 'parvella-screen-test';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="imagem"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      TINY_JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await nodeFetch()(`${this.backoffice.origin}/api/v1/tickets/${id}/foto/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this._token(empresa)}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: new Uint8Array(payload),
    });
    if (!answer.ok) throw new Error(`foto ${id}: ${answer.status} ${await answer.text()}`);
    return ((await answer.json()) as { imagem: string }).imagem;
  }

  async close(): Promise<void> {
    await this.front.close();
    await this.backoffice.close();
  }

  private async _token(empresa: string): Promise<string> {
    const known = this._tokens.get(empresa);
    if (known) return known;
    const { access } = await loginAt(this.backoffice.origin, empresa);
    this._tokens.set(empresa, access);
    return access;
  }
}
