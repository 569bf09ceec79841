import { EscPosGenerator } from '../lib/escpos/escPosGenerator';
import { formatLocalTimestamp } from '../utils/datetimeFmt';
import { BluetoothThermal } from './bluetoothThermal';

const TITLE = 'PARVELLA';

function bodyLines(stamp: string): string[] {
  return ['Teste de impressao', stamp, '-'.repeat(20)];
}

/** The test page as plain ESC/POS lines, for printers whose text mode fails. */
export function testPageBytes(stamp: string): Uint8Array {
  const page = new EscPosGenerator().init();
  for (const line of [TITLE, ...bodyLines(stamp)]) page.plainLine(line);
  return page.feed(4).bytes();
}

/**
 * Prints the test page over the open link: the title at double size in the
 * printer's text mode, then the body; when either write fails, the whole page
 * as plain bytes. True when the page went out.
 */
export async function printTestPage(now: Date): Promise<boolean> {
  const stamp = formatLocalTimestamp(now);
  if ((await BluetoothThermal.writeString(2, `${TITLE}\n`)) && (await BluetoothThermal.writeString(1, `${bodyLines(stamp).join('\n')}\n\n\n`))) {
    return true;
  }
  return BluetoothThermal.writeBytes(testPageBytes(stamp));
}
