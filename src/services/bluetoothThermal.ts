import { FormatError } from '../models/formatError';
import { isJsonObject } from '../models/json';
import { getPrinterChannel, hasPrinterChannel, type PrinterChannel } from '../platform/printerChannel';
import { withTimeLimit } from '../utils/timeLimit';
import { textModeBytes } from '../lib/escpos/escPosGenerator';

/** A Bluetooth device bonded with the phone. */
export class PairedDevice {
  readonly name: string;
  readonly mac: string;

  constructor(name: string, mac: string) {
    this.name = name;
    this.mac = mac;
    Object.freeze(this);
  }

  /** Reads {"name", "mac"}; a missing name is empty, the address is required. */
  static fromJson(value: unknown): PairedDevice {
    if (!isJsonObject(value)) throw new FormatError('Dispositivo Bluetooth inválido.');
    const json: Record<string, unknown> = value;
    const name = json.name ?? '';
    const mac = json.mac;
    if (typeof name !== 'string' || typeof mac !== 'string') throw new FormatError('Dispositivo Bluetooth inválido.');
    return new PairedDevice(name, mac);
  }
}

export const BLUETOOTH_ENABLED_LIMIT_MS = 6000;
export const PAIRED_LIMIT_MS = 6000;
export const CONNECT_LIMIT_MS = 8000;
export const STATUS_LIMIT_MS = 6000;
export const WRITE_LIMIT_MS = 12000;
export const DISCONNECT_LIMIT_MS = 6000;

/**
 * Stateless facade over the platform's printer channel. Every operation gives
 * a plain value within its time limit; the channel's late answer is dropped.
 */
export class BluetoothThermal {
  private constructor() {}

  private static _channel(): PrinterChannel {
    return getPrinterChannel();
  }

  /** The operation's result, or the fallback once the limit passes (the operation goes on in the platform). */
  private static _limited<T>(operation: (channel: PrinterChannel) => Promise<T>, fallback: T, limitMs: number): Promise<T> {
    return withTimeLimit(() => operation(BluetoothThermal._channel()), limitMs, { fallback });
  }

  /** False when this build has no Bluetooth printing (the start-up could not register the channel). */
  static available(): boolean {
    return hasPrinterChannel();
  }

  /** True when the system grants the connect permission for nearby devices; waits for the attendant. */
  static async ensurePermissions(): Promise<boolean> {
    const answer = await BluetoothThermal._channel().requestNearbyDevicePermissions();
    return answer.connect === 'granted';
  }

  static bluetoothEnabled(): Promise<boolean> {
    return BluetoothThermal._limited((c) => c.isBluetoothEnabled(), false, BLUETOOTH_ENABLED_LIMIT_MS);
  }

  static paired(): Promise<PairedDevice[]> {
    return BluetoothThermal._limited(
      async (c) => (await c.bondedDevices()).map((d) => new PairedDevice(d.name, d.address)),
      [],
      PAIRED_LIMIT_MS,
    );
  }

  static connect(mac: string): Promise<boolean> {
    return BluetoothThermal._limited((c) => c.connect(mac), false, CONNECT_LIMIT_MS);
  }

  static connectionStatus(): Promise<boolean> {
    return BluetoothThermal._limited((c) => c.isConnected(), false, STATUS_LIMIT_MS);
  }

  static writeBytes(bytes: Uint8Array | readonly number[]): Promise<boolean> {
    const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    return BluetoothThermal._limited((c) => c.writeBytes(data), false, WRITE_LIMIT_MS);
  }

  /** Prints the text in the printer's own text mode: size 1 normal, 2 double; its line breaks stay. */
  static writeString(size: 1 | 2, text: string): Promise<boolean> {
    return BluetoothThermal.writeBytes(textModeBytes(size, text));
  }

  static disconnect(): Promise<boolean> {
    return BluetoothThermal._limited((c) => c.disconnect(), false, DISCONNECT_LIMIT_MS);
  }

  /** Opens this app's page in the system settings, where a refused permission can be granted. */
  static openAppSettings(): Promise<void> {
    return BluetoothThermal._channel().openAppSettings();
  }
}
