/*
 * Checks the text for a known password, which wins whatever the flag, and for both unknown cases;
 * none may refer the reader to earlier output.
 */
import { demoPasswordText } from './demoPassword';

test.each<[string | null, boolean, RegExp]>([
  ['s3nha', false, /^s3nha$/],
  ['s3nha', true, /^s3nha$/],
  [null, false, /^\(definida na primeira execução; defina PARVELLA_DEMO_PASSWORD para vê-la aqui\)$/],
  [null, true, /não confere com a salva/],
])('password %p (given in the environment: %p)', (known, given, expected) => {
  const text = demoPasswordText(known, given);
  expect(text).toMatch(expected);
  expect(text).not.toMatch(/veja acima/);
});
