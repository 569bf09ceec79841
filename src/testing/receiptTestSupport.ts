import jsQR from 'jsqr';
import { encode as encodeJpeg } from 'jpeg-js';
import type { GreyBitmap } from '../lib/escpos/bitmap';
import { encodeGreyPng } from '../lib/imaging/pngEncode';

/**
 * Reads the receipt's QR code with a real decoder. The code sits at the right
 * edge of the ticket block, so the decoder gets the rows that hold ink in the
 * right quarter of the paper, on a white margin as paper has.
 */
export function readQr(receipt: GreyBitmap, margin = 16): string | null {
  const from = Math.floor(receipt.width * 0.7);
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < receipt.height; y++) {
    for (let x = Math.floor(receipt.width * 0.78); x < receipt.width; x++) {
      if (receipt.data[y * receipt.width + x] < 128) {
        if (top < 0) top = y;
        bottom = y;
        break;
      }
    }
  }
  if (top < 0) return null;
  const w0 = receipt.width - from;
  const h0 = bottom - top + 1;
  const bmp: GreyBitmap = { width: w0, height: h0, data: new Uint8Array(w0 * h0) };
  for (let y = 0; y < h0; y++) bmp.data.set(receipt.data.subarray((top + y) * receipt.width + from, (top + y + 1) * receipt.width), y * w0);
  return readBitmapQr(bmp, margin);
}

/** Reads a QR code filling a bitmap, on a white margin. */
export function readBitmapQr(bmp: GreyBitmap, margin = 16): string | null {
  const { rgba, w, h } = onWhiteMargin(bmp, margin);
  return jsQR(rgba, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The bitmap as RGBA on a white margin, as the QR decoder takes it. */
function onWhiteMargin(bmp: GreyBitmap, margin: number): { rgba: Uint8ClampedArray; w: number; h: number } {
  const w = bmp.width + 2 * margin;
  const h = bmp.height + 2 * margin;
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < bmp.height; y++) {
    for (let x = 0; x < bmp.width; x++) {
      const v = bmp.data[y * bmp.width + x];
      const o = ((y + margin) * w + x + margin) * 4;
      rgba[o] = v;
      rgba[o + 1] = v;
      rgba[o + 2] = v;
    }
  }
  return { rgba, w, h };
}

/** A grey PNG whose pixel (x, y) is shade(x, y). */
export function greyPng(width: number, height: number, shade: (x: number, y: number) => number = () => 128): Uint8Array {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = shade(x, y);
  return encodeGreyPng({ width, height, data });
}

/** A JPEG whose pixel (x, y) is the grey shade(x, y), with an EXIF orientation when one is given. */
export function greyJpeg(width: number, height: number, shade: (x: number, y: number) => number, orientation?: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = shade(x, y);
      data.fill(v, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  const jpeg = new Uint8Array(encodeJpeg({ width, height, data }, 90).data);
  if (orientation === undefined) return jpeg;
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** The text and the bit images of an ESC/POS stream of this app, read back from its bytes. */
export interface ReadBack {
  /** Each text line's bytes, in order. */
  readonly lines: Uint8Array[];
  /** Each bit image (the bands between ESC 3 0 and ESC 2), black 0 and white 255. */
  readonly images: GreyBitmap[];
}

export function readBack(bytes: Uint8Array): ReadBack {
  const lines: Uint8Array[] = [];
  const images: GreyBitmap[] = [];
  let text: number[] = [];
  let bands: { width: number; data: Uint8Array }[] | null = null;
  const close = () => {
    if (bands === null || bands.length === 0) return;
    const width = bands[0].width;
    const data = new Uint8Array(width * 24 * bands.length).fill(255);
    bands.forEach((band, b) => {
      for (let x = 0; x < width; x++) {
        for (let k = 0; k < 3; k++) {
          const v = band.data[x * 3 + k];
          for (let bit = 0; bit < 8; bit++) if (v & (0x80 >> bit)) data[(b * 24 + k * 8 + bit) * width + x] = 0;
        }
      }
    });
    images.push({ width, height: 24 * bands.length, data });
    bands = null;
  };
  for (let p = 0; p < bytes.length; ) {
    const c = bytes[p];
    if (c === 0x1b) {
      const cmd = bytes[p + 1];
      if (cmd === 0x2a) {
        const width = bytes[p + 3] | (bytes[p + 4] << 8);
        (bands ??= []).push({ width, data: bytes.subarray(p + 5, p + 5 + 3 * width) });
        p += 5 + 3 * width + 1;
        continue;
      }
      if (cmd === 0x33) bands = [];
      if (cmd === 0x32) close();
      p += cmd === 0x24 ? 4 : cmd === 0x40 || cmd === 0x32 ? 2 : 3;
    } else if (c === 0x1c || c === 0x1d) p += c === 0x1c ? 2 : 3;
    else if (c === 0x0a) {
      lines.push(Uint8Array.from(text));
      text = [];
      p++;
    } else {
      text.push(c);
      p++;
    }
  }
  return { lines, images };
}

/** Where a QR code sits in a bitmap and its module size in dots, as a real decoder finds it. */
export interface FoundQr {
  readonly text: string;
  readonly version: number;
  /** Dots per module: the code's width over its modules. */
  readonly moduleDots: number;
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** Finds the QR code of a bitmap with jsQR; its extent is the dark pixels inside the corners jsQR reports. */
export function findQr(bmp: GreyBitmap): FoundQr | null {
  const margin = 16;
  const { rgba, w, h } = onWhiteMargin(bmp, margin);
  const found = jsQR(rgba, w, h, { inversionAttempts: 'dontInvert' });
  if (found === null) return null;
  const count = 17 + 4 * found.version;
  const loc = found.location;
  const x0 = Math.floor(Math.min(loc.topLeftCorner.x, loc.bottomLeftCorner.x)) - margin - 2;
  const y0 = Math.floor(Math.min(loc.topLeftCorner.y, loc.topRightCorner.y)) - margin - 2;
  const x1 = Math.ceil(Math.max(loc.topRightCorner.x, loc.bottomRightCorner.x)) - margin + 2;
  const y1 = Math.ceil(Math.max(loc.bottomLeftCorner.y, loc.bottomRightCorner.y)) - margin + 2;
  let left = Infinity;
  let right = -1;
  let top = Infinity;
  for (let y = Math.max(0, y0); y <= Math.min(bmp.height - 1, y1); y++) {
    for (let x = Math.max(0, x0); x <= Math.min(bmp.width - 1, x1); x++) {
      if (bmp.data[y * bmp.width + x] < 128) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
      }
    }
  }
  const side = right - left + 1;
  return { text: found.data, version: found.version, moduleDots: side / count, left, top, side };
}
