import type { GreyBitmap } from '../escpos/bitmap';
import { sampleToGrey } from './photoSampler';
import { decodePng } from './png';

/**
 * The JavaScript side of the phone's photo step: the platform has already turned
 * the photo upright and scaled it, and hands back a small PNG file's bytes.
 */
export function greyFromScaledPng(png: Uint8Array, width: number, height: number): GreyBitmap {
  const { image } = decodePng(png);
  return sampleToGrey(image, 1, width, height);
}
