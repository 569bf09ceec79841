import type { GreyBitmap } from '../lib/escpos/bitmap';

export type Exposure = 'night' | 'daylight' | 'overexposed';

/**
 * A small generated street photo of a car, in grey: sky and wall, the road,
 * the body with its windows, wheels and lights, and sensor noise. `night`
 * is the same scene dark with the lights glaring, `overexposed` washed out.
 */
export function carPhoto(exposure: Exposure, width = 360, height = 135): GreyBitmap {
  const data = new Uint8Array(width * height);
  let seed = 2024;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed >> 16) % 13) - 6;
  };
  const u = (x: number) => x / width;
  const v = (y: number) => y / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const fx = u(x);
      const fy = v(y);
      let g = fy < 0.45 ? 200 - 60 * fy + 12 * Math.sin(fx * 20) : 120 - 50 * (fy - 0.45);
      if (fy > 0.45 && Math.abs(fx - 0.5 - (fy - 0.45) * 0.3) < 0.004) g = 230;
      const inBody = fx > 0.18 && fx < 0.82 && fy > 0.5 && fy < 0.82;
      const inCabin = fx > 0.3 && fx < 0.7 && fy > 0.3 && fy <= 0.5 && Math.abs(fx - 0.5) < 0.2 - (0.5 - fy) * 0.3;
      if (inBody) g = 70 + 40 * (0.82 - fy);
      if (inCabin) g = 60;
      if (inCabin && fx > 0.33 && fx < 0.67 && fy > 0.34 && Math.abs(fx - 0.5) > 0.01) g = 150 - 80 * (fy - 0.34);
      for (const cx of [0.3, 0.7]) {
        const d = Math.hypot((fx - cx) * width, (fy - 0.82) * height);
        if (d < 0.07 * width) g = d < 0.035 * width ? 130 : 25;
      }
      const light = fx > 0.19 && fx < 0.25 && fy > 0.55 && fy < 0.62;
      if (light) g = 235;
      let out = g;
      if (exposure === 'night') out = light ? 255 : g * 0.16 + (fy < 0.45 ? 4 : 10);
      if (exposure === 'overexposed') out = g * 0.45 + 150;
      data[y * width + x] = Math.max(0, Math.min(255, Math.round(out + noise())));
    }
  }
  return { width, height, data };
}

/** Share of the pixels that print black (below 128). */
export function blackShare(bmp: GreyBitmap): number {
  let n = 0;
  for (let i = 0; i < bmp.data.length; i++) if (bmp.data[i] < 128) n++;
  return n / bmp.data.length;
}

/** A box blur of the given radius, as the eye sees a dot pattern from a little way off. */
export function boxBlur(bmp: GreyBitmap, radius: number): Float64Array {
  const { width: w, height: h, data } = bmp;
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - radius); yy <= Math.min(h - 1, y + radius); yy++) {
        for (let xx = Math.max(0, x - radius); xx <= Math.min(w - 1, x + radius); xx++) {
          sum += data[yy * w + xx];
          n++;
        }
      }
      out[y * w + x] = sum / n;
    }
  }
  return out;
}

/** Pearson correlation of two equally long series. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - ma;
    const db = b[i] - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  return sab / Math.sqrt(saa * sbb);
}
