export { receiptSans24 } from './fonts/receiptSans24';
export { receiptSans48 } from './fonts/receiptSans48';
