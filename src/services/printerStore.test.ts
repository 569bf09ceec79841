/*
 * Checks that a printer kept as two separate preference records loads only when both exist and the
 * address is not empty, and that saving writes them in a fixed order. Each case builds its own
 * in-memory store, so nothing carries over.
 */
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { PrinterStore, SavedPrinter } from './printerStore';

describe('PrinterStore', () => {
  // An empty name still yields a printer; an empty address yields null.
  test.each([
    ['nothing saved', {}, null],
    ['a name with an empty address', { parvella_printer_name: 'MPT-II', parvella_printer_mac: '' }, null],
    ['an address without a name', { parvella_printer_mac: 'AA:BB' }, null],
    ['a name without an address', { parvella_printer_name: 'MPT-II' }, null],
    ['an empty name with an address', { parvella_printer_name: '', parvella_printer_mac: 'AA:BB' }, new SavedPrinter('AA:BB', '')],
    ['both', { parvella_printer_name: 'MPT-II', parvella_printer_mac: 'AA:BB' }, new SavedPrinter('AA:BB', 'MPT-II')],
  ])('load with %s', async (_name, stored, expected) => {
    expect(await new PrinterStore(new MemoryKeyValueStore(stored)).load()).toEqual(expected);
  });

  test('save writes the name first, then the address, and a new store reads them back', async () => {
    const prefs = new MemoryKeyValueStore();
    const order: string[] = [];
    const spy: KeyValueStore = {
      getItem: (k) => prefs.getItem(k),
      setItem: async (k, v) => {
        // Logged before delegating, so `order` captures the write sequence, which the key-by-key
        // snapshot comparison below cannot show.
        order.push(k);
        await prefs.setItem(k, v);
      },
      removeItem: (k) => prefs.removeItem(k),
    };
    await new PrinterStore(spy).save('66:22:01:AA:BB:CC', 'MPT-II');
    expect(order).toEqual(['parvella_printer_name', 'parvella_printer_mac']);
    expect(prefs.snapshot()).toEqual({ parvella_printer_name: 'MPT-II', parvella_printer_mac: '66:22:01:AA:BB:CC' });
    // Loading through a fresh instance proves the values come from `prefs`, not from the saving
    // object.
    expect(await new PrinterStore(prefs).load()).toEqual(new SavedPrinter('66:22:01:AA:BB:CC', 'MPT-II'));
  });
});
