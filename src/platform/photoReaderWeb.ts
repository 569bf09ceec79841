import type { PhotoReader } from './photoReader';

/** In the browser a picked photo is a blob: or data: URL, read with fetch. */
export class WebPhotoReader implements PhotoReader {
  async readFile(path: string): Promise<Uint8Array | null> {
    let response: Response;
    try {
      response = await fetch(path);
    } catch {
      // A revoked blob: URL: the file is no longer there.
      return null;
    }
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  }

  fileUri(path: string): string {
    return path;
  }
}
