import { decodeImage } from '../lib/imaging/decodeImage';
import { PHOTO_WIDTH, photoHeight, sampleToGrey } from '../lib/imaging/photoSampler';
import type { ImageScaler } from './imageScaler';

/**
 * Decodes in JavaScript (JPEG, PNG, GIF, BMP), honours the EXIF orientation and
 * samples the nearest pixel straight to the receipt's size. Serves the browser
 * build and the tests; on the phone the platform scales (imageScalerNative).
 */
export const jsImageScaler: ImageScaler = {
  async scalePhoto(bytes) {
    try {
      const { image, orientation } = decodeImage(bytes);
      return sampleToGrey(image, orientation, PHOTO_WIDTH, photoHeight(image.width, image.height));
    } catch {
      return null;
    }
  },
};
