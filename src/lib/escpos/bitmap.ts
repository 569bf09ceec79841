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

/** Width cut down to a multiple of 8 (height in proportion), then pure black and white. */
export function prepForPrinter(bitmap: GreyBitmap): GreyBitmap {
  let src = bitmap;
  if (src.width % 8 !== 0) {
    const w = src.width - (src.width % 8);
    const h = w === 0 ? 0 : roundHalfAway((src.height * w) / src.width);
    src = scaleNearest(src, w, h);
  }
  const n = src.width * src.height;
  const out = new Uint8Array(n);
  const s = src.data;
  for (let i = 0; i < n; i++) out[i] = s[i] < BLACK_BELOW ? 0 : 255;
  return { width: src.width, height: src.height, data: out };
}
