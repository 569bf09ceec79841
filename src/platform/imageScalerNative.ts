import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { readImageHeader } from '../lib/imaging/decodeImage';
import { PHOTO_WIDTH, photoHeight } from '../lib/imaging/photoSampler';
import { greyFromScaledPng } from '../lib/imaging/scaledPhoto';
import type { ImageScaler } from './imageScaler';

/**
 * The phone's path: the platform decodes, turns upright and scales (with
 * filtering) to 360 x H and saves a small PNG, read back as bytes. Full-size decoding in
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

function quietDelete(file: File): void {
  try {
    file.delete();
  } catch {
    // A leftover file in the cache directory is removed by the system.
  }
}
