/*
 * Turns a photo path into a file URI through nativeFileUri for both reading and handing on, so the
 * two always point at the same file.
 */
import { File } from 'expo-file-system';
import { nativeFileUri } from './fileUploadNative';
import type { PhotoReader } from './photoReader';

/** Camera photos on the phone's storage, read through expo-file-system. */
export class NativePhotoReader implements PhotoReader {
  async readFile(path: string): Promise<Uint8Array | null> {
    const file = new File(nativeFileUri(path));
    // Checked first so that a missing file gives null.
    if (!file.exists) return null;
    return file.bytes();
  }

  fileUri(path: string): string {
    return nativeFileUri(path);
  }
}
