import { EscPosGenerator } from '../../lib/escpos/escPosGenerator';
import { TITLE } from './paperParts';

export { TITLE };

export function testPageBodyLines(stamp: string): string[] {
  return ['Teste de impressao', stamp, '-'.repeat(20)];
}

/** The test page as plain ESC/POS lines, for printers whose text mode fails. */
export function testPageBytes(stamp: string): Uint8Array {
  const page = new EscPosGenerator().init();
  for (const line of [TITLE, ...testPageBodyLines(stamp)]) page.plainLine(line);
  return page.feed(4).bytes();
}
