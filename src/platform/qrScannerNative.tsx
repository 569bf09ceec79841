import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Linking, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import {
  Camera,
  type CameraDevice,
  getCameraDevice,
  type PermissionStatus,
  VisionCamera,
} from 'react-native-vision-camera';
import { type Barcode, type TargetBarcodeFormat, useBarcodeScannerOutput } from 'react-native-vision-camera-barcode-scanner';

import { ErrorBoundary } from './ErrorBoundary';
import { getAppLifecycle } from './appLifecycle';
import { CAMERA_REFUSED_MESSAGE, NO_CAMERA_MESSAGE, type QrScannerProps, sortCodes } from './qrScanner';

const QR_ONLY: TargetBarcodeFormat[] = ['qr-code'];

/**
 * The rear camera: undefined while the camera list is loading, null once the list
 * holds none or cannot be read. The list follows cameras that come and go.
 */
function useBackCamera(): CameraDevice | null | undefined {
  const [camera, setCamera] = useState<CameraDevice | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let stopListening = () => {};
    VisionCamera.createDeviceFactory().then(
      (devices) => {
        if (!live) return;
        const pick = () => {
          const next = getCameraDevice(devices, 'back') ?? null;
          setCamera((current) => (current && next && current.id === next.id ? current : next));
        };
        pick();
        const subscription = devices.addOnCameraDevicesChangedListener(pick);
        stopListening = () => subscription.remove();
      },
      () => {
        if (live) setCamera(null);
      },
    );
    return () => {
      live = false;
      stopListening();
    };
  }, []);
  return camera;
}

type CameraAccess = {
  status: PermissionStatus;
  /** The attendant answered a request made on this screen, or one is on its way. */
  asked: boolean;
  asking: boolean;
  ask: () => Promise<void>;
};

/**
 * The camera permission. Android keeps "not-determined" after a first refusal and
 * asks again when requested; once it will no longer ask, the status is "denied".
 * The status is read again on every return to the foreground, as from the settings.
 */
function useCameraAccess(): CameraAccess {
  const [status, setStatus] = useState<PermissionStatus>(() => VisionCamera.cameraPermissionStatus);
  const [asked, setAsked] = useState(false);
  const [asking, setAsking] = useState(false);

  const ask = useCallback(async () => {
    setAsked(true);
    setAsking(true);
    try {
      await VisionCamera.requestCameraPermission();
    } catch {
      // Without an activity to ask from, the status read below still tells the answer.
    }
    setStatus(VisionCamera.cameraPermissionStatus);
    setAsking(false);
  }, []);

  useEffect(
    () =>
      getAppLifecycle().subscribe((state) => {
        if (state === 'active') setStatus(VisionCamera.cameraPermissionStatus);
      }),
    [],
  );

  useEffect(() => {
    if (VisionCamera.cameraPermissionStatus === 'not-determined') void ask();
  }, [ask]);

  return { status, asked, asking, ask };
}

function Notice({ text, style, children }: { text: string; style: QrScannerProps['style']; children?: ReactNode }) {
  return (
    <View style={[styles.notice, style]} testID="qr-scanner-notice">
      <Text style={styles.noticeText}>{text}</Text>
      {children}
    </View>
  );
}

function Loading({ style }: { style: QrScannerProps['style'] }) {
  return (
    <View style={[styles.notice, style]}>
      <ActivityIndicator testID="qr-scanner-loading" size="large" color="#ffffff" />
    </View>
  );
}

/**
 * VisionCamera's barcode-scanner output (ML Kit), which reports every code of a
 * frame at once, so a receipt held beside another QR code is still read.
 * Mounted only once the permission is given, so no camera call runs before it.
 */
function LiveScanner({ onDetect, style }: QrScannerProps) {
  const camera = useBackCamera();
  const output = useBarcodeScannerOutput({
    barcodeFormats: QR_ONLY,
    onBarcodeScanned: (barcodes: Barcode[]) => {
      if (barcodes.length === 0) return;
      onDetect(sortCodes(barcodes.map((b) => ({ rawValue: b.rawValue ?? null }))));
    },
    onError: () => {},
  });
  const outputs = useMemo(() => [output], [output]);

  if (camera === undefined) return <Loading style={style} />;
  if (camera === null) return <Notice text={NO_CAMERA_MESSAGE} style={style} />;
  return <Camera style={style} device={camera} isActive outputs={outputs} resizeMode="cover" />;
}

function PermittedScanner(props: QrScannerProps) {
  const { style } = props;
  const access = useCameraAccess();
  if (access.status !== 'authorized') {
    const mayAsk = access.status === 'not-determined';
    if (access.asking || (mayAsk && !access.asked)) return <Loading style={style} />;
    return (
      <Notice text={CAMERA_REFUSED_MESSAGE} style={style}>
        <Button testID="qr-scanner-permitir" mode="contained" style={styles.button} onPress={() => void access.ask()}>
          Permitir câmera
        </Button>
        {mayAsk ? null : (
          <Button
            testID="qr-scanner-configuracoes"
            mode="outlined"
            textColor="#ffffff"
            style={styles.button}
            onPress={() => void Linking.openSettings().catch(() => undefined)}
          >
            Abrir configurações do app
          </Button>
        )}
      </Notice>
    );
  }
  return <LiveScanner {...props} />;
}

/** A camera library that fails to start leaves the screen (and its typed-code field) working. */
export function NativeQrScanner(props: QrScannerProps) {
  return (
    <ErrorBoundary
      fallback={(retry) => (
        <Notice text={NO_CAMERA_MESSAGE} style={props.style}>
          <Button testID="qr-scanner-retry" mode="contained" style={styles.button} onPress={retry}>
            Tentar novamente
          </Button>
        </Notice>
      )}
    >
      <PermittedScanner {...props} />
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  noticeText: { color: '#ffffff', textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
