import type { QRCode } from 'qrcode';
import { encodeUtf8 } from '../../utils/utf8';
import type { GreyBitmap } from './bitmap';

// The encoder core alone: the package's entry point pulls in renderers for Node and the browser.
const qrcore: {
  create(data: readonly { data: string | Uint8Array; mode: string }[], options: { errorCorrectionLevel: string }): QRCode;
} = require('qrcode/lib/core/qrcode');

/**
 * Dots per module. Whole dots keep every module the same size on paper; at four
 * dots (0.5 mm at 203 dpi) a phone camera still reads the code through a soft,
 * noisy frame, where 3.3 dots did not.
 */
export const QR_MODULE_DOTS = 4;
/** The light margin a reader needs around the code, in modules. */
export const QR_QUIET_MODULES = 4;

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

/** Side of the code in dots, without its quiet zone. */
export function qrSide(count: number): number {
  return count * QR_MODULE_DOTS;
}

/** Side of the code with its quiet zone on every side. */
export function qrZoneSide(count: number): number {
  return (count + 2 * QR_QUIET_MODULES) * QR_MODULE_DOTS;
}

/** Fills the dark modules black, the code's top-left corner at (left, top). */
export function drawQr(target: GreyBitmap, qr: QrMatrix, left: number, top: number): void {
  const m = QR_MODULE_DOTS;
  const d = target.data;
  const w = target.width;
  for (let r = 0; r < qr.count; r++) {
    for (let c = 0; c < qr.count; c++) {
      if (qr.dark[r * qr.count + c] === 0) continue;
      const x0 = left + c * m;
      for (let y = top + r * m; y < top + (r + 1) * m; y++) d.fill(0, y * w + x0, y * w + x0 + m);
    }
  }
}
