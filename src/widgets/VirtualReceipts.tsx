import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';
import { base64ToBytes } from '../lib/imaging/base64';
import { getPrinterChannel, type PrinterChannel } from '../platform/printerChannel';
import type { PrintedReceipt } from '../platform/printerChannelWeb';
import { AppColors } from '../theme/appTheme';

interface ReceiptLog {
  readonly printed: readonly PrintedReceipt[];
  subscribe(listener: (printed: readonly PrintedReceipt[]) => void): () => void;
}

function receiptLogOf(channel: PrinterChannel | null): ReceiptLog | null {
  const log = channel as Partial<ReceiptLog> | null;
  return log && Array.isArray(log.printed) && typeof log.subscribe === 'function' ? (log as ReceiptLog) : null;
}

function registeredChannel(): PrinterChannel | null {
  try {
    return getPrinterChannel();
  } catch {
    return null;
  }
}

const RECEIPT_WIDTH = 384;

/**
 * The receipts of the browser build's virtual printer, newest first; each
 * opens full size. Draws nothing when the printer is a real one.
 */
export function VirtualReceipts({ channel = registeredChannel() }: { channel?: PrinterChannel | null }) {
  const log = receiptLogOf(channel);
  const [printed, setPrinted] = useState<readonly PrintedReceipt[]>(() => (log ? [...log.printed] : []));
  const [open, setOpen] = useState<PrintedReceipt | null>(null);

  useEffect(() => {
    if (!log) return undefined;
    setPrinted([...log.printed]);
    return log.subscribe((all) => setPrinted([...all]));
  }, [log]);

  if (!log) return null;
  const newestFirst = [...printed].reverse();
  return (
    <View testID="virtual-receipts">
      <Text style={styles.heading}>Comprovantes impressos</Text>
      {newestFirst.length === 0 ? (
        <Text style={styles.grey}>Nenhum comprovante impresso nesta sessão.</Text>
      ) : (
        <View style={styles.grid}>
          {newestFirst.map((r) => (
            <Pressable
              key={r.seq}
              testID={`virtual-receipt-${r.seq}`}
              accessibilityRole="button"
              accessibilityLabel={`Abrir comprovante ${r.seq}`}
              onPress={() => setOpen(r)}
              style={styles.thumb}
            >
              <Image source={{ uri: r.png }} style={styles.thumbImage} resizeMode="contain" />
              <Text style={styles.grey}>Nº {r.seq}</Text>
            </Pressable>
          ))}
        </View>
      )}
      <Portal>
        <Modal visible={open !== null} onDismiss={() => setOpen(null)} contentContainerStyle={styles.modal}>
          {open ? <ReceiptImage receipt={open} /> : null}
          <Button testID="virtual-receipt-fechar" mode="contained" onPress={() => setOpen(null)}>
            Fechar
          </Button>
        </Modal>
      </Portal>
    </View>
  );
}

/** Width and height from the IHDR chunk at the start of a PNG data: URL. */
export function pngDataUrlSize(dataUrl: string): { width: number; height: number } | null {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(comma + 1, comma + 1 + 32);
  const bytes = base64ToBytes(head);
  if (comma < 0 || bytes.length < 24) return null;
  const be32 = (o: number) => ((bytes[o] << 24) | (bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3]) >>> 0;
  return { width: be32(16), height: be32(20) };
}

function ReceiptImage({ receipt }: { receipt: PrintedReceipt }) {
  const size = pngDataUrlSize(receipt.png);
  const height = size && size.width > 0 ? Math.round((size.height * RECEIPT_WIDTH) / size.width) : RECEIPT_WIDTH;
  return (
    <ScrollView style={styles.modalScroll}>
      <Image
        testID="virtual-receipt-image"
        source={{ uri: receipt.png }}
        style={{ width: RECEIPT_WIDTH, height, alignSelf: 'center' }}
        resizeMode="contain"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  heading: { color: AppColors.text, fontSize: 16, fontWeight: '700', marginTop: 24, marginBottom: 8 },
  grey: { color: '#9CA3AF' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  thumb: { alignItems: 'center', backgroundColor: AppColors.surface, borderRadius: 12, padding: 8 },
  thumbImage: { width: 96, height: 160, backgroundColor: '#FFFFFF' },
  modal: { backgroundColor: AppColors.surface, margin: 16, padding: 16, borderRadius: 16, maxHeight: '90%', gap: 12 },
  modalScroll: { backgroundColor: '#FFFFFF' },
});
