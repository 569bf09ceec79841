/*
 * Checks how an instant is written as day, month, year, hour and minute in local time. Texts
 * without an offset give the same result in any zone, so they run in the test process itself.
 * Results that depend on the zone are either computed from the current offset or produced by a
 * child process started in a fixed zone, whose answers are stored before the cases read them.
 */
import { Instant } from '../models/instant';
import { formatDateTimeBr } from './datetimeFmt';

test.each<[string, string]>([
  ['2024-01-05T08:07:00', '05/01/2024 08:07'],
  ['2024-12-31T23:59:59.999999', '31/12/2024 23:59'],
  ['2024-02-29T00:00', '29/02/2024 00:00'],
  ['0099-03-04T10:20:30', '04/03/0099 10:20'],
  ['0999-10-11T12:13:00', '11/10/0999 12:13'],
  ['0000-01-01T00:00:00', '01/01/0000 00:00'],
  ['9999-12-31T23:59:00', '31/12/9999 23:59'],
])('the local time %s shows as %s', (text, expected) => {
  expect(formatDateTimeBr(Instant.parse(text))).toBe(expected);
});

test('a year before year 0 keeps its sign before the four digits', () => {
  // Month index 6 is July, hence 07. The sign is written apart from the padding, so -44 becomes
  // -0044.
  const date = new Date(2000, 6, 8, 9, 10);
  date.setFullYear(-44);
  expect(formatDateTimeBr(Instant.fromDate(date))).toBe('08/07/-0044 09:10');
});

test('an instant with an offset shows in the phone zone, seconds dropped', () => {
  const instant = Instant.parse('2024-05-01T15:34:56.9Z');
  // Moves the instant by the zone offset so that the UTC fields of `toISOString` read as local
  // ones. The offset is UTC minus local in minutes: at 180, 15:34 becomes 12:34.
  const local = new Date(instant.epochMilliseconds - new Date(instant.epochMilliseconds).getTimezoneOffset() * 60000);
  const expected = local.toISOString().replace(/^(\d{4})-(\d\d)-(\d\d)T(\d\d:\d\d).*$/, '$3/$2/$1 $4');
  expect(formatDateTimeBr(instant)).toBe(expected);
  // The literal holds just where the offset is three hours, so other zones skip it.
  if (new Date(instant.epochMilliseconds).getTimezoneOffset() === 180) expect(expected).toBe('01/05/2024 12:34');
});

describe('on a phone in the UTC−3 zone', () => {
  // Three hours back also crosses a day, the end of a leap February and a year.
  const shownInUtc: [string, string][] = [
    ['2024-05-01T15:34:56.9Z', '01/05/2024 12:34'],
    ['2024-09-02T12:03:00Z', '02/09/2024 09:03'],
    ['2024-03-05T02:07:00Z', '04/03/2024 23:07'],
    ['2024-03-01T00:15:00Z', '29/02/2024 21:15'],
    ['2025-01-01T02:59:59.999Z', '31/12/2024 23:59'],
  ];
  let shown: Record<string, string> = {};
  let localTextInUtc = '';

  beforeAll(() => {
    // The zone of a running process cannot be changed from inside Jest, so a child process runs in it.
    const { execFileSync } = require('node:child_process') as typeof import('node:child_process');
    const { join } = require('node:path') as typeof import('node:path');
    // `JSON.stringify` writes the paths and the list as JavaScript literals, so backslashes or
    // quotes in a path cannot break the script.
    const script = [
      `const { Instant } = require(${JSON.stringify(join(__dirname, '../models/instant.ts'))});`,
      `const { formatDateTimeBr } = require(${JSON.stringify(join(__dirname, 'datetimeFmt.ts'))});`,
      `const shown = ${JSON.stringify(shownInUtc.map(([utc]) => utc))}.map((t) => [t, formatDateTimeBr(Instant.parse(t))]);`,
      `process.stdout.write(JSON.stringify({ shown: Object.fromEntries(shown), local: Instant.parse('2024-05-01T12:34:56.123456').toUtcIso() }));`,
    ].join('\n');
    // tsx lets Node load the TypeScript modules. TZ is set before the child starts, and a failing
    // child throws here, failing the hook.
    const output = execFileSync(process.execPath, [require.resolve('tsx/cli'), '--eval', script], {
      env: { ...process.env, TZ: 'America/Sao_Paulo' },
      encoding: 'utf8',
    });
    ({ shown, local: localTextInUtc } = JSON.parse(output) as { shown: Record<string, string>; local: string });
  });

  // Titles are built from the constant list before the hook runs; `shown` is filled by then only
  // inside the test body.
  test.each(shownInUtc)('%s shows as %s', (utc, expected) => {
    expect(shown[utc]).toBe(expected);
  });

  test('a local text reads as UTC−3', () => {
    // The reverse direction: 12:34:56 plus three hours, with the microseconds kept.
    expect(localTextInUtc).toBe('2024-05-01T15:34:56.123456Z');
  });
});
