import { ImageManipulator } from 'expo-image-manipulator';
import { Images } from 'react-native-nitro-image';
import { PHOTO_WIDTH, photoHeight } from '../lib/imaging/photoSampler';
import { greyJpeg, greyPng } from '../testing/receiptTestSupport';
import { NativeImageScaler } from './imageScalerNative';

// Jest hoists this call above the imports, so the map is created inside the factory and handed out
// as `__files`.
jest.mock('expo-file-system', () => {
  const files = new Map<string, Uint8Array>();
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return files.has(this.uri);
    }
    create() {
      files.set(this.uri, new Uint8Array(0));
    }
    write(bytes: Uint8Array) {
      files.set(this.uri, bytes);
    }
    async bytes() {
      return files.get(this.uri) ?? new Uint8Array(0);
    }
    delete() {
      files.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } }, __files: files };
});
jest.mock('expo-image-manipulator', () => ({ SaveFormat: { PNG: 'png' }, ImageManipulator: { manipulate: jest.fn() } }));
jest.mock('react-native-nitro-image', () => ({ Images: { loadFromFileAsync: jest.fn() } }));

/**
 * The same map the mocked File class works on, so tests can place files and see whether they were
 * deleted.
 */
const files = (jest.requireMock('expo-file-system') as { __files: Map<string, Uint8Array> }).__files;
const manipulate = ImageManipulator.manipulate as jest.Mock;
const loadFromFile = Images.loadFromFileAsync as jest.Mock;

interface PlatformImage {
  width: number;
  height: number;
  resizeAsync: jest.Mock;
  toRawPixelDataAsync: jest.Mock;
  dispose: jest.Mock;
}

/** A platform image of `width` x `height` whose every pixel is `pixel` in `order`. */
function platformImage(width: number, height: number, pixel: number[], order: string, disposed: string[], name: string): PlatformImage {
  // Each resize gives a new image with ' scaled' added to its name, and dispose writes that name
  // to the shared list, so both images can be accounted for.
  const image: PlatformImage = {
    width,
    height,
    resizeAsync: jest.fn(async (w: number, h: number) => platformImage(w, h, pixel, order, disposed, `${name} scaled`)),
    toRawPixelDataAsync: jest.fn(async () => {
      const data = new Uint8Array(width * height * pixel.length);
      for (let i = 0; i < width * height; i++) data.set(pixel, i * pixel.length);
      return { buffer: data.buffer, width, height, pixelFormat: order };
    }),
    dispose: jest.fn(() => disposed.push(name)),
  };
  return image;
}

/** What the image manipulator hands back: a PNG of the asked size, every pixel `shade`. */
interface ManipulatorContext {
  resize: jest.Mock;
  size: { width: number; height: number };
  renderAsync: jest.Mock;
}

function manipulatorSaving(shade: number): ManipulatorContext {
  const context: ManipulatorContext = {
    resize: jest.fn(({ width, height }: { width: number; height: number }) => {
      // Remembers the size for renderAsync, which runs later, and returns the context so that
      // calls can be chained.
      context.size = { width, height };
      return context;
    }),
    size: { width: 0, height: 0 },
    renderAsync: jest.fn(async () => ({
      width: context.size.width,
      height: context.size.height,
      saveAsync: jest.fn(async () => {
        // The PNG appears in the map only once saveAsync runs, so a test can tell whether it was
        // removed afterwards.
        files.set('file:///cache/scaled.png', greyPng(context.size.width, context.size.height, () => shade));
        return { uri: 'file:///cache/scaled.png' };
      }),
    })),
  };
  manipulate.mockReturnValue(context);
  return context;
}

beforeEach(() => {
  // This forgets recorded calls but keeps return values set earlier; what loadFromFile gives lasts
  // until a test sets it again.
  jest.clearAllMocks();
  files.clear();
});

const upright = greyJpeg(400, 300, () => 128);
const height = photoHeight(400, 300);

test('a photo stored upright comes back as the platform-scaled pixels, with no PNG saved or inflated', async () => {
  const disposed: string[] = [];
  loadFromFile.mockResolvedValue(platformImage(400, 300, [10, 20, 30, 255], 'BGRA', disposed, 'whole'));
  // The JPEG is drawn in 128 and the manipulator would give 200, so neither can be mistaken for
  // the platform's pixels.
  manipulatorSaving(200);
  files.set('file:///photos/a.jpg', upright);
  const grey = await new NativeImageScaler().scalePhoto(upright, 'file:///photos/a.jpg');
  expect(loadFromFile).toHaveBeenCalledWith('file:///photos/a.jpg');
  expect(manipulate).not.toHaveBeenCalled();
  // BGRA: blue 10, green 20, red 30.
  const shade = Math.round((299 * 30 + 587 * 20 + 114 * 10) / 1000);
  expect([grey!.width, grey!.height]).toEqual([PHOTO_WIDTH, height]);
  expect(new Set(grey!.data)).toEqual(new Set([shade]));
  // Sorted because the order of disposal does not matter, only that both images were released.
  expect(disposed.sort()).toEqual(['whole', 'whole scaled']);
});

test('bytes with no file of their own go through a cache file that is removed after', async () => {
  loadFromFile.mockResolvedValue(platformImage(400, 300, [90, 90, 90, 255], 'RGBA', [], 'whole'));
  const grey = await new NativeImageScaler().scalePhoto(upright, null);
  expect(grey!.data[0]).toBe(90);
  // The cache file's name is known only from the call that loaded it.
  const [uri] = loadFromFile.mock.calls[0] as [string];
  expect(uri.startsWith('file:///cache/parvella-foto-')).toBe(true);
  expect(files.has(uri)).toBe(false);
});

// In each row the direct route cannot be used, for a different reason. The first row differs from
// `upright` only by the trailing 6, and the last has two bytes per pixel in an order called
// 'unknown'.
test.each<[string, Uint8Array, () => void]>([
  ['a photo that must be turned', greyJpeg(400, 300, () => 128, 6), () => undefined],
  ['a platform that will not load it', upright, () => loadFromFile.mockRejectedValue(new Error('Failed to load Image from file!'))],
  ['a platform without the image module', upright, () => loadFromFile.mockResolvedValue(undefined)],
  ['pixels in an order it cannot read', upright, () => loadFromFile.mockResolvedValue(platformImage(400, 300, [1, 2], 'unknown', [], 'whole'))],
])('%s goes the PNG way, and the PNG is removed', async (_name, bytes, arrange) => {
  arrange();
  const context = manipulatorSaving(200);
  const grey = await new NativeImageScaler().scalePhoto(bytes, null);
  expect(context.resize).toHaveBeenCalledWith({ width: PHOTO_WIDTH, height: photoHeight(400, 300) });
  // 200 comes only from the manipulator's PNG, so this shows that the result was read from there.
  expect(new Set(grey!.data)).toEqual(new Set([200]));
  expect(files.has('file:///cache/scaled.png')).toBe(false);
});
