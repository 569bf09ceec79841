/*
 * Finds the orientation tag in EXIF data. jpegOrientation walks a JPEG's segments and hands the
 * TIFF part of the EXIF one to orientationFromTiff, which also serves callers that already hold a
 * bare TIFF structure. Whatever cannot be read yields 1 instead of an exception.
 */
import { u16be, u16le, u32be, u32le } from './decodedImage';

/** EXIF orientation (1 to 8) from a TIFF structure, 1 when absent or unreadable. */
export function orientationFromTiff(b: Uint8Array, start: number, end: number): number {
  if (end - start < 8) return 1;
  const little = b[start] === 0x49 && b[start + 1] === 0x49;
  if (!little && !(b[start] === 0x4d && b[start + 1] === 0x4d)) return 1;
  const u16 = (p: number) => (little ? u16le(b, p) : u16be(b, p));
  const u32 = (p: number) => (little ? u32le(b, p) : u32be(b, p));
  if (u16(start + 2) !== 42) return 1;
  // Offsets inside TIFF data count from its own header, not from the file, so start is added back.
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) break;
    if (u16(e) === 0x0112) {
      // The value sits in the entry itself, from byte 8 of its 12.
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** EXIF orientation of a JPEG file, read from its APP1 segment before the image data. */
export function jpegOrientation(b: Uint8Array): number {
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return 1;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1;
    const len = u16be(b, p + 2);
    const body = p + 4;
    if (
      marker === 0xe1 &&
      b[body] === 0x45 &&
      b[body + 1] === 0x78 &&
      b[body + 2] === 0x69 &&
      b[body + 3] === 0x66 &&
      b[body + 4] === 0 &&
      b[body + 5] === 0
    ) {
      // The segment length includes its own two bytes, so the segment ends at p + 2 + len, or at
      // the end of a file cut short.
      return orientationFromTiff(b, body + 6, Math.min(b.length, p + 2 + len));
    }
    p += 2 + len;
  }
  return 1;
}
