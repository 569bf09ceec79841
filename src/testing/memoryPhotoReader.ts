/*
 * Serves photo bytes from a map filled at construction; an unknown path reads as null instead of
 * rejecting, and the path itself stands as the URI.
 */
import type { PhotoReader } from '../platform/photoReader';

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
