import type { GreyBitmap } from '../lib/escpos/bitmap';
import { jsImageScaler } from './imageScalerJs';

/**
 * Turns a photo file's bytes into the receipt's photo: upright, grey, 360 dots
 * across and `photoHeight` of the stored size high. Null when it cannot be decoded.
 */
export interface ImageScaler {
  /** `fileUri`, when given, names a file holding the same bytes, for a platform that reads files itself. */
  scalePhoto(bytes: Uint8Array, fileUri: string | null): Promise<GreyBitmap | null>;
}

let registered: ImageScaler = jsImageScaler;

export function setImageScaler(scaler: ImageScaler): void {
  registered = scaler;
}

/** The registered scaler; the pure-JavaScript one until the platform registers its own. */
export function getImageScaler(): ImageScaler {
  return registered;
}
