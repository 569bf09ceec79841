/*
 * Runs origins through the resolver, as accepted inputs with their base URL and as refused ones,
 * then checks the URL the app computed when the module loaded.
 */
import { apiBaseUrl, defaultApiOrigin, originOf, resolveApiBaseUrl } from './config';

test.each<[string | null | undefined, string]>([
  [undefined, `${defaultApiOrigin}/api/v1`],
  ['', `${defaultApiOrigin}/api/v1`],
  ['https://api.example.com', 'https://api.example.com/api/v1'],
  ['https://api.example.com:8443/', 'https://api.example.com:8443/api/v1'],
  [' HTTPS://Api.Example.com ', 'https://Api.Example.com/api/v1'],
  ['http://localhost:8000', 'http://localhost:8000/api/v1'],
  ['http://LOCALHOST', 'http://LOCALHOST/api/v1'],
  ['http://127.0.0.1:8000', 'http://127.0.0.1:8000/api/v1'],
  ['http://127.255.3.4', 'http://127.255.3.4/api/v1'],
  ['http://[::1]:8000', 'http://[::1]:8000/api/v1'],
])('origin %p gives %p', (origin, expected) => {
  expect(resolveApiBaseUrl(origin)).toBe(expected);
});

test.each([
  'http://api.example.com',
  'http://192.168.0.10:8000',
  'http://127.0.0.1.example.com',
  'http://127.0.0.256',
  'http://[::2]',
  'http://localhost.example.com',
  'ftp://api.example.com',
  'api.example.com',
  'https://api.example.com/api/v1',
  'https://user@api.example.com',
  'https://api.example.com:99999',
  'https://api.example.com?x=1',
])('origin %p is refused', (origin) => {
  expect(() => resolveApiBaseUrl(origin)).toThrow(/EXPO_PUBLIC_API_ORIGIN/);
});

test('the base URL is an origin and the API path', () => {
  expect(apiBaseUrl).toBe(originOf(apiBaseUrl) + '/api/v1');
  // Holds for whichever accepted origin the environment sets, not just the default.
  expect(apiBaseUrl).toMatch(/^https:\/\/|^http:\/\/(localhost|127\.|\[::1\])/);
  expect(originOf('https://x.example:8443/api/v1')).toBe('https://x.example:8443');
});
