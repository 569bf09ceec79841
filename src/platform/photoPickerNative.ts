import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fileNameOf, type PhotoOptions, type PhotoPicker, type PickedPhoto } from './photoPicker';

/** The phone's own camera app through expo-image-picker; the gallery is never offered. */
export class NativePhotoPicker implements PhotoPicker {
  async takePhoto(options: PhotoOptions): Promise<PickedPhoto | null> {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission refused');
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: options.quality,
      exif: options.exif,
      cameraType: options.camera === 'rear' ? ImagePicker.CameraType.back : ImagePicker.CameraType.front,
    });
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
