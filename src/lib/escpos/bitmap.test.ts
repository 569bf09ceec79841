import { prepForPrinter, roundHalfAway, scaleNearest, whiteBitmap } from './bitmap';

test.each([
  [365, 100, 360, 99],
  [100, 50, 96, 48],
  [13, 3, 8, 2],
  [384, 178, 384, 178],
])('prepForPrinter: %p x %p becomes %p x %p', (w, h, ew, eh) => {
  const out = prepForPrinter(whiteBitmap(w, h));
  expect([out.width, out.height]).toEqual([ew, eh]);
});

test('prepForPrinter: luminance below 160 is black, the rest white, no dithering', () => {
  const bmp = { width: 8, height: 1, data: new Uint8Array([0, 100, 159, 160, 161, 200, 255, 158]) };
  expect(Array.from(prepForPrinter(bmp).data)).toEqual([0, 0, 0, 255, 255, 255, 255, 0]);
});

test('scaleNearest samples the nearest source pixel', () => {
  const src = { width: 4, height: 2, data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) };
  expect(Array.from(scaleNearest(src, 2, 1).data)).toEqual([1, 3]);
  expect(Array.from(scaleNearest(src, 8, 2).data)).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8]);
});

test.each([
  [0.5, 1],
  [-0.5, -1],
  [2.5, 3],
  [69.3, 69],
  [82.5, 83],
])('roundHalfAway(%p) is %p', (v, expected) => {
  expect(roundHalfAway(v)).toBe(expected);
});
