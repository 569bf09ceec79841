import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { cameraPurposeRecord, readRecord, removeRecord, writeRecord } from '../models/storedRecords';
import type { KeyValueStore } from './keyValueStore';
import { fileNameOf, type PendingPhoto, type PhotoOptions, type PhotoPicker, type PickedPhoto } from './photoPicker';

/** What the open camera's photo is for, kept in the preferences until the camera answers. */
export const CAMERA_PURPOSE_KEY = cameraPurposeRecord.key;

/** The phone's own camera app through expo-image-picker; the gallery is never offered. */
export class NativePhotoPicker implements PhotoPicker {
  constructor(private readonly _store: KeyValueStore) {}

  async takePhoto(options: PhotoOptions, belongsTo?: string): Promise<PickedPhoto | null> {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission refused');
    if (belongsTo !== undefined) await writeRecord(this._store, cameraPurposeRecord, belongsTo);
    try {
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        allowsEditing: false,
        quality: options.quality,
        exif: options.exif,
        cameraType: options.camera === 'rear' ? ImagePicker.CameraType.back : ImagePicker.CameraType.front,
      });
      return await this._photoOf(result, options);
    } finally {
      await removeRecord(this._store, cameraPurposeRecord).catch(() => undefined);
    }
  }

  /** Android hands the camera's answer to the next start when it ended the app meanwhile. */
  async pendingPhoto(options: PhotoOptions): Promise<PendingPhoto | null> {
    const result = await ImagePicker.getPendingResultAsync();
    const belongsTo = await readRecord(this._store, cameraPurposeRecord);
    // A purpose left by a camera whose answer was lost belongs to no later photo.
    if (belongsTo !== null) await removeRecord(this._store, cameraPurposeRecord);
    if (result === null || belongsTo === null || !('assets' in result)) return null;
    const photo = await this._photoOf(result, options);
    return photo ? { photo, belongsTo } : null;
  }

  private async _photoOf(result: ImagePicker.ImagePickerResult, options: PhotoOptions): Promise<PickedPhoto | null> {
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    let uri = asset.uri;
    if (asset.width > options.maxWidth) {
      const image = await ImageManipulator.manipulate(asset.uri).resize({ width: options.maxWidth }).renderAsync();
      const saved = await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG });
      uri = saved.uri;
    }
    return { path: uri, name: uri === asset.uri && asset.fileName ? asset.fileName : fileNameOf(uri) };
  }
}
