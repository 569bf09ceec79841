/*
 * Turns raw file bytes into pixels, or into just a size, by trying the format signatures in turn.
 * decodeImage pairs the decoder's pixels with an EXIF orientation that it leaves unapplied, so the
 * caller must do the turning. readImageHeader reads fixed header positions instead and also knows
 * WebP, which decodeImage rejects; it gives null where decodeImage throws for an unknown format.
 */
import { decodeBmp, isBmp } from './bmp';
import { i32le, ImageDecodeError, u16be, u16le, u32be, u32le, type DecodedImage } from './decodedImage';
import { jpegOrientation } from './exif';
import { decodeGif, isGif } from './gif';
import { decodeJpeg, isJpeg } from './jpeg';
import { decodePng, isPng } from './png';

export interface OrientedImage {
  readonly image: DecodedImage;
  /** EXIF orientation, 1 (normal) to 8. */
  readonly orientation: number;
}

/** Decodes a JPEG, PNG, GIF or BMP, telling the format from the content. */
export function decodeImage(bytes: Uint8Array): OrientedImage {
  if (isJpeg(bytes)) return { image: decodeJpeg(bytes), orientation: jpegOrientation(bytes) };
  if (isPng(bytes)) return decodePng(bytes);
  if (isGif(bytes)) return { image: decodeGif(bytes), orientation: 1 };
  if (isBmp(bytes)) return { image: decodeBmp(bytes), orientation: 1 };
  throw new ImageDecodeError('formato de imagem não reconhecido');
}

export interface ImageHeader {
  /** Size as stored, before any EXIF turn. */
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
}

/**
 * Walks the segments from just past the two-byte start marker to a start-of-frame one. There the
 * marker is followed by length (2 bytes), precision (1), height and width, hence height at p + 5
 * and width at p + 7.
 */
function jpegSize(b: Uint8Array): [number, number] | null {
  let p = 2;
  while (p + 9 < b.length) {
    if (b[p] !== 0xff) return null;
    const m = b[p + 1];
    if (m === 0xff) {
      p++;
      continue;
    }
    // 0xc4, 0xc8 and 0xcc fall inside the start-of-frame range but mark other segments, which hold
    // no size.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return [u16be(b, p + 7), u16be(b, p + 5)];
    if (m === 0xd9 || m === 0xda) return null;
    p += 2 + u16be(b, p + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): [number, number] | null {
  if (b.length < 30 || String.fromCharCode(b[0], b[1], b[2], b[3], b[8], b[9], b[10], b[11]) !== 'RIFFWEBP') return null;
  const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (chunk === 'VP8 ') return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  if (chunk === 'VP8L') {
    const v = u32le(b, 21);
    // Both sizes are stored less one in 14-bit fields, so low bits of 99 mean a width of 100.
    return [(v & 0x3fff) + 1, ((v >>> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') return [1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16))];
  return null;
}

/** Size and orientation read from the file's header alone, without decoding. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  let size: [number, number] | null = null;
  let orientation = 1;
  if (isJpeg(b)) {
    size = jpegSize(b);
    orientation = jpegOrientation(b);
  } else if (isPng(b) && b.length >= 24) size = [u32be(b, 16), u32be(b, 20)];
  else if (isGif(b)) size = [u16le(b, 6), u16le(b, 8)];
  else if (isBmp(b)) {
    const header = u32le(b, 14);
    // The 12-byte header has 16-bit sizes; the others have signed 32-bit ones, where a negative
    // height means rows stored top down, so -200 reads as 200.
    size = header === 12 ? [u16le(b, 18), u16le(b, 20)] : [Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22))];
  } else size = webpSize(b);
  if (!size || size[0] <= 0 || size[1] <= 0) return null;
  return { width: size[0], height: size[1], orientation };
}
