/*
 * Checks the Bluetooth printer channel against a mock of the whole library, with Android's
 * permission calls stubbed. The mocks write their names into one shared list, so the tests can
 * prove that the permission check comes before the library is touched. Single tests cover
 * connecting, writing and failures; two later ones run every channel method from one table. The
 * last covers a build that lacks the native module.
 */
import { textModeBytes } from '../lib/escpos/escPosGenerator';
import { Linking, NativeModules, PermissionsAndroid, Platform } from 'react-native';
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import type { PrinterChannel } from './printerChannel';
import { NativePrinterChannel } from './printerChannelNative';

// Every method of the library as installed, so that a call to any of them is seen.
jest.mock('react-native-bluetooth-classic', () => {
  // Method names come from the real class, so a method the library gains is mocked too without a
  // change here.
  const { default: BluetoothModule } = jest.requireActual('react-native-bluetooth-classic/lib/BluetoothModule');
  const names = Object.getOwnPropertyNames(BluetoothModule.prototype).filter((n) => n !== 'constructor');
  return { __esModule: true, default: Object.fromEntries(names.map((n) => [n, jest.fn()])) };
});

const bt = RNBluetoothClassic as unknown as Record<string, jest.Mock>;
/**
 * Emptied by setting its length, never replaced, because the mocks push into this same array.
 */
const order: string[] = [];

// Android 14 is API level 34; the connect and scan permissions are requested at run time from
// level 31 on.
beforeAll(() => {
  Object.defineProperty(Platform, 'OS', { get: () => 'android' });
  Object.defineProperty(Platform, 'Version', { get: () => 34 });
});

beforeEach(() => {
  // The channel's constructor throws without this entry, and the last test deletes it.
  NativeModules.RNBluetoothClassic = {};
  order.length = 0;
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => {
    order.push('check');
    return true;
  });
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  for (const [name, fn] of Object.entries(bt)) {
    // mockReset also drops implementations, so answers set by one test do not leak into the next.
    fn.mockReset();
    fn.mockImplementation(async () => {
      order.push(name);
      return true;
    });
  }
  // The general answer of true is no device list, so this method gets an empty one.
  bt.getConnectedDevices.mockImplementation(async () => {
    order.push('getConnectedDevices');
    return [];
  });
});

test('the connect permission is checked before every library call', async () => {
  const channel = new NativePrinterChannel();
  await channel.isBluetoothEnabled();
  expect(order).toEqual(['check', 'isBluetoothEnabled']);
});

// Both the check and the request refuse, so the permission cannot be gained either way.
test('without the permission no library call is made and the operation fails quietly', async () => {
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
  const channel = new NativePrinterChannel();
  expect(await channel.isBluetoothEnabled()).toBe(false);
  expect(await channel.bondedDevices()).toEqual([]);
  expect(await channel.writeBytes(new Uint8Array([1]))).toBe(false);
  expect(order).toEqual([]);
});

test('library errors are channel failures', async () => {
  bt.getBondedDevices.mockRejectedValue(new Error('SecurityException'));
  bt.connectToDevice.mockRejectedValue(new Error('socket closed'));
  const channel = new NativePrinterChannel();
  expect(await channel.bondedDevices()).toEqual([]);
  expect(await channel.connect('AA')).toBe(false);
});

test('connect, status, raw bytes as base64 to the linked printer, and disconnect', async () => {
  // A device without a name must come out with an empty string, as the channel's type promises
  // text.
  bt.getBondedDevices.mockResolvedValue([{ name: 'MPT-II', address: 'AA' }, { name: undefined, address: 'BB' }]);
  bt.connectToDevice.mockResolvedValue({ isConnected: async () => true });
  const channel = new NativePrinterChannel();
  expect(await channel.bondedDevices()).toEqual([
    { name: 'MPT-II', address: 'AA' },
    { name: '', address: 'BB' },
  ]);
  // The library lists no connected device and connect has not run yet.
  expect(await channel.isConnected()).toBe(false);
  expect(await channel.connect('AA')).toBe(true);
  // getConnectedDevices still answers with an empty list, so this true has to stem from the link
  // just made.
  expect(await channel.isConnected()).toBe(true);
  expect(await channel.writeBytes(new Uint8Array([0x1b, 0x40, 0xff]))).toBe(true);
  // The three bytes 1b 40 ff become four base64 characters. Sending ff as text could alter it;
  // base64 keeps it one byte.
  expect(bt.writeToDevice).toHaveBeenLastCalledWith('AA', 'G0D/', 'base64');
  expect(await channel.writeBytes(textModeBytes(2, 'OK'))).toBe(true);
  expect(bt.writeToDevice).toHaveBeenLastCalledWith('AA', 'HSERT0sdIQA=', 'base64');
  expect(await channel.disconnect()).toBe(true);
  expect(bt.disconnectFromDevice).toHaveBeenCalledWith('AA');
});

// connect is never called here: the address CC can only come from the library's list of connected
// devices.
test('a link opened earlier elsewhere is found and used', async () => {
  bt.getConnectedDevices.mockResolvedValue([{ name: 'MPT-II', address: 'CC' }]);
  const channel = new NativePrinterChannel();
  expect(await channel.isConnected()).toBe(true);
  expect(await channel.writeBytes(new Uint8Array([7]))).toBe(true);
  expect(bt.writeToDevice).toHaveBeenLastCalledWith('CC', 'Bw==', 'base64');
});

// The two answers differ, so swapping connect and scan would be noticed.
test('the permission request asks for connect and scan at once', async () => {
  const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
    'android.permission.BLUETOOTH_CONNECT': 'granted',
    'android.permission.BLUETOOTH_SCAN': 'denied',
  } as never);
  expect(await new NativePrinterChannel().requestNearbyDevicePermissions()).toEqual({ connect: 'granted', scan: 'denied' });
  expect(ask).toHaveBeenCalledWith([PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT, PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN]);
});

// Each method with arguments it can run with; the type makes the table list the whole channel.
const CALLS: { [K in keyof PrinterChannel]: Parameters<PrinterChannel[K]> } = {
  requestNearbyDevicePermissions: [],
  openAppSettings: [],
  isBluetoothEnabled: [],
  bondedDevices: [],
  connect: ['AA'],
  isConnected: [],
  writeBytes: [new Uint8Array([1])],
  disconnect: [],
};

test('no channel method reaches the library without the connect permission', async () => {
  const publicMethods = Object.getOwnPropertyNames(NativePrinterChannel.prototype).filter((n) => n !== 'constructor' && !n.startsWith('_'));
  // Compares the class's methods, leaving out those starting with an underscore, with the table,
  // so a method missing from the table fails here instead of going untested.
  expect(publicMethods.sort()).toEqual(Object.keys(CALLS).sort());
  // Guards against an empty mock, with which the loop below would pass without proving anything.
  expect(Object.keys(bt).length).toBeGreaterThan(20);

  // This stub does not write to the list, so any entry found below is a library call.
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('never_ask_again');
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({} as never);
  jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  const channel = new NativePrinterChannel();
  for (const [name, args] of Object.entries(CALLS)) {
    await (channel[name as keyof PrinterChannel] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect({ name, reached: order }).toEqual({ name, reached: [] });
  }
});

test('with the permission, each call to the library follows its own check', async () => {
  // connect needs a device object it can ask for its state, and the override must still log its
  // own name.
  bt.connectToDevice.mockImplementation(async () => {
    order.push('connectToDevice');
    return { isConnected: async () => true };
  });
  // One channel serves the whole loop, so the methods after connect in the table run with a link
  // in place.
  const channel = new NativePrinterChannel();
  for (const [name, args] of Object.entries(CALLS)) {
    order.length = 0;
    await (channel[name as keyof PrinterChannel] as (...a: unknown[]) => Promise<unknown>)(...args);
    // A method that touches neither the check nor the library leaves the list empty and is passed
    // over; otherwise the check must come first, and exactly once per method.
    if (order.length > 0) expect({ name, first: order[0] }).toEqual({ name, first: 'check' });
    expect({ name, checks: order.filter((o) => o === 'check').length }).toEqual({ name, checks: order.length > 0 ? 1 : 0 });
  }
});

test('a build without the native module fails at start-up, in one log line, and registers no channel', () => {
  delete NativeModules.RNBluetoothClassic;
  expect(() => new NativePrinterChannel()).toThrow('native module RNBluetoothClassic is missing from this build');

  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Loaded inside the test, after the module is deleted and console.warn is replaced.
  const { setupPlatform }: typeof import('./setup.native') = require('./setup.native');
  const { hasPrinterChannel }: typeof import('./printerChannel') = require('./printerChannel');
  setupPlatform();
  // Keeps only the lines about the printer channel, so other start-up warnings do not disturb the
  // count of one.
  const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('printer channel'));
  expect(lines).toEqual(['PARVELLA: printer channel not registered: native module RNBluetoothClassic is missing from this build']);
  expect(hasPrinterChannel()).toBe(false);
  warn.mockRestore();
});
