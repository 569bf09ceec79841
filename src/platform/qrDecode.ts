import jsQR from 'jsqr';

import type { ScannedCode } from './qrScanner';

type Region = { x: number; y: number; w: number; h: number };

function crop(pixels: Uint8ClampedArray, width: number, r: Region): Uint8ClampedArray {
  // Full-width bands are contiguous rows: jsQR only reads, so a view serves without a copy.
  if (r.x === 0 && r.w === width) return pixels.subarray(r.y * width * 4, (r.y + r.h) * width * 4);
  const out = new Uint8ClampedArray(r.w * r.h * 4);
  for (let row = 0; row < r.h; row++) {
    const start = ((r.y + row) * width + r.x) * 4;
    out.set(pixels.subarray(start, start + r.w * 4), row * r.w * 4);
  }
  return out;
}

function paintWhite(pixels: Uint8ClampedArray, width: number, height: number, x0: number, y0: number, x1: number, y1: number) {
  const left = Math.max(0, Math.floor(x0));
  const right = Math.min(width - 1, Math.ceil(x1));
  for (let y = Math.max(0, Math.floor(y0)); y <= Math.min(height - 1, Math.ceil(y1)); y++) {
    pixels.fill(255, (y * width + left) * 4, (y * width + right + 1) * 4);
  }
}

/**
 * Every QR code of one RGBA frame. jsQR reads one code per call and fails when
 * the finder patterns of two codes share the picture, so the frame is read
 * whole and then by overlapping halves; each code found is painted over in
 * white before the next reading, which also keeps it from being read twice.
 */
export function decodeAllQr(rgba: Uint8ClampedArray, width: number, height: number, maxCodes = 4): ScannedCode[] {
  const pixels = new Uint8ClampedArray(rgba);
  const codes: ScannedCode[] = [];
  const part = (f: number) => Math.max(1, Math.round(f));
  const regions: Region[] = [
    { x: 0, y: 0, w: width, h: height },
    { x: 0, y: 0, w: part(width * 0.6), h: height },
    { x: width - part(width * 0.6), y: 0, w: part(width * 0.6), h: height },
    { x: 0, y: 0, w: width, h: part(height * 0.6) },
    { x: 0, y: height - part(height * 0.6), w: width, h: part(height * 0.6) },
  ];
  for (const region of regions) {
    while (codes.length < maxCodes) {
      const found = jsQR(crop(pixels, width, region), region.w, region.h, { inversionAttempts: 'dontInvert' });
      if (!found) break;
      codes.push({ rawValue: found.data === '' && found.binaryData.length === 0 ? null : found.data });
      const l = found.location;
      const corners = [l.topLeftCorner, l.topRightCorner, l.bottomLeftCorner, l.bottomRightCorner];
      const xs = corners.map((c) => c.x + region.x);
      const ys = corners.map((c) => c.y + region.y);
      const margin = Math.max(2, (Math.max(...xs) - Math.min(...xs)) / 8);
      paintWhite(pixels, width, height, Math.min(...xs) - margin, Math.min(...ys) - margin, Math.max(...xs) + margin, Math.max(...ys) + margin);
    }
  }
  return codes;
}
