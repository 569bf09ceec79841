/*
 * Pins down how `Instant` reads, writes, compares and bounds points in time. Most tests are tables
 * that parse a text and compare its UTC form, so reading and writing are checked together. Others
 * build instants from epoch milliseconds to reach years and limits that a four-digit year cannot
 * express.
 */
import { FormatError } from './formatError';
import { Instant } from './instant';

// The comma row traces the whole path: ",5" becomes 500 ms, and the offset +0130 takes 90 minutes
// off 15:34:56, giving 14:04:56.500Z. In the seven-digit fraction the final 7 is cut off, not
// rounded.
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

// The expected value comes from the local `Date` constructor, so the test holds in whatever time
// zone it runs; month 4 there is May.
test('a text without offset is local time', () => {
  const instant = Instant.parse('2024-05-01T12:34:56.789012');
  expect(instant.epochMilliseconds).toBe(new Date(2024, 4, 1, 12, 34, 56, 789).getTime());
  expect(instant.microsecond).toBe(12);
});

// Some rows fail on shape, others on a field's range. 2100 is no leap year because it divides by
// 100 but not by 400. Day 00 appears with and without "Z" because `Date` would otherwise roll it
// back to 30 April on either path.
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
  // 86,400,000 ms is exactly one day after the epoch.
  expect(Instant.fromDate(new Date(86_400_000)).toUtcIso()).toBe('1970-01-02T00:00:00.000Z');
});

// The offset rows cross a boundary: 12:00 at +23:59 is 12:01 UTC on the previous day, and -00:59
// shows that the sign must count even when the offset's hours are zero.
test.each<[string, string]>([
  ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
  ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
  ['2024-05-01T12:00:00+23:59', '2024-04-30T12:01:00.000Z'],
  ['2024-05-01T12:00:00-00:59', '2024-05-01T12:59:00.000Z'],
  ['2024-12-31T12:00:00Z', '2024-12-31T12:00:00.000Z'],
  ['2024-01-31T12:00:00Z', '2024-01-31T12:00:00.000Z'],
  ['2024-05-01T12:00:00.1Z', '2024-05-01T12:00:00.100Z'],
  ['2024-05-01T12:00:00.000999Z', '2024-05-01T12:00:00.000999Z'],
])('at the edges of each field, %s is %s in UTC', (text, utc) => {
  expect(Instant.parse(text).toUtcIso()).toBe(utc);
});

// Sixty offset minutes fit the pattern and fail the range check, while one-digit parts and an
// offset after "Z" fail the pattern itself.
test.each(['2024-05-01T12:00:00+01:60', '2024-05-01T12:00:00+0160', '2024-05-01T12:00:00+1', '2024-05-01T12:00:00+01:3', '2024-05-01T12:00:00Z+01'])(
  'the offset of %p does not read',
  (text) => {
    expect(Instant.tryParse(text)).toBeNull();
  },
);

// Given an error object, `toThrow` compares the message, so this fixes the wording; the class is
// checked in the rejection table above.
test('a text that does not read names itself in the failure', () => {
  expect(() => Instant.parse('ontem')).toThrow(new FormatError('Data e hora inválida: ontem'));
});

// 8.64e15 ms is the furthest a `Date` reaches on either side of the epoch, so the last two rows
// are the extreme instants that can be written.
test.each<[number, string]>([
  [Date.UTC(10000, 0, 1), '+010000-01-01T00:00:00.000Z'],
  [Date.UTC(-1, 11, 31, 23, 59, 59), '-000001-12-31T23:59:59.000Z'],
  [8.64e15, '+275760-09-13T00:00:00.000Z'],
  [-8.64e15, '-271821-04-20T00:00:00.000Z'],
])('the instant %p past the four-digit years is written %s', (ms, text) => {
  expect(Instant.fromEpochMilliseconds(ms).toUtcIso()).toBe(text);
});

// 8.64e15 + 1 is still below 2^53, so the number is exact and the limit is tested to the
// millisecond.
test.each<[number, number, string]>([
  [8.64e15 + 1, 0, 'Instante fora do alcance: 8640000000000001'],
  [-8.64e15 - 1, 0, 'Instante fora do alcance: -8640000000000001'],
  [1.5, 0, 'Instante fora do alcance: 1.5'],
  [Number.NaN, 0, 'Instante fora do alcance: NaN'],
  [0, -1, 'Microssegundos fora do alcance: -1'],
  [0, 1000, 'Microssegundos fora do alcance: 1000'],
  [0, 0.5, 'Microssegundos fora do alcance: 0.5'],
])('%p ms and %p µs are no instant', (ms, micro, message) => {
  expect(() => Instant.fromEpochMilliseconds(ms, micro)).toThrow(RangeError);
  expect(() => Instant.fromEpochMilliseconds(ms, micro)).toThrow(message);
});

test('an instant keeps its microseconds, and the epoch has no negative zero', () => {
  const instant = Instant.fromEpochMilliseconds(1000, 999);
  expect([instant.epochMilliseconds, instant.microsecond, String(instant)]).toEqual([1000, 999, '1970-01-01T00:00:01.000999Z']);
  // `===` treats -0 and 0 as equal, so only `Object.is` can show that the sign was removed.
  expect(Object.is(Instant.fromEpochMilliseconds(-0).epochMilliseconds, 0)).toBe(true);
  expect(Object.isFrozen(instant)).toBe(true);
});

// Clock readings on both sides bracket the call, so the test does not depend on how long it takes.
test('now is the clock in milliseconds', () => {
  const before = Date.now();
  const now = Instant.now();
  const after = Date.now();
  expect(now.epochMilliseconds).toBeGreaterThanOrEqual(before);
  expect(now.epochMilliseconds).toBeLessThanOrEqual(after);
  expect(now.microsecond).toBe(0);
});

// Rows three and four set 1 ms + 0 µs against 0 ms + 999 µs: comparing microseconds first would
// order them wrongly. Only the sign is compared, because `compareTo` returns a difference, 1000 in
// the last row.
test.each<[string, string, number]>([
  ['2024-05-01T12:00:00.000001Z', '2024-05-01T12:00:00.000002Z', -1],
  ['2024-05-01T12:00:00.000002Z', '2024-05-01T12:00:00.000001Z', 1],
  ['2024-05-01T12:00:00.001Z', '2024-05-01T12:00:00.000999Z', 1],
  ['2024-05-01T12:00:00.000999Z', '2024-05-01T12:00:00.001Z', -1],
  ['2024-05-01T09:00:00.000001-03:00', '2024-05-01T12:00:00.000001Z', 0],
  ['2024-05-01T12:00:01.000001Z', '2024-05-01T12:00:00.000001Z', 1],
])('%s against %s orders as %p', (a, b, order) => {
  const [x, y] = [Instant.parse(a), Instant.parse(b)];
  expect(Math.sign(x.compareTo(y))).toBe(order);
  expect(x.equals(y)).toBe(order === 0);
});
