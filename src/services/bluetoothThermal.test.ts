/*
 * Drives the BluetoothThermal facade against a scripted printer channel and checks what a caller
 * gets from it. The table runs the same three checks on each time-limited operation: a reported
 * failure, an answer past the limit and a thrown error. The tests after it follow a working link,
 * late and parallel operations, the permission request and the PairedDevice record. A fresh double
 * is registered before each test, because the facade keeps no state and fetches the channel on
 * every call.
 */
import { textModeBytes } from '../lib/escpos/escPosGenerator';
import { FormatError } from '../models/formatError';
import { setPrinterChannel } from '../platform/printerChannel';
import { delay, fail, PrinterChannelDouble, throws, type ChannelOperation } from '../testing/printerChannelDouble';
import { BluetoothThermal, PairedDevice } from './bluetoothThermal';

let channel: PrinterChannelDouble;

beforeEach(() => {
  channel = new PrinterChannelDouble({
    devices: [
      { name: 'MPT-II', address: '66:22:01:AA:BB:CC' },
      { name: '', address: '00:11:22:33:44:55' },
    ],
  });
  setPrinterChannel(channel);
});
// Tests that switch to fake timers leave them on; without this the next test would wait on a clock
// nobody advances.
afterEach(() => jest.useRealTimers());

/**
 * Test name, channel operation to script, facade call, limit in ms, and the value given on failure
 * or time-out.
 */
type Case = [string, ChannelOperation, () => Promise<unknown>, number, unknown];
/**
 * The limits are written out rather than imported, so a changed constant in the facade shows up
 * here. writeString is scripted through writeBytes, since the text reaches the channel as bytes.
 */
const cases: Case[] = [
  ['bluetoothEnabled', 'isBluetoothEnabled', () => BluetoothThermal.bluetoothEnabled(), 6000, false],
  ['paired', 'bondedDevices', () => BluetoothThermal.paired(), 6000, []],
  ['connect', 'connect', () => BluetoothThermal.connect('66:22:01:AA:BB:CC'), 8000, false],
  ['connectionStatus', 'isConnected', () => BluetoothThermal.connectionStatus(), 6000, false],
  ['writeBytes', 'writeBytes', () => BluetoothThermal.writeBytes([0x1b, 0x40]), 12000, false],
  ['writeString', 'writeBytes', () => BluetoothThermal.writeString(2, 'Teste'), 12000, false],
  ['disconnect', 'disconnect', () => BluetoothThermal.disconnect(), 6000, false],
];

describe.each(cases)('%s', (_name, op, call, limit, fallback) => {
  test(`gives ${JSON.stringify(fallback)} when the channel reports a failure`, async () => {
    channel.on(op, fail);
    expect(await call()).toEqual(fallback);
  });

  test(`gives the fallback after ${limit} ms, not before, and drops the late answer`, async () => {
    jest.useFakeTimers();
    // The answer comes one second after the limit, so only the fallback can settle the call in
    // time.
    channel.on(op, delay(limit + 1000));
    let result: unknown = 'pending';
    const p = call().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await p;
    expect(result).toEqual(fallback);
    // Moves the clock past limit + 1000, when the channel's own answer arrives; the result must
    // stay as it was.
    await jest.advanceTimersByTimeAsync(2000);
    expect(result).toEqual(fallback);
  });

  // Only a time-out is replaced by the fallback: a rejection reaches the caller as the same error
  // object.
  test('passes an error the channel did not turn into a value', async () => {
    const error = new Error('SecurityException');
    channel.on(op, throws(error));
    await expect(call()).rejects.toBe(error);
  });
});

test('a working channel: devices in the channel order, a link, bytes unchanged, text as given', async () => {
  expect(await BluetoothThermal.bluetoothEnabled()).toBe(true);
  expect(await BluetoothThermal.paired()).toEqual([new PairedDevice('MPT-II', '66:22:01:AA:BB:CC'), new PairedDevice('', '00:11:22:33:44:55')]);
  expect(await BluetoothThermal.connectionStatus()).toBe(false);
  expect(await BluetoothThermal.connect('66:22:01:AA:BB:CC')).toBe(true);
  expect(await BluetoothThermal.connectionStatus()).toBe(true);
  expect(await BluetoothThermal.writeBytes([0, 127, 255])).toBe(true);
  expect(await BluetoothThermal.writeBytes(new Uint8Array([7]))).toBe(true);
  expect(channel.written.map((b) => Array.from(b))).toEqual([[0, 127, 255], [7]]);
  expect(await BluetoothThermal.writeString(1, 'linha 1\nlinha 2')).toBe(true);
  // The channel carries bytes only: the text mode is built here.
  expect(channel.written[2]).toEqual(textModeBytes(1, 'linha 1\nlinha 2'));
  expect(await BluetoothThermal.disconnect()).toBe(true);
  expect(await BluetoothThermal.connectionStatus()).toBe(false);
});

test('a link the platform completes after the connect limit is reported by a later status', async () => {
  jest.useFakeTimers();
  // With a limit of 8000 ms and a link at 9000 ms, connect gives false although the platform goes
  // on; 1000 ms later the status is true. A false from connect therefore does not prove that there
  // is no link.
  channel.on('connect', delay(9000));
  const connecting = BluetoothThermal.connect('66:22:01:AA:BB:CC');
  await jest.advanceTimersByTimeAsync(8000);
  expect(await connecting).toBe(false);
  await jest.advanceTimersByTimeAsync(1000);
  expect(await BluetoothThermal.connectionStatus()).toBe(true);
});

test('two operations may run at once; the channel gets them in the order started', async () => {
  // Sets the link on the double directly, without a connect call.
  channel.linkedAddress = 'X';
  const both = await Promise.all([BluetoothThermal.writeBytes([1]), BluetoothThermal.writeBytes([2])]);
  expect(both).toEqual([true, true]);
  expect(channel.written.map((b) => b[0])).toEqual([1, 2]);
});

describe('ensurePermissions', () => {
  // The connect answer alone decides: a denied scan still gives true, and a granted scan does not
  // make up for a refused connect.
  test.each([
    [{ connect: 'granted', scan: 'granted' }, true],
    [{ connect: 'granted', scan: 'denied' }, true],
    [{ connect: 'denied', scan: 'granted' }, false],
    [{ connect: 'never_ask_again', scan: 'granted' }, false],
  ] as const)('%p gives %p', async (permissions, expected) => {
    channel.permissions = permissions;
    expect(await BluetoothThermal.ensurePermissions()).toBe(expected);
  });

  test('has no time limit', async () => {
    jest.useFakeTimers();
    // The attendant may take long to answer the dialog, so at 59,999 ms the call must still be
    // waiting.
    channel.on('requestNearbyDevicePermissions', delay(60_000));
    let answered: boolean | null = null;
    const p = BluetoothThermal.ensurePermissions().then((v) => (answered = v));
    await jest.advanceTimersByTimeAsync(59_999);
    expect(answered).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await p;
    expect(answered).toBe(true);
  });

  test('an error of the permission service passes on', async () => {
    channel.on('requestNearbyDevicePermissions', throws(new Error('sem atividade')));
    await expect(BluetoothThermal.ensurePermissions()).rejects.toThrow('sem atividade');
  });
});

test('paired devices are records', () => {
  // The record's key is mac, while the channel's devices carry address.
  const d = PairedDevice.fromJson({ name: 'MPT-II', mac: 'AA' });
  expect(d).toEqual(new PairedDevice('MPT-II', 'AA'));
  expect(Object.isFrozen(d)).toBe(true);
  expect(PairedDevice.fromJson({ mac: 'AA' }).name).toBe('');
  expect(() => PairedDevice.fromJson({ name: 'x' })).toThrow(FormatError);
  expect(() => PairedDevice.fromJson([])).toThrow(FormatError);
});
