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
 * It carries bytes only: what they print is built above it.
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
  disconnect(): Promise<boolean>;
}

const port = definePort<PrinterChannel>('impressora Bluetooth');
export const setPrinterChannel = port.set;
export const getPrinterChannel = port.get;
/** Whether the start-up registered a channel: false in a build without Bluetooth printing. */
export const hasPrinterChannel = port.has;
