import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { hasTicketQrPrefix } from '../utils/ticketQr';

import { definePort } from './port';

/** One code found in a camera frame; `rawValue` is null when the code carries no text. */
export type ScannedCode = { rawValue: string | null };

export type QrScannerProps = {
  /** Called with every code of a frame, in a stable order (see `sortCodes`). */
  onDetect: (codes: ScannedCode[]) => void;
  style?: StyleProp<ViewStyle>;
};

/**
 * The live camera view that reads QR codes. It owns its camera from mount to
 * unmount, asks for the camera permission itself and shows its own message
 * when it cannot run.
 */
export type QrScannerView = ComponentType<QrScannerProps>;

const port = definePort<QrScannerView>('leitor de QR');
export const setQrScanner = port.set;
export const getQrScanner = port.get;

const isReceiptCode = (code: ScannedCode): boolean => code.rawValue !== null && hasTicketQrPrefix(code.rawValue.trim());

/**
 * Platform scanners list a frame's codes in whatever order their detector
 * finished them, which can change from frame to frame. The receipt's own codes
 * ("PVL:", any case) come first, so a payment code or a label on the counter
 * beside it never wins; then the codes by text, those without text last, so the
 * same codes always come in the same order.
 */
export function sortCodes(codes: ScannedCode[]): ScannedCode[] {
  return [...codes].sort((a, b) => {
    const receipt = Number(isReceiptCode(b)) - Number(isReceiptCode(a));
    if (receipt !== 0) return receipt;
    if (a.rawValue === b.rawValue) return 0;
    if (a.rawValue === null) return 1;
    if (b.rawValue === null) return -1;
    return a.rawValue < b.rawValue ? -1 : 1;
  });
}

export const CAMERA_REFUSED_MESSAGE = 'Permita o acesso à câmera para ler o QR.';
export const NO_CAMERA_MESSAGE = 'Não foi possível abrir a câmera.';
