/**
 * A grey bitmap: one luminance byte per pixel (0 black, 255 white), rows top to
 * bottom. Everything the receipt prints is grey, so one channel is enough.
 */
export interface GreyBitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export const BLACK_BELOW = 160;

export function whiteBitmap(width: number, height: number): GreyBitmap {
  const data = new Uint8Array(width * height);
  data.fill(255);
  return { width, height, data };
}

/** Rounds half away from zero, as every receipt dimension does. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** Nearest-neighbour scaling. */
export function scaleNearest(src: GreyBitmap, width: number, height: number): GreyBitmap {
  const data = new Uint8Array(width * height);
  const sw = src.width;
  const sh = src.height;
  const s = src.data;
  const cols = new Int32Array(width);
  for (let x = 0; x < width; x++) cols[x] = Math.floor((x * sw) / width);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * sh) / height) * sw;
    const o = y * width;
    for (let x = 0; x < width; x++) data[o + x] = s[row + cols[x]];
  }
  return { width, height, data };
}

/** Width cut down to a multiple of 8 (height in proportion), then pure black and white by a fixed threshold: for drawn text and codes. */
export function prepForPrinter(bitmap: GreyBitmap): GreyBitmap {
  const src = printableWidth(bitmap);
  const n = src.width * src.height;
  const out = new Uint8Array(n);
  const s = src.data;
  for (let i = 0; i < n; i++) out[i] = s[i] < BLACK_BELOW ? 0 : 255;
  return { width: src.width, height: src.height, data: out };
}

/** Width cut down to a multiple of 8, the height in proportion. */
function printableWidth(bitmap: GreyBitmap): GreyBitmap {
  if (bitmap.width % 8 === 0) return bitmap;
  const w = bitmap.width - (bitmap.width % 8);
  const h = w === 0 ? 0 : roundHalfAway((bitmap.height * w) / bitmap.width);
  return scaleNearest(bitmap, w, h);
}

/** Share of the pixels left out at each end when the levels are stretched. */
const CLIP_SHARE = 0.01;
/** Where the stretched photo's median grey lands, 0 black to 1 white: a little above the middle, as paper reads best. */
const MEDIAN_TARGET = 0.55;
const MIN_RANGE = 64;

/**
 * Tone curve of a photo: its levels stretched so that its darkest and lightest
 * percent meet black and white, then bent so that its median grey lands in the
 * middle. A night photo and an over-exposed one thus print with as much detail
 * as a daylight one, instead of a black slab or a blank.
 */
export function photoLevels(bitmap: GreyBitmap): Uint8Array {
  const hist = new Uint32Array(256);
  const d = bitmap.data;
  // Every other dot is plenty for percentiles, at half the cost on the phone.
  for (let i = 0; i < d.length; i += 2) hist[d[i]]++;
  const n = (d.length + 1) >> 1;
  const at = (share: number): number => {
    const target = share * n;
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += hist[v];
      if (seen > target) return v;
    }
    return 255;
  };
  let low = at(CLIP_SHARE);
  let high = at(1 - CLIP_SHARE);
  // A photo of nearly one shade is not stretched into noise: its range is kept at least MIN_RANGE wide.
  if (high - low < MIN_RANGE) {
    const mid = Math.min(255 - MIN_RANGE / 2, Math.max(MIN_RANGE / 2, (low + high) / 2));
    low = mid - MIN_RANGE / 2;
    high = mid + MIN_RANGE / 2;
  }
  const stretched = (v: number) => Math.min(1, Math.max(0, (v - low) / (high - low)));
  const median = stretched(at(0.5));
  const gamma = median <= 0 || median >= 1 ? 1 : Math.min(4, Math.max(0.25, Math.log(MEDIAN_TARGET) / Math.log(median)));
  const curve = new Uint8Array(256);
  for (let v = 0; v < 256; v++) curve[v] = Math.round(255 * Math.pow(stretched(v), gamma));
  return curve;
}

/** The 8 x 8 Bayer matrix as thresholds from 2 to 254, so that black share follows grey evenly. */
const BAYER_8 = (() => {
  const m = new Uint8Array(64);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      let v = 0;
      for (let bit = 0, xx = x, yy = x ^ y; bit < 3; bit++, xx >>= 1, yy >>= 1) v = (v << 2) | ((yy & 1) << 1) | (xx & 1);
      m[y * 8 + x] = v * 4 + 2;
    }
  }
  return m;
})();

/**
 * A grey photo made printable: width a multiple of 8, its levels stretched
 * (`photoLevels`), then dithered to black and white by the ordered 8 x 8 Bayer
 * pattern: one comparison a dot, which the phone's engine runs quickly, and
 * shades that survive a soft print head.
 */
export function ditherPhoto(bitmap: GreyBitmap): GreyBitmap {
  const src = printableWidth(bitmap);
  const { width: w, height: h } = src;
  const curve = photoLevels(src);
  const d = src.data;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const t = (y & 7) * 8;
    for (let x = 0; x < w; x++) {
      if (curve[d[row + x]] > BAYER_8[t + (x & 7)]) out[row + x] = 255;
    }
  }
  return { width: w, height: h, data: out };
}
