import { normalizePlaca } from './placa';

test.each<[string, string]>([
  ['ABC-1234', 'ABC1234'],
  [' abc.1d23 ', 'ABC1D23'],
  ['abc 1234', 'ABC1234'],
  ['ABC1D23', 'ABC1D23'],
  ['--', ''],
  ['', ''],
])('%p is stored and searched as %p', (typed, expected) => {
  expect(normalizePlaca(typed)).toBe(expected);
});
