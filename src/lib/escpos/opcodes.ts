/** The bytes of the ESC/POS commands this app sends, shared by the writer and the reader. */

export const LF = 0x0a;
export const ESC = 0x1b;
export const FS = 0x1c;
export const GS = 0x1d;

/** Commands after ESC. */
export const EscCommand = {
  /** ESC @: initialise the printer. */
  init: 0x40,
  /** ESC a n: justification, "0" left, "1" centred. */
  justify: 0x61,
  /** ESC E n: emphasis on (1) or off (0). */
  emphasis: 0x45,
  /** ESC $ nL nH: absolute print position. */
  position: 0x24,
  /** ESC 3 n: line spacing of n dots. */
  lineSpacing: 0x33,
  /** ESC 2: the default line spacing. */
  defaultLineSpacing: 0x32,
  /** ESC d n: print and feed n lines. */
  feedLines: 0x64,
  /** ESC * m nL nH d...: a bit-image band. */
  bitImage: 0x2a,
} as const;

/** Commands after FS. */
export const FsCommand = {
  /** FS .: cancel Kanji character mode. */
  cancelKanji: 0x2e,
} as const;

/** Commands after GS. */
export const GsCommand = {
  /** GS ! n: character size. */
  characterSize: 0x21,
} as const;

export const JUSTIFY_LEFT = 0x30;
export const JUSTIFY_CENTER = 0x31;
/** ESC * mode 33: 24-dot double density, three bytes a column. */
export const BIT_IMAGE_24_DOT = 0x21;
/** GS ! n: double width and double height. */
export const DOUBLE_SIZE = 0x11;
