/*
 * Checks the two committed fonts through the font class that decodes them: their metrics and glyph
 * coverage, how glyphs are blended onto a white bitmap, and how a text is cut to a width. Expected
 * widths in the cutting tests come from the font itself where the limit must be exact.
 */
import { whiteBitmap } from './bitmap';
import { font24, font48 } from './fonts';

/**
 * Runs from the space to "~" and from U+00A1 to U+00FF; the control codes and the no-break space
 * between them are left out.
 */
const latin1 = [
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)),
  ...Array.from({ length: 0x100 - 0xa1 }, (_, i) => String.fromCharCode(0xa1 + i)),
];

test.each([
  ['24', font24(), 22, 13.34],
  ['48', font48(), 43, 26.69],
])('the %s-pixel font has Arial metrics and every printable Latin-1 glyph', (_name, font, ascent, digit) => {
  expect(font.ascent).toBe(ascent);
  expect(font.advance('0')).toBeCloseTo(digit, 1);
  for (const ch of latin1) expect(font.advance(ch)).toBeGreaterThan(0);
});

test('text is drawn anti-aliased, clipped on the right, and a missing character as "?"', () => {
  const bmp = whiteBitmap(60, 30);
  font24().draw(bmp, 0, 0, 'MW', 20);
  const values = new Set(bmp.data);
  expect(values.has(0) || [...values].some((v) => v < 60)).toBe(true);
  expect([...values].some((v) => v > 60 && v < 200)).toBe(true);
  // The two letters are wider together than the clip at 20, so this proves that the cut glyph
  // leaves the columns beyond it white.
  for (let y = 0; y < 30; y++) for (let x = 20; x < 60; x++) expect(bmp.data[y * 60 + x]).toBe(255);

  const missing = whiteBitmap(40, 30);
  const question = whiteBitmap(40, 30);
  font24().draw(missing, 2, 0, '€');
  font24().draw(question, 2, 0, '?');
  expect(Array.from(missing.data)).toEqual(Array.from(question.data));
});

describe('fit', () => {
  const f = font24();
  test.each([
    ['a text that fits stays whole', 'Placa: ABC1D23', 200],
    ['a text of exactly the width stays whole', 'Cat: Moto', f.width('Cat: Moto')],
    ['the empty text', '', 10],
  ])('%s', (_name, text, width) => {
    expect(f.fit(text, width)).toBe(text);
  });

  test.each([
    ['Cat: Caminhonete utilitaria de carga extra', 262],
    ['abcdefg', f.width('abcdefg') - 1],
    ['WWWWWWWWWW', 40],
  ])('%p cut to %p pixels ends in "." and fits', (text, width) => {
    const out = f.fit(text, width);
    expect(out.endsWith('.')).toBe(true);
    // Equal length is allowed, because the "." may take the place of a single dropped character.
    expect(out.length).toBeLessThan(text.length + 1);
    expect(f.width(out)).toBeLessThanOrEqual(width);
    expect(text.startsWith(out.slice(0, -1))).toBe(true);
  });

  // The "." is paid for before any letter is tried, so one spare pixel is too little for "a".
  test('no room for a letter leaves the "." alone', () => {
    expect(f.fit('abc', f.advance('.') + 1)).toBe('.');
  });
});
