/*
 * Compares the generated printer commands byte by byte with hexadecimal strings, so that a changed
 * order or an extra command shows up at once. The generator cases follow the style it remembers
 * from line to line, then the layout of bit-image bands. The remaining cases cover the reduction
 * of text to ASCII, on which the byte counts rely, and the separate text-mode helper, which keeps
 * no state.
 */
import { whiteBitmap } from './bitmap';
import { EscPosGenerator, textModeBytes, toPrinterText } from './escPosGenerator';

const hex = (bytes: Uint8Array | number[]) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const ascii = (text: string) => hex(Array.from(text, (c) => c.charCodeAt(0)));

describe('EscPosGenerator', () => {
  test('a first print begins with the initialisation and the centred, emphasised title', () => {
    const g = new EscPosGenerator().init().text('PARVELLA', { align: 'center', bold: true });
    expect(hex(g.bytes())).toBe(`1B 40 1B 24 00 00 1B 61 31 1B 45 01 1C 2E ${ascii('PARVELLA')} 0A`);
  });

  // The second line still sends its position (1B 24 00 00) and 1C 2E, as these go out with every
  // styled line; only justification and emphasis depend on what was sent before.
  test('a reprint line with the same style sends neither justification nor emphasis again', () => {
    const g = new EscPosGenerator().init().text('PARVELLA', { align: 'center', bold: true }).text('2a VIA', {
      align: 'center',
      bold: true,
    });
    expect(hex(g.bytes())).toBe(
      `1B 40 1B 24 00 00 1B 61 31 1B 45 01 1C 2E ${ascii('PARVELLA')} 0A 1B 24 00 00 1C 2E ${ascii('2a VIA')} 0A`,
    );
  });

  // Each line differs from the one before in one respect, so one style command is expected per
  // step. Leaving out `bold` means off, not "as before", which is why B sends 1B 45 00.
  test('the style carries from line to line and changes only where it differs', () => {
    const g = new EscPosGenerator()
      .init()
      .text('A', { align: 'center', bold: true })
      .text('B', { align: 'center' })
      .text('C', { align: 'left' })
      .text('D', { align: 'left', bold: true });
    expect(hex(g.bytes())).toBe(
      '1B 40 ' +
        '1B 24 00 00 1B 61 31 1B 45 01 1C 2E 41 0A ' +
        '1B 24 00 00 1B 45 00 1C 2E 42 0A ' +
        '1B 24 00 00 1B 61 30 1C 2E 43 0A ' +
        '1B 24 00 00 1B 45 01 1C 2E 44 0A',
    );
  });

  test('the separator is 32 hyphens, left, not emphasised', () => {
    const g = new EscPosGenerator().init().text('X', { align: 'center', bold: true });
    // `bytes()` returns everything gathered so far, so the length before the call marks where the
    // new output begins.
    const before = g.bytes().length;
    const sep = g.separator().bytes().slice(before);
    expect(hex(sep)).toBe(`1B 24 00 00 1B 61 30 1B 45 00 1C 2E ${'2D '.repeat(32)}0A`);
    expect(hex(new EscPosGenerator().init().separator().bytes())).toBe(`1B 40 1B 24 00 00 1C 2E ${'2D '.repeat(32)}0A`);
  });

  test('a bitmap is centred without ESC $, at line spacing 0, in bands of 24 rows plus one', () => {
    const bmp = whiteBitmap(384, 178);
    const g = new EscPosGenerator().init().text('T', { bold: true });
    const start = g.bytes().length;
    const tail = g.bitmap(bmp).bytes().slice(start);
    expect(hex(tail.slice(0, 10))).toBe('1B 61 31 1B 45 00 1C 2E 1B 33');
    expect(tail[10]).toBe(0x00);
    const bands = tail.slice(11, tail.length - 2);
    // 178 rows give floor(178 / 24) + 1 = 8 bands. Each takes 5 header bytes, 3 * 384 = 1152 data
    // bytes and a line feed, 1158 in all; the last band holds 10 real rows and is padded with
    // blank ones.
    expect(bands.length).toBe(8 * 1158);
    for (let b = 0; b < 8; b++) {
      const band = bands.slice(b * 1158, (b + 1) * 1158);
      // The width goes low byte first: 384 is 0x0180, sent as 80 01.
      expect(hex(band.slice(0, 5))).toBe('1B 2A 21 80 01');
      expect(band[1157]).toBe(0x0a);
      expect(band.slice(5, 1157).every((v) => v === 0)).toBe(true);
    }
    expect(hex(tail.slice(tail.length - 2))).toBe('1B 32');
  });

  // The bitmap does not put the earlier style back. A centred line after it therefore needs no new
  // justification, while a left one would send it.
  test('a bitmap leaves the justification centred and the emphasis off for the next line', () => {
    const g = new EscPosGenerator().init().bitmap(whiteBitmap(8, 1));
    const before = g.bytes().length;
    expect(hex(g.text('Z', { align: 'center' }).bytes().slice(before))).toBe('1B 24 00 00 1C 2E 5A 0A');
  });

  test('a band holds 3 bytes per column, top dot in the most significant bit; a multiple of 24 gets a blank band', () => {
    const bmp = whiteBitmap(360, 24);
    bmp.data[0] = 0; // row 0, column 0
    bmp.data[9 * 360 + 1] = 0; // row 9, column 1
    bmp.data[23 * 360 + 359] = 0; // row 23, last column
    const bytes = new EscPosGenerator().bitmap(bmp).bytes();
    // Skips the justification (3 bytes), 1C 2E (2) and the line spacing (3). Emphasis is already
    // off in a new generator and sends nothing.
    const bands = bytes.slice(3 + 2 + 3);
    expect(hex(bands.slice(0, 5))).toBe('1B 2A 21 68 01');
    const data = bands.slice(5, 5 + 1080);
    // Row 9 falls in the second byte of its column, at bit 0x80 >> 1 = 0x40; for column 1 that is
    // index 3 + 1 = 4.
    expect(Array.from(data.slice(0, 6))).toEqual([0x80, 0, 0, 0, 0x40, 0]);
    expect(Array.from(data.slice(1077, 1080))).toEqual([0, 0, 0x01]);
    const second = bands.slice(1086, 1086 + 1086);
    expect(hex(second.slice(0, 5))).toBe('1B 2A 21 68 01');
    expect(second.slice(5, 1085).every((v) => v === 0)).toBe(true);
    expect(hex(bands.slice(2 * 1086))).toBe('1B 32');
  });

  test('the final feed is ESC d 3 and no cut follows', () => {
    expect(hex(new EscPosGenerator().init().feed(3).bytes())).toBe('1B 40 1B 64 03');
  });

  test('a control character inside a line prints as a space, so data sends no command', () => {
    const g = new EscPosGenerator().init().text('A\u001bi\nB\tC\u001dV\u007f');
    // The first 8 bytes are the initialisation (2), the position (4) and 1C 2E (2). The line break
    // inside the text becomes a space as well, so one call gives one printed line.
    expect(hex(g.bytes().slice(8))).toBe('41 20 69 20 42 20 43 20 56 20 0A');
  });

  test('text is written in plain ASCII, as no character table is selected', () => {
    const g = new EscPosGenerator().init().text('Ação ñ © Nº');
    expect(String.fromCharCode(...g.bytes().slice(8, -1))).toBe('Acao n (c) No');
  });
});

// The result can differ in length from the input: "…" grows to three dots, while the car emoji,
// two UTF-16 units, shrinks to one "?". Letters followed by a combining accent must come out like
// the precomposed ones.
describe('toPrinterText', () => {
  test.each([
    ['D’Ávila', "D'Avila"],
    ['acento ´ agudo', "acento ' agudo"],
    ['»fim', '"fim'],
    ['item • outro', 'item . outro'],
    ['Auto – Park — Centro', 'Auto - Park - Centro'],
    ['“Central”', '"Central"'],
    ['‘a’', "'a'"],
    ['Aguarde…', 'Aguarde...'],
    ['Park 🚗 Ltda', 'Park ? Ltda'],
    ['東京', '??'],
    ['Ñandú ÿ', 'Nandu y'],
    ['Sa\u0303o Jose\u0301', 'Sao Jose'],
  ])('%s prints as %s', (input, expected) => {
    expect(toPrinterText(input)).toBe(expected);
  });
});

// The closing 1D 21 00 is sent even at size 1, so whatever prints next starts at normal size.
test('text mode at size 2 is framed by GS ! 11 and GS ! 00; its line breaks stay and its text is ASCII', () => {
  expect(hex(textModeBytes(2, 'OK\n'))).toBe('1D 21 11 4F 4B 0A 1D 21 00');
  expect(hex(textModeBytes(1, 'a'))).toBe('1D 21 00 61 1D 21 00');
  expect(hex(textModeBytes(1, 'é\nº'))).toBe('1D 21 00 65 0A 6F 1D 21 00');
});
