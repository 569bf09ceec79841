import type { FileUpload } from './fileUpload';

interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/** The file URI React Native's networking layer reads; camera paths may come without a scheme. */
export function nativeFileUri(filePath: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(filePath) ? filePath : 'file://' + filePath;
}

/** React Native: FormData takes the file's URI and streams the file from disk itself. */
export const nativeFileUpload: FileUpload = {
  async appendFile(form, field, filePath, fileName, contentType) {
    const part: NativeFilePart = { uri: nativeFileUri(filePath), name: fileName, type: contentType };
    form.append(field, part as unknown as Blob, fileName);
  },
};
