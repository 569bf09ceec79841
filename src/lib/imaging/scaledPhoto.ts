import type { GreyBitmap } from '../escpos/bitmap';
import { sampleToGrey } from './photoSampler';
import { decodePng } from './png';

/**
 * The JavaScript side of the phone's photo step: the platform has already turned
 * the photo upright and scaled it, and hands back a small PNG file's bytes.
 */
export function greyFromScaledPng(png: Uint8Array, width: number, height: number): GreyBitmap {
  const { image } = decodePng(png);
  return sampleToGrey(image, 1, width, height);
}

/** Where red, green, blue and alpha (-1: none) sit in a pixel, and its size in bytes. */
type Layout = readonly [r: number, g: number, b: number, a: number, size: number];

const LAYOUTS: Readonly<Record<string, Layout>> = {
  RGBA: [0, 1, 2, 3, 4],
  BGRA: [2, 1, 0, 3, 4],
  ARGB: [1, 2, 3, 0, 4],
  ABGR: [3, 2, 1, 0, 4],
  RGBX: [0, 1, 2, -1, 4],
  BGRX: [2, 1, 0, -1, 4],
  XRGB: [1, 2, 3, -1, 4],
  XBGR: [3, 2, 1, -1, 4],
  RGB: [0, 1, 2, -1, 3],
  BGR: [2, 1, 0, -1, 3],
};

/**
 * The phone's photo step when the platform hands over the scaled, upright pixels themselves:
 * `pixels` holds `sourceHeight` rows of `sourceWidth` pixels in `order` (rows may be padded),
 * alpha premultiplied, as both phone platforms keep their bitmaps. Sampled to the nearest pixel
 * at `width` x `height` (one to one when the platform scaled to that size) and laid on white.
 * Null for a pixel order or a buffer it cannot read.
 */
export function greyFromScaledPixels(
  pixels: Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  order: string,
  width: number,
  height: number,
): GreyBitmap | null {
  const layout = Object.prototype.hasOwnProperty.call(LAYOUTS, order) ? LAYOUTS[order] : undefined;
  if (layout === undefined || sourceWidth <= 0 || sourceHeight <= 0 || width <= 0 || height <= 0) return null;
  const [r, g, b, a, size] = layout;
  const stride = Math.floor(pixels.length / sourceHeight);
  if (stride < sourceWidth * size) return null;
  const out = new Uint8Array(width * height);
  const column = new Int32Array(width);
  for (let x = 0; x < width; x++) column[x] = Math.floor((x * sourceWidth) / width) * size;
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * sourceHeight) / height) * stride;
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const p = row + column[x];
      const v = ((299 * pixels[p + r] + 587 * pixels[p + g] + 114 * pixels[p + b] + 500) / 1000) | 0;
      if (a < 0) out[o + x] = v;
      else {
        const onWhite = v + 255 - pixels[p + a];
        out[o + x] = onWhite > 255 ? 255 : onWhite;
      }
    }
  }
  return { width, height, data: out };
}
