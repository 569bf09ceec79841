import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { useCameraDevice, useCameraPermission } from 'react-native-vision-camera';
import { useBarcodeScannerOutput } from 'react-native-vision-camera-barcode-scanner';

import { NativeQrScanner } from './qrScannerNative';

jest.mock('react-native-vision-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    Camera: (props: object) => <View testID="vision-camera" {...props} />,
    useCameraDevice: jest.fn(),
    useCameraPermission: jest.fn(),
  };
});
jest.mock('react-native-vision-camera-barcode-scanner', () => ({ useBarcodeScannerOutput: jest.fn() }));

const device = useCameraDevice as jest.Mock;
const permission = useCameraPermission as jest.Mock;
const output = useBarcodeScannerOutput as jest.Mock;
const requestPermission = jest.fn().mockResolvedValue(true);

function show(onDetect = jest.fn()) {
  render(
    <PaperProvider>
      <NativeQrScanner onDetect={onDetect} />
    </PaperProvider>,
  );
  return onDetect;
}

beforeEach(() => {
  jest.clearAllMocks();
  device.mockReturnValue({ id: 'back' });
  permission.mockReturnValue({ hasPermission: true, canRequestPermission: false, requestPermission });
  output.mockReturnValue({ kind: 'barcode-output' });
});

test('the rear camera runs with the QR barcode-scanner output, and each frame reports all its codes sorted', () => {
  const onDetect = show();
  expect(device).toHaveBeenCalledWith('back');
  const options = output.mock.calls[0][0];
  expect(options.barcodeFormats).toEqual(['qr-code']);
  expect(screen.getByTestId('vision-camera').props.outputs).toEqual([{ kind: 'barcode-output' }]);
  act(() => options.onBarcodeScanned([{ rawValue: 'PVL:1001' }, { rawValue: undefined }, { rawValue: 'ABC' }]));
  act(() => options.onBarcodeScanned([]));
  expect(onDetect.mock.calls).toEqual([[[{ rawValue: 'PVL:1001' }, { rawValue: 'ABC' }, { rawValue: null }]]]);
});

test('asks for the camera permission when it can, and explains when it was refused', () => {
  permission.mockReturnValue({ hasPermission: false, canRequestPermission: true, requestPermission });
  show();
  expect(requestPermission).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('vision-camera')).toBeNull();

  permission.mockReturnValue({ hasPermission: false, canRequestPermission: false, requestPermission });
  show();
  expect(screen.getByText('Permita o acesso à câmera para ler o QR.')).toBeTruthy();
});

test('a phone without a rear camera gets a message instead of the view', () => {
  device.mockReturnValue(undefined);
  show();
  expect(screen.getByText('Não foi possível abrir a câmera.')).toBeTruthy();
});
