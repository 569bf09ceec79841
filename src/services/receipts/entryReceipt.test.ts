/*
 * Tests the entry receipt through its output: the ticket block or the whole byte stream is built
 * from small fixtures, then read back as text lines, bitmaps and a decoded QR code. Text inside a
 * bitmap cannot be read as characters, so shows() draws the expected words with the same font and
 * searches for that pattern. Photos go through the real loading path with an in-memory reader and
 * the JavaScript scaler, and their printed dots are judged by statistics, not by exact pixels.
 */
import { Instant } from '../../models/instant';
import { Ticket } from '../../models/ticket';
import { UserSession } from '../../models/userSession';
import { prepForPrinter, whiteBitmap, type GreyBitmap } from '../../lib/escpos/bitmap';
import type { BitmapFont } from '../../lib/escpos/bitmapFont';
import { font24, font48 } from '../../lib/escpos/fonts';
import { jsImageScaler } from '../../platform/imageScalerJs';
import { blackShare, boxBlur, carPhoto, correlation, type Exposure } from '../../testing/carPhotos';
import { MemoryPhotoReader } from '../../testing/memoryPhotoReader';
import { findQr, greyPng, readBack } from '../../testing/receiptTestSupport';
import { loadTicketPhoto } from '../ticketPhoto';
import { entryReceiptBytes, ticketQrBlock } from './entryReceipt';

const ENTRY = Instant.parse('2024-05-01T12:34:56Z');
const NOW = Instant.parse('2024-05-01T13:00:00Z');

/**
 * The spread comes last, so a test names just the fields it cares about and they replace the
 * defaults.
 */
function ticket(fields: Partial<ConstructorParameters<typeof Ticket>[0]> = {}): Ticket {
  return new Ticket({ id: 57, numero: '1001', placa: 'ABC1D23', categoriaNome: 'Carro', entradaEm: ENTRY, ...fields });
}

function session(fields: Partial<ConstructorParameters<typeof UserSession>[0]> = {}): UserSession {
  return new UserSession({
    accessToken: 't',
    userId: 1,
    username: 'op',
    empresaNomeLegal: 'Central Ltda.',
    empresaTelefone: '(11) 3456-7890',
    empresaDocumento: '12.345.678/0001-90',
    ...fields,
  });
}

const ascii = (line: Uint8Array) => String.fromCharCode(...line);

/** True when the text, drawn by the font and made black and white, appears dot for dot somewhere in the bitmap. */
function shows(bmp: GreyBitmap, font: BitmapFont, text: string): boolean {
  // The margin leaves room for glyphs that reach outside their advance, so the pattern is not
  // clipped at the edge.
  const pad = 4;
  // A multiple of 8, so that making it printable leaves it unscaled.
  const tw = Math.ceil((font.width(text) + 2 * pad) / 8) * 8;
  const th = font.lineHeight + 2 * pad;
  const drawn = whiteBitmap(tw, th);
  font.draw(drawn, pad, pad, text);
  const t = prepForPrinter(drawn);
  let x0 = t.width;
  let x1 = -1;
  let y0 = t.height;
  let y1 = -1;
  for (let y = 0; y < t.height; y++) {
    for (let x = 0; x < t.width; x++) {
      if (t.data[y * t.width + x] === 0) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  // Black dots first, from the first one in reading order: most places fail at once.
  const black: number[] = [];
  const white: number[] = [];
  // Coordinates are stored flat as x, y, x, y, which is why the loops below step by 2 and read k +
  // 1 as the row.
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) (t.data[y * t.width + x] === 0 ? black : white).push(x, y);
  const [ax, ay] = black;
  // Offsets start at -y0 and -x0 because the box need not begin at the pattern's own origin; this
  // way its first row and column can land on row and column 0 of the bitmap.
  for (let oy = -y0; oy + y1 < bmp.height; oy++) {
    for (let ox = -x0; ox + x1 < bmp.width; ox++) {
      // The first black dot serves as a cheap anchor: where it is missing, the full comparison is
      // skipped.
      if (bmp.data[(ay + oy) * bmp.width + ax + ox] !== 0) continue;
      let same = true;
      for (let k = 0; k < black.length && same; k += 2) same = bmp.data[(black[k + 1] + oy) * bmp.width + black[k] + ox] === 0;
      for (let k = 0; k < white.length && same; k += 2) same = bmp.data[(white[k + 1] + oy) * bmp.width + white[k] + ox] === 255;
      if (same) return true;
    }
  }
  return false;
}

describe('the entry receipt, as any printer and camera read it', () => {
  test('every text byte is plain ASCII, in every block, for a company named "Garagem 1ª Avenida Nº 24° Ltda."', async () => {
    const s = session({ empresaNomeLegal: 'Garagem 1ª Avenida Nº 24° Ltda.', empresaTelefone: '(11) 3456–7890 ramal 2º', empresaDocumento: 'Nº 12.345.678/0001-90' });
    const photo = await loadTicketPhoto(null, '/f.png', { imageScaler: jsImageScaler, photoReader: new MemoryPhotoReader({ '/f.png': greyPng(64, 48) }) });
    // The empty plate makes the block print the category, which brings an accented text into the
    // bitmap as well as into the lines.
    const bytes = entryReceiptBytes({ ticket: ticket({ placa: '', categoriaNome: 'Caminhão nº 2' }), session: s, photo, printedAt: NOW, segundaVia: true });
    const { lines, images } = readBack(bytes);
    // The ticket block comes first and the photo second; other tests pick images by this order.
    expect(images).toHaveLength(2);
    for (const line of lines) expect(Array.from(line).filter((b) => b >= 0x80)).toEqual([]);
    const texts = lines.map(ascii);
    expect(texts.slice(0, 5)).toEqual(['PARVELLA', '2a VIA', 'Garagem 1a Avenida No 24o Ltda.', '(11) 3456-7890 ramal 2o', 'CNPJ/CPF: No 12.345.678/0001-90']);
    // The prefix and the company make 11 + 31 = 42 characters, so the footer breaks where the
    // first line reaches exactly 32.
    expect(texts).toContain('PARVELLA | Garagem 1a Avenida No');
    expect(texts).toContain('24o Ltda.');
    // The category in the block goes through the same table.
    expect(shows(images[0], font24(), 'Cat: Caminhao no 2')).toBe(true);
  });

  test('a long category is fitted by the font with its "." marker, clear of the code', () => {
    const block = ticketQrBlock(ticket({ placa: '', categoriaNome: 'Caminhonete utilitária de carga extra' }));
    expect(shows(block, font24(), 'Cat: Caminhonete utilit.')).toBe(true);
    const qr = findQr(block);
    expect(qr).not.toBeNull();
    // No text ink in the code's quiet zone.
    const quiet = (qr as { left: number }).left - 4 * 4;
    const inked: number[] = [];
    for (let y = 0; y < block.height; y++) for (let x = quiet; x < (qr as { left: number }).left; x++) if (block.data[y * 384 + x] !== 255) inked.push(x);
    expect(inked).toEqual([]);
  });

  test.each(['1', '123456', '12345678', '918273645012', '91827364501234'])('the ticket number %s is printed whole', (numero) => {
    const block = ticketQrBlock(ticket({ numero }));
    // A match on the whole string proves that the number sits on one line, whether beside the code
    // or above it.
    expect(shows(block, font48(), numero)).toBe(true);
    expect(findQr(block)?.text).toBe('PVL:' + numero);
  });

  test('a number wider than the paper goes on over lines of its own, never cut', () => {
    const numero = 'ABCDEFGHIJKLMNOPQRST';
    const block = ticketQrBlock(ticket({ numero }));
    // The line above the code has 384 - 2 * 4 = 376 dots. Twelve of these letters fit and the
    // thirteenth would pass that width, so the 20 characters split 12 and 8, while the code still
    // carries the number unbroken.
    expect(shows(block, font48(), 'ABCDEFGHIJKL')).toBe(true);
    expect(shows(block, font48(), 'MNOPQRST')).toBe(true);
    expect(findQr(block)?.text).toBe('PVL:' + numero);
  });

  test.each([
    [
      'Estacionamento Central do Brasil Ltda.',
      ['Estacionamento Central do Brasil', 'Ltda.'],
      ['PARVELLA | Estacionamento', 'Central do Brasil Ltda.'],
    ],
    [
      'Estacionamento Central Ltda.',
      ['Estacionamento Central Ltda.'],
      ['PARVELLA | Estacionamento', 'Central Ltda.'],
    ],
    [
      'Autoestacionamentosmetropolitanos Ltda.',
      ['Autoestacionamentosmetropolitano', 's Ltda.'],
      ['PARVELLA |', 'Autoestacionamentosmetropolitano', 's Ltda.'],
    ],
  ])('company and footer lines over 32 characters break at spaces: %s', (company, head, foot) => {
    // The first name fills its header line exactly (32 characters). In the second, "PARVELLA |
    // Estacionamento" has 25, and " Central" would make 33, so it moves down. The third has a word
    // longer than a line, which is the one case cut inside a word.
    const lines = readBack(entryReceiptBytes({ ticket: ticket(), session: session({ empresaNomeLegal: company }), photo: null, printedAt: NOW })).lines.map(ascii);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(32);
    expect(lines.slice(1, 1 + head.length)).toEqual(head);
    // The last full row of dashes is the footer's separator, so the company lines start right
    // after it.
    const dash = lines.lastIndexOf('-'.repeat(32));
    expect(lines.slice(dash + 1, dash + 1 + foot.length)).toEqual(foot);
  });

  describe('photos are levelled and dithered', () => {
    async function printed(exposure: Exposure) {
      const scene = carPhoto(exposure, 720, 540);
      const files = { '/car.png': greyPng(720, 540, (x, y) => scene.data[y * 720 + x]) };
      const grey = (await loadTicketPhoto(null, '/car.png', { imageScaler: jsImageScaler, photoReader: new MemoryPhotoReader(files) })) as GreyBitmap;
      const bytes = entryReceiptBytes({ ticket: ticket(), session: null, photo: grey, printedAt: NOW });
      const image = readBack(bytes).images[1];
      // Width is halved (720 to 360) but height is quartered (540 to 135), so the grey bitmap does
      // not keep the proportions of the source pixels.
      expect([image.width, grey.width, grey.height]).toEqual([360, 360, 135]);
      // Keeps the first 135 rows, so that rows the print may add below the photo do not shift the
      // black share or the correlation. This relies on both bitmaps being 360 wide.
      const photo: GreyBitmap = { width: 360, height: 135, data: image.data.subarray(0, 360 * 135) };
      return { grey, photo };
    }

    test.each(['night', 'daylight', 'overexposed'] as const)('a %s photo of a car prints 25% to 65% black', async (exposure) => {
      const { photo } = await printed(exposure);
      const share = blackShare(photo);
      expect(share).toBeGreaterThanOrEqual(0.25);
      expect(share).toBeLessThanOrEqual(0.65);
    });

    test('a daylight photo stays recognisable: the print, blurred, correlates with the grey photo at 0.8 or better', async () => {
      const { grey, photo } = await printed('daylight');
      // Single dots are just black or white; blurring turns them into local averages that can be
      // compared with grey levels.
      expect(correlation(boxBlur(photo, 3), grey.data)).toBeGreaterThanOrEqual(0.8);
    });
  });

  // With "PVL:" in front the payloads have 8, 16, 18 and 35 characters, so the growing length
  // moves the code from version 1 up to 3.
  test.each([
    ['1001', 1],
    ['918273645012', 1],
    ['abcdefghijklmn', 2],
    ['ticket-de-numero-muito-longo-42', 3],
  ])('the code of ticket %s prints at whole dots of 4 or more a module inside a 4-module quiet zone, read back from the bytes', (numero, version) => {
    // Uses the block as recovered from the byte stream, so encoding it for the printer is covered
    // too, not just the drawing.
    const block = readBack(entryReceiptBytes({ ticket: ticket({ numero }), session: session(), photo: null, printedAt: NOW })).images[0];
    const qr = findQr(block);
    expect(qr).not.toBeNull();
    const { text, moduleDots, left, top, side } = qr as NonNullable<typeof qr>;
    expect([text, qr?.version]).toEqual(['PVL:' + numero, version]);
    expect(moduleDots).toBeGreaterThanOrEqual(4);
    expect(Number.isInteger(moduleDots)).toBe(true);
    const quiet = 4 * moduleDots;
    expect(left - quiet).toBeGreaterThanOrEqual(0);
    expect(left + side + quiet).toBeLessThanOrEqual(384);
    expect(top - quiet).toBeGreaterThanOrEqual(0);
    let inkInQuietZone = 0;
    for (let y = top - quiet; y < top + side + quiet; y++) {
      for (let x = left - quiet; x < left + side + quiet; x++) {
        const inCode = x >= left && x < left + side && y >= top && y < top + side;
        // There is no separate check of the lower edge: a row past the end of the bitmap reads as
        // undefined, differs from 255 and so counts as ink.
        if (!inCode && block.data[y * 384 + x] !== 255) inkInQuietZone++;
      }
    }
    expect(inkInQuietZone).toBe(0);
  });
});
