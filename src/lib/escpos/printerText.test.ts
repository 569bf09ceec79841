/*
 * Pins down both steps that text goes through on its way to paper: reduction to printable ASCII
 * and breaking into lines. The suites are tables of input and exact output, and one sweep over the
 * 16-bit range shows that characters outside the table also leave nothing but bytes 0x20 to 0x7E.
 */
import { toPrinterText, wrapWords } from './printerText';

describe('toPrinterText', () => {
  test.each([
    ['ÁÀÂÃÄáàâãäÉÈÊËéèêëÍÌÎÏíìîïÓÒÔÕÖóòôõöÚÙÛÜúùûüÇçÑñ', 'AAAAAaaaaaEEEEeeeeIIIIiiiiOOOOOoooooUUUUuuuuCcNn'],
    ['Garagem 1ª Avenida Nº 24° Ltda.', 'Garagem 1a Avenida No 24o Ltda.'],
    ['Ýý ß – x', 'Yy ss - x'],
    ['Sa\u0303o Joa\u0303o', 'Sao Joao'],
    ['C\u0327A\u0301', 'CA'],
    ['Auto – “Park” … 🚗', 'Auto - "Park" ... ?'],
    ['«Praça» • 10 × 2 € ©', '"Praca" . 10 x 2 EUR (c)'],
    ['Æon Øresund Œuvre', 'AEon Oresund OEuvre'],
    ['中文', '??'],
    ['a\tb\nc\u0007d\u007fe\u0085f', 'a b c d e f'],
    ['', ''],
  ])('%p prints as %p', (input, expected) => {
    const out = toPrinterText(input);
    expect(out).toBe(expected);
    expect(/^[\x20-\x7e]*$/.test(out)).toBe(true);
  });

  test('every character up to U+FFFF comes out as printable ASCII', () => {
    let all = '';
    // The range 0xD800 to 0xDFFF is skipped because those code units mean a character only in
    // pairs; the car emoji in the table above covers such a pair.
    for (let c = 0; c <= 0xffff; c++) if (c < 0xd800 || c > 0xdfff) all += String.fromCharCode(c);
    expect(/^[\x20-\x7e]*$/.test(toPrinterText(all))).toBe(true);
  });
});

describe('wrapWords', () => {
  test.each([
    ['PARVELLA | Estacionamento Central Ltda.', 32, ['PARVELLA | Estacionamento', 'Central Ltda.']],
    ['exactly thirty-two characters ok', 32, ['exactly thirty-two characters ok']],
    ['  spaced   out  ', 32, ['spaced out']],
    ['Supercalifragilisticexpialidocious', 10, ['Supercalif', 'ragilistic', 'expialidoc', 'ious']],
    ['a Supercalifragilistic b', 10, ['a', 'Supercalif', 'ragilistic', 'b']],
    ['   ', 32, []],
  ])('%p in %p columns', (text, width, lines) => {
    expect(wrapWords(text, width)).toEqual(lines);
  });
});
