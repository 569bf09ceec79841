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
  return jsQR(rgba, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null;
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
