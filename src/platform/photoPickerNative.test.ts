/*
 * Runs the phone's photo picker against a mocked camera and image manipulator, with an in-memory
 * store standing in for the preferences. The first three tests follow takePhoto from permission
 * through camera to scaling. The last group follows the stored purpose text, which must exist
 * while the camera is open and be gone afterwards, whether the answer arrives directly or at the
 * next start.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { MemoryKeyValueStore } from './keyValueStore';
import { CAMERA_PURPOSE_KEY, NativePhotoPicker } from './photoPickerNative';

// launchImageLibraryAsync is mocked only so that a test can prove it is never called.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const manipulate = ImageManipulator.manipulate as jest.Mock;
const options = { maxWidth: 1600, quality: 0.85, exif: true, camera: 'rear' } as const;

/**
 * A camera answer in 4:3 shape: a width of 1200 gives a height of 900. Only the width decides
 * whether the picker scales.
 */
function shot(width: number) {
  return { canceled: false, assets: [{ uri: 'file:///cache/IMG_1.jpg', width, height: (width * 3) / 4, fileName: 'IMG_1.jpg' }] };
}

// clearAllMocks forgets calls but keeps implementations, so the permission is granted anew here;
// otherwise the refusal set in one test would carry over to the next.
beforeEach(() => {
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

// 1200 is within the limit of 1600, so the camera's own file and file name come back untouched.
test('opens the rear camera with quality 0.85 and metadata, never the gallery', async () => {
  picker.launchCameraAsync.mockResolvedValue(shot(1200) as never);
  expect(await new NativePhotoPicker(new MemoryKeyValueStore()).takePhoto(options)).toEqual({ path: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg' });
  expect(picker.launchCameraAsync).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    allowsEditing: false,
    quality: 0.85,
    exif: true,
    cameraType: 'back',
  });
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  expect(manipulate).not.toHaveBeenCalled();
});

// 4000 exceeds 1600, so a new file is saved. Its name comes from the new path, abc.jpg, and no
// longer from the asset's fileName.
test('a picture wider than the limit is scaled down to 1600 pixels across', async () => {
  picker.launchCameraAsync.mockResolvedValue(shot(4000) as never);
  const saveAsync = jest.fn().mockResolvedValue({ uri: 'file:///cache/manip/abc.jpg' });
  const resize = jest.fn().mockReturnValue({ renderAsync: jest.fn().mockResolvedValue({ saveAsync }) });
  manipulate.mockReturnValue({ resize });
  expect(await new NativePhotoPicker(new MemoryKeyValueStore()).takePhoto(options)).toEqual({ path: 'file:///cache/manip/abc.jpg', name: 'abc.jpg' });
  expect(manipulate).toHaveBeenCalledWith('file:///cache/IMG_1.jpg');
  expect(resize).toHaveBeenCalledWith({ width: 1600 });
  expect(saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
});

test('a cancel gives null and a refused permission fails', async () => {
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
  expect(await new NativePhotoPicker(new MemoryKeyValueStore()).takePhoto(options)).toBeNull();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
  await expect(new NativePhotoPicker(new MemoryKeyValueStore()).takePhoto(options)).rejects.toThrow();
});

describe('a camera answer kept over the end of the app', () => {
  test('what the photo is for is kept while the camera is open and dropped once it answers', async () => {
    const store = new MemoryKeyValueStore();
    const seen: (string | null)[] = [];
    // The store is read from inside the camera call, the one moment at which the purpose has to be
    // present.
    picker.launchCameraAsync.mockImplementation(async () => {
      seen.push(await store.getItem(CAMERA_PURPOSE_KEY));
      return shot(1200) as never;
    });
    await new NativePhotoPicker(store).takePhoto(options, '{"categoriaId":3}');
    expect(seen).toEqual(['{"categoriaId":3}']);
    expect(store.snapshot()).toEqual({});
  });

  // Each case starts with a stored purpose, which must be cleared even when no photo results. The
  // error answer has no assets field, while the cancelled one has it as null.
  test.each([
    ['a photo taken after the app was ended', shot(1200), { photo: { path: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg' }, belongsTo: 'x' }],
    ['a cancelled camera', { canceled: true, assets: null }, null],
    ['a camera error', { code: 'ERR', message: 'falhou' }, null],
    ['no answer kept', null, null],
  ])('%s', async (_, answer, expected) => {
    const store = new MemoryKeyValueStore({ [CAMERA_PURPOSE_KEY]: 'x' });
    picker.getPendingResultAsync.mockResolvedValue(answer as never);
    expect(await new NativePhotoPicker(store).pendingPhoto(options)).toEqual(expected);
    expect(store.snapshot()).toEqual({});
  });

  // Without a purpose the photo is dropped, although the answer itself holds a usable picture.
  test('a kept answer with nothing saved about its purpose belongs to no entry', async () => {
    picker.getPendingResultAsync.mockResolvedValue(shot(1200) as never);
    expect(await new NativePhotoPicker(new MemoryKeyValueStore()).pendingPhoto(options)).toBeNull();
  });
});
