/** How one print ended; apart from the printer, so that screens can name it without loading the printing code. */
export enum TicketPrintResult {
  printed,
  noPrinter,
  failed,
  /** This build has no Bluetooth printing at all. */
  unavailable,
}
