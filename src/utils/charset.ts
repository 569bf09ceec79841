/** Bytes that are not valid in the charset of a response. */
export class CharsetError extends Error {
  constructor(charset: string) {
    super(`resposta com bytes inválidos em ${charset}`);
    this.name = 'CharsetError';
    Object.setPrototypeOf(this, CharsetError.prototype);
  }
}

const chunkSize = 65536;
const expoBuiltin = Symbol.for('expo.builtin');

interface PlatformDecoder {
  decode(bytes: Uint8Array): string;
}

/**
 * The engine's own strict decoder, where it has one (browsers, Node); the BOM
 * stays in the text, as the decoder written here keeps it. On the phone the
 * global is Expo's decoder written in JavaScript, which Expo marks as its
 * built-in: the one written here reads a lot list on Hermes in about half its
 * time, since it leaves the work to two native functions.
 */
function platformUtf8Decoder(): PlatformDecoder | null {
  const Decoder = (globalThis as { TextDecoder?: new (label: string, options: object) => PlatformDecoder }).TextDecoder;
  if (typeof Decoder !== 'function' || (Decoder as unknown as Record<symbol, unknown>)[expoBuiltin] === true) return null;
  try {
    return new Decoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
}

const platformUtf8 = platformUtf8Decoder();

const pastAscii = /[\u0080-\u00ff]/;

/**
 * Strict UTF-8 without the engine's decoder, through two functions every
 * engine has natively: the bytes go to text one to one, `escape` writes each
 * byte past ASCII as %XX, and `decodeURIComponent` reads those as UTF-8,
 * refusing overlong forms, surrogates, code points past U+10FFFF and cut
 * sequences.
 */
export function decodeUtf8Js(bytes: Uint8Array): string {
  const text = decodeLatin1(bytes);
  if (!pastAscii.test(text)) return text;
  try {
    return decodeURIComponent(escape(text));
  } catch {
    throw new CharsetError('UTF-8');
  }
}

/** Strict UTF-8, by the engine's decoder where there is one. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (platformUtf8 === null) return decodeUtf8Js(bytes);
  try {
    return platformUtf8.decode(bytes);
  } catch {
    throw new CharsetError('UTF-8');
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // In chunks: an engine limits the arguments of one call.
  for (let i = 0; i < bytes.length; i += chunkSize) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + chunkSize) as unknown as number[]);
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) throw new CharsetError('US-ASCII');
  return decodeLatin1(bytes);
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetAliases: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859_1', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso8859-1', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646_us', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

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
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  return { type: parts[0].trim().toLowerCase(), charset };
}

/**
 * The body text by the charset the Content-Type names: application/json
 * without one is UTF-8; any other missing or unknown charset is ISO-8859-1,
 * and so is a response without Content-Type. Bytes invalid in that charset
 * throw a `CharsetError`.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (contentType === null) return decodeLatin1(bytes);
  const media = parseContentType(contentType);
  const charset =
    media.charset === null
      ? media.type === 'application/json'
        ? 'utf-8'
        : 'iso-8859-1'
      : (charsetAliases.get(media.charset) ?? 'iso-8859-1');
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'us-ascii') return decodeAscii(bytes);
  return decodeLatin1(bytes);
}
