/*
 * Covers the registry and both ways of putting a photo into a form. The native part runs the form
 * through the real React Native FormData, Expo's patch and Expo's encoder, then compares the
 * finished body byte for byte. The web part injects a fetch function and records what is appended,
 * so it needs neither a network nor a real form.
 */
import { getFileUpload, setFileUpload, type FileUpload } from './fileUpload';
import { nativeFileUpload, nativeFileUri } from './fileUploadNative';
import { createWebFileUpload } from './fileUploadWeb';
import { File } from 'expo-file-system';

/**
 * Keeps the raw arguments of each append, so that a test can look at the Blob and the file name
 * separately.
 */
class RecordingForm {
  readonly parts: [string, unknown, string | undefined][] = [];
  append(name: string, value: unknown, fileName?: string): void {
    this.parts.push([name, value, fileName]);
  }
}

test('the registry gives what was registered', () => {
  const fake: FileUpload = { appendFile: async () => undefined };
  setFileUpload(fake);
  expect(getFileUpload()).toBe(fake);
});

describe('native', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 0xff, 0xd9]);
  // Latin-1 maps each byte to one character, so binary bodies compare as strings without loss;
  // decoding as UTF-8 would turn bytes such as 0xff into replacement characters.
  const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

  // Expo's sources are loaded untyped: the compiler would check them against this project's DOM types.
  const { convertFormDataAsync } = jest.requireActual<{
    convertFormDataAsync(form: FormData, boundary: string): Promise<{ body: Uint8Array; boundary: string }>;
  }>('expo/src/winter/fetch/convertFormData');

  /** React Native's FormData as Expo patches it on the phone. */
  function phoneForm(): FormData {
    const { default: RnFormData } = jest.requireActual<{ default: typeof FormData }>('react-native/Libraries/Network/FormData');
    const { installFormDataPatch } = jest.requireActual<{ installFormDataPatch(form: typeof FormData): unknown }>('expo/src/winter/FormData');
    return new (installFormDataPatch(RnFormData) as unknown as typeof FormData)();
  }

  test.each([
    ['a path without a scheme', '/mock/cache/Camera/abc.jpg', 'file:///mock/cache/Camera/abc.jpg'],
    ['a file URI', 'file:///mock/cache/Camera/abc.jpg', 'file:///mock/cache/Camera/abc.jpg'],
  ])('%s goes through the form encoder of Expo\'s fetch with its bytes, name and type', async (_, path, uri) => {
    expect(nativeFileUri(path)).toBe(uri);
    // The file has to exist first, because uploadPart throws for a missing one. Both rows end at
    // the same URI, hence `overwrite`.
    const file = new File(uri);
    file.create({ intermediates: true, overwrite: true });
    file.write(photo);
    const form = phoneForm();
    form.append('outro', 'campo');
    await nativeFileUpload.appendFile(form, 'imagem', path, 'ticket_1.jpg', 'application/octet-stream');
    const { body, boundary } = await convertFormDataAsync(form, 'XYZ');
    expect(boundary).toBe('XYZ');
    // The file on disk is abc.jpg, yet the part says ticket_1.jpg and application/octet-stream:
    // the name and type passed in replace the file's own.
    expect(latin1(body)).toBe(
      '--XYZ\r\ncontent-disposition: form-data; name="outro"\r\n\r\ncampo\r\n' +
        '--XYZ\r\ncontent-disposition: form-data; name="imagem"; filename="ticket_1.jpg"\r\n' +
        'content-type: application/octet-stream\r\n\r\n' +
        latin1(photo) +
        '\r\n--XYZ--\r\n',
    );
  });

  test('a photo file that is gone fails before anything is sent', async () => {
    // uploadPart throws before form.append is reached, and since appendFile is async the error
    // arrives as a rejection.
    await expect(
      nativeFileUpload.appendFile(phoneForm(), 'imagem', '/mock/cache/nada.jpg', 'ticket_1.jpg', 'application/octet-stream'),
    ).rejects.toThrow('arquivo da foto não encontrado');
  });
});

describe('web', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // Holds just the members the uploader reads, with `ok` true for 200 to 299 as in a real
  // Response.
  const answer = (status: number) =>
    ({ ok: status >= 200 && status < 300, status, arrayBuffer: async () => bytes.buffer }) as unknown as Response;

  test('fetches the picker URL into a Blob of the given type', async () => {
    const fetched: string[] = [];
    const upload = createWebFileUpload(async (input) => {
      fetched.push(String(input));
      return answer(200);
    });
    const form = new RecordingForm();
    await upload.appendFile(form as unknown as FormData, 'imagem', 'blob:http://localhost/abc', 'f.jpg', 'application/octet-stream');
    expect(fetched).toEqual(['blob:http://localhost/abc']);
    const [name, blob, fileName] = form.parts[0];
    expect([name, fileName, (blob as Blob).type, (blob as Blob).size]).toEqual(['imagem', 'f.jpg', 'application/octet-stream', 3]);
  });

  test('a URL that cannot be read fails', async () => {
    // fetch resolves for a 404 too, so the failure comes from the uploader's own check of `ok`,
    // which puts the status in the message.
    const upload = createWebFileUpload(async () => answer(404));
    await expect(upload.appendFile(new RecordingForm() as unknown as FormData, 'imagem', 'blob:x', 'f.jpg', 't')).rejects.toThrow(/404/);
  });
});
