/*
 * Shows the browser's camera in a video element and reports the QR codes found in its frames. One
 * effect runs for the life of the component: it opens the stream, plays it, waits for the decoder,
 * then starts a scan loop that re-arms its own timer. The start-up, the loop and the clean-up
 * share the variables of that effect, with stopped telling the first two that the component is
 * gone. A camera or decoder that fails ends in a notice over the video.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CAMERA_REFUSED_MESSAGE, NO_CAMERA_MESSAGE, type QrScannerProps, sortCodes } from './qrScanner';

const SCAN_INTERVAL_MS = 150;

/**
 * The browser camera through getUserMedia, each frame decoded with jsQR
 * (Chromium on Linux has no working BarcodeDetector).
 */
export function WebQrScanner({ onDetect, style }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // The camera effect runs once, so its loop reads the callback through this ref; a direct use
  // would keep calling the onDetect of the first render.
  const onDetectRef = useRef(onDetect);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    // jsQR loads while the camera starts, not with the app; a decoder that cannot load leaves no camera to use.
    const decoder = import('./qrDecode').then(
      (m) => m.decodeAllQr,
      () => null,
    );
    // Set just before the first scan(), which is the only way into the loop, so scan never finds
    // it unassigned.
    let decodeAllQr: typeof import('./qrDecode').decodeAllQr;

    const scan = () => {
      const video = videoRef.current;
      if (stopped || !video || !context) return;
      // Until a frame has arrived the video has no size, and getImageData throws on a canvas of
      // zero width; such a pass only waits for the next one.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        const codes = decodeAllQr(frame.data, frame.width, frame.height);
        if (codes.length > 0) onDetectRef.current(sortCodes(codes));
      }
      // Timed after the decoding, so passes never overlap: a frame that takes 40 ms to decode is
      // followed by the next about 190 ms after it began. onDetect may have unmounted the scanner,
      // hence the second look at stopped.
      if (!stopped) timer = setTimeout(scan, SCAN_INTERVAL_MS);
    };

    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        if (!stopped) setNotice(e instanceof Error && e.name === 'NotAllowedError' ? CAMERA_REFUSED_MESSAGE : NO_CAMERA_MESSAGE);
        return;
      }
      const video = videoRef.current;
      // The screen may close while the browser still asks for permission. The clean-up then ran
      // with stream still null, so the tracks must be stopped here or the camera would stay on.
      if (stopped || !video) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      const loaded = await decoder;
      if (loaded === null) {
        stream.getTracks().forEach((t) => t.stop());
        if (!stopped) setNotice(NO_CAMERA_MESSAGE);
        return;
      }
      decodeAllQr = loaded;
      scan();
    })();

    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <View style={[styles.frame, style]} testID="qr-scanner">
      <video ref={videoRef} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      {notice ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText} testID="qr-scanner-notice">
            {notice}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: '#000000' },
  notice: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noticeText: { color: '#ffffff', textAlign: 'center' },
});
