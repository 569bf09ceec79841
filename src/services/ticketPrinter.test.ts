/*
 * Checks the entry receipt from its bytes up to the printing result. The first groups build papers
 * without a printer and take them apart again, as text lines, as bitmaps or as a QR code read back
 * from the rendered page. The photo group feeds local files and a scripted server through the same
 * loader that printing uses. The last group runs TicketPrinter over a channel double whose calls
 * can be made to fail, hang or throw, and pins which result each case gives and when the time
 * limits fire.
 */
import { Instant } from '../models/instant';
import { Ticket } from '../models/ticket';
import { UserSession } from '../models/userSession';
import { jsImageScaler } from '../platform/imageScalerJs';
import type { ImageScaler } from '../platform/imageScaler';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { MemoryPhotoReader } from '../testing/memoryPhotoReader';
import { setPrinterChannel } from '../platform/printerChannel';
import { fail, hang, PrinterChannelDouble, throws } from '../testing/printerChannelDouble';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { prepForPrinter, whiteBitmap, type GreyBitmap } from '../lib/escpos/bitmap';
import { font24 } from '../lib/escpos/fonts';
import { renderReceipt } from '../lib/escpos/receiptReader';
import { greyJpeg, greyPng, readQr } from '../testing/receiptTestSupport';
import { PrinterStore } from './printerStore';
import { ScriptedServer } from '../testing/scriptedServer';
import { entryReceiptBytes, loadTicketPhoto, ticketQrBlock, TicketPrintResult, TicketPrinter } from './ticketPrinter';

/**
 * Entry and print time differ, so a footer stamped with the wrong one of the two would fail.
 */
const ENTRY = Instant.parse('2024-05-01T12:34:56Z');
const NOW = Instant.parse('2024-05-01T13:00:00Z');

function ticket(fields: Partial<ConstructorParameters<typeof Ticket>[0]> = {}): Ticket {
  // The overrides are spread last, so a test names just the fields it cares about.
  return new Ticket({ id: 57, numero: '1001', placa: 'ABC1D23', categoriaNome: 'Carro', entradaEm: ENTRY, ...fields });
}

function session(fields: Partial<ConstructorParameters<typeof UserSession>[0]> = {}): UserSession {
  return new UserSession({
    accessToken: 't',
    userId: 1,
    username: 'op',
    empresaNome: 'Central (C1)',
    empresaNomeLegal: 'Central Ltda.',
    empresaTelefone: '(11) 3456-7890',
    empresaDocumento: '12.345.678/0001-90',
    ...fields,
  });
}

type PrinterOptions = { store?: MemoryKeyValueStore; files?: Record<string, Uint8Array>; scaler?: ImageScaler; limitMs?: number };

/**
 * Without limitMs the limit stays undefined, and loadTicketPhoto falls back to its own 12 seconds.
 */
function sources(options: PrinterOptions) {
  return {
    imageScaler: options.scaler ?? jsImageScaler,
    photoReader: new MemoryPhotoReader(options.files ?? {}),
    photoFetchLimitMs: options.limitMs,
  };
}

function printer(options: PrinterOptions = {}) {
  return new TicketPrinter(new PrinterStore(options.store ?? new MemoryKeyValueStore()), { ...sources(options), now: () => NOW });
}

/** What the printer builds once the link is up: the photo fetched, then the paper. */
function paper(options: PrinterOptions = {}) {
  const from = sources(options);
  return {
    // Takes the same two steps as printEntrada, photo first and then bytes, but needs no channel,
    // so layout tests do not depend on a link.
    build: async (t: Ticket, fotoLocalPath: string | null, segundaVia: boolean, s: UserSession | null) =>
      entryReceiptBytes({ ticket: t, session: s, photo: await loadTicketPhoto(t.fotoUrl, fotoLocalPath, from), printedAt: NOW, segundaVia }),
    photo: (url: string | null, path: string | null) => loadTicketPhoto(url, path, from),
  };
}

type Element = { kind: 'text'; text: string } | { kind: 'bitmap'; width: number; bands: number };

/** The receipt's text lines and bitmaps, in order. */
function elements(bytes: Uint8Array): Element[] {
  const out: Element[] = [];
  let text = '';
  let bitmap: { width: number; bands: number } | null = null;
  // The loop header has no increment: each branch must move p past the whole command, or argument
  // bytes would be read as text.
  for (let p = 0; p < bytes.length; ) {
    const c = bytes[p];
    if (c === 0x1b) {
      const cmd = bytes[p + 1];
      if (cmd === 0x2a) {
        // The width is stored low byte first: 0x80 and 0x01 give 128 + 256 = 384 columns.
        const w = bytes[p + 3] | (bytes[p + 4] << 8);
        bitmap = bitmap ?? { width: w, bands: 0 };
        bitmap.bands++;
        // A band is 5 header bytes, 3 bytes for each column of 24 dots, and a line feed: 5 + 3 *
        // 384 + 1 = 1158.
        p += 5 + 3 * w + 1;
        continue;
      }
      // Bands add up to one bitmap until ESC 2 restores the line spacing. Without an open bitmap
      // the command is just skipped.
      if (cmd === 0x32 && bitmap) {
        out.push({ kind: 'bitmap', ...bitmap });
        bitmap = null;
      }
      // ESC $ carries two argument bytes, ESC @ and ESC 2 none, and the other commands are taken
      // to carry one. A command of another length added to the receipt needs its own case here.
      p += cmd === 0x24 ? 4 : cmd === 0x40 || cmd === 0x32 ? 2 : 3;
    } else if (c === 0x1c) p += 2;
    else if (c === 0x0a) {
      // A line is recorded only at its line feed, so an empty line counts and text after the last
      // feed would be lost.
      out.push({ kind: 'text', text });
      text = '';
      p++;
    } else {
      text += String.fromCharCode(c);
      p++;
    }
  }
  return out;
}

const texts = (bytes: Uint8Array) => elements(bytes).flatMap((e) => (e.kind === 'text' ? [e.text] : ['<bitmap>']));

describe('entryReceiptBytes', () => {
  test('lays out the whole receipt in order', async () => {
    const bytes = await paper().build(ticket(), null, false, session());
    const dash = '-'.repeat(32);
    expect(texts(bytes)).toEqual([
      'PARVELLA',
      'Central Ltda.',
      '(11) 3456-7890',
      'CNPJ/CPF: 12.345.678/0001-90',
      dash,
      '<bitmap>',
      dash,
      'Comprovante de estacionamento.',
      'Guarde ate a saida do veiculo.',
      dash,
      'PARVELLA | Central Ltda.',
      'Impresso em ' + formatDateTimeBr(NOW),
    ]);
    expect(Array.from(bytes.slice(-3))).toEqual([0x1b, 0x64, 0x03]);
  });

  test('the QR block is always 8 bands of 1158 bytes with the header 1B 2A 21 80 01', async () => {
    const bytes = await paper().build(ticket(), null, false, null);
    // 0x2A is also the character "*". Without a session no text before the block contains one, so
    // the first match belongs to the bitmap command, and ESC stands one byte earlier.
    const start = bytes.indexOf(0x2a) - 1;
    for (let b = 0; b < 8; b++) {
      const band = bytes.slice(start + b * 1158, start + (b + 1) * 1158);
      expect(Array.from(band.slice(0, 5))).toEqual([0x1b, 0x2a, 0x21, 0x80, 0x01]);
      expect(band[1157]).toBe(0x0a);
    }
    // The line spacing is restored straight after the last band, 8 * 1158 = 9264 bytes from the
    // start of the block.
    expect(Array.from(bytes.slice(start + 8 * 1158, start + 8 * 1158 + 2))).toEqual([0x1b, 0x32]);
  });

  test('a reprint adds "2a VIA" after the title and nothing else changes', async () => {
    const p = paper();
    const first = await p.build(ticket(), null, false, session());
    const second = await p.build(ticket(), null, true, session());
    const expected = [...texts(first)];
    expected.splice(1, 0, '2a VIA');
    expect(texts(second)).toEqual(expected);
    // In order: reset, position 0, centre, bold on, and FS . to leave two-byte character mode. The
    // reprint line below repeats only the position and FS . because centring and bold carry over
    // from the title.
    const head = [0x1b, 0x40, 0x1b, 0x24, 0, 0, 0x1b, 0x61, 0x31, 0x1b, 0x45, 1, 0x1c, 0x2e];
    const reprint = [0x1b, 0x24, 0, 0, 0x1c, 0x2e, ...Array.from('2a VIA', (c) => c.charCodeAt(0)), 0x0a];
    // The 9 stands for the eight letters of the title and its line feed.
    expect(Array.from(second.slice(0, head.length + 9 + reprint.length))).toEqual([
      ...head,
      ...Array.from('PARVELLA', (c) => c.charCodeAt(0)),
      0x0a,
      ...reprint,
    ]);
  });

  test('the footer after the last separator, then the feed, byte for byte', async () => {
    const bytes = await paper().build(ticket(), null, false, session());
    const ascii = (t: string) => Array.from(t, (c) => c.charCodeAt(0));
    // The separator goes back to left alignment but carries no bold command, as the line before it
    // is not bold.
    const separator = [0x1b, 0x24, 0, 0, 0x1b, 0x61, 0x30, 0x1c, 0x2e, ...ascii('-'.repeat(32)), 0x0a];
    const tail = [
      ...separator,
      ...[0x1b, 0x24, 0, 0, 0x1b, 0x61, 0x31, 0x1b, 0x45, 1, 0x1c, 0x2e, ...ascii('PARVELLA | Central Ltda.'), 0x0a],
      ...[0x1b, 0x24, 0, 0, 0x1b, 0x45, 0, 0x1c, 0x2e, ...ascii('Impresso em ' + formatDateTimeBr(NOW)), 0x0a],
      ...[0x1b, 0x64, 0x03],
    ];
    expect(Array.from(bytes.slice(bytes.length - tail.length))).toEqual(tail);
  });

  const contact = ['(11) 3456-7890', 'CNPJ/CPF: 12.345.678/0001-90'];
  // A null legal name falls back to the trade name, but an empty one does not: it removes both the
  // company line and the bar in the footer. Blank contact fields drop their lines. Accents go
  // whether they arrive composed or as separate combining marks.
  test.each([
    ['no session', null, ['PARVELLA'], 'PARVELLA'],
    ['trade name when the legal name is absent', session({ empresaNomeLegal: null }), ['PARVELLA', 'Central (C1)', ...contact], 'PARVELLA | Central (C1)'],
    ['an empty legal name hides the company', session({ empresaNomeLegal: '' }), ['PARVELLA', ...contact], 'PARVELLA'],
    ['accents stripped', session({ empresaNomeLegal: '  São João Ltda. ' }), ['PARVELLA', 'Sao Joao Ltda.', ...contact], 'PARVELLA | Sao Joao Ltda.'],
    [
      'decomposed accents stripped too',
      session({ empresaNomeLegal: 'Sa\u0303o Joa\u0303o Ltda.'.normalize('NFD') }),
      ['PARVELLA', 'Sao Joao Ltda.', ...contact],
      'PARVELLA | Sao Joao Ltda.',
    ],
    ['blank phone and document', session({ empresaTelefone: '  ', empresaDocumento: null }), ['PARVELLA', 'Central Ltda.'], 'PARVELLA | Central Ltda.'],
  ])('company lines: %s', async (_name, s, head, footer) => {
    const lines = texts(await paper().build(ticket(), null, false, s));
    expect(lines.slice(0, lines.indexOf('-'.repeat(32)))).toEqual(head);
    // The last text line is the print time, so the footer name is the one before it.
    expect(lines[lines.length - 2]).toBe(footer);
  });

  test('a company with characters beyond Latin-1 still prints, with look-alikes and "?"', async () => {
    // The car is two UTF-16 units but must come out as a single "?", so replacement has to go by
    // whole characters and not by units.
    const s = session({ empresaNomeLegal: 'Auto – “Park” … 🚗', empresaTelefone: '(11) 3456—7890' });
    const p = printer();
    const bytes = await paper().build(ticket(), null, false, s);
    expect(texts(bytes).slice(0, 3)).toEqual(['PARVELLA', 'Auto - "Park" ... ?', '(11) 3456-7890']);

    const channel = new PrinterChannelDouble({ linkedAddress: 'AA' });
    setPrinterChannel(channel);
    // The same receipt also goes through the printer and its channel, so the odd characters are
    // tried on the whole path and not just in the builder.
    expect(await p.printEntrada(ticket(), s)).toBe(TicketPrintResult.printed);
  });
});

describe('ticketQrBlock', () => {
  // Bounds of the fully black dots from the given corner to the right and bottom edges. The start
  // column keeps the text on the left out of the result; with no black dot the minimums stay
  // Infinity and the maximums -1.
  function darkBounds(bmp: GreyBitmap, fromX: number, fromY = 0) {
    let minX = Infinity;
    let maxX = -1;
    let minY = Infinity;
    let maxY = -1;
    for (let y = fromY; y < bmp.height; y++) {
      for (let x = fromX; x < bmp.width; x++) {
        if (bmp.data[y * bmp.width + x] === 0) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    }
    return { minX, maxX, minY, maxY };
  }

  test('version 1: 84 dots (4 a module) at columns 284 to 367, rows 47 to 130, inside a 16-dot quiet zone', () => {
    const bmp = ticketQrBlock(ticket({ numero: '123456' }));
    expect([bmp.width, bmp.height]).toEqual([384, 178]);
    // Version 1 has 21 modules a side, so 21 * 4 = 84 dots and 284 + 84 - 1 = 367. The search
    // starts at 268, which is 284 - 16, so any dot in the left quiet zone would lower minX.
    expect(darkBounds(bmp, 268)).toEqual({ minX: 284, maxX: 367, minY: 47, maxY: 130 });
    expect(bmp.data.every((v) => v === 0 || v === 255)).toBe(true);
  });

  test('version 2: 100 dots at columns 268 to 367, under the number that took a line of its own', () => {
    // Lower case forces byte mode: 4 + 14 bytes need version 2 at level L.
    const bmp = ticketQrBlock(ticket({ numero: 'abcdefghijklmn' }));
    // "TICKET" and one line of the number above a body of 132 rows: the code and its quiet zone.
    expect([bmp.width, bmp.height]).toEqual([384, 6 + 28 + 54 + 132]);
    // Row 88 is 6 + 28 + 54, just below the number. The quiet zone puts the code at 88 + 16 = 104,
    // and 25 modules of 4 dots end at 104 + 100 - 1 = 203.
    expect(darkBounds(bmp, 252, 88)).toEqual({ minX: 268, maxX: 367, minY: 104, maxY: 203 });
  });

  test('module edges fall on every fourth dot from the corner', () => {
    const bmp = ticketQrBlock(ticket());
    // The finder pattern's top row: 7 dark modules, 0 to 27 dots, then a light module.
    const row = Array.from(bmp.data.slice(47 * 384 + 284, 47 * 384 + 284 + 32));
    expect(row.slice(0, 28).every((v) => v === 0)).toBe(true);
    expect(row[28]).toBe(255);
    // The second module row starts at dot 4: rows 51 to 54 hold the finder's white ring.
    expect(bmp.data[51 * 384 + 284 + 4]).toBe(255);
    // Row 50 is the last of the four rows of the first module row (47 to 50), so the same column
    // is still dark there.
    expect(bmp.data[50 * 384 + 284 + 4]).toBe(0);
  });

  // Prefixes of one digit string give numbers of 1 to 12 digits, so the coded text runs from 5 to
  // 16 characters.
  test.each(Array.from({ length: 12 }, (_, i) => '918273645012'.slice(0, i + 1)))(
    'the printed code of ticket %s reads back as PVL: and the number',
    async (numero) => {
      const bytes = await paper().build(ticket({ numero }), null, false, session());
      // The code is read from the rendered paper and not from the block, so the packing into bands
      // is covered too.
      expect(readQr(renderReceipt(bytes))).toBe('PVL:' + numero);
    },
  );

  // A plate of spaces counts as no plate, and the category then takes the line, trimmed and
  // without accents. Rows that give no category use the default in the callback's parameters.
  test.each([
    ['a plate', 'Placa: ABC1D23', 'ABC1D23'],
    ['a plate of blanks', 'Cat: Caminhao', '   '],
    ['no plate', 'Cat: Caminhao', ''],
    ['no plate, the category with a decomposed accent', 'Cat: Caminhao', '', ' Caminha\u0303o '],
  ])('%s: the last line of the block shows "%s"', (_name, line, placa, categoriaNome = ' Caminhão ') => {
    const block = ticketQrBlock(ticket({ placa, categoriaNome }));
    const expected = whiteBitmap(384, 178);
    font24().draw(expected, 4, 144, line);
    // Compares rows 144 to 177 and columns 0 to 259 only, which stops short of the code's quiet
    // zone at column 268.
    const lastLine = (b: GreyBitmap) => Array.from({ length: 178 - 144 }, (_, r) => Array.from(b.data.slice((144 + r) * 384, (144 + r) * 384 + 260)));
    // The block is compared with the line as prepForPrinter leaves it, not as the font draws it.
    expect(lastLine(block)).toEqual(lastLine(prepForPrinter(expected)));
  });

  test('a long category line is cut with its "." inside the text column and the code stays readable', async () => {
    const t = ticket({ placa: '   ', categoriaNome: 'Caminhão de mudança com reboque e carga especial' });
    const block = ticketQrBlock(t);
    // Drawn from column 4, a text of at most 262 dots ends before column 266, just clear of the
    // quiet zone at 268.
    const fitted = font24().fit('Cat: Caminhao de mudanca com reboque e carga especial', 262);
    expect(fitted).toMatch(/^Cat: Caminhao de mud.*\.$/);
    const expected = whiteBitmap(384, 178);
    font24().draw(expected, 4, 144, fitted);
    // This slice reaches right up to column 267, so a line running too far would show as a
    // difference.
    const rows = (b: GreyBitmap) => Array.from({ length: 178 - 144 }, (_, r) => Array.from(b.data.slice((144 + r) * 384, (144 + r) * 384 + 268)));
    expect(rows(block)).toEqual(rows(prepForPrinter(expected)));
    const bytes = await paper().build(t, null, false, null);
    expect(readQr(renderReceipt(bytes))).toBe('PVL:1001');
  });
});

describe('loadTicketPhoto', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    // One server serves the whole group, and photos come from it through fetch itself, so status
    // checks and the time limit really take part.
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  afterEach(() => server.reset());

  // The height is half of what the proportions give at width 360, held between 80 and 220. 4000 x
  // 3000 gives 270 / 2 = 135; 1000 x 4000 gives 720 and is cut to 220; 4000 x 500 gives 22.5 and
  // is raised to 80.
  test.each([
    [4000, 3000, 135],
    [1000, 4000, 220],
    [4000, 500, 80],
    [360, 270, 135],
  ])('a %p x %p photo prints 360 x %p', async (w, h, expected) => {
    const photo = await paper({ files: { '/f.png': greyPng(w, h) } }).photo(null, '/f.png');
    expect(photo && [photo.width, photo.height]).toEqual([360, expected]);
  });

  test('the photo follows the second separator as its own bitmap', async () => {
    const files = { '/f.png': greyPng(800, 600, (x) => (x < 400 ? 0 : 255)) };
    const bytes = await paper({ files }).build(ticket(), '/f.png', false, null);
    const e = elements(bytes);
    // Width tells the two bitmaps apart: the ticket block is 384 dots wide, the photo 360.
    const photoIndex = e.findIndex((x) => x.kind === 'bitmap' && x.width === 360);
    expect(e[photoIndex - 1]).toEqual({ kind: 'text', text: '-'.repeat(32) });
    // An 800 x 600 photo becomes 135 rows, and at 24 rows a band that takes 6 bands, the last one
    // partly filled.
    expect(e[photoIndex]).toEqual({ kind: 'bitmap', width: 360, bands: 6 });
    expect(e[photoIndex + 1]).toEqual({ kind: 'text', text: 'Comprovante de estacionamento.' });
  });

  test('an EXIF-rotated JPEG prints upright, its height from the stored size', async () => {
    // Stored 64 x 48, left half black; orientation 6 turns it a quarter clockwise: the top is black.
    const jpeg = greyJpeg(64, 48, (x) => (x < 32 ? 0 : 255), 6);
    const photo = (await paper({ files: { '/r.jpg': jpeg } }).photo(null, '/r.jpg')) as GreyBitmap;
    // The stored 64 x 48 gives 360 * 48 / 64 / 2 = 135. The turned size, 48 x 64, would have given
    // 240 and been cut to 220.
    expect([photo.width, photo.height]).toEqual([360, 135]);
    // The threshold absorbs the small grey shifts that JPEG coding and scaling bring.
    const at = (x: number, y: number) => (photo.data[y * 360 + x] < 128 ? 0 : 255);
    // Black fills the upper half, so both side points at row 60 are still dark: the middle lies
    // near row 67.
    expect([at(180, 10), at(180, 124), at(10, 60), at(350, 60)]).toEqual([0, 255, 0, 0]);
  });

  test('pixels turn grey by luminance', async () => {
    const png = greyPng(720, 540, (x) => (x < 360 ? 159 : 160));
    const photo = (await paper({ files: { '/g.png': png } }).photo(null, '/g.png')) as GreyBitmap;
    // Neighbouring greys must stay distinct at this stage, so the loader may not yet reduce the
    // photo to black and white. Both columns lie far from the edge at 180.
    expect([photo.data[5], photo.data[355]]).toEqual([159, 160]);
  });

  test('the local file wins; without it the URL is fetched with a plain GET', async () => {
    server.handler = () => ({ status: 200, body: Buffer.from(greyPng(400, 100)) });
    const withFile = await paper({ files: { '/f.png': greyPng(400, 400) } }).photo(server.origin + '/m/1.png', '/f.png');
    // The heights show which source was used: the square file gives 180, while the 400 x 100
    // picture on the server gives 45, raised to 80.
    expect(withFile?.height).toBe(180);
    expect(server.requests).toHaveLength(0);
    const fromUrl = await paper().photo(server.origin + '/m/1.png', '/missing.png');
    expect(fromUrl?.height).toBe(80);
    expect(server.last.method).toBe('GET');
    // The photo request must not carry the session's token.
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // The two slow cases differ in what comes late, the reply or only its body. The limit has to
  // cover reading the body as well, not just the wait for the status.
  test.each([
    ['not found on the server', () => ({ status: 404, body: 'no' })],
    ['not decodable', () => ({ status: 200, body: 'isto não é uma imagem' })],
    ['slower than the limit', () => ({ status: 200, body: Buffer.from(greyPng(10, 10)), delayMs: 400 })],
    ['body slower than the limit', () => ({ status: 200, body: Buffer.from(greyPng(10, 10)), bodyDelayMs: 400 })],
  ])('a photo %s gives nothing and the receipt prints without it', async (_name, reply) => {
    server.handler = reply;
    const p = paper({ limitMs: 150 });
    expect(await p.photo(server.origin + '/m/1.jpg', null)).toBeNull();
    const bytes = await p.build(ticket({ fotoUrl: server.origin + '/m/1.jpg' }), null, false, null);
    // The one bitmap left is the ticket block with its code.
    expect(elements(bytes).filter((e) => e.kind === 'bitmap')).toHaveLength(1);
  });

  test('a malformed URL or an unreadable file gives nothing', async () => {
    expect(await paper().photo('nada://', null)).toBeNull();
    // A rejecting reader ends in the loader's catch, so the caller gets null and not the file
    // error.
    const broken = { photoReader: { readFile: () => Promise.reject(new Error('EIO')), fileUri: (p: string) => p } };
    expect(await loadTicketPhoto(null, '/x.jpg', broken)).toBeNull();
    expect(await paper().photo(null, null)).toBeNull();
  });
});

describe('printEntrada and ensureConnected', () => {
  let channel: PrinterChannelDouble;
  let prefs: MemoryKeyValueStore;
  const saved = { parvella_printer_name: 'MPT-II', parvella_printer_mac: '66:22:01:AA:BB:CC' };

  beforeEach(() => {
    channel = new PrinterChannelDouble();
    // The channel is shared by the whole module, so it is set anew for each test; otherwise the
    // null set by one test would reach the next.
    setPrinterChannel(channel);
    prefs = new MemoryKeyValueStore(saved);
  });
  // Some tests switch to fake timers, and a later test waiting on a real delay would hang if they
  // stayed on.
  afterEach(() => jest.useRealTimers());

  // Reads prefs at call time, so a table row that replaces it in its arrange step takes effect.
  const print = () => printer({ store: prefs }).printEntrada(ticket(), session());

  test('a link already up prints in one write', async () => {
    channel.linkedAddress = 'XX';
    expect(await print()).toBe(TicketPrintResult.printed);
    expect(channel.callsOf('connect')).toHaveLength(0);
    expect(channel.written).toHaveLength(1);
    expect(texts(channel.written[0])[0]).toBe('PARVELLA');
  });

  test('no link reconnects to the saved printer, then prints', async () => {
    expect(await print()).toBe(TicketPrintResult.printed);
    // A single connect call, with the saved address, also shows that a reconnection is not tried
    // twice.
    expect(channel.callsOf('connect').map((c) => c.args)).toEqual([['66:22:01:AA:BB:CC']]);
    expect(channel.written).toHaveLength(1);
  });

  test('the receipt is built after the link is up', async () => {
    const order: string[] = [];
    const scaler: ImageScaler = {
      // Returning null leaves the photo out of the paper; only the moment of the call matters
      // here. The file holds one byte because an empty one would end the loading before the scaler
      // is reached.
      scalePhoto: async () => {
        order.push('photo');
        return null;
      },
    };
    // The bind keeps the channel as this when the original method is called from the replacement.
    const original = channel.connect.bind(channel);
    channel.connect = async (mac) => {
      order.push('connect');
      return original(mac);
    };
    const p = printer({ store: prefs, scaler, files: { '/f.jpg': new Uint8Array([1]) } });
    expect(await p.printEntrada(ticket(), null, { fotoLocalPath: '/f.jpg', segundaVia: true })).toBe(TicketPrintResult.printed);
    expect(order).toEqual(['connect', 'photo']);
    expect(texts(channel.written[0]).slice(0, 2)).toEqual(['PARVELLA', '2a VIA']);
  });

  // Where an error is caught decides the result. A throwing status check is caught inside
  // ensureConnected and reads as no link, so noPrinter. The permission request and connect stand
  // outside that inner try, so their errors reach printPaper and give failed. A null time means
  // the row runs on real timers.
  test.each([
    ['permission refused', () => (channel.permissions = { connect: 'denied', scan: 'granted' }), null, TicketPrintResult.noPrinter],
    ['permission never asked again', () => (channel.permissions = { connect: 'never_ask_again', scan: 'granted' }), null, TicketPrintResult.noPrinter],
    ['no link and nothing saved', () => (prefs = new MemoryKeyValueStore()), null, TicketPrintResult.noPrinter],
    ['a saved name with an empty address', () => (prefs = new MemoryKeyValueStore({ ...saved, parvella_printer_mac: '' })), null, TicketPrintResult.noPrinter],
    ['reconnection failing', () => channel.on('connect', fail), null, TicketPrintResult.noPrinter],
    ['reconnection passing 8 s', () => channel.on('connect', hang), 8000, TicketPrintResult.noPrinter],
    ['the status failing', () => channel.on('isConnected', throws()), null, TicketPrintResult.noPrinter],
    ['writeBytes false', () => channel.on('writeBytes', fail), null, TicketPrintResult.failed],
    ['writeBytes passing 12 s', () => channel.on('writeBytes', hang), 20000, TicketPrintResult.failed],
    ['writeBytes throwing', () => channel.on('writeBytes', throws()), null, TicketPrintResult.failed],
    ['the permission service throwing', () => channel.on('requestNearbyDevicePermissions', throws()), null, TicketPrintResult.failed],
    ['connect throwing', () => channel.on('connect', throws()), null, TicketPrintResult.failed],
  ])('%s gives %#', async (_name, arrange, advanceMs, expected) => {
    arrange();
    if (advanceMs === null) {
      expect(await print()).toBe(expected);
      return;
    }
    jest.useFakeTimers();
    const result = print();
    // The async form lets pending promises run between timers. It is needed because the limit's
    // timer is set only after several awaits.
    await jest.advanceTimersByTimeAsync(advanceMs);
    expect(await result).toBe(expected);
  });

  test('the limits: 8 s for connect and 12 s for the write, not less', async () => {
    jest.useFakeTimers();
    channel.on('connect', hang);
    let settled = false;
    const connecting = print().then((r) => {
      settled = true;
      return r;
    });
    await jest.advanceTimersByTimeAsync(7999);
    // One millisecond short of the limit the print must still be waiting, which catches a limit
    // that is too short; the next step catches one that is too long.
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await connecting).toBe(TicketPrintResult.noPrinter);

    // With connect succeeding at once, the clock for the second print measures the write alone.
    channel.on('connect', { kind: 'succeed' }).on('writeBytes', hang);
    settled = false;
    const writing = print().then((r) => {
      settled = true;
      return r;
    });
    await jest.advanceTimersByTimeAsync(11999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await writing).toBe(TicketPrintResult.failed);
  });

  test('a build without a printer channel gives unavailable, a result of its own', async () => {
    setPrinterChannel(null);
    expect(await print()).toBe(TicketPrintResult.unavailable);
    // The number is pinned too, because screens choose their message by position.
    expect(TicketPrintResult.unavailable).toBe(3);
  });

  test('the link dropping between the status and the write gives failed, not noPrinter', async () => {
    channel.linkedAddress = 'XX';
    const status = channel.isConnected.bind(channel);
    // Gives the true answer and drops the link right after, so the printer goes on to write over a
    // link that is already gone.
    channel.isConnected = async () => {
      const up = await status();
      channel.linkedAddress = null;
      return up;
    };
    expect(await print()).toBe(TicketPrintResult.failed);
  });

  test('ensureConnected: an error of the store gives false', async () => {
    // The double has no link here, so ensureConnected gets as far as reading the saved printer,
    // and the rejection comes from that read.
    const broken = { getItem: () => Promise.reject(new Error('io')), setItem: async () => {}, removeItem: async () => {} };
    const p = new TicketPrinter(new PrinterStore(broken));
    expect(await p.ensureConnected()).toBe(false);
    expect(TicketPrintResult.printed).toBe(0);
    expect([TicketPrintResult.noPrinter, TicketPrintResult.failed]).toEqual([1, 2]);
  });
});
