import { parse } from 'lossless-json';
import { apiBaseUrl } from '../config';
import { isAbsent, isJsonObject, jsonText, member, textOr, type JsonValue } from '../models/json';
import { getFileUpload, type FileUpload } from '../platform/fileUpload';
import { encodeUtf8 } from '../utils/utf8';
import { withTimeLimit } from '../utils/timeLimit';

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

/** Bytes that are not valid in the charset of a response. */
class CharsetError extends Error {
  constructor(charset: string) {
    super(`resposta com bytes inválidos em ${charset}`);
    this.name = 'CharsetError';
    Object.setPrototypeOf(this, CharsetError.prototype);
  }
}

const chunkSize = 8192;

function fromCodeUnits(units: Uint16Array, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += chunkSize) {
    out += String.fromCharCode.apply(null, units.subarray(i, Math.min(i + chunkSize, length)) as unknown as number[]);
  }
  return out;
}

/** Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut sequences all fail. */
function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      throw new CharsetError('UTF-8');
    }
    if (i + need >= bytes.length) throw new CharsetError('UTF-8');
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) throw new CharsetError('UTF-8');
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new CharsetError('UTF-8');
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return fromCodeUnits(units, n);
}

function decodeLatin1(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return fromCodeUnits(units, bytes.length);
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) throw new CharsetError('US-ASCII');
  return decodeLatin1(bytes);
}

const charsetAliases: Record<string, 'utf-8' | 'iso-8859-1' | 'us-ascii'> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646_us: 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

interface MediaType {
  type: string;
  charset: string | null;
}

function parseContentType(contentType: string): MediaType {
  const parts = contentType.split(';');
  let charset: string | null = null;
  for (let i = 1; i < parts.length; i++) {
    const eq = parts[i].indexOf('=');
    if (eq < 0) continue;
    if (parts[i].slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parts[i].slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  return { type: parts[0].trim().toLowerCase(), charset };
}

/**
 * The body text by the charset the Content-Type names: application/json
 * without one is UTF-8; any other missing or unknown charset is ISO-8859-1,
 * and so is a response without Content-Type.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const media = parseContentType(contentType ?? 'application/octet-stream');
  const charset =
    media.charset === null
      ? media.type === 'application/json'
        ? 'utf-8'
        : 'iso-8859-1'
      : (Object.prototype.hasOwnProperty.call(charsetAliases, media.charset) ? charsetAliases[media.charset] : undefined) ??
        'iso-8859-1';
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'us-ascii') return decodeAscii(bytes);
  return decodeLatin1(bytes);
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
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

/** A short text of what the platform reported; errors may come from another realm, so no instanceof. */
function describeFailure(error: unknown): string {
  const e = asErrorLike(error);
  if (e === null) return String(error);
  if (typeof e.message !== 'string') return 'erro desconhecido';
  const cause = asErrorLike(e.cause);
  const detail = cause === null ? null : typeof cause.code === 'string' ? cause.code : cause.message;
  const text = e.message || (typeof e.name === 'string' ? e.name : 'erro');
  return typeof detail === 'string' && detail !== '' ? `${text}: ${detail}` : text;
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

  constructor(baseUrl: string = apiBaseUrl, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this._fileUpload = options.fileUpload;
    this._timeoutMs = options.timeoutMs ?? 12_000;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? 45_000;
    const fetchImpl = options.fetch;
    this._fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async get(path: string, options: { query?: Record<string, string> | null } = {}): Promise<JsonValue> {
    const url = this._uri(path, options.query ?? undefined);
    const headers = this._headers();
    return this._exchange(connectFailurePrefix, async () =>
      withTimeLimit(async (signal) => this._decode(await this._fetch(url, { method: 'GET', headers, signal })), this._timeoutMs),
    );
  }

  async post(path: string, body: Record<string, unknown>): Promise<JsonValue> {
    const url = this._uri(path);
    const headers = this._headers({ jsonBody: true });
    return this._exchange(connectFailurePrefix, async () => {
      // Bytes, not a string: some native stacks append a charset to a string body's Content-Type.
      const bytes = encodeUtf8(JSON.stringify(body));
      return withTimeLimit(
        async (signal) => this._decode(await this._fetch(url, { method: 'POST', headers, body: bytes, signal })),
        this._timeoutMs,
      );
    });
  }

  /** Uploads one file as the part "imagem"; the limit covers the response head only. */
  async postMultipart(path: string, filePath: string, fileName: string): Promise<JsonValue> {
    const url = this._uri(path);
    const headers = this._headers();
    return this._exchange(uploadFailurePrefix, async () => {
      const form = new FormData();
      await (this._fileUpload ?? getFileUpload()).appendFile(form, 'imagem', filePath, fileName, 'application/octet-stream');
      const response = await withTimeLimit(
        (signal) => this._fetch(url, { method: 'POST', headers, body: form, signal }),
        this._uploadTimeoutMs,
      );
      return this._decode(response);
    });
  }

  _uri(path: string, query?: Record<string, string>): string {
    const url = this.baseUrl + (path.startsWith('/') ? path : '/' + path);
    if (query === undefined) return url;
    const parts: string[] = [];
    for (const key of Object.keys(query)) parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(query[key]));
    return parts.length === 0 ? url : url + '?' + parts.join('&');
  }

  _headers(options: { jsonBody?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.jsonBody) headers['Content-Type'] = 'application/json';
    if (this.token !== null && this.token !== '') headers.Authorization = 'Bearer ' + this.token;
    return headers;
  }

  async _decode(response: Response): Promise<JsonValue> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get('content-type'));
    let value: JsonValue;
    if (text === '') {
      value = null;
    } else {
      try {
        value = parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
      } catch {
        value = text;
      }
    }
    if (response.status >= 200 && response.status <= 299) return value;
    const code = isJsonObject(value) ? textOr(member(value, 'code'), null) : null;
    throw new ApiException(response.status, code, this._extractError(value));
  }

  /** The message to show for an error body. */
  _extractError(body: unknown): string {
    if (isJsonObject(body)) {
      const detail = member(body, 'detail');
      if (!isAbsent(detail)) return jsonText(detail);
      const nonField = member(body, 'non_field_errors');
      if (Array.isArray(nonField) && nonField.length > 0) return jsonText(nonField[0]);
      const keys = Object.keys(body);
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

  private async _exchange(prefix: string, run: () => Promise<JsonValue>): Promise<JsonValue> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(null, null, `${prefix} (${describeFailure(error)})`);
    }
  }
}
