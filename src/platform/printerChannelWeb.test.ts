import { EscPosGenerator } from '../lib/escpos/escPosGenerator';
import { base64ToBytes } from '../lib/imaging/base64';
import { decodePng } from '../lib/imaging/png';
import { VIRTUAL_PRINTER, WebPrinterChannel } from './printerChannelWeb';

const receipt = new EscPosGenerator().init().text('PARVELLA', { align: 'center', bold: true }).separator().feed(3).bytes();

test('the virtual printer prints only while linked, and keeps every receipt as a PNG preview', async () => {
  const printer = new WebPrinterChannel();
  expect(await printer.bondedDevices()).toEqual([VIRTUAL_PRINTER]);
  expect(await printer.isConnected()).toBe(false);
  expect(await printer.writeBytes(receipt)).toBe(false);
  expect(await printer.connect('11:22:33:44:55:66')).toBe(false);
  expect(await printer.connect(VIRTUAL_PRINTER.address)).toBe(true);

  const seen: number[] = [];
  const stop = printer.subscribe((printed) => seen.push(printed.length));
  expect(await printer.writeBytes(receipt)).toBe(true);
  expect(await printer.printText(2, 'TESTE\n')).toBe(true);
  stop();
  expect(await printer.writeBytes(receipt)).toBe(true);
  expect(seen).toEqual([1, 2]);

  expect(printer.printed.map((p) => p.seq)).toEqual([1, 2, 3]);
  expect(Array.from(printer.printed[0].bytes)).toEqual(Array.from(receipt));
  const url = printer.printed[0].png;
  expect(url.startsWith('data:image/png;base64,')).toBe(true);
  const { image } = decodePng(base64ToBytes(url.slice('data:image/png;base64,'.length)));
  expect(image.width).toBe(384);
  expect(globalThis.__parvellaPrinted).toEqual(printer.printed.map((p) => p.png));

  expect(await printer.disconnect()).toBe(true);
  expect(await printer.isConnected()).toBe(false);
});

test('permissions are granted, Bluetooth is on, and a start-linked printer prints at once', async () => {
  const printer = new WebPrinterChannel({ startLinked: true });
  expect(await printer.requestNearbyDevicePermissions()).toEqual({ connect: 'granted', scan: 'granted' });
  expect(await printer.isBluetoothEnabled()).toBe(true);
  expect(await printer.writeBytes(receipt)).toBe(true);
  await expect(printer.openAppSettings()).resolves.toBeUndefined();
});
