import { useEffect } from 'react';
import { View } from 'react-native';

import type { QrScannerProps, ScannedCode } from '../platform/qrScanner';

const mounted = new Set<QrScannerProps['onDetect']>();

/** A scanner for tests: renders an empty view and reports what `emitDetection` sends. */
export function QrScannerDouble({ onDetect, style }: QrScannerProps) {
  useEffect(() => {
    mounted.add(onDetect);
    return () => {
      mounted.delete(onDetect);
    };
  }, [onDetect]);
  return <View style={style} testID="qr-scanner" />;
}

/** Delivers one detection to every scanner on screen. */
export function emitDetection(codes: ScannedCode[]): void {
  for (const onDetect of [...mounted]) onDetect(codes);
}

export function mountedScannerCount(): number {
  return mounted.size;
}
