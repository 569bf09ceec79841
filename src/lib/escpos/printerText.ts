/**
 * The one text policy of everything printed: plain ASCII. No command selects a
 * character table, and printers leave the factory in different ones (PC437 on
 * most), so a byte past 0x7F would print as whatever that table holds there:
 * "Nº" comes out as "N║". Every text for paper, and every text drawn into a
 * bit image, goes through `toPrinterText`.
 */
const TABLE: Record<string, string> = {
  'º': 'o',
  'ª': 'a',
  '°': 'o',
  'ß': 'ss',
  'Æ': 'AE',
  'æ': 'ae',
  'Œ': 'OE',
  'œ': 'oe',
  'Ø': 'O',
  'ø': 'o',
  'Ð': 'D',
  'ð': 'd',
  'Đ': 'D',
  'đ': 'd',
  'Þ': 'Th',
  'þ': 'th',
  'Ł': 'L',
  'ł': 'l',
  'ı': 'i',
  '\u00a0': ' ',
  '\u2007': ' ',
  '\u202f': ' ',
  '\u00ad': '',
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u2032': "'",
  '\u00b4': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u2033': '"',
  '\u00ab': '"',
  '\u00bb': '"',
  '\u00a8': '"',
  '\u2039': '<',
  '\u203a': '>',
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2015': '-',
  '\u2212': '-',
  '\u00ac': '-',
  '\u2026': '...',
  '\u2022': '.',
  '\u00b7': '.',
  '\u00d7': 'x',
  '\u00f7': '/',
  '\u00b1': '+/-',
  '\u00b9': '1',
  '\u00b2': '2',
  '\u00b3': '3',
  '\u00bc': '1/4',
  '\u00bd': '1/2',
  '\u00be': '3/4',
  '\u00a2': 'c',
  '\u00a3': 'L',
  '\u00a5': 'Y',
  '\u20ac': 'EUR',
  '\u00a9': '(c)',
  '\u00ae': '(R)',
  '\u2122': 'TM',
  '\u00a7': 'S',
  '\u00b6': 'P',
  '\u00b5': 'u',
  '\u00a6': '|',
  '\u00bf': '?',
  '\u00a1': '!',
};

const COMBINING = /[\u0300-\u036f]/g;

function plainForm(ch: string): string {
  const mapped = TABLE[ch];
  if (mapped !== undefined) return mapped;
  // A letter with marks ("ã", "Ç", "ё") keeps its base letter when that is ASCII.
  const base = ch.normalize('NFD').replace(COMBINING, '');
  return base.length > 0 && /^[\x20-\x7e]+$/.test(base) ? base : '?';
}

/**
 * The text in plain ASCII: accented letters lose their accents, "º", "ª" and "°"
 * become "o", "a" and "o", other symbols a close ASCII form or "?". A control
 * character becomes a space, so the company's data cannot send a command.
 */
export function toPrinterText(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const c = ch.charCodeAt(0);
    if (ch.length === 1 && c >= 0x20 && c < 0x7f) out += ch;
    else if (ch.length === 1 && (c < 0x20 || c === 0x7f || (c >= 0x80 && c < 0xa0))) out += ' ';
    else out += plainForm(ch);
  }
  return out;
}

/**
 * The text broken into lines of at most `width` characters, at spaces; a word
 * longer than a line is broken where it must be. Blank text gives no line.
 */
export function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (let word of text.split(' ').filter((w) => w !== '')) {
    if (line !== '' && line.length + 1 + word.length <= width) {
      line += ' ' + word;
      continue;
    }
    if (line !== '') lines.push(line);
    while (word.length > width) {
      lines.push(word.slice(0, width));
      word = word.slice(width);
    }
    line = word;
  }
  if (line !== '') lines.push(line);
  return lines;
}
