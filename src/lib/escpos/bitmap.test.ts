/*
 * Checks the pixel arithmetic behind printed images: rounding, nearest-neighbour sampling, the
 * hard threshold and the ordered dither. The first three are compared with exact values on small
 * inputs. The dither is judged by its share of black dots, which leaves its tone curve some room
 * to change.
 */
import { ditherPhoto, prepForPrinter, roundHalfAway, scaleNearest, whiteBitmap } from './bitmap';

// 365 leaves 5 over when divided by 8, so the width becomes 360 and the height 100 * 360 / 365 =
// 98.6, rounded to 99. A width of 384 divides evenly and keeps its size.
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

// Going from 4 columns to 2 reads source columns 0 and 2 of the top row, hence 1 and 3.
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

describe('ditherPhoto', () => {
  const flat = (v: number, w = 64, h = 32) => ({ width: w, height: h, data: new Uint8Array(w * h).fill(v) });
  const black = (b: { data: Uint8Array }) => b.data.filter((v) => v === 0).length / b.data.length;

  test('gives pure black and white at a width cut to a multiple of 8', () => {
    const out = ditherPhoto(flat(128, 365, 40));
    expect([out.width, out.height]).toEqual([360, 39]);
    expect(out.data.every((v) => v === 0 || v === 255)).toBe(true);
  });

  // Shade 128 has no range of its own, so it is widened to 96..160. The median then sits at 0.5
  // and the curve lifts it to 140, above 35 of the 64 thresholds, which leaves 29/64 (about 45%)
  // black.
  test.each([
    [0, 1, 1],
    [128, 0.4, 0.6],
    [255, 0, 0],
  ])('a photo of one shade %p is not stretched into noise: %p to %p black', (v, min, max) => {
    const share = black(ditherPhoto(flat(v)));
    expect(share).toBeGreaterThanOrEqual(min);
    expect(share).toBeLessThanOrEqual(max);
  });

  test('a ramp keeps its order: darker columns print more black', () => {
    const w = 256;
    const ramp = { width: w, height: 64, data: new Uint8Array(w * 64) };
    for (let y = 0; y < 64; y++) for (let x = 0; x < w; x++) ramp.data[y * w + x] = x;
    const out = ditherPhoto(ramp);
    const column = (x0: number) => {
      let n = 0;
      for (let y = 0; y < 64; y++) for (let x = x0; x < x0 + 32; x++) n += out.data[y * w + x] === 0 ? 1 : 0;
      return n;
    };
    const shares = [0, 32, 64, 96, 128, 160, 192, 224].map(column);
    for (let i = 1; i < shares.length; i++) expect(shares[i]).toBeLessThanOrEqual(shares[i - 1]);
    // A strip holds 32 x 64 = 2048 dots, so a gap above 1500 needs nearly the full tonal range.
    expect(shares[0]).toBeGreaterThan(shares[7] + 1500);
  });
});
