import { VIRTUAL_PRINTER, WebPrinterChannel } from '../platform/printerChannelWeb';

/** The browser build's virtual printer, already linked as after the attendant chose it. */
export async function linkedWebPrinter(): Promise<WebPrinterChannel> {
  const printer = new WebPrinterChannel();
  await printer.connect(VIRTUAL_PRINTER.address);
  return printer;
}
