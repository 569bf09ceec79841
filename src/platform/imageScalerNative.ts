import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { base64ToBytes } from '../services/imaging/base64';
import { readImageHeader } from '../services/imaging/decodeImage';
import { PHOTO_WIDTH, photoHeight, sampleToGrey } from '../services/imaging/photoSampler';
import { decodePng } from '../services/imaging/png';
import type { ImageScaler } from './imageScaler';

/**
 * The phone's path: the platform decodes, turns upright and scales (with
 * filtering) to 360 x H, and hands back a small PNG. Full-size decoding in
 * JavaScript would take many seconds under Hermes.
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
      const image = await ImageManipulator.manipulate(uri).resize({ width: PHOTO_WIDTH, height }).renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.PNG, base64: true });
      if (!saved.base64) return null;
      const png = decodePng(base64ToBytes(saved.base64));
      return sampleToGrey(png.image, 1, PHOTO_WIDTH, height);
    } catch {
      return null;
    } finally {
      try {
        temp?.delete();
      } catch {
        // A leftover file in the cache directory is removed by the system.
      }
    }
  }
}
