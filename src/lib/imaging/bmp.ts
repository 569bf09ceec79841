/*
 * Turns the bytes of a BMP file into RGBA samples with the top row first. The header fields are
 * read and checked before the output is allocated, then bit masks and palette position are worked
 * out, and one loop converts each pixel according to its depth. Forms it does not handle end in an
 * ImageDecodeError.
 */
import { i32le, ImageDecodeError, u16le, u32le, type DecodedImage } from './decodedImage';

export function isBmp(b: Uint8Array): boolean {
  return b.length > 26 && b[0] === 0x42 && b[1] === 0x4d;
}

/**
 * Returns the position of the lowest set bit and the number of ones from there: 0x7C00 gives [10,
 * 5]. Zero must return early, as the search for a set bit would not end.
 */
function maskShift(mask: number): [number, number] {
  if (mask === 0) return [0, 0];
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (((mask >>> (shift + bits)) & 1) === 1) bits++;
  return [shift, bits];
}

/** Uncompressed and bit-field BMP of 1, 4, 8, 16, 24 or 32 bits per pixel. */
export function decodeBmp(b: Uint8Array): DecodedImage {
  if (!isBmp(b)) throw new ImageDecodeError('não é BMP');
  const dataOffset = u32le(b, 10);
  const header = u32le(b, 14);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let colours = 0;
  // The 12-byte header has 16-bit sizes and no compression or colour count, so those two stay 0.
  if (header === 12) {
    width = u16le(b, 18);
    height = u16le(b, 20);
    bpp = u16le(b, 24);
  } else {
    width = i32le(b, 18);
    height = i32le(b, 22);
    bpp = u16le(b, 28);
    compression = u32le(b, 30);
    colours = u32le(b, 46);
  }
  // A negative height marks rows stored from the top; this has to be noted before the sign is
  // dropped.
  const topDown = height < 0;
  height = Math.abs(height);
  if (width <= 0 || height === 0 || width > 30000 || height > 30000) throw new ImageDecodeError('BMP inválido');
  if (compression !== 0 && compression !== 3 && compression !== 6) throw new ImageDecodeError('BMP comprimido');
  let masks: number[];
  if (compression === 0) masks = bpp === 16 ? [0x7c00, 0x3e0, 0x1f, 0] : [0xff0000, 0xff00, 0xff, 0];
  else if (header >= 52) masks = [u32le(b, 54), u32le(b, 58), u32le(b, 62), header >= 56 ? u32le(b, 66) : 0];
  else masks = [u32le(b, 14 + header), u32le(b, 18 + header), u32le(b, 22 + header), compression === 6 ? u32le(b, 26 + header) : 0];
  // With a 40-byte header the bit masks sit between header and palette, 12 bytes for three or 16
  // for four.
  const paletteStart = 14 + header + (header === 40 && compression === 3 ? 12 : header === 40 && compression === 6 ? 16 : 0);
  const entry = header === 12 ? 3 : 4;
  const paletteSize = bpp <= 8 ? colours || 1 << bpp : 0;
  // Rows are padded to 4 bytes: two 24-bit pixels take 6 bytes and occupy 8.
  const rowBytes = Math.floor((width * bpp + 31) / 32) * 4;
  if (dataOffset + rowBytes * height > b.length) throw new ImageDecodeError('BMP truncado');
  const out = new Uint8Array(width * height * 4);
  const fields = masks.map(maskShift);
  const hasAlpha = bpp === 32 && masks[3] !== 0;
  for (let y = 0; y < height; y++) {
    const row = dataOffset + (topDown ? y : height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (bpp <= 8) {
        const bit = x * bpp;
        // The leftmost pixel is in the high bits: at 4 bits, x = 1 gives a shift of 0, the low
        // half of the byte.
        const idx = (b[row + (bit >> 3)] >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        if (idx >= paletteSize) throw new ImageDecodeError('paleta BMP inválida');
        const pe = paletteStart + idx * entry;
        out[o] = b[pe + 2];
        out[o + 1] = b[pe + 1];
        out[o + 2] = b[pe];
        out[o + 3] = 255;
      } else if (bpp === 24) {
        const q = row + x * 3;
        out[o] = b[q + 2];
        out[o + 1] = b[q + 1];
        out[o + 2] = b[q];
        out[o + 3] = 255;
      } else if (bpp === 16 || bpp === 32) {
        const v = bpp === 16 ? u16le(b, row + x * 2) : u32le(b, row + x * 4);
        for (let k = 0; k < 3; k++) {
          const [shift, bits] = fields[k];
          out[o + k] = bits === 0 ? 0 : Math.round((((v >>> shift) & ((1 << bits) - 1)) * 255) / ((1 << bits) - 1));
        }
        const [as, ab] = fields[3];
        out[o + 3] = hasAlpha && ab > 0 ? Math.round((((v >>> as) & ((1 << ab) - 1)) * 255) / ((1 << ab) - 1)) : 255;
      } else throw new ImageDecodeError('BMP de profundidade não suportada');
    }
  }
  return { width, height, channels: 4, data: out };
}
