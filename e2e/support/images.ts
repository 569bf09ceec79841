import { greyJpeg } from '../../src/testing/receiptTestSupport';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { centreOnCanvas, writeY4m } from './y4m';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export function pngBytesOf(dataUrl: string): Buffer {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error(`Comprovante não é um PNG: ${dataUrl.slice(0, 40)}…`);
  return Buffer.from(dataUrl.slice(prefix.length), 'base64');
}

export function decodePng(bytes: Buffer): Rgba {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function encodePng(image: Rgba): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png);
}

function grey(image: Rgba, x: number, y: number): number {
  const i = (y * image.width + x) * 4;
  return Math.round(0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2]);
}

export interface FoundQr {
  text: string;
  /** The code's bounding box in the picture, finder patterns included. */
  box: { x: number; y: number; width: number; height: number };
}

export function readQr(image: Rgba): FoundQr | null {
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  if (!found) return null;
  const l = found.location;
  const corners = [l.topLeftCorner, l.topRightCorner, l.bottomLeftCorner, l.bottomRightCorner];
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const x = Math.floor(Math.min(...xs));
  const y = Math.floor(Math.min(...ys));
  return { text: found.data, box: { x, y, width: Math.ceil(Math.max(...xs)) - x, height: Math.ceil(Math.max(...ys)) - y } };
}

/**
 * Writes the QR code as printed on the receipt (its own pixels, with a white quiet
 * zone) enlarged at the centre of a 640×480 camera picture, as a Y4M video.
 */
export function receiptQrToY4m(receipt: Rgba, qr: FoundQr, file: string): Rgba {
  const margin = Math.ceil(qr.box.width / 6);
  const x0 = Math.max(0, qr.box.x - margin);
  const y0 = Math.max(0, qr.box.y - margin);
  const w = Math.min(receipt.width - x0, qr.box.width + 2 * margin);
  const h = Math.min(receipt.height - y0, qr.box.height + 2 * margin);
  const width = 640;
  const height = 480;
  const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / w, (height * 0.8) / h)));
  const rgba = centreOnCanvas((x, y) => grey(receipt, x0 + x, y0 + y), w, h, width, height, scale);
  writeY4m(file, rgba, width, height);
  return { width, height, data: rgba };
}

/** A camera photo that is easy to find again once printed: black on the left half, white on the right. */
export function halfBlackJpeg(width = 800, height = 600): Buffer {
  return Buffer.from(greyJpeg(width, height, (x) => (x < width / 2 ? 0 : 255)));
}

/** How many rows of the receipt show the half-black photo: dark on the left 40 %, light on the right 40 %. */
export function halfBlackRows(image: Rgba): number {
  const band = Math.floor(image.width * 0.4);
  let rows = 0;
  for (let y = 0; y < image.height; y++) {
    let darkLeft = 0;
    let darkRight = 0;
    for (let x = 0; x < band; x++) {
      if (grey(image, x + Math.floor(image.width * 0.05), y) < 128) darkLeft++;
      if (grey(image, image.width - 1 - Math.floor(image.width * 0.05) - x, y) < 128) darkRight++;
    }
    if (darkLeft > band * 0.9 && darkRight < band * 0.1) rows++;
  }
  return rows;
}
