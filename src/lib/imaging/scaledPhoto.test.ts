/*
 * Checks that reading the platform's scaled pixels directly gives the same grey as sampleToGrey.
 * The reference is computed once, when the module loads, and reorder rewrites the same source
 * pixels into each byte order under test. The other cases cover transparency, resampling and input
 * that must give null.
 */
import { sampleToGrey } from './photoSampler';
import { greyFromScaledPixels } from './scaledPhoto';

/** A 4 x 3 opaque picture of distinct colours, as RGBA. */
function rgba(width = 4, height = 3): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // The different steps keep the channels apart, so mixing them up shows in the grey: pixel 1 is
  // 53, 137, 231.
  for (let i = 0; i < width * height; i++) data.set([(i * 53) & 0xff, (i * 97 + 40) & 0xff, (i * 31 + 200) & 0xff, 255], i * 4);
  return data;
}

/** The same pixels in another byte order, with `pad` bytes after each row. */
function reorder(source: Uint8Array, width: number, order: string, pad = 0): Uint8Array {
  const size = order.length;
  const height = source.length / 4 / width;
  const out = new Uint8Array((width * size + pad) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      // The filler is 7, not 255, so a layout that took it for alpha would come out nearly white
      // and fail.
      const channel: Record<string, number> = { R: source[from], G: source[from + 1], B: source[from + 2], A: source[from + 3], X: 7 };
      for (let c = 0; c < size; c++) out[y * (width * size + pad) + x * size + c] = channel[order[c]];
    }
  }
  return out;
}

const expected = sampleToGrey({ width: 4, height: 3, channels: 4, data: rgba() }, 1, 4, 3);

test.each(['RGBA', 'BGRA', 'ARGB', 'ABGR', 'RGBX', 'BGRX', 'XRGB', 'XBGR', 'RGB', 'BGR'])(
  'pixels in %s give the grey the PNG path gives, padded rows or not',
  (order) => {
    // With 12 bytes of padding an RGBA row takes 28 bytes instead of 16, which the reader can tell
    // only from buffer length over height.
    for (const pad of [0, 12]) {
      const grey = greyFromScaledPixels(reorder(rgba(), 4, order, pad), 4, 3, order, 4, 3);
      expect(grey).toEqual(expected);
    }
  },
);

test('premultiplied transparency shows the white paper', () => {
  // Fully transparent, half-covered black, opaque black; premultiplied, so the colour is 0 in all three.
  const pixels = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 128, 0, 0, 0, 255]);
  // The white share is 255 - alpha: alphas 0, 128 and 255 give 255, 127 and 0.
  expect(Array.from(greyFromScaledPixels(pixels, 3, 1, 'RGBA', 3, 1)!.data)).toEqual([255, 127, 0]);
  // Opaque white stays white rather than wrapping past 255.
  expect(Array.from(greyFromScaledPixels(new Uint8Array([255, 255, 255, 255]), 1, 1, 'RGBA', 1, 1)!.data)).toEqual([255]);
});

test('pixels of another size are sampled to the nearest pixel at the size asked', () => {
  const grey = greyFromScaledPixels(rgba(4, 3), 4, 3, 'RGBA', 2, 3)!;
  expect([grey.width, grey.height]).toEqual([2, 3]);
  // Two columns from four take source columns 0 and 2, in each of the three rows of four.
  expect(Array.from(grey.data)).toEqual([0, 2, 4, 6, 8, 10].map((i) => expected.data[i]));
});

// toString is inherited by plain objects, so only an own-property lookup refuses it. The cut
// buffer has floor(40 / 3) = 13 bytes per row where 16 are needed.
test.each<[string, Uint8Array, number, number, string]>([
  ['an unknown pixel order', rgba(), 4, 3, 'unknown'],
  ['a name from the prototype', rgba(), 4, 3, 'toString'],
  ['a buffer shorter than its rows', rgba().subarray(0, 40), 4, 3, 'RGBA'],
  ['no pixels', new Uint8Array(0), 0, 0, 'RGBA'],
])('%s gives nothing', (_name, pixels, width, height, order) => {
  expect(greyFromScaledPixels(pixels, width, height, order, 4, 3)).toBeNull();
});
