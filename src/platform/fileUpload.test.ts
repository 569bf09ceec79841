import { getFileUpload, setFileUpload, type FileUpload } from './fileUpload';
import { nativeFileUpload, nativeFileUri } from './fileUploadNative';
import { createWebFileUpload } from './fileUploadWeb';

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

test.each([
  ['/data/user/0/app/cache/foto.jpg', 'file:///data/user/0/app/cache/foto.jpg'],
  ['file:///data/foto.jpg', 'file:///data/foto.jpg'],
  ['content://media/external/images/1', 'content://media/external/images/1'],
])('the native part for %p reads %p', async (path, uri) => {
  expect(nativeFileUri(path)).toBe(uri);
  const form = new RecordingForm();
  await nativeFileUpload.appendFile(form as unknown as FormData, 'imagem', path, 'ticket_1.jpg', 'application/octet-stream');
  expect(form.parts).toEqual([['imagem', { uri, name: 'ticket_1.jpg', type: 'application/octet-stream' }, 'ticket_1.jpg']]);
});

describe('web', () => {
  const bytes = new Uint8Array([1, 2, 3]);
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
    const upload = createWebFileUpload(async () => answer(404));
    await expect(upload.appendFile(new RecordingForm() as unknown as FormData, 'imagem', 'blob:x', 'f.jpg', 't')).rejects.toThrow(/404/);
  });
});
