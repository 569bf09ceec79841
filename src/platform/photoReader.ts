import { definePort } from './port';

/** Reads a photo file on the device: its whole content, or null when no file is there. */
export interface PhotoReader {
  readFile(path: string): Promise<Uint8Array | null>;
  /** The URI under which the platform's own image tools find the file. */
  fileUri(path: string): string;
}

const port = definePort<PhotoReader>('leitura de fotos');
export const setPhotoReader = port.set;
export const getPhotoReader = port.get;
