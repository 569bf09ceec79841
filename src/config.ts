export const defaultApiOrigin = 'https://api.parvella.com.br';

const originPattern = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[^\s/?#@:[\]]+)(?::([0-9]{1,5}))?$/i;

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

/**
 * The API base URL for a service origin such as https://api.example.com.
 * Plain http is refused except on this machine: the tokens must never cross a
 * real network in clear.
 */
export function resolveApiBaseUrl(origin: string | null | undefined): string {
  const text = (origin ?? '').trim().replace(/\/+$/, '');
  if (text === '') return defaultApiOrigin + '/api/v1';
  const m = originPattern.exec(text);
  if (m === null || (m[3] !== undefined && Number(m[3]) > 65535)) {
    throw new Error(
      `EXPO_PUBLIC_API_ORIGIN inválida: "${origin}". Informe apenas esquema, servidor e porta, como https://api.exemplo.com.br.`,
    );
  }
  const scheme = m[1].toLowerCase();
  if (scheme === 'http' && !isLoopbackHost(m[2])) {
    throw new Error(
      `EXPO_PUBLIC_API_ORIGIN inválida: "${origin}". Use https://; http:// só é aceito para localhost, 127.0.0.0/8 ou [::1].`,
    );
  }
  return `${scheme}://${text.slice(m[1].length + 3)}/api/v1`;
}

/** The scheme and authority of a base URL, without its path. */
export function originOf(baseUrl: string): string {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(baseUrl);
  return m === null ? '' : m[0];
}

export const apiBaseUrl: string = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_ORIGIN);
