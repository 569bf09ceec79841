/*
 * Drives the virtual printer with real ESC/POS bytes and checks the receipts it keeps: their
 * numbers, bytes and PNG pictures. Writes count only while a link is up, so a test either connects
 * first or starts from a printer that is already linked. Where one receipt stops and the next
 * begins depends on how a write ends: a blank feed closes the receipt, a printed line leaves it
 * open for the next write, and disconnecting closes it too. Each test makes its own printer,
 * because receipts and numbering live in the instance.
 */
import { EscPosGenerator, textModeBytes } from '../lib/escpos/escPosGenerator';
import { renderReceipt } from '../lib/escpos/receiptReader';
import { base64ToBytes } from '../lib/imaging/base64';
import { decodePng } from '../lib/imaging/png';
import { linkedWebPrinter } from '../testing/webPrinter';
import { VIRTUAL_PRINTER, WebPrinterChannel } from './printerChannelWeb';

/**
 * The closing feed matters: it ends the receipt, so a later write starts a new entry instead of
 * joining this one.
 */
const receipt = new EscPosGenerator().init().text('PARVELLA', { align: 'center', bold: true }).separator().feed(3).bytes();

test('the virtual printer prints only while linked, and keeps every receipt as a PNG preview', async () => {
  const printer = new WebPrinterChannel();
  expect(await printer.bondedDevices()).toEqual([VIRTUAL_PRINTER]);
  expect(await printer.isConnected()).toBe(false);
  expect(await printer.writeBytes(receipt)).toBe(false);
  expect(await printer.connect('11:22:33:44:55:66')).toBe(false);
  expect(await printer.connect(VIRTUAL_PRINTER.address)).toBe(true);

  // The listener notes the list length at each print: 1 and 2 for the first two writes, and
  // nothing for the third, which comes after `stop()`.
  const seen: number[] = [];
  const stop = printer.subscribe((printed) => seen.push(printed.length));
  expect(await printer.writeBytes(receipt)).toBe(true);
  // The empty line after TESTE feeds the receipt out; without it the next write would join this
  // one and number 3 would never appear.
  expect(await printer.writeBytes(textModeBytes(2, 'TESTE\n\n'))).toBe(true);
  stop();
  expect(await printer.writeBytes(receipt)).toBe(true);
  expect(seen).toEqual([1, 2]);

  expect(printer.printed.map((p) => p.seq)).toEqual([1, 2, 3]);
  expect(Array.from(printer.printed[0].bytes)).toEqual(Array.from(receipt));
  const url = printer.printed[0].png;
  expect(url.startsWith('data:image/png;base64,')).toBe(true);
  const { image } = decodePng(base64ToBytes(url.slice('data:image/png;base64,'.length)));
  expect(image.width).toBe(384);
  expect(printer.printed.every((p) => p.png.startsWith('data:image/png;base64,'))).toBe(true);

  expect(await printer.disconnect()).toBe(true);
  expect(await printer.isConnected()).toBe(false);
});

test('permissions are granted, Bluetooth is on, and a printer linked before prints at once', async () => {
  const printer = await linkedWebPrinter();
  expect(await printer.requestNearbyDevicePermissions()).toEqual({ connect: 'granted', scan: 'granted' });
  expect(await printer.isBluetoothEnabled()).toBe(true);
  expect(await printer.writeBytes(receipt)).toBe(true);
  await expect(printer.openAppSettings()).resolves.toBeUndefined();
});

describe('one print is one receipt', () => {
  const header = () => textModeBytes(2, 'PARVELLA\n');
  // Five lines in all: three printed ones and two blank, since the first of the closing line ends
  // only finishes the dashes. The blank pair is what ends the receipt.
  const body = textModeBytes(1, 'Teste de impressao\n2025-03-07 14:05:09\n' + '-'.repeat(20) + '\n\n\n');
  const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
  const sizeOf = (url: string) => decodePng(base64ToBytes(url.slice('data:image/png;base64,'.length))).image;

  test('the test page, header and body written apart, is one receipt drawn from all its bytes; the next print is another', async () => {
    const printer = await linkedWebPrinter();
    const seen: number[][] = [];
    printer.subscribe((printed) => seen.push(printed.map((p) => p.seq)));
    await printer.writeBytes(textModeBytes(2, 'PARVELLA\n'));
    await printer.writeBytes(textModeBytes(1, 'Teste de impressao\n2025-03-07 14:05:09\n' + '-'.repeat(20) + '\n\n\n'));
    expect(printer.printed.map((p) => p.seq)).toEqual([1]);
    expect(Array.from(printer.printed[0].bytes)).toEqual(Array.from(concat(header(), body)));
    const paper = renderReceipt(concat(header(), body));
    expect(sizeOf(printer.printed[0].png)).toMatchObject({ width: 384, height: paper.height });
    // The header keeps its double size: 48 rows, then the body's 30-row lines and the feed.
    expect(paper.height).toBe(48 + 5 * 30);
    // Two prints were announced, but both lists hold number 1 alone: the second write replaced the
    // open entry instead of adding one.
    expect(seen).toEqual([[1], [1]]);

    await printer.writeBytes(receipt);
    expect(printer.printed.map((p) => p.seq)).toEqual([1, 2]);
    expect(Array.from(printer.printed[1].bytes)).toEqual(Array.from(receipt));
  });

  test('when the body fails in text mode, the raw page follows the header on the same receipt, as on paper', async () => {
    const printer = await linkedWebPrinter();
    // ESC @ resets the printer and ESC d 4 feeds four lines. The reset does not start a new
    // receipt; only the unfinished header before it decides that.
    const raw = Uint8Array.from([0x1b, 0x40, ...Array.from('PARVELLA\nTeste\n', (c) => c.charCodeAt(0)), 0x1b, 0x64, 0x04]);
    await printer.writeBytes(textModeBytes(2, 'PARVELLA\n'));
    await printer.writeBytes(raw);
    expect(printer.printed).toHaveLength(1);
    expect(Array.from(printer.printed[0].bytes)).toEqual(Array.from(concat(header(), raw)));
  });

  test('a receipt left without its feed ends when the link does', async () => {
    const printer = await linkedWebPrinter();
    // No blank line follows, so the receipt stays open. Without the disconnect the next write
    // would be added to it and the numbers would be [1], not [1, 2].
    await printer.writeBytes(textModeBytes(2, 'PARVELLA\n'));
    await printer.disconnect();
    await printer.connect(VIRTUAL_PRINTER.address);
    await printer.writeBytes(receipt);
    expect(printer.printed.map((p) => p.seq)).toEqual([1, 2]);
  });
});
