import type { Instant } from '../../models/instant';
import type { UserSession } from '../../models/userSession';
import { EscPosGenerator, LINE_CHARS, type LineStyle } from '../../lib/escpos/escPosGenerator';
import { toPrinterText, wrapWords } from '../../lib/escpos/printerText';
import { formatDateTimeBr } from '../../utils/datetimeFmt';

export const TITLE = 'PARVELLA';

/** The company's texts as printed: trimmed, in the printer's plain text; empty without a session. */
export interface CompanyTexts {
  readonly company: string;
  readonly phone: string;
  readonly document: string;
}

function clean(text: string | null | undefined): string {
  return text === null || text === undefined ? '' : toPrinterText(text).trim();
}

export function companyTexts(session: UserSession | null): CompanyTexts {
  return {
    company: clean(session?.empresaNomeLegal ?? session?.empresaNome),
    phone: clean(session?.empresaTelefone),
    document: clean(session?.empresaDocumento),
  };
}

/** A text over as many lines as it needs, broken at spaces. */
export function wrapped(out: EscPosGenerator, text: string, style: LineStyle): void {
  for (const line of wrapWords(toPrinterText(text), LINE_CHARS)) out.text(line, style);
}

/** A label and its value on one line, the label cut with a "." when both do not fit. */
export function labelled(label: string, value: string): string {
  const room = LINE_CHARS - value.length - 2;
  const l = toPrinterText(label).trim();
  const cut = room >= 2 && l.length > room ? l.slice(0, room - 1).trimEnd() + '.' : l;
  return cut + ': ' + value;
}

/** Initialisation, the title, the company's lines and a separator. */
export function header(out: EscPosGenerator, texts: CompanyTexts, afterTitle: readonly string[] = []): void {
  out.init();
  out.text(TITLE, { align: 'center', bold: true });
  for (const line of afterTitle) out.text(line, { align: 'center', bold: true });
  if (texts.company !== '') wrapped(out, texts.company, { align: 'center', bold: true });
  if (texts.phone !== '') wrapped(out, texts.phone, { align: 'center' });
  if (texts.document !== '') wrapped(out, 'CNPJ/CPF: ' + texts.document, { align: 'center' });
  out.separator();
}

export function printedAtLine(printedAt: Instant): string {
  return 'Impresso em ' + formatDateTimeBr(printedAt);
}

/** A separator, "PARVELLA | " and the company, the printed-at line and the feed that ends the paper. */
export function footer(out: EscPosGenerator, texts: CompanyTexts, printedAt: Instant): void {
  out.separator();
  wrapped(out, texts.company !== '' ? TITLE + ' | ' + texts.company : TITLE, { align: 'center', bold: true });
  out.text(printedAtLine(printedAt), { align: 'center' });
  out.feed(3);
}
