import type { QRCode } from 'qrcode';
import { encodeUtf8 } from '../../utils/utf8';
import { roundHalfAway, type GreyBitmap } from './bitmap';

// The encoder core alone: the package's entry point pulls in renderers for Node and the browser.
const qrcore: {
  create(data: readonly { data: string | Uint8Array; mode: string }[], options: { errorCorrectionLevel: string }): QRCode;
} = require('qrcode/lib/core/qrcode');

export const QR_MODULE_DOTS = 3.3;

export interface QrMatrix {
  readonly version: number;
  readonly count: number;
  /** count x count, row by row, 1 for a dark module. */
  readonly dark: Uint8Array;
}

const ALPHANUMERIC = /^[0-9A-Z $%*+\-./:]*$/;

/**
 * The text as one QR segment whose mode suits the whole text, level L, the
 * smallest version that holds it and the mask with the lowest penalty.
 */
export function encodeQr(text: string): QrMatrix {
  let segment: { data: string | Uint8Array; mode: string };
  if (/^[0-9]+$/.test(text)) segment = { data: text, mode: 'numeric' };
  else if (ALPHANUMERIC.test(text)) segment = { data: text, mode: 'alphanumeric' };
  else segment = { data: encodeUtf8(text), mode: 'byte' };
  const qr = qrcore.create([segment], { errorCorrectionLevel: 'L' });
  const count = qr.modules.size;
  return { version: qr.version, count, dark: Uint8Array.from(qr.modules.data) };
}

/** Edge of module i, in dots from the code's corner. */
export function moduleEdge(i: number): number {
  return roundHalfAway(i * QR_MODULE_DOTS);
}

export function qrSide(count: number): number {
  return roundHalfAway(count * QR_MODULE_DOTS);
}

/** Fills the dark modules black, the code's top-left corner at (left, top). */
export function drawQr(target: GreyBitmap, qr: QrMatrix, left: number, top: number): void {
  const edges = new Int32Array(qr.count + 1);
  for (let i = 0; i <= qr.count; i++) edges[i] = moduleEdge(i);
  const d = target.data;
  const w = target.width;
  for (let r = 0; r < qr.count; r++) {
    const y0 = top + edges[r];
    const y1 = top + edges[r + 1];
    for (let c = 0; c < qr.count; c++) {
      if (qr.dark[r * qr.count + c] === 0) continue;
      const x0 = left + edges[c];
      const x1 = left + edges[c + 1];
      for (let y = y0; y < y1; y++) d.fill(0, y * w + x0, y * w + x1);
    }
  }
}
