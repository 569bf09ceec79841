/**
 * The browser build's lazy printing helpers, one chunk: the receipt preview of the virtual printer and
 * the JavaScript photo scaler share the PNG code and fflate, which would otherwise be moved into the
 * start-up bundle as a module two chunks share. The preview draws only once the receipt fonts have loaded.
 */
export { loadReceiptFonts } from '../lib/escpos/fonts';
export { receiptPreview } from './receiptPreview';
export { jsImageScaler } from './imageScalerJs';
