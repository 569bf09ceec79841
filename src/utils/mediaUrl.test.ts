/*
 * Checks that absolute http(s) media URLs pass unchanged, other paths join the service origin and
 * empty values give null.
 */
import { apiBaseUrl, originOf } from '../config';
import { resolveMediaUrl } from './mediaUrl';

/**
 * Has a port and a path, so the rows show the port kept and /api/v1 dropped.
 */
const base = 'https://api.example.com:8443/api/v1';

test.each<[string | null | undefined, string | null]>([
  [null, null],
  [undefined, null],
  ['', null],
  ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
  ['http://cdn.example.com/a.jpg', 'http://cdn.example.com/a.jpg'],
  ['/media/tickets/7.jpg', 'https://api.example.com:8443/media/tickets/7.jpg'],
  ['media/tickets/7.jpg', 'https://api.example.com:8443/media/tickets/7.jpg'],
  ['HTTPS://x/a.jpg', 'https://api.example.com:8443/HTTPS://x/a.jpg'],
])('%p resolves to %p', (path, expected) => {
  expect(resolveMediaUrl(path, base)).toBe(expected);
});

test('the default base is the configured one', () => {
  expect(resolveMediaUrl('/m/1.jpg')).toBe(originOf(apiBaseUrl) + '/m/1.jpg');
  // Ties the configured base to its origin plus /api/v1.
  expect(originOf(apiBaseUrl) + '/api/v1').toBe(apiBaseUrl);
});
