import type { GreyBitmap } from '../escpos/bitmap';
import { roundHalfAway } from '../escpos/bitmap';
import type { DecodedImage } from './decodedImage';

export const PHOTO_WIDTH = 360;
export const PHOTO_MIN_HEIGHT = 80;
export const PHOTO_MAX_HEIGHT = 220;

/** Half the proportional height at 360 dots across, kept within 80 to 220; from the stored size. */
export function photoHeight(storedWidth: number, storedHeight: number): number {
  const h = roundHalfAway((storedHeight * (PHOTO_WIDTH / storedWidth)) / 2);
  return Math.min(PHOTO_MAX_HEIGHT, Math.max(PHOTO_MIN_HEIGHT, h));
}

/** Luminance 0.299 R + 0.587 G + 0.114 B, rounded; transparency shows the white paper. */
export function luminance(r: number, g: number, b: number): number {
  return ((299 * r + 587 * g + 114 * b + 500) / 1000) | 0;
}

/**
 * Samples the picture straight to width x height in grey, nearest neighbour,
 * turning it upright first when its EXIF orientation says so.
 */
export function sampleToGrey(img: DecodedImage, orientation: number, width: number, height: number): GreyBitmap {
  const sw = img.width;
  const sh = img.height;
  const swapped = orientation >= 5 && orientation <= 8;
  const uw = swapped ? sh : sw;
  const uh = swapped ? sw : sh;
  const ch = img.channels;
  const d = img.data;
  const out = new Uint8Array(width * height);
  const ux = new Int32Array(width);
  for (let x = 0; x < width; x++) ux[x] = Math.floor((x * uw) / width);
  if (orientation === 1 && ch >= 3) {
    // The phone's path lands here with every photo; Hermes rewards the plain loop.
    const alpha = ch === 4;
    for (let y = 0; y < height; y++) {
      const row = Math.floor((y * sh) / height) * sw;
      const o = y * width;
      for (let x = 0; x < width; x++) {
        const p = (row + ux[x]) * ch;
        const v = ((299 * d[p] + 587 * d[p + 1] + 114 * d[p + 2] + 500) / 1000) | 0;
        out[o + x] = alpha ? (v * d[p + 3] + 255 * (255 - d[p + 3]) + 127) / 255 : v;
      }
    }
    return { width, height, data: out };
  }
  for (let y = 0; y < height; y++) {
    const uy = Math.floor((y * uh) / height);
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const u = ux[x];
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: sx = sw - 1 - u; sy = uy; break;
        case 3: sx = sw - 1 - u; sy = sh - 1 - uy; break;
        case 4: sx = u; sy = sh - 1 - uy; break;
        case 5: sx = uy; sy = u; break;
        case 6: sx = uy; sy = sh - 1 - u; break;
        case 7: sx = sw - 1 - uy; sy = sh - 1 - u; break;
        case 8: sx = sw - 1 - uy; sy = u; break;
        default: sx = u; sy = uy;
      }
      const p = (sy * sw + sx) * ch;
      let v: number;
      if (ch >= 3) v = luminance(d[p], d[p + 1], d[p + 2]);
      else v = d[p];
      if (ch === 2 || ch === 4) {
        const a = d[p + ch - 1];
        v = (v * a + 255 * (255 - a) + 127) / 255;
      }
      out[o + x] = v;
    }
  }
  return { width, height, data: out };
}
