import { openAsBlob } from 'node:fs';
import type { FileUpload } from '../platform/fileUpload';

/** Node (tests, tools): the part's bytes come from the file, read lazily by the Blob. */
export const nodeFileUpload: FileUpload = {
  async appendFile(form, field, filePath, fileName, contentType) {
    const blob = await openAsBlob(filePath, { type: contentType });
    form.append(field, blob, fileName);
  },
};
