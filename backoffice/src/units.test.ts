/*
 * Pins small functions to exact results on fixed inputs: money text, ISO instants, the price of a
 * stay, signed tokens and the keys of the login limit. Most cases are tables whose rows pair an
 * input with its expected result, null meaning refused input. The token tests share one secret and
 * the sign helper, and pass the clock in as a number, so expiry is checked to the millisecond
 * without waiting.
 */
import { accountKey, addressKey } from './loginLimit';
import { formatCents, parseMoneyInput } from './money';
import { parseIsoInstant } from './isoTime';
import { precoEstadiaCents } from './pricing';
import { createHmac } from 'node:crypto';
import { signToken, verifyToken } from './tokens';

test.each([
  [0, '0.00'],
  [5, '0.05'],
  [1250, '12.50'],
  [-150, '-1.50'],
  [123456789, '1234567.89'],
])('formatCents(%i) is %s', (cents, text) => {
  expect(formatCents(cents)).toBe(text);
});

// Float noise is tolerated but a real third decimal is not: 0.1 + 0.2 is 0.30000000000000004 and
// gives 30, while 1.005 gives null.
test.each([
  ['12.50', 1250],
  ['12.5', 1250],
  ['12', 1200],
  [' 3.00 ', 300],
  [12.5, 1250],
  [0.1 + 0.2, 30],
  [634927116.7, 63492711670],
  ['1.234', null],
  ['12,50', null],
  ['-1.00', null],
  [-1, null],
  [1.005, null],
  ['', null],
  [null, null],
])('parseMoneyInput(%j) is %j', (input, cents) => {
  expect(parseMoneyInput(input)).toBe(cents);
});

test.each([
  ['2024-05-01T15:34:56.123Z', Date.UTC(2024, 4, 1, 15, 34, 56, 123)],
  ['2024-05-01T15:34:56.123456Z', Date.UTC(2024, 4, 1, 15, 34, 56, 123)],
  ['2024-05-01T12:34:56-03:00', Date.UTC(2024, 4, 1, 15, 34, 56)],
  ['2024-05-01T18:04+0230', Date.UTC(2024, 4, 1, 15, 34)],
  ['2024-05-01T15:34:56', null],
  ['2024-02-30T10:00:00Z', null],
  ['2024-13-01T10:00:00Z', null],
  ['ontem', null],
  ['0024-05-01T15:34:56Z', Date.parse('0024-05-01T15:34:56Z')],
  ['2024-05-01T15:34:56+99:99', null],
  ['2024-05-01T15:34:56-03:60', null],
])('parseIsoInstant(%s)', (text, ms) => {
  expect(parseIsoInstant(text)).toBe(ms);
});

test('a tolerance larger than the first period still frees the stay', () => {
  const tabela = { valorPrimeiroPeriodoCents: 500, minutosPrimeiroPeriodo: 30, valorHoraAdicionalCents: 200, toleranciaMinutos: 45 };
  // 40 minutes is within the tolerance. Past it, time counts from the end of the first period: 46
  // is 16 minutes over, one started hour, 500 + 200; 91 is 61 over, two started hours, 500 + 400.
  expect([40, 46, 91].map((m) => precoEstadiaCents(tabela, m))).toEqual([0, 700, 900]);
});

const SECRET = Buffer.from('s3cr3t-de-teste-com-32-bytes-ou-mais');
const sign = (nowMs = 1_000_000) => signToken({ userId: 7, empresaId: 3, type: 'access', version: 2 }, SECRET, nowMs, 60);

test('a token verifies only with its secret, its type and before its expiry', () => {
  const secret = SECRET;
  const { token, jti } = sign();
  expect(verifyToken(token, 'access', secret, 1_000_000)).toEqual({ userId: 7, empresaId: 3, type: 'access', version: 2, jti, family: null });
  expect(verifyToken(token, 'refresh', secret, 1_000_000)).toBeNull();
  expect(verifyToken(token, 'access', Buffer.from('outro-segredo-de-teste-com-32-bytes'), 1_000_000)).toBeNull();
  // Issued at second 1000 for 60 seconds, the token expires at 1_060_000 ms; the last millisecond
  // before that still passes.
  expect(verifyToken(token, 'access', secret, 1_059_999)).not.toBeNull();
  expect(verifyToken(token, 'access', secret, 1_060_000)).toBeNull();
  const [, payload, sig] = token.split('.');
  const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
  // Three parts and an intact signature text get past the shape checks, so the refusal comes from
  // the verifier.
  expect(verifyToken(`${none}.${payload}.${sig}`, 'access', secret, 1_000_000)).toBeNull();
});

test('a token signed with another algorithm than HS256 is refused', () => {
  const [, payload] = sign().token.split('.');
  const header = Buffer.from(JSON.stringify({ alg: 'HS512', typ: 'JWT' })).toString('base64url');
  // A genuine HMAC under the right secret, so the algorithm alone is what differs.
  const signature = createHmac('sha512', SECRET).update(`${header}.${payload}`).digest('base64url');
  expect(verifyToken(`${header}.${payload}.${signature}`, 'access', SECRET, 1_000_000)).toBeNull();
});

test('a token whose signature text was altered is refused even when it decodes to the same bytes', () => {
  const secret = SECRET;
  const { token } = sign();
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // 32 signature bytes take 43 characters, and the last one carries two spare bits, so three of
  // these variants decode to the same bytes.
  const aliases = [...alphabet].map((c) => `${token.slice(0, -1)}${c}`).filter((t) => t !== token);
  for (const forged of [...aliases, `${token}=`, `${token}!!`, `${token.slice(0, -5)}*${token.slice(-5)}`]) {
    expect(verifyToken(forged, 'access', secret, 1_000_000)).toBeNull();
  }
});

test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('the login limit counts %s as %s', (address, key) => {
  expect(addressKey(address)).toBe(key);
});

test('an account is counted under a key of one size, however long its name', () => {
  expect(new Set([accountKey('1', 'a'), accountKey('1'.repeat(20), 'u'.repeat(150))].map((k) => k.length))).toEqual(new Set([22]));
  // Both pairs join to the text 100operador, so the key has to keep the border between its two
  // parts.
  expect(accountKey('100', 'operador')).not.toBe(accountKey('10', '0operador'));
});
