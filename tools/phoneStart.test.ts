/**
 * The phone build's own JavaScript: the Android export started on Hermes in a
 * stub host that offers only the native modules this build links.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  exportPhoneBundle,
  linkedModules,
  PHONE_ORIGIN,
  runOnHermes,
  type HostOptions,
  type HostReport,
  type LinkedModules,
  type PhoneBundle,
} from '../src/testing/phoneHost/phoneRun';

const PHOTO_URI = 'file:///data/user/0/br.com.parvella.atendente/cache/ImagePicker/3f2a.jpg';
/**
 * One character stands for one byte, from the JPEG start marker to its end marker. The byte 0xff
 * never occurs in UTF-8, so treating the photo as UTF-8 text on its way would show in the final
 * comparison.
 */
const PHOTO = '\xff\xd8\xff\xe0\x00\x10JFIF\x00\xff\xd9';

/** Run on the VM once the app has drawn: one JSON POST and one photo upload through the app's own client. */
const EXCHANGES = `
var report = __hostReport;
function step(name, promise) {
  promise.then(
    function (value) { report.steps.push({ name: name, ok: true, value: value }); },
    function (error) { report.steps.push({ name: name, ok: false, value: String(error && error.message || error) }); });
}
var api = __r(__hostModuleIds['src/services/apiClient.ts']);
var client = new api.ApiClient(${JSON.stringify(PHONE_ORIGIN)});
step('json', client.post('/auth/login/', { usuario: 'ana', senha: 'segredo' }));
step('upload', client.postMultipart('/tickets/7/foto/', ${JSON.stringify(PHOTO_URI.replace('file://', ''))}, 'ticket_7.jpg'));
step('accents', client.get('/categorias/'));
step('decoder', Promise.resolve(typeof TextDecoder === 'function' && TextDecoder[Symbol.for('expo.builtin')] === true));
`;

/**
 * Keyed by method, a space and the full URL, so an entry answers one kind of request only. The two
 * numbers in the last body differ on purpose: 15.5 survives as a JavaScript number, while 0.50
 * would come back as 0.5 and lose its written form.
 */
const ANSWERS = {
  [`POST ${PHONE_ORIGIN}/auth/login/`]: { status: 200, body: '{"ok":true}' },
  [`POST ${PHONE_ORIGIN}/tickets/7/foto/`]: { status: 200, body: '{"imagem":"/media/7.jpg"}' },
  [`GET ${PHONE_ORIGIN}/categorias/`]: { status: 200, body: '[{"nome":"Caminhão médio","preco":15.5,"desde":0.50}]' },
};

/**
 * Filled once by the top-level beforeAll and read by options and start, which can therefore be
 * called only inside hooks and tests, not while the describe blocks are being collected.
 */
let workDir: string;
let bundle: PhoneBundle;
let linked: LinkedModules;

/**
 * The extra entries are spread last and replace whole values: passing turboModules swaps the
 * complete list of linked modules, it does not add to it.
 */
function options(extra: Partial<HostOptions> = {}): HostOptions {
  return { turboModules: linked.turboModules, expoModules: linked.expoModules, files: { [PHOTO_URI]: PHOTO }, answers: ANSWERS, ...extra };
}

/**
 * Each call reuses the one exported bundle, so a test can change the host without paying for
 * another export.
 */
const start = (extra: Partial<HostOptions> = {}): Promise<HostReport> => runOnHermes(bundle, options(extra), EXCHANGES, workDir);

/** The part headers and content of a multipart body, by field name. */
function parts(contentType: string, body: string): Record<string, { headers: string; content: string }> {
  // Reads up to the next white space, so the boundary is expected unquoted.
  const boundary = /boundary=(\S+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const out: Record<string, { headers: string; content: string }> = {};
  // With one part the split gives an empty string, the part, and the "--" that follows the closing
  // delimiter. The slice drops the first and the last.
  for (const chunk of body.split(`--${boundary}`).slice(1, -1)) {
    // Only the first blank line divides headers from content. Later ones belong to the content and
    // are put back by the join below.
    const [headers, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    // The pattern also matches inside filename="...", so the field name is found only because it
    // stands before the file name in the header.
    const name = /name="([^"]+)"/.exec(headers)?.[1] as string;
    // Exactly one line break is removed, the one that belongs to the next delimiter; content that
    // itself ends in a line break keeps its own.
    out[name] = { headers, content: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
  }
  return out;
}

/** What the start-up must not show: exceptions, and log lines above info (warnings, errors). */
const problems = (report: HostReport): string[] => [
  ...report.exceptions.map((e) => `exception: ${e.message}`),
  ...report.logs.filter((l) => l.level !== 'info').map((l) => `${l.level}: ${l.message}`),
];

/**
 * Header names are compared without regard to case, and the first match wins; an absent header
 * gives undefined.
 */
const header = (headers: [string, string][], name: string) => headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvella-phone-'));
  // The export writes below workDir, so the directory must exist first. The two jobs don't need
  // each other's result and run side by side.
  [bundle, linked] = await Promise.all([exportPhoneBundle(path.join(workDir, 'export')), linkedModules()]);
}, 240_000);

afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

test('every library with Android code is known to the host', () => {
  // Comparing with an empty list makes a failure print the names of the libraries concerned.
  expect(linked.unknownLibraries).toEqual([]);
  // Other modules may be linked as well; these four must be among them.
  expect(linked.expoModules).toEqual(expect.arrayContaining(['ExpoFetchModule', 'FileSystem', 'ExpoSecureStore', 'ExponentImagePicker']));
});

describe('with every linked module', () => {
  let report: HostReport;
  // One run serves the whole block, whose tests only read the report. The top-level beforeAll has
  // finished by then, so bundle and linked are set.
  beforeAll(async () => {
    report = await start();
  }, 120_000);

  test('the login screen shows with no exception and no warning', () => {
    expect(problems(report)).toEqual([]);
    expect(report.texts).toEqual(
      expect.arrayContaining(['PARVELLA', 'Código do estabelecimento', 'Usuário', 'Senha', 'Lembrar-me neste aparelho', 'Entrar', 'versão 1.0.0']),
    );
  });

  test('a JSON POST reaches the native networking module as UTF-8 JSON', () => {
    expect(report.steps.find((s) => s.name === 'json')).toEqual({ name: 'json', ok: true, value: { ok: true } });
    const request = report.requests.find((r) => r.url === `${PHONE_ORIGIN}/auth/login/`);
    // If the request never arrived, the optional access makes this fail as undefined against
    // 'POST' instead of with a TypeError.
    expect(request?.method).toBe('POST');
    expect(header(request?.headers ?? [], 'content-type')).toBe('application/json');
    // Compared after parsing, so key order and spacing in the body don't matter.
    expect(JSON.parse(request?.body ?? 'null')).toEqual({ usuario: 'ana', senha: 'segredo' });
  });

  test("an answer with accents and fractions is read whole; the phone's TextDecoder is Expo's, which the client passes over", () => {
    const accents = report.steps.find((s) => s.name === 'accents');
    expect(accents?.ok).toBe(true);
    // A number kept as written crosses the report as the fields of its LosslessNumber.
    expect(accents?.value).toEqual([{ nome: 'Caminhão médio', preco: 15.5, desde: { value: '0.50', isLosslessNumber: true } }]);
    expect(report.steps.find((s) => s.name === 'decoder')?.value).toBe(true);
  });

  test('a photo upload reaches the native networking module with its file part', () => {
    expect(report.steps.find((s) => s.name === 'upload')).toEqual({ name: 'upload', ok: true, value: { imagem: '/media/7.jpg' } });
    const request = report.requests.find((r) => r.url === `${PHONE_ORIGIN}/tickets/7/foto/`);
    expect(request?.method).toBe('POST');
    const type = header(request?.headers ?? [], 'content-type') ?? '';
    // Checked before parts is called, which throws when there is no boundary.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const imagem = parts(type, request?.body ?? '').imagem;
    expect(imagem.headers).toBe('content-disposition: form-data; name="imagem"; filename="ticket_7.jpg"\r\ncontent-type: application/octet-stream');
    expect(imagem.content).toBe(PHOTO);
  });
});

test('without the Bluetooth and Nitro modules the app starts and logs what is missing', async () => {
  const report = await start({
    turboModules: linked.turboModules.filter((m) => m !== 'RNBluetoothClassic' && m !== 'NitroModules'),
  });
  // Only exceptions must be absent here; problems() would also count the warnings this test
  // expects.
  expect(report.exceptions).toEqual([]);
  expect(report.texts).toEqual(expect.arrayContaining(['Entrar', 'versão 1.0.0']));
  const warnings = report.logs.filter((l) => l.level !== 'info').map((l) => l.message);
  expect(warnings).toContain('PARVELLA: printer channel not registered: native module RNBluetoothClassic is missing from this build');
  // every() is true for an empty list, so it is the check above that proves a warning was logged
  // at all. This one rules out warnings of other kinds.
  expect(warnings.every((w) => w.startsWith('PARVELLA: ') && w.includes(' not registered: '))).toBe(true);
}, 120_000);

test('a linked module whose registration throws fails the start-up check', async () => {
  const report = await start({ throwOnAccess: ['ExpoSecureStore'] });
  // Going through problems() accepts either form of failure, an exception or a log line above
  // info, as long as it names the module.
  expect(problems(report)).toEqual(expect.arrayContaining([expect.stringMatching(/ExpoSecureStore/)]));
}, 120_000);
