/*
 * Runs command streams, some built by the generator and some written as raw bytes, through the
 * receipt reader and measures the 384-dot-wide picture that results. The checks use height, inked
 * rows and counts of dark dots instead of stored images, so they do not depend on exact glyph
 * shapes. Later cases cover the PNG form and the flag that tells whether a stream ends in blank
 * paper.
 */
import { decodePng } from '../imaging/png';
import { whiteBitmap, type GreyBitmap } from './bitmap';
import { EscPosGenerator, textModeBytes } from './escPosGenerator';
import { readReceipt, receiptPng, renderReceipt } from './receiptReader';

/**
 * Lists, from the top, the rows with a dot darker than 128 in columns x0 up to but not including
 * x1; the break keeps a row from being listed twice.
 */
function inkRows(bmp: { width: number; height: number; data: Uint8Array }, x0 = 0, x1 = bmp.width): number[] {
  const rows: number[] = [];
  for (let y = 0; y < bmp.height; y++) {
    for (let x = x0; x < x1; x++) {
      if (bmp.data[y * bmp.width + x] < 128) {
        rows.push(y);
        break;
      }
    }
  }
  return rows;
}

test('bit-image bands are placed dot for dot, centred, stacked without gaps at line spacing 0', () => {
  const bmp = whiteBitmap(360, 48);
  // A diagonal gives each row its dot in a different column, so a swapped or shifted row or column
  // would show.
  for (let y = 0; y < 48; y++) bmp.data[y * 360 + y] = 0;
  const paper = renderReceipt(new EscPosGenerator().init().bitmap(bmp).bytes());
  expect(paper.width).toBe(384);
  // 48 rows give 2 bands and a blank third: 72 rows in all.
  expect(paper.height).toBe(72);
  // Centring leaves (384 - 360) / 2 = 12 white columns on the left, so the dot of row y lands in
  // column 12 + y.
  for (let y = 0; y < 48; y++) expect(paper.data[y * 384 + 12 + y]).toBe(0);
  expect(inkRows(paper)).toEqual(Array.from({ length: 48 }, (_, y) => y));
});

test('text lines advance 30 dots; centred text sits in the middle; a feed adds lines', () => {
  const bytes = new EscPosGenerator().init().text('ABC', { align: 'center' }).text('D').feed(3).bytes();
  const paper = renderReceipt(bytes);
  // Two text lines and three fed ones, at 30 dots each, make 150.
  expect(paper.height).toBe(5 * 30);
  const first = { width: 384, height: 30, data: paper.data.slice(0, 384 * 30) };
  let minX = 384;
  let maxX = 0;
  for (let y = 0; y < 30; y++) {
    for (let x = 0; x < 384; x++) {
      if (first.data[y * 384 + x] < 128) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
      }
    }
  }
  // Equal margins make minX + maxX come close to 384; the slack allows for the white space inside
  // the outer character cells.
  expect(Math.abs(minX + maxX - 384)).toBeLessThan(12);
  expect(inkRows(paper, 0, 40).some((y) => y >= 30 && y < 60)).toBe(true);
  expect(inkRows(paper).every((y) => y < 60)).toBe(true);
});

test('emphasis darkens the same text', () => {
  const ink = (bold: boolean) =>
    renderReceipt(new EscPosGenerator().init().text('PARVELLA', { bold }).bytes()).data.filter((v) => v < 128).length;
  expect(ink(true)).toBeGreaterThan(ink(false) * 1.2);
});

test('a line longer than 32 characters wraps as the printer does', () => {
  expect(renderReceipt(new EscPosGenerator().text('x'.repeat(40)).bytes()).height).toBe(60);
});

test('text mode at size 2 prints 48-dot characters', () => {
  const paper = renderReceipt(textModeBytes(2, 'TESTE\n'));
  // A line advances by the larger of spacing and text height, so 48 wins over the default 30.
  expect(paper.height).toBe(48);
  const rows = inkRows(paper);
  // The 24-dot font could not spread its ink over more than 30 rows.
  expect(rows[rows.length - 1] - rows[0]).toBeGreaterThan(30);
});

test('the PNG is an 8-bit grey picture of the paper', () => {
  const bytes = new EscPosGenerator().init().separator().bytes();
  const { image } = decodePng(receiptPng(bytes));
  expect([image.width, image.height, image.channels]).toEqual([384, 30, 1]);
  expect(Array.from(image.data)).toEqual(Array.from(renderReceipt(bytes).data));
});

test.each([
  ['a printed line', textModeBytes(2, 'PARVELLA\n'), false],
  ['text left in the buffer', textModeBytes(1, 'sem fim'), false],
  ['a blank line after the text', textModeBytes(1, 'fim\n\n'), true],
  ['a feed of several lines', new EscPosGenerator().init().text('fim').feed(3).bytes(), true],
  ['a one-line feed, which only prints the line', Uint8Array.from([0x41, 0x1b, 0x64, 0x01]), false],
  ['a one-line feed of an empty buffer', Uint8Array.from([0x41, 0x0a, 0x1b, 0x64, 0x01]), true],
  ['a bit image left in the buffer', Uint8Array.from([0x0a, 0x1b, 0x2a, 0x00, 0x01, 0x00, 0xff]), false],
  ['a bit image band', new EscPosGenerator().init().bitmap(whiteBitmap(8, 8)).bytes(), false],
  ['nothing', new Uint8Array(0), false],
])('whether the stream ends where a receipt is torn off: %s', (_case, bytes, ends) => {
  const read = readReceipt(bytes);
  expect(read.endsInFeed).toBe(ends);
  expect(read.paper).toEqual(renderReceipt(bytes));
});

test('a byte past ASCII prints as a solid cell, not as a Latin-1 glyph: the preview shows exactly what was sent', () => {
  const line = (b: number) => renderReceipt(Uint8Array.from([0x1b, 0x40, 0x4e, b, 0x0a]));
  const cell = (paper: GreyBitmap) => {
    let ink = 0;
    // The second cell starts at column 12, and its fill stops one column short, leaving 11; 24-dot
    // text starts 3 rows down.
    for (let y = 3; y < 27; y++) for (let x = 12; x < 23; x++) if (paper.data[y * 384 + x] < 128) ink++;
    return ink;
  };
  // "Nº" sent as Latin-1: the second cell is filled, where "No" in plain ASCII draws a letter.
  expect(cell(line(0xba))).toBe(24 * 11);
  expect(cell(line(0x6f))).toBeLessThan(24 * 11 * 0.5);
});
