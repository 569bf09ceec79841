/*
 * Pins the plain-byte form of the test page and its time stamp; month 2 in the Date constructor is
 * March, hence "03" in the text.
 */
import { formatLocalTimestamp } from '../utils/datetimeFmt';
import { testPageBytes } from './testPage';

test('the test page bytes and time stamp', () => {
  const now = formatLocalTimestamp(new Date(2025, 2, 7, 14, 5, 9));
  expect(now).toBe('2025-03-07 14:05:09');
  const bytes = Array.from(testPageBytes(now));
  expect(bytes.slice(0, 2)).toEqual([0x1b, 0x40]);
  expect(bytes.slice(-3)).toEqual([0x1b, 0x64, 0x04]);
  expect(String.fromCharCode(...bytes.slice(2, -3))).toBe('PARVELLA\nTeste de impressao\n2025-03-07 14:05:09\n--------------------\n');
});
