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

/** A photo the camera took while Android had ended the app, with what it was taken for. */
export type PendingPhoto = { photo: PickedPhoto; belongsTo: string };

/**
 * Takes one photo with the live camera; there is never a gallery choice, so
 * an entry cannot be registered with an old picture. Gives null when the
 * attendant cancels; fails when there is no camera or its permission is refused.
 *
 * Android may end the app while the camera app is open. `belongsTo` (what the
 * photo is for, as text) is kept until the camera answers, so that at the next
 * start `pendingPhoto` gives that photo with it; null when there is none.
 */
export interface PhotoPicker {
  takePhoto(options: PhotoOptions, belongsTo?: string): Promise<PickedPhoto | null>;
  pendingPhoto(options: PhotoOptions): Promise<PendingPhoto | null>;
}

const port = definePort<PhotoPicker>('câmera de fotos');
export const setPhotoPicker = port.set;
export const getPhotoPicker = port.get;

/** The last part of a path after its final "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
