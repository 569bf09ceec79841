import type { KeyValueStore } from '../platform/keyValueStore';

export const PRINTER_NAME_KEY = 'parvella_printer_name';
export const PRINTER_MAC_KEY = 'parvella_printer_mac';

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
    await this._prefs.setItem(PRINTER_NAME_KEY, name);
    await this._prefs.setItem(PRINTER_MAC_KEY, mac);
  }

  /** The saved printer when both texts are stored and the address is not empty. */
  async load(): Promise<SavedPrinter | null> {
    const name = await this._prefs.getItem(PRINTER_NAME_KEY);
    const mac = await this._prefs.getItem(PRINTER_MAC_KEY);
    if (name === null || mac === null || mac === '') return null;
    return new SavedPrinter(mac, name);
  }
}
