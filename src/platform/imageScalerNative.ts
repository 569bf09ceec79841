import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { Image } from 'react-native-nitro-image';
import { readImageHeader } from '../lib/imaging/decodeImage';
import { PHOTO_WIDTH, photoHeight } from '../lib/imaging/photoSampler';
import type { GreyBitmap } from '../lib/escpos/bitmap';
import { greyFromScaledPixels, greyFromScaledPng } from '../lib/imaging/scaledPhoto';
import type { ImageScaler } from './imageScaler';

/**
 * The phone's path: the platform decodes and scales (with filtering) to 360 x H. A photo stored
 * upright comes back as the scaled pixels themselves; one that must be turned, or that the
 * platform would not hand over as pixels, is turned and saved as a small PNG, read back as
 * bytes. Full-size decoding in JavaScript would take many seconds under Hermes, and inflating
 * even the small PNG most of the receipt's time.
 */
export class NativeImageScaler implements ImageScaler {
  async scalePhoto(bytes: Uint8Array, fileUri: string | null) {
    let temp: File | null = null;
    try {
      let uri = fileUri;
      if (uri === null || !new File(uri).exists) {
        temp = new File(Paths.cache, `parvella-foto-${Date.now()}-${Math.floor(Math.random() * 1e6)}`);
        temp.create({ overwrite: true });
        temp.write(bytes);
        uri = temp.uri;
      }
      const header = readImageHeader(bytes);
      let height: number;
      if (header) height = photoHeight(header.width, header.height);
      else {
        const probe = await ImageManipulator.manipulate(uri).renderAsync();
        height = photoHeight(probe.width, probe.height);
      }
      if (header !== null && header.orientation === 1) {
        const grey = await scaledPixels(uri, height);
        if (grey !== null) return grey;
      }
      const image = await ImageManipulator.manipulate(uri).resize({ width: PHOTO_WIDTH, height }).renderAsync();
      const saved = new File((await image.saveAsync({ format: SaveFormat.PNG })).uri);
      const png = await saved.bytes();
      quietDelete(saved);
      return greyFromScaledPng(png, PHOTO_WIDTH, height);
    } catch {
      return null;
    } finally {
      if (temp) quietDelete(temp);
    }
  }
}

/** The photo at `uri` scaled to 360 x `height` by the platform, as grey; null when the platform cannot give its pixels. */
async function scaledPixels(uri: string, height: number): Promise<GreyBitmap | null> {
  let whole: Image | null = null;
  let scaled: Image | null = null;
  try {
    const { Images } = require('react-native-nitro-image') as typeof import('react-native-nitro-image');
    whole = await Images.loadFromFileAsync(uri);
    scaled = await whole.resizeAsync(PHOTO_WIDTH, height);
    const raw = await scaled.toRawPixelDataAsync();
    return greyFromScaledPixels(new Uint8Array(raw.buffer), raw.width, raw.height, raw.pixelFormat, PHOTO_WIDTH, height);
  } catch {
    return null;
  } finally {
    // The whole photo's bitmap is large; it goes now rather than at the next collection.
    for (const image of [whole, scaled]) {
      try {
        image?.dispose();
      } catch {
        // Already gone.
      }
    }
  }
}

function quietDelete(file: File): void {
  try {
    file.delete();
  } catch {
    // A leftover file in the cache directory is removed by the system.
  }
}
