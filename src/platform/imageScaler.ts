import type { GreyBitmap } from '../lib/escpos/bitmap';
import { definePort } from './port';

/**
 * Turns a photo file's bytes into the receipt's photo: upright, grey, 360 dots
 * across and `photoHeight` of the stored size high. Null when it cannot be decoded.
 */
export interface ImageScaler {
  /** `fileUri`, when given, names a file holding the same bytes, for a platform that reads files itself. */
  scalePhoto(bytes: Uint8Array, fileUri: string | null): Promise<GreyBitmap | null>;
}

const port = definePort<ImageScaler>('redução de fotos');
export const setImageScaler = port.set;
export const getImageScaler = port.get;
