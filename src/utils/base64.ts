// Hermes has no Buffer and its atob/btoa work on strings, so bytes go through these.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * One entry for each UTF-16 code unit, so no charCodeAt result falls outside the table; -1 marks
 * characters that carry no data. The URL-safe '-' and '_' share 62 and 63 with '+' and '/'.
 */
const LOOKUP = (() => {
  const t = new Int8Array(65536).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

/** Decodes base64 (standard or URL-safe); white space and padding are skipped. */
export function base64ToBytes(text: string): Uint8Array {
  const n = text.length;
  // Upper bound, trimmed at the end: five characters reserve floor(3.75) + 3 = 6 bytes.
  const out = new Uint8Array(Math.floor((n * 3) / 4) + 3);
  const L = LOOKUP;
  let o = 0;
  let acc = 0;
  let bits = 0;
  let i = 0;
  while (i < n) {
    // The four-at-a-time path needs an empty accumulator, or pending bits would come out of order.
    if (bits === 0 && i + 4 <= n) {
      const a = L[text.charCodeAt(i)];
      const b = L[text.charCodeAt(i + 1)];
      const c = L[text.charCodeAt(i + 2)];
      const d = L[text.charCodeAt(i + 3)];
      // A single -1 makes the OR negative, sending the group to the slow path, which skips
      // character by character.
      if ((a | b | c | d) >= 0) {
        out[o++] = (a << 2) | (b >> 4);
        out[o++] = ((b & 15) << 4) | (c >> 2);
        out[o++] = ((c & 3) << 6) | d;
        i += 4;
        continue;
      }
    }
    const v = L[text.charCodeAt(i++)];
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits short of a byte are dropped. The result is a view, so its `buffer` is longer
  // than the data.
  return out.subarray(0, o);
}

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk +=
      ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  // One or two bytes remain. The byte 0x41 alone gives 16, 16 and two pads: "QQ==".
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63];
    chunk += i + 1 < n ? ALPHABET[(v >> 6) & 63] : '=';
    chunk += '=';
  }
  parts.push(chunk);
  return parts.join('');
}
