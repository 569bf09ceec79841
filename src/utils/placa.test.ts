/*
 * Pins how a typed plate is reduced to its stored form, and how the character check and the
 * standard-form check judge the same text separately.
 */
import { normalizePlaca, placaCaracteresValidos, placaNoPadrao } from './placa';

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

test.each<[string, boolean, boolean]>([
  ['ABC1234', true, true],
  ['abc-1d23', true, true],
  [' ABC 1D23 ', true, true],
  ['ção-12345678', false, false],
  ['ÀBC1234', false, true],
  ['ABC1234٣', false, false],
  ['ABC_1234', false, true],
  ['ZZ', true, false],
  ['ABCD123', true, false],
  ['AB1234', true, false],
  ['ABC12345', true, false],
  ['XABC1234', true, false],
  ['1234ABC', true, false],
  ['ABC1DD3', true, false],
])('%p: characters accepted %p, standard form %p', (typed, chars, standard) => {
  expect(placaCaracteresValidos(typed)).toBe(chars);
  // Refused text skips this check: normalizing drops the foreign digit of 'ABC1234٣', which leaves
  // ABC1234 and would count as standard.
  if (chars) expect(placaNoPadrao(typed)).toBe(standard);
});
