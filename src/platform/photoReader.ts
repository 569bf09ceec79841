/** Reads a photo file on the device: its whole content, or null when no file is there. */
export interface PhotoReader {
  readFile(path: string): Promise<Uint8Array | null>;
  /** The URI under which the platform's own image tools find the file. */
  fileUri(path: string): string;
}

/** Files held in memory, for tests and tools. */
export class MemoryPhotoReader implements PhotoReader {
  private readonly _files = new Map<string, Uint8Array>();

  constructor(files: Record<string, Uint8Array> = {}) {
    for (const [k, v] of Object.entries(files)) this._files.set(k, v);
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    return this._files.get(path) ?? null;
  }

  fileUri(path: string): string {
    return path;
  }
}

let registered: PhotoReader = new MemoryPhotoReader();

export function setPhotoReader(reader: PhotoReader): void {
  registered = reader;
}

/** The registered reader; one that finds no file until the platform registers its own. */
export function getPhotoReader(): PhotoReader {
  return registered;
}
