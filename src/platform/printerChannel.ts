import { definePort } from './port';

/** Answer of the system to one runtime permission. */
export type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

export interface NearbyDevicePermissions {
  readonly connect: PermissionStatus;
  readonly scan: PermissionStatus;
}

/** A device bonded with the phone, as the platform reports it. */
export interface BondedDevice {
  readonly name: string;
  readonly address: string;
}

/**
 * The Bluetooth thermal-printer channel and its runtime permission. The link
 * lives here, outliving every screen: at most one current printer connection.
 * A failure the platform reports gives false (or an empty list), not an error.
 */
export interface PrinterChannel {
  /** Asks, in one request, for the connect and the scan permissions for nearby devices. */
  requestNearbyDevicePermissions(): Promise<NearbyDevicePermissions>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  isBluetoothEnabled(): Promise<boolean>;
  bondedDevices(): Promise<readonly BondedDevice[]>;
  /** True only when the link to that address is ready for writes. */
  connect(address: string): Promise<boolean>;
  /** The current link, also one made earlier by another screen. */
  isConnected(): Promise<boolean>;
  /** Sends all bytes in order, unchanged, in one call. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
  /** Prints the text in the printer's own text mode: size 1 normal, 2 larger. */
  printText(size: 1 | 2, text: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
}

const port = definePort<PrinterChannel>('impressora Bluetooth');
export const setPrinterChannel = port.set;
export const getPrinterChannel = port.get;
