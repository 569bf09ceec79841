import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { sendResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import { getQrScanner, NO_CAMERA_MESSAGE, type QrScannerView, type ScannedCode } from '../platform/qrScanner';
import { parseTicketNumeroFromQr } from '../utils/ticketQr';

export function QrScanScreen({ navigation, route }: ScreenProps<'QrScan'>) {
  const handled = useRef(false);
  const [Scanner] = useState(findScanner);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Ler QR do ticket',
      headerStyle: { backgroundColor: '#000000' },
      headerTintColor: '#FFFFFF',
      contentStyle: { backgroundColor: '#000000' },
    });
  }, [navigation]);

  const _onDetect = (codes: ScannedCode[]) => {
    if (handled.current) return;
    for (const code of codes) {
      const numero = parseTicketNumeroFromQr(code.rawValue);
      if (numero !== null) {
        handled.current = true;
        sendResult<'QrScan'>(route.params.resultKey, numero);
        navigation.goBack();
        return;
      }
    }
  };

  return (
    <View style={styles.screen} testID="qrscan-screen">
      {Scanner ? (
        <Scanner style={styles.camera} onDetect={_onDetect} />
      ) : (
        <View style={[styles.camera, styles.center]}>
          <Text style={styles.text}>{NO_CAMERA_MESSAGE}</Text>
        </View>
      )}
      <View style={styles.band}>
        <Text style={styles.text}>Aponte para o QR impresso no comprovante.</Text>
      </View>
    </View>
  );
}

/** The platform's scanner view, or null when this build has none (the screen then says so). */
function findScanner(): QrScannerView | null {
  try {
    return getQrScanner();
  } catch {
    return null;
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  camera: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 18,
    paddingHorizontal: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
  },
  text: { color: '#FFFFFF', textAlign: 'center' },
});
