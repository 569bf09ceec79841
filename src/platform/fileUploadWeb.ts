import type { FileUpload } from './fileUpload';

/**
 * The browser build: the camera picker gives a blob:, data: or http(s) URL in
 * place of a path, which is fetched into a Blob.
 */
export function createWebFileUpload(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): FileUpload {
  return {
    async appendFile(form, field, filePath, fileName, contentType) {
      const response = await fetchImpl(filePath);
      if (!response.ok) throw new Error(`arquivo indisponível (HTTP ${response.status})`);
      const bytes = await response.arrayBuffer();
      form.append(field, new Blob([bytes], { type: contentType }), fileName);
    },
  };
}

export const webFileUpload: FileUpload = createWebFileUpload();
