import { printerMacRecord, printerNameRecord, readRecord, writeRecord } from '../models/storedRecords';
import type { KeyValueStore } from '../platform/keyValueStore';

export const PRINTER_NAME_KEY = printerNameRecord.key;
export const PRINTER_MAC_KEY = printerMacRecord.key;

/** The printer last connected to successfully. */
export class SavedPrinter {
  readonly mac: string;
  readonly name: string;

  constructor(mac: string, name: string) {
    this.mac = mac;
    this.name = name;
    Object.freeze(this);
  }
}

/** Remembers the saved printer in the preferences store; holds nothing itself. */
export class PrinterStore {
  private readonly _prefs: KeyValueStore;

  constructor(preferences: KeyValueStore) {
    this._prefs = preferences;
  }

  async save(mac: string, name: string): Promise<void> {
    await writeRecord(this._prefs, printerNameRecord, name);
    await writeRecord(this._prefs, printerMacRecord, mac);
  }

  /** The saved printer when both texts are stored and the address is not empty. */
  async load(): Promise<SavedPrinter | null> {
    const name = await readRecord(this._prefs, printerNameRecord);
    const mac = await readRecord(this._prefs, printerMacRecord);
    if (name === null || mac === null || mac === '') return null;
    return new SavedPrinter(mac, name);
  }
}
