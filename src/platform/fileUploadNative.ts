import { File } from 'expo-file-system';
import type { FileUpload } from './fileUpload';

/** The file URI expo-file-system opens; camera paths may come without a scheme. */
export function nativeFileUri(filePath: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(filePath) ? filePath : 'file://' + filePath;
}

/**
 * A file on the phone as a form part. Expo's fetch, the phone's global fetch,
 * sends only strings and Blob-like parts (React Native's `{ uri, name, type }`
 * parts are refused), so the part is expo-file-system's File, which reads its
 * own bytes, under the name and type the server is to see rather than the
 * camera's file name and the type guessed from its extension.
 */
export function uploadPart(filePath: string, fileName: string, contentType: string): File {
  const file = new File(nativeFileUri(filePath));
  if (!file.exists) throw new Error('arquivo da foto não encontrado');
  return Object.defineProperties(file, { name: { value: fileName }, type: { value: contentType } });
}

export const nativeFileUpload: FileUpload = {
  async appendFile(form, field, filePath, fileName, contentType) {
    form.append(field, uploadPart(filePath, fileName, contentType) as unknown as Blob, fileName);
  },
};
