/*
 * Writes a grey bitmap as a small PNG: the signature, then a header, one data chunk and an end
 * chunk, each framed and checksummed by chunk. pngDataUrl turns such bytes into a base64 data URL.
 */
import { zlibSync } from 'fflate';
import type { GreyBitmap } from '../escpos/bitmap';
import { bytesToBase64 } from '../../utils/base64';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The bit-reversed CRC-32 polynomial that PNG prescribes; the table saves crc32 these eight
    // steps per byte.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(b: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 12);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The CRC covers type and body but not the length, so both must be in place first.
  dv.setUint32(8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

/** An 8-bit greyscale PNG of the bitmap. */
export function encodeGreyPng(bmp: GreyBitmap): Uint8Array {
  const { width, height, data } = bmp;
  const raw = new Uint8Array((width + 1) * height);
  // The first byte of each row stays 0, meaning no filter: at width 360, row 1 begins at 361 and
  // its pixels at 362.
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, width);
  dv.setUint32(4, height);
  ihdr[8] = 8;
  // Colour type 0 is greyscale; the bytes after it stay 0, which also means no interlacing.
  ihdr[9] = 0;
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${bytesToBase64(png)}`;
}
