import { apiBaseUrl } from '../config';
import { isAbsent, isJsonObject, jsonText, member, textOr, type JsonValue } from '../models/json';
import { parseJson } from '../models/jsonParse';
import { getFileUpload, type FileUpload } from '../platform/fileUpload';
import { CharsetError, decodeBody } from '../utils/charset';
import { asErrorLike, describeFailure } from '../utils/failure';
import { encodeUtf8 } from '../utils/utf8';
import { TimeLimitError, withTimeLimit } from '../utils/timeLimit';

/** Server codes meaning that the company or the user may no longer work. */
export const blockedAccountCodes: ReadonlySet<string> = new Set(['empresa_inativa', 'usuario_inativo', 'conta_bloqueada']);

const tokenProblemMarkers = [
  'token_not_valid',
  'não é válido para qualquer tipo de token',
  'not valid for any token type',
  'token is invalid',
  'token has expired',
];

/** The one failure of every server call; `message` is ready to show to the attendant. */
export class ApiException extends Error {
  readonly statusCode: number | null;
  readonly code: string | null;

  constructor(statusCode: number | null, code: string | null, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    Object.setPrototypeOf(this, ApiException.prototype);
  }

  get isAccountBlocked(): boolean {
    return this.code !== null && blockedAccountCodes.has(this.code);
  }

  /** An expired or invalid access token; never a blocked account. */
  get isAuthFailure(): boolean {
    if (this.isAccountBlocked) return false;
    if (this.statusCode === 401) return true;
    const probe = this.message.toLowerCase() + ' ' + (this.code ?? '');
    return tokenProblemMarkers.some((marker) => probe.includes(marker));
  }
}

const genericServerMessage = 'Erro na comunicação com o servidor.';
const connectFailurePrefix = 'Falha ao conectar. Verifique a API.';
const uploadFailurePrefix = 'Falha ao enviar foto.';

export interface ApiClientOptions {
  /** How multipart parts are built; defaults to the implementation the platform registered. */
  fileUpload?: FileUpload;
  /** Limit for a whole GET or JSON POST response, in milliseconds (12 s). */
  timeoutMs?: number;
  /** Limit for the status and headers of a photo upload, in milliseconds (45 s). */
  uploadTimeoutMs?: number;
  fetch?: typeof fetch;
  /** Where the platform's own text of a failure goes; the attendant sees its Portuguese cause only. */
  log?: (line: string) => void;
}

/** What a POST that changes server data may carry besides its body. */
export interface PostOptions {
  /**
   * The operation's key: the same key on a resend lets a server that keeps keys answer it with
   * the first answer instead of acting twice.
   */
  idempotencyKey?: string | null;
}

const causeByCode: Record<string, string> = {
  ECONNREFUSED: 'servidor não respondeu',
  ETIMEDOUT: 'servidor não respondeu',
  UND_ERR_CONNECT_TIMEOUT: 'servidor não respondeu',
  ECONNRESET: 'conexão interrompida',
  ECONNABORTED: 'conexão interrompida',
  EPIPE: 'conexão interrompida',
  UND_ERR_SOCKET: 'conexão interrompida',
  UND_ERR_CLOSED: 'conexão interrompida',
  UND_ERR_HEADERS_TIMEOUT: 'conexão interrompida',
  UND_ERR_BODY_TIMEOUT: 'conexão interrompida',
  ENOTFOUND: 'sem conexão com o servidor',
  EAI_AGAIN: 'sem conexão com o servidor',
  ENETUNREACH: 'sem conexão com o servidor',
  ENETDOWN: 'sem conexão com o servidor',
  EHOSTUNREACH: 'sem conexão com o servidor',
  ERR_INVALID_URL: 'endereço do servidor inválido',
};

function codeOf(value: unknown): string | null {
  const e = asErrorLike(value);
  return e !== null && typeof e.code === 'string' ? e.code : null;
}

/** A photo that could not be read from the phone, before any request. */
class UnreadablePhoto {
  constructor(readonly failure: unknown) {}
}

/**
 * The cause of a failure in the attendant's words. Platforms report these in English and
 * in their own ways ("Failed to fetch", "fetch failed" with a code, "Network request failed"),
 * so only what they mean is shown; their own text goes to the log.
 */
function failureCause(error: unknown): string {
  if (error instanceof UnreadablePhoto) return 'não foi possível ler a foto no aparelho';
  if (error instanceof TimeLimitError || error instanceof CharsetError) return error.message;
  const e = asErrorLike(error);
  const code = codeOf(e?.cause) ?? codeOf(error);
  if (code !== null) {
    const known = causeByCode[code];
    if (known !== undefined) return known;
    if (code.includes('CERT') || code.includes('TLS') || code.includes('SSL')) return 'certificado do servidor recusado';
  }
  const message = typeof e?.message === 'string' ? e.message : '';
  if (/invalid url|failed to parse url/i.test(message)) return 'endereço do servidor inválido';
  // What fetch itself throws when no answer came: the browser cannot say more than that.
  if (e !== null && e.name === 'TypeError') return 'sem conexão com o servidor';
  return 'falha inesperada na comunicação';
}

/** The body of a server answer as JSON (or its text); an answer outside 2xx throws its `ApiException`. */
export async function decodeAnswer(response: Response): Promise<JsonValue> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = decodeBody(bytes, response.headers.get('content-type'));
  let value: JsonValue;
  if (text === '') {
    value = null;
  } else {
    try {
      value = parseJson(text);
    } catch {
      value = text;
    }
  }
  if (response.ok) return value;
  const code = isJsonObject(value) ? textOr(member(value, 'code'), null) : null;
  throw new ApiException(response.status, code, serverErrorMessage(value));
}

/** The message to show for an error body. */
function serverErrorMessage(body: unknown): string {
  if (isJsonObject(body)) {
    const detail = member(body, 'detail');
    if (!isAbsent(detail)) return jsonText(detail);
    const nonField = member(body, 'non_field_errors');
    if (Array.isArray(nonField) && nonField.length > 0) return jsonText(nonField[0]);
    const keys = Object.keys(body);
    // One field refused: its message alone reads as a sentence; the field's key says nothing to the attendant.
    if (keys.length === 1 && keys[0] !== 'code') {
      const only = body[keys[0]];
      if (Array.isArray(only) && typeof only[0] === 'string') return only[0];
    }
    if (keys.length > 0) {
      return keys
        .map((key) => {
          const value = body[key];
          return key + ': ' + jsonText(Array.isArray(value) && value.length > 0 ? value[0] : value);
        })
        .join('\n');
    }
    return genericServerMessage;
  }
  if (Array.isArray(body) && body.length > 0) return jsonText(body[0]);
  return genericServerMessage;
}

/** The HTTP/JSON gateway to the back-office server. */
export class ApiClient {
  readonly baseUrl: string;
  /** The bearer access token; null or empty sends no Authorization header. */
  token: string | null = null;
  private readonly _fileUpload: FileUpload | undefined;
  private readonly _timeoutMs: number;
  private readonly _uploadTimeoutMs: number;
  private readonly _fetch: typeof fetch;
  private readonly _log: (line: string) => void;

  constructor(baseUrl: string = apiBaseUrl, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this._fileUpload = options.fileUpload;
    this._timeoutMs = options.timeoutMs ?? 12_000;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? 45_000;
    const fetchImpl = options.fetch;
    this._fetch = fetchImpl ?? ((input, init) => fetch(input, init));
    this._log = options.log ?? ((line) => console.info(line));
  }

  async get(path: string, options: { query?: Record<string, string> | null } = {}): Promise<JsonValue> {
    const url = this.urlOf(path, options.query ?? undefined);
    const headers = this._headers();
    return this._exchange(connectFailurePrefix, async () =>
      withTimeLimit(async (signal) => decodeAnswer(await this._fetch(url, { method: 'GET', headers, signal })), this._timeoutMs),
    );
  }

  async post(path: string, body: Record<string, unknown>, options: PostOptions = {}): Promise<JsonValue> {
    const url = this.urlOf(path);
    const headers = this._headers({ jsonBody: true, idempotencyKey: options.idempotencyKey });
    return this._exchange(connectFailurePrefix, async () => {
      // Bytes, not a string: some native stacks append a charset to a string body's Content-Type.
      const bytes = encodeUtf8(JSON.stringify(body));
      return withTimeLimit(
        async (signal) => decodeAnswer(await this._fetch(url, { method: 'POST', headers, body: bytes, signal })),
        this._timeoutMs,
      );
    });
  }

  /** Uploads one file as the part "imagem"; the limit covers the response head only. */
  async postMultipart(path: string, filePath: string, fileName: string, options: PostOptions = {}): Promise<JsonValue> {
    const url = this.urlOf(path);
    const headers = this._headers({ idempotencyKey: options.idempotencyKey });
    return this._exchange(uploadFailurePrefix, async () => {
      const form = new FormData();
      try {
        await (this._fileUpload ?? getFileUpload()).appendFile(form, 'imagem', filePath, fileName, 'application/octet-stream');
      } catch (failure) {
        throw new UnreadablePhoto(failure);
      }
      const response = await withTimeLimit(
        (signal) => this._fetch(url, { method: 'POST', headers, body: form, signal }),
        this._uploadTimeoutMs,
      );
      return decodeAnswer(response);
    });
  }

  /** The address of `path` on this server, with `query` encoded. */
  urlOf(path: string, query?: Record<string, string>): string {
    const url = this.baseUrl + (path.startsWith('/') ? path : '/' + path);
    if (query === undefined) return url;
    const parts: string[] = [];
    for (const key of Object.keys(query)) parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(query[key]));
    return parts.length === 0 ? url : url + '?' + parts.join('&');
  }

  private _headers(options: { jsonBody?: boolean; idempotencyKey?: string | null } = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.jsonBody) headers['Content-Type'] = 'application/json';
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    if (this.token !== null && this.token !== '') headers.Authorization = 'Bearer ' + this.token;
    return headers;
  }

  private async _exchange(prefix: string, run: () => Promise<JsonValue>): Promise<JsonValue> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof ApiException) throw error;
      const raw = error instanceof UnreadablePhoto ? error.failure : error;
      this._log(`${prefix} ${describeFailure(raw, { cause: true })}`);
      throw new ApiException(null, null, `${prefix} (${failureCause(error)})`);
    }
  }
}
