import { useEffect, useState } from 'react';
import { useBackLayer } from '../hooks/backLayers';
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
const THUMB_WIDTH = 96;
const THUMB_MAX_HEIGHT = 160;

/**
 * The receipts of the browser build's virtual printer, newest first; each
 * opens full size. Draws nothing when the printer is a real one.
 */
export function VirtualReceipts({ channel = registeredChannel() }: { channel?: PrinterChannel | null }) {
  const log = receiptLogOf(channel);
  const [printed, setPrinted] = useState<readonly PrintedReceipt[]>(() => (log ? [...log.printed] : []));
  // By number: a receipt still being printed is replaced as it grows.
  const [open, setOpen] = useState<number | null>(null);

  useEffect(() => {
    if (!log) return undefined;
    setPrinted([...log.printed]);
    return log.subscribe((all) => setPrinted([...all]));
  }, [log]);

  const shown = printed.find((r) => r.seq === open) ?? null;
  useBackLayer(shown !== null, () => setOpen(null));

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
              onPress={() => setOpen(r.seq)}
              style={styles.thumb}
            >
              <Thumbnail receipt={r} />
              <Text style={styles.grey}>Nº {r.seq}</Text>
            </Pressable>
          ))}
        </View>
      )}
      <Portal>
        <Modal visible={shown !== null} onDismiss={() => setOpen(null)} contentContainerStyle={styles.modal}>
          {shown ? <ReceiptImage receipt={shown} /> : null}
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

/** Width over height of the printed paper; a square when the picture cannot be read. */
function paperAspect(receipt: PrintedReceipt): number {
  const size = pngDataUrlSize(receipt.png);
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : 1;
}

/** The top of the receipt at a quarter of its width, never distorted; a long one is cut at the bottom. */
function Thumbnail({ receipt }: { receipt: PrintedReceipt }) {
  const height = Math.round(THUMB_WIDTH / paperAspect(receipt));
  return (
    <View style={[styles.thumbFrame, { height: Math.min(THUMB_MAX_HEIGHT, height) }]}>
      <Image testID={`virtual-receipt-${receipt.seq}-thumb`} source={{ uri: receipt.png }} style={{ width: THUMB_WIDTH, height }} />
    </View>
  );
}

/** The whole receipt at its printed width, or narrower when the window is: never cut at the sides. */
function ReceiptImage({ receipt }: { receipt: PrintedReceipt }) {
  return (
    <ScrollView style={styles.modalScroll} testID="virtual-receipt-viewer">
      <Image
        testID="virtual-receipt-image"
        source={{ uri: receipt.png }}
        style={[styles.receiptImage, { aspectRatio: paperAspect(receipt) }]}
        resizeMode="contain"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  heading: { color: AppColors.text, fontSize: 16, fontWeight: '700', marginTop: 24, marginBottom: 8 },
  grey: { color: AppColors.muted },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  thumb: { alignItems: 'center', backgroundColor: AppColors.surface, borderRadius: 12, padding: 8 },
  thumbFrame: { width: THUMB_WIDTH, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  receiptImage: { width: '100%', maxWidth: RECEIPT_WIDTH, alignSelf: 'center' },
  modal: { backgroundColor: AppColors.surface, margin: 16, padding: 16, borderRadius: 16, maxHeight: '90%', gap: 12 },
  modalScroll: { backgroundColor: '#FFFFFF' },
});
