import { apiBaseUrl, originOf } from '../config';

/**
 * A media path sent by the server as an absolute URL: absolute http(s) URLs
 * stay as they are, any other path hangs off the service origin.
 */
export function resolveMediaUrl(path: string | null | undefined, baseUrl: string = apiBaseUrl): string | null {
  if (path === null || path === undefined || path === '') return null;
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  const origin = originOf(baseUrl);
  return path.startsWith('/') ? origin + path : origin + '/' + path;
}
