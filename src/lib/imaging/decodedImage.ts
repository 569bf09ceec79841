/** A decoded picture: 8-bit samples, `channels` per pixel (grey, grey+alpha, RGB or RGBA), rows top to bottom. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
  readonly data: Uint8Array;
}

export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
    // Keeps instanceof working when classes are compiled to ES5, where calling Error returns a
    // plain Error object.
    Object.setPrototypeOf(this, ImageDecodeError.prototype);
  }
}

export function u16be(b: Uint8Array, p: number): number {
  return (b[p] << 8) | b[p + 1];
}

export function u32be(b: Uint8Array, p: number): number {
  // The >>> 0 makes the top byte unsigned, so 80 00 00 00 reads as 2147483648; adding, unlike OR,
  // keeps the result from turning negative again.
  return ((b[p] << 24) >>> 0) + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
}

export function u16le(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8);
}

export function u32le(b: Uint8Array, p: number): number {
  return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + ((b[p + 3] << 24) >>> 0);
}

export function i32le(b: Uint8Array, p: number): number {
  // Here the top byte does set the sign: ff ff ff ff gives -1.
  return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
}
