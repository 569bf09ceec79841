/*
 * Recognises a JPEG by its first three bytes and decodes it to packed RGB with jpeg-js, rethrowing
 * library errors as ImageDecodeError.
 */
import { decode as decodeJpegJs } from 'jpeg-js';
import { ImageDecodeError, type DecodedImage } from './decodedImage';

export function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

export function decodeJpeg(b: Uint8Array): DecodedImage {
  try {
    // Without RGBA the output has three bytes per pixel, matching channels: 3 below.
    const img = decodeJpegJs(b, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: 64, maxMemoryUsageInMB: 384 });
    return { width: img.width, height: img.height, channels: 3, data: img.data };
  } catch (e) {
    throw new ImageDecodeError(`JPEG inválido: ${(e as Error).message}`);
  }
}
