import { writeFileSync } from 'node:fs';

/**
 * Writes an RGBA picture as a Y4M video (4:2:0, a few identical frames), the
 * format Chromium's fake camera reads with --use-file-for-fake-video-capture.
 * Width and height must be even.
 */
export function writeY4m(path: string, rgba: Uint8Array, width: number, height: number, frames = 3): void {
  const ySize = width * height;
  const cSize = (width / 2) * (height / 2);
  const frame = new Uint8Array(ySize + 2 * cSize);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const r = rgba[i], g = rgba[i + 1], b = rgba[i + 2];
      frame[y * width + x] = clamp(0.257 * r + 0.504 * g + 0.098 * b + 16);
    }
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      let r = 0, g = 0, b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += rgba[i]; g += rgba[i + 1]; b += rgba[i + 2];
      }
      r /= 4; g /= 4; b /= 4;
      const c = y * (width / 2) + x;
      frame[ySize + c] = clamp(-0.148 * r - 0.291 * g + 0.439 * b + 128);
      frame[ySize + cSize + c] = clamp(0.439 * r - 0.368 * g - 0.071 * b + 128);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const marker = Buffer.from('FRAME\n');
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) parts.push(marker, Buffer.from(frame));
  writeFileSync(path, Buffer.concat(parts));
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** Places a grey picture (one channel per pixel) at the centre of a white RGBA canvas, scaled by an integer factor. */
export function centreOnCanvas(
  grey: (x: number, y: number) => number,
  srcWidth: number,
  srcHeight: number,
  width: number,
  height: number,
  scale: number,
): Uint8Array {
  const out = new Uint8Array(width * height * 4).fill(255);
  const ox = Math.floor((width - srcWidth * scale) / 2);
  const oy = Math.floor((height - srcHeight * scale) / 2);
  for (let y = 0; y < srcHeight * scale; y++) {
    for (let x = 0; x < srcWidth * scale; x++) {
      const tx = ox + x, ty = oy + y;
      if (tx < 0 || ty < 0 || tx >= width || ty >= height) continue;
      const v = grey(Math.floor(x / scale), Math.floor(y / scale));
      const i = (ty * width + tx) * 4;
      out[i] = out[i + 1] = out[i + 2] = v;
    }
  }
  return out;
}
