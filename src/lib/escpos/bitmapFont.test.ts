import { whiteBitmap } from './bitmap';
import { font24, font48 } from './fonts';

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
  for (let y = 0; y < 30; y++) for (let x = 20; x < 60; x++) expect(bmp.data[y * 60 + x]).toBe(255);

  const missing = whiteBitmap(40, 30);
  const question = whiteBitmap(40, 30);
  font24().draw(missing, 2, 0, '€');
  font24().draw(question, 2, 0, '?');
  expect(Array.from(missing.data)).toEqual(Array.from(question.data));
});
