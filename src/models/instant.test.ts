import { FormatError } from './formatError';
import { Instant } from './instant';

test.each<[string, string]>([
  ['2024-05-01T12:34:56.123456-03:00', '2024-05-01T15:34:56.123456Z'],
  ['2024-05-01T12:34:56-03:00', '2024-05-01T15:34:56.000Z'],
  ['2024-05-01T15:34:56.123Z', '2024-05-01T15:34:56.123Z'],
  ['2024-05-01T15:34:56.123000z', '2024-05-01T15:34:56.123Z'],
  ['2024-05-01 15:34:56.1234567+00:00', '2024-05-01T15:34:56.123456Z'],
  ['2024-05-01T15:34:56,5+0130', '2024-05-01T14:04:56.500Z'],
  ['2024-05-01T01:00+02', '2024-04-30T23:00:00.000Z'],
  ['2024-02-29T23:59:59.000001Z', '2024-02-29T23:59:59.000001Z'],
  ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
  ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
])('%s is %s in UTC', (text, utc) => {
  expect(Instant.parse(text).toUtcIso()).toBe(utc);
});

test('a text without offset is local time', () => {
  const instant = Instant.parse('2024-05-01T12:34:56.789012');
  expect(instant.epochMilliseconds).toBe(new Date(2024, 4, 1, 12, 34, 56, 789).getTime());
  expect(instant.microsecond).toBe(12);
});

test.each([
  '',
  '2024-05-01',
  '2024-05-01T12',
  '2024-13-01T00:00:00Z',
  '2023-02-29T00:00:00Z',
  '2100-02-29T00:00:00Z',
  '2024-00-10T00:00:00Z',
  '2024-05-00T00:00:00Z',
  '2024-05-00T00:00:00',
  '2024-04-31T00:00:00Z',
  '2024-05-01T24:00:00Z',
  '2024-05-01T12:60:00Z',
  '2024-05-01T12:00:60Z',
  '2024-05-01T12:00:00+24:00',
  '2024-05-01T12:00:00.Z',
  ' 2024-05-01T12:00:00Z',
  '2024-05-01T12:00:00Z extra',
  '24-05-01T12:00:00Z',
])('%p does not read', (text) => {
  expect(Instant.tryParse(text)).toBeNull();
  expect(() => Instant.parse(text)).toThrow(FormatError);
});

test('equality and order go to the microsecond', () => {
  const a = Instant.parse('2024-05-01T12:00:00.000001Z');
  const b = Instant.parse('2024-05-01T12:00:00.000002Z');
  expect(a.equals(Instant.parse('2024-05-01T09:00:00.000001-03:00'))).toBe(true);
  expect(a.equals(b)).toBe(false);
  expect(a.compareTo(b)).toBeLessThan(0);
  expect(Instant.fromDate(new Date(86_400_000)).toUtcIso()).toBe('1970-01-02T00:00:00.000Z');
});
