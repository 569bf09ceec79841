import { PermissionsAndroid, Platform } from 'react-native';
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import { NativePrinterChannel } from './printerChannelNative';

jest.mock('react-native-bluetooth-classic', () => ({
  __esModule: true,
  default: {
    isBluetoothEnabled: jest.fn(),
    getBondedDevices: jest.fn(),
    getConnectedDevices: jest.fn(),
    isDeviceConnected: jest.fn(),
    connectToDevice: jest.fn(),
    disconnectFromDevice: jest.fn(),
    writeToDevice: jest.fn(),
  },
}));

const bt = RNBluetoothClassic as unknown as Record<string, jest.Mock>;
const order: string[] = [];

beforeAll(() => {
  Object.defineProperty(Platform, 'OS', { get: () => 'android' });
  Object.defineProperty(Platform, 'Version', { get: () => 34 });
});

beforeEach(() => {
  order.length = 0;
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => {
    order.push('check');
    return true;
  });
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  for (const [name, fn] of Object.entries(bt)) {
    fn.mockReset();
    fn.mockImplementation(async () => {
      order.push(name);
      return true;
    });
  }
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
  bt.getBondedDevices.mockResolvedValue([{ name: 'MPT-II', address: 'AA' }, { name: undefined, address: 'BB' }]);
  bt.connectToDevice.mockResolvedValue({ isConnected: async () => true });
  const channel = new NativePrinterChannel();
  expect(await channel.bondedDevices()).toEqual([
    { name: 'MPT-II', address: 'AA' },
    { name: '', address: 'BB' },
  ]);
  expect(await channel.isConnected()).toBe(false);
  expect(await channel.connect('AA')).toBe(true);
  expect(await channel.isConnected()).toBe(true);
  expect(await channel.writeBytes(new Uint8Array([0x1b, 0x40, 0xff]))).toBe(true);
  expect(bt.writeToDevice).toHaveBeenLastCalledWith('AA', 'G0D/', 'base64');
  expect(await channel.printText(2, 'OK')).toBe(true);
  expect(bt.writeToDevice).toHaveBeenLastCalledWith('AA', 'HSERT0sdIQA=', 'base64');
  expect(await channel.disconnect()).toBe(true);
  expect(bt.disconnectFromDevice).toHaveBeenCalledWith('AA');
});

test('a link opened earlier elsewhere is found and used', async () => {
  bt.getConnectedDevices.mockResolvedValue([{ name: 'MPT-II', address: 'CC' }]);
  const channel = new NativePrinterChannel();
  expect(await channel.isConnected()).toBe(true);
  expect(await channel.writeBytes(new Uint8Array([7]))).toBe(true);
  expect(bt.writeToDevice).toHaveBeenLastCalledWith('CC', 'Bw==', 'base64');
});

test('the permission request asks for connect and scan at once', async () => {
  const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
    'android.permission.BLUETOOTH_CONNECT': 'granted',
    'android.permission.BLUETOOTH_SCAN': 'denied',
  } as never);
  expect(await new NativePrinterChannel().requestNearbyDevicePermissions()).toEqual({ connect: 'granted', scan: 'denied' });
  expect(ask).toHaveBeenCalledWith([PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT, PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN]);
});
