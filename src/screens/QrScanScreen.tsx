import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { sendResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import { getQrScanner, NO_CAMERA_MESSAGE, type QrScannerView, type ScannedCode } from '../platform/qrScanner';
import { hasTicketQrPrefix, parseTicketNumeroFromQr } from '../utils/ticketQr';

/** How long only other codes stay in view before the screen says they are not tickets. */
export const foreignQrMs = 2000;
const foreignGapMs = 1000;
export const notTicketMessage = 'Este QR não é de um ticket.';

export function QrScanScreen({ navigation, route }: ScreenProps<'QrScan'>) {
  const handled = useRef(false);
  // When codes that are not a receipt's began to be the only ones in view, or null.
  const foreignSince = useRef<number | null>(null);
  const lastForeign = useRef(0);
  const [notTicket, setNotTicket] = useState(false);
  const [Scanner] = useState(findScanner);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Ler QR do ticket',
      headerStyle: { backgroundColor: '#000000' },
      headerTintColor: '#FFFFFF',
      contentStyle: { backgroundColor: '#000000' },
    });
  }, [navigation]);

  const onDetect = (codes: ScannedCode[]) => {
    if (handled.current) return;
    let foreign = false;
    for (const code of codes) {
      const raw = code.rawValue?.trim() ?? '';
      // Only a receipt's code is a ticket: a poster or a shop's address with a digit is not.
      const numero = hasTicketQrPrefix(raw) ? parseTicketNumeroFromQr(raw) : null;
      if (numero !== null) {
        handled.current = true;
        sendResult<'QrScan'>(route.params.resultKey, numero);
        navigation.goBack();
        return;
      }
      if (raw !== '') foreign = true;
    }
    if (!foreign) {
      foreignSince.current = null;
      setNotTicket(false);
      return;
    }
    const now = Date.now();
    // Scanners report only detections with codes: a gap means the foreign code left the view.
    if (foreignSince.current === null || now - lastForeign.current > foreignGapMs) foreignSince.current = now;
    lastForeign.current = now;
    if (now - foreignSince.current >= foreignQrMs) setNotTicket(true);
  };

  return (
    <View style={styles.screen} testID="qrscan-screen">
      {Scanner ? (
        <Scanner style={styles.camera} onDetect={onDetect} />
      ) : (
        <View style={[styles.camera, styles.center]}>
          <Text style={styles.text}>{NO_CAMERA_MESSAGE}</Text>
        </View>
      )}
      <View style={styles.band}>
        {notTicket ? (
          <Text style={[styles.text, styles.notTicket]} testID="qrscan-nao-ticket">
            {notTicketMessage}
          </Text>
        ) : null}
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
  notTicket: { fontWeight: '700', marginBottom: 6 },
});
