import type { BondedDevice, NearbyDevicePermissions, PrinterChannel } from './printerChannel';

export interface PrintedReceipt {
  /** 1 for the first receipt of this run, then counting up. */
  readonly seq: number;
  /** Every byte printed on this receipt, over one write or more. */
  readonly bytes: Uint8Array;
  /** The receipt as printed, a data: URL of a PNG. */
  readonly png: string;
}

export const VIRTUAL_PRINTER: BondedDevice = Object.freeze({ name: 'Impressora virtual', address: '00:00:00:00:00:01' });

/**
 * A virtual printer for the browser build: it accepts the bytes, keeps every
 * receipt it printed and renders each as a PNG preview, which the printer
 * screen lists.
 *
 * As on a real printer the paper is one strip, torn off after the blank feed that
 * ends a receipt: a write that stops on a printed line is continued by the next
 * write on the same receipt (the test page's header and body are two writes).
 */
export class WebPrinterChannel implements PrinterChannel {
  private _linked: string | null = null;
  private readonly _printed: PrintedReceipt[] = [];
  /** The last receipt has not been fed out yet: the next write goes on it. */
  private _open = false;
  private readonly _listeners = new Set<(printed: readonly PrintedReceipt[]) => void>();

  /** The receipts printed so far, oldest first. */
  get printed(): readonly PrintedReceipt[] {
    return this._printed;
  }

  /** Calls the listener after every print; gives the function that stops it. */
  subscribe(listener: (printed: readonly PrintedReceipt[]) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private async _print(bytes: Uint8Array): Promise<boolean> {
    if (this._linked === null) return false;
    const { receiptPreview, loadReceiptFonts } = await import('./printingWeb');
    await loadReceiptFonts();
    if (this._linked === null) return false;
    const continued = this._open ? this._printed[this._printed.length - 1] : undefined;
    const all = new Uint8Array((continued?.bytes.length ?? 0) + bytes.length);
    if (continued) all.set(continued.bytes);
    all.set(bytes, continued?.bytes.length ?? 0);
    const read = receiptPreview(all);
    const receipt: PrintedReceipt = { seq: continued?.seq ?? this._printed.length + 1, bytes: all, png: read.png };
    if (continued) this._printed[this._printed.length - 1] = receipt;
    else this._printed.push(receipt);
    this._open = !read.endsInFeed;
    const snapshot = [...this._printed];
    for (const l of this._listeners) l(snapshot);
    return true;
  }

  async requestNearbyDevicePermissions(): Promise<NearbyDevicePermissions> {
    return { connect: 'granted', scan: 'granted' };
  }

  async openAppSettings(): Promise<void> {}

  async isBluetoothEnabled(): Promise<boolean> {
    return true;
  }

  async bondedDevices(): Promise<readonly BondedDevice[]> {
    return [VIRTUAL_PRINTER];
  }

  async connect(address: string): Promise<boolean> {
    if (address !== VIRTUAL_PRINTER.address) return false;
    this._linked = address;
    return true;
  }

  async isConnected(): Promise<boolean> {
    return this._linked !== null;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    return this._print(bytes);
  }

  async disconnect(): Promise<boolean> {
    this._linked = null;
    this._open = false;
    return true;
  }
}
