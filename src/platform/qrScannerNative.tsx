import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Camera, useCameraDevice, useCameraPermission } from 'react-native-vision-camera';
import { type Barcode, type TargetBarcodeFormat, useBarcodeScannerOutput } from 'react-native-vision-camera-barcode-scanner';

import { CAMERA_REFUSED_MESSAGE, NO_CAMERA_MESSAGE, type QrScannerProps, sortCodes } from './qrScanner';

const QR_ONLY: TargetBarcodeFormat[] = ['qr-code'];

function Notice({ text, style }: { text: string; style: QrScannerProps['style'] }) {
  return (
    <View style={[styles.notice, style]} testID="qr-scanner-notice">
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/**
 * VisionCamera's barcode-scanner output (ML Kit), which reports every code of a
 * frame at once, so a receipt held beside another QR code is still read.
 */
export function NativeQrScanner({ onDetect, style }: QrScannerProps) {
  const device = useCameraDevice('back');
  const { hasPermission, canRequestPermission, requestPermission } = useCameraPermission();
  const output = useBarcodeScannerOutput({
    barcodeFormats: QR_ONLY,
    onBarcodeScanned: (barcodes: Barcode[]) => {
      if (barcodes.length === 0) return;
      onDetect(sortCodes(barcodes.map((b) => ({ rawValue: b.rawValue ?? null }))));
    },
    onError: () => {},
  });
  const outputs = useMemo(() => [output], [output]);

  useEffect(() => {
    if (!hasPermission && canRequestPermission) void requestPermission();
  }, [hasPermission, canRequestPermission, requestPermission]);

  if (!hasPermission) return canRequestPermission ? <View style={style} /> : <Notice text={CAMERA_REFUSED_MESSAGE} style={style} />;
  if (!device) return <Notice text={NO_CAMERA_MESSAGE} style={style} />;
  return <Camera style={style} device={device} isActive outputs={outputs} resizeMode="cover" />;
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  noticeText: { color: '#ffffff', textAlign: 'center' },
});
