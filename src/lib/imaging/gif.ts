/*
 * Recognises a GIF by its first four bytes and has omggif paint frame 0 into an RGBA buffer the
 * size of the logical screen.
 */
import { GifReader } from 'omggif';
import { ImageDecodeError, type DecodedImage } from './decodedImage';

export function isGif(b: Uint8Array): boolean {
  return b.length > 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38;
}

/** The first frame, drawn on the logical screen. */
export function decodeGif(b: Uint8Array): DecodedImage {
  let reader: GifReader;
  try {
    reader = new GifReader(b);
  } catch (e) {
    throw new ImageDecodeError(`GIF inválido: ${(e as Error).message}`);
  }
  if (reader.numFrames() < 1) throw new ImageDecodeError('GIF sem imagem');
  // Starts all zero, so pixels the frame skips as transparent or does not cover keep alpha 0.
  const data = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, data);
  return { width: reader.width, height: reader.height, channels: 4, data };
}
