import { Linking, NativeModules, PermissionsAndroid, Platform, type Permission } from 'react-native';
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import { bytesToBase64 } from '../utils/base64';
import type { BondedDevice, NearbyDevicePermissions, PermissionStatus, PrinterChannel } from './printerChannel';

const CONNECT: Permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
const SCAN: Permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN;

/** Android 12 (API 31) brought the runtime permissions for nearby devices. */
function needsRuntimePermission(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= 31;
}

function status(value: string | undefined): PermissionStatus {
  return value === 'granted' || value === 'never_ask_again' ? value : 'denied';
}

/**
 * Bluetooth Classic (serial port profile) through react-native-bluetooth-classic.
 * Without BLUETOOTH_CONNECT the library throws a SecurityException, so every
 * call is preceded by the permission; a refusal is a channel failure.
 */
export class NativePrinterChannel implements PrinterChannel {
  private _address: string | null = null;

  /**
   * Fails when the build lacks the library's native module: the library then loads
   * all the same and every call would fail quietly, like a printer that is off.
   */
  constructor() {
    if (NativeModules.RNBluetoothClassic == null) throw new Error('native module RNBluetoothClassic is missing from this build');
  }

  private async _mayUseBluetooth(): Promise<boolean> {
    if (!needsRuntimePermission()) return true;
    if (await PermissionsAndroid.check(CONNECT)) return true;
    return (await PermissionsAndroid.request(CONNECT)) === PermissionsAndroid.RESULTS.GRANTED;
  }

  private async _attempt<T>(failure: T, call: () => Promise<T>): Promise<T> {
    try {
      if (!(await this._mayUseBluetooth())) return failure;
      return await call();
    } catch {
      return failure;
    }
  }

  /** The address of the current link, also one opened earlier by another part of the app. */
  private async _current(): Promise<string | null> {
    if (this._address !== null && (await RNBluetoothClassic.isDeviceConnected(this._address))) return this._address;
    const connected = await RNBluetoothClassic.getConnectedDevices();
    this._address = connected.length > 0 ? connected[0].address : null;
    return this._address;
  }

  async requestNearbyDevicePermissions(): Promise<NearbyDevicePermissions> {
    if (!needsRuntimePermission()) return { connect: 'granted', scan: 'granted' };
    const answer = await PermissionsAndroid.requestMultiple([CONNECT, SCAN]);
    return { connect: status(answer[CONNECT]), scan: status(answer[SCAN]) };
  }

  async openAppSettings(): Promise<void> {
    await Linking.openSettings();
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this._attempt(false, () => RNBluetoothClassic.isBluetoothEnabled());
  }

  bondedDevices(): Promise<readonly BondedDevice[]> {
    return this._attempt<readonly BondedDevice[]>([], async () =>
      (await RNBluetoothClassic.getBondedDevices()).map((d) => ({ name: d.name ?? '', address: d.address })),
    );
  }

  connect(address: string): Promise<boolean> {
    return this._attempt(false, async () => {
      const current = await this._current();
      if (current === address) return true;
      // One printer link at a time.
      if (current !== null) await RNBluetoothClassic.disconnectFromDevice(current).catch(() => false);
      this._address = null;
      const device = await RNBluetoothClassic.connectToDevice(address);
      const up = await device.isConnected();
      if (up) this._address = address;
      return up;
    });
  }

  isConnected(): Promise<boolean> {
    return this._attempt(false, async () => (await this._current()) !== null);
  }

  writeBytes(bytes: Uint8Array): Promise<boolean> {
    return this._attempt(false, async () => {
      const address = await this._current();
      if (address === null) return false;
      return RNBluetoothClassic.writeToDevice(address, bytesToBase64(bytes), 'base64');
    });
  }

  disconnect(): Promise<boolean> {
    return this._attempt(false, async () => {
      const address = await this._current();
      if (address === null) return true;
      const closed = await RNBluetoothClassic.disconnectFromDevice(address);
      if (closed) this._address = null;
      return closed;
    });
  }
}
