/*
 * Renders the native QR scanner over a mocked camera library and checks what the attendant sees at
 * each stage: permission, camera list, live view and failure. Three things steer a test: the
 * permission status on the mocked `VisionCamera`, the device factory it hands out, and the
 * lifecycle double that plays the app's return to the foreground. They are set before `show()`,
 * which renders the scanner and lets the pending promises settle; later changes go through `act`.
 * Barcode detection is played by calling the callback the scanner gave to
 * `useBarcodeScannerOutput`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type CameraDevice, type PermissionStatus, VisionCamera } from 'react-native-vision-camera';
import { useBarcodeScannerOutput } from 'react-native-vision-camera-barcode-scanner';

import { setAppLifecycle } from './appLifecycle';
import { AppLifecycleDouble } from '../testing/appLifecycleDouble';
import { NativeQrScanner } from './qrScannerNative';

// The library's own device choice runs over a fake device list; the native factory is the test's.
jest.mock('react-native-vision-camera', () => {
  // Jest hoists this call above the imports, so the factory loads what it needs itself instead of
  // using the file's imported names.
  const { View } = jest.requireActual('react-native');
  const { getCameraDevice } = jest.requireActual('react-native-vision-camera/lib/devices/getCameraDevice');
  return {
    // A plain view that keeps all its props, so a test can read which device and outputs the
    // scanner chose.
    Camera: (props: object) => <View testID="vision-camera" {...props} />,
    getCameraDevice,
    VisionCamera: { cameraPermissionStatus: 'authorized', requestCameraPermission: jest.fn(), createDeviceFactory: jest.fn() },
  };
});
jest.mock('react-native-vision-camera-barcode-scanner', () => ({ useBarcodeScannerOutput: jest.fn() }));

type Camera = { id: string; position: string; physicalDevices: { type: string }[] };
const BACK: Camera = { id: 'back-0', position: 'back', physicalDevices: [{ type: 'wide-angle' }] };
const FRONT: Camera = { id: 'front-1', position: 'front', physicalDevices: [{ type: 'wide-angle' }] };

/** A camera list as the native factory gives it, whose cameras can come and go. */
class FakeDeviceFactory {
  private readonly _listeners = new Set<(devices: Camera[]) => void>();
  constructor(public cameraDevices: Camera[]) {}
  getDefaultCamera(position: string): Camera | undefined {
    return this.cameraDevices.find((d) => d.position === position);
  }
  addOnCameraDevicesChangedListener(listener: (devices: Camera[]) => void) {
    this._listeners.add(listener);
    // `void` drops the boolean that `delete` returns, so `remove` gives nothing back.
    return { remove: () => void this._listeners.delete(listener) };
  }
  change(devices: Camera[]): void {
    this.cameraDevices = devices;
    // The loop runs over a copy, so a listener added during the round is not called in it.
    for (const l of [...this._listeners]) l(devices);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * The same object as the mock above, typed so that tests can set the status and program the
 * functions.
 */
const camera = VisionCamera as unknown as {
  cameraPermissionStatus: PermissionStatus;
  requestCameraPermission: jest.Mock;
  createDeviceFactory: jest.Mock;
};
const output = useBarcodeScannerOutput as jest.Mock;
let lifecycle: AppLifecycleDouble;

/** A factory that loads when the test says so. */
function loadingFactory(devices: Camera[]) {
  const factory = new FakeDeviceFactory(devices);
  // Does nothing until the scanner asks for the factory, which puts the real resolver here. A test
  // must therefore call `load` after `show()`; called earlier, it would leave the list pending.
  let load: () => Promise<void> = async () => undefined;
  camera.createDeviceFactory.mockImplementation(
    () =>
      new Promise((resolve) => {
        load = async () => {
          resolve(factory);
          // Gives the code waiting for the factory a turn while `act` is still open.
          await Promise.resolve();
        };
      }),
  );
  // The wrapper looks `load` up when it is called; returning the variable itself would hand out
  // the initial function that does nothing.
  return { factory, load: () => act(() => load()) };
}

/** The permission answers the attendant gives, in order; each sets the status Android then reports. */
function answers(...statuses: PermissionStatus[]) {
  // Each request takes the next status from the list, and one request too many throws, so an
  // unexpected extra dialog does not pass as a normal answer.
  camera.requestCameraPermission.mockImplementation(async () => {
    const next = statuses.shift();
    if (next === undefined) throw new Error('asked more often than expected');
    // Set before the promise resolves, so code that reads the status after the answer sees the new
    // one.
    camera.cameraPermissionStatus = next;
    return next === 'authorized';
  });
}

async function show(onDetect = jest.fn()) {
  const rendered = render(
    <PaperProvider>
      <NativeQrScanner onDetect={onDetect} />
    </PaperProvider>,
  );
  // Lets promises that are already settled, such as the default device list, reach the component
  // before the test looks at the screen.
  await act(async () => undefined);
  return { ...rendered, onDetect };
}

beforeEach(() => {
  // This forgets the recorded calls but keeps the implementations, so the defaults that tests
  // override are set again below.
  jest.clearAllMocks();
  lifecycle = new AppLifecycleDouble();
  setAppLifecycle(lifecycle);
  camera.cameraPermissionStatus = 'authorized';
  // The front camera stands first on purpose: taking the first device of the list would fail the
  // rear camera test.
  camera.createDeviceFactory.mockResolvedValue(new FakeDeviceFactory([FRONT, BACK]));
  output.mockReturnValue({ kind: 'barcode-output' });
});

test('the rear camera runs with the QR barcode-scanner output, and each frame reports all its codes sorted', async () => {
  const { onDetect } = await show();
  const options = output.mock.calls[0][0];
  expect(options.barcodeFormats).toEqual(['qr-code']);
  const view = screen.getByTestId('vision-camera');
  expect((view.props.device as CameraDevice).id).toBe('back-0');
  expect(view.props.outputs).toEqual([{ kind: 'barcode-output' }]);
  // The code without text arrives as undefined in the middle and must leave as null at the end,
  // which checks the conversion and the sorting together.
  act(() => options.onBarcodeScanned([{ rawValue: 'PVL:1001' }, { rawValue: undefined }, { rawValue: 'ABC' }]));
  act(() => options.onBarcodeScanned([]));
  // The outer list holds the calls and the next one the arguments. A single call is expected, so
  // the empty frame before this must not have been reported.
  expect(onDetect.mock.calls).toEqual([[[{ rawValue: 'PVL:1001' }, { rawValue: 'ABC' }, { rawValue: null }]]]);
});

describe('the camera list', () => {
  test('while it loads a progress shows and no failure; a list with a rear camera then starts it', async () => {
    const { load } = loadingFactory([BACK]);
    await show();
    expect(screen.getByTestId('qr-scanner-loading')).toBeTruthy();
    expect(screen.queryByText('Não foi possível abrir a câmera.')).toBeNull();
    expect(screen.queryByTestId('vision-camera')).toBeNull();
    await load();
    expect(screen.getByTestId('vision-camera')).toBeTruthy();
    expect(screen.queryByTestId('qr-scanner-loading')).toBeNull();
  });

  test.each([
    ['holds no rear camera', () => loadingFactory([FRONT]).load],
    [
      'cannot be read',
      () => {
        camera.createDeviceFactory.mockRejectedValue(new Error('camera service down'));
        // The rejection has already been handled within `show()`, so there is nothing left to
        // load.
        return async () => undefined;
      },
    ],
  ])('the failure shows only once the list has loaded and %s', async (_case, arrange) => {
    // Runs inside the test, after `beforeEach`, so that its factory replaces the default one.
    const load = arrange();
    await show();
    await load();
    expect(screen.getByText('Não foi possível abrir a câmera.')).toBeTruthy();
    expect(screen.queryByTestId('qr-scanner-loading')).toBeNull();
  });

  test('a rear camera that comes later is started, and the list is no longer followed once the view is gone', async () => {
    const { factory, load } = loadingFactory([FRONT]);
    const { unmount } = await show();
    await load();
    expect(screen.getByText('Não foi possível abrir a câmera.')).toBeTruthy();
    // The scanner is already showing its failure here, so the message must give way to the camera
    // without a remount.
    act(() => factory.change([FRONT, BACK]));
    expect(screen.getByTestId('vision-camera')).toBeTruthy();
    unmount();
    expect(factory.listenerCount).toBe(0);
  });
});

describe('the camera permission', () => {
  test('is asked for on opening, with a progress and no message while the dialog is up', async () => {
    camera.cameraPermissionStatus = 'not-determined';
    let answer: (granted: boolean) => void = () => undefined;
    camera.requestCameraPermission.mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          answer = (granted) => {
            // A refusal goes back to not-determined, the status in which the system may still be
            // asked again.
            camera.cameraPermissionStatus = granted ? 'authorized' : 'not-determined';
            resolve(granted);
          };
        }),
    );
    await show();
    expect(camera.requestCameraPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('qr-scanner-loading')).toBeTruthy();
    expect(screen.queryByText('Permita o acesso à câmera para ler o QR.')).toBeNull();
    await act(async () => answer(true));
    expect(screen.getByTestId('vision-camera')).toBeTruthy();
  });

  test('refused once, it explains and asks again on "Permitir câmera"; refused for good, it also opens the settings', async () => {
    camera.cameraPermissionStatus = 'not-determined';
    // The first answer meets the request made on opening, the second the button press. Only the
    // second is final, so the settings button is absent before the press and present after it.
    answers('not-determined', 'denied');
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await show();
    expect(screen.getByText('Permita o acesso à câmera para ler o QR.')).toBeTruthy();
    expect(screen.queryByTestId('qr-scanner-configuracoes')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Permitir câmera')));
    expect(camera.requestCameraPermission).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Permita o acesso à câmera para ler o QR.')).toBeTruthy();
    fireEvent.press(screen.getByText('Abrir configurações do app'));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('vision-camera')).toBeNull();
  });

  test('a permission refused earlier is not asked for on opening; back from the settings with it granted, the camera starts', async () => {
    camera.cameraPermissionStatus = 'denied';
    await show();
    expect(camera.requestCameraPermission).not.toHaveBeenCalled();
    expect(screen.getByText('Abrir configurações do app')).toBeTruthy();
    expect(screen.getByText('Permitir câmera')).toBeTruthy();

    // Without the permission neither the device list nor the barcode output is touched; both wait
    // until it is granted.
    expect(camera.createDeviceFactory).not.toHaveBeenCalled();
    expect(output).not.toHaveBeenCalled();

    act(() => lifecycle.emit('background'));
    // Changing this field notifies nobody. The scanner finds out by reading the status again when
    // the app becomes active, so the change must come before that event.
    camera.cameraPermissionStatus = 'authorized';
    act(() => lifecycle.emit('active'));
    expect(await screen.findByTestId('vision-camera')).toBeTruthy();
  });

  test('a request that fails in the platform leaves the explanation, not a blank view', async () => {
    camera.cameraPermissionStatus = 'not-determined';
    // The promise rejects instead of answering false, and the status stays not-determined, so the
    // attendant can still try again with the button.
    camera.requestCameraPermission.mockRejectedValue(new Error('No Activity!'));
    await show();
    expect(screen.getByText('Permita o acesso à câmera para ler o QR.')).toBeTruthy();
    expect(screen.getByText('Permitir câmera')).toBeTruthy();
  });

  test('the view stops following the foreground once it is gone', async () => {
    const { unmount } = await show();
    // Checked before unmounting too, as a count of 0 at the end would prove nothing if the scanner
    // had never subscribed.
    expect(lifecycle.listenerCount).toBe(1);
    unmount();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('a camera library that fails to start', () => {
  // React logs an error thrown while rendering even when a boundary catches it; the spy keeps
  // these expected errors out of the test output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.mocked(console.error).mockRestore());

  test('leaves a message in place of the camera, and "Tentar novamente" starts it afresh', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // React draws a failed part twice before it gives up on it.
    let broken = true;
    // The flag is read at each call, so every render fails while it is set and the retry succeeds
    // without programming the mock again.
    output.mockImplementation(() => {
      if (broken) throw new Error('ML Kit unavailable');
      return { kind: 'barcode-output' };
    });
    await show();
    expect(screen.getByText('Não foi possível abrir a câmera.')).toBeTruthy();
    expect(screen.queryByTestId('vision-camera')).toBeNull();
    expect(warn).toHaveBeenCalledWith('PARVELLA: render failed: ML Kit unavailable');
    warn.mockRestore();

    // Must be cleared before the press, since the retry renders the scanner again and would run
    // into the same error.
    broken = false;
    fireEvent.press(screen.getByTestId('qr-scanner-retry'));
    expect(await screen.findByTestId('vision-camera')).toBeTruthy();
  });
});
