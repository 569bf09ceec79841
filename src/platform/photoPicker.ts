import { definePort } from './port';

/** A photo just taken with the camera, kept as a local file. */
export type PickedPhoto = {
  /** Where the file can be read: a file URI on the phone, a blob: URL in the browser. */
  path: string;
  name: string;
};

export type PhotoOptions = {
  /** Wider pictures are scaled down to this width, height in proportion. */
  maxWidth: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Ask for the full image metadata. */
  exif: boolean;
  camera: 'rear' | 'front';
};

/**
 * Takes one photo with the live camera; there is never a gallery choice, so
 * an entry cannot be registered with an old picture. Gives null when the
 * attendant cancels; fails when there is no camera or its permission is refused.
 */
export interface PhotoPicker {
  takePhoto(options: PhotoOptions): Promise<PickedPhoto | null>;
}

const port = definePort<PhotoPicker>('câmera de fotos');
export const setPhotoPicker = port.set;
export const getPhotoPicker = port.get;

/** The last part of a path after its final "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
