import type { GreyBitmap } from '../lib/escpos/bitmap';
import { getImageScaler, type ImageScaler } from '../platform/imageScaler';
import { getPhotoReader, type PhotoReader } from '../platform/photoReader';
import { withTimeLimit } from '../utils/timeLimit';

export const PHOTO_FETCH_LIMIT_MS = 12000;

export interface TicketPhotoSources {
  readonly imageScaler?: ImageScaler;
  readonly photoReader?: PhotoReader;
  readonly photoFetchLimitMs?: number;
}

/** The photo's bytes from its URL; past the time limit this fails and the receipt goes without it. */
function fetchPhoto(url: string, limitMs: number): Promise<Uint8Array | null> {
  return withTimeLimit(async (signal) => {
    const response = await fetch(url, { method: 'GET', signal });
    if (response.status < 200 || response.status > 299) return null;
    return new Uint8Array(await response.arrayBuffer());
  }, limitMs);
}

/**
 * The ticket's photo in grey at the receipt's size, from the local file or else
 * the URL (a plain GET); nothing when it cannot be had, and the receipt then
 * prints without it.
 */
export async function loadTicketPhoto(
  fotoUrl: string | null,
  localPath: string | null,
  sources: TicketPhotoSources = {},
): Promise<GreyBitmap | null> {
  try {
    let bytes: Uint8Array | null = null;
    let fileUri: string | null = null;
    if (localPath) {
      const reader = sources.photoReader ?? getPhotoReader();
      bytes = await reader.readFile(localPath);
      if (bytes !== null && bytes.length > 0) fileUri = reader.fileUri(localPath);
    }
    if ((bytes === null || bytes.length === 0) && fotoUrl) bytes = await fetchPhoto(fotoUrl, sources.photoFetchLimitMs ?? PHOTO_FETCH_LIMIT_MS);
    if (bytes === null || bytes.length === 0) return null;
    return await (sources.imageScaler ?? getImageScaler()).scalePhoto(bytes, fileUri);
  } catch {
    return null;
  }
}
