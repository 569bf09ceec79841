import { formatLocalTimestamp } from '../utils/datetimeFmt';
import { BluetoothThermal } from './bluetoothThermal';
import { testPageBodyLines, testPageBytes, TITLE } from './receipts/testPage';

export { testPageBytes };

/**
 * Prints the test page over the open link: the title at double size in the
 * printer's text mode, then the body; when either write fails, the whole page
 * as plain bytes. True when the page went out.
 */
export async function printTestPage(now: Date): Promise<boolean> {
  const stamp = formatLocalTimestamp(now);
  if ((await BluetoothThermal.writeString(2, `${TITLE}\n`)) && (await BluetoothThermal.writeString(1, `${testPageBodyLines(stamp).join('\n')}\n\n\n`))) {
    return true;
  }
  return BluetoothThermal.writeBytes(testPageBytes(stamp));
}
