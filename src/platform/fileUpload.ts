import { definePort } from './port';

/**
 * Puts a local file into a multipart form as a file part. React Native's
 * FormData streams a `{ uri, name, type }` part itself; Node and the browser
 * need the bytes as a Blob.
 */
export interface FileUpload {
  appendFile(form: FormData, field: string, filePath: string, fileName: string, contentType: string): Promise<void>;
}

const port = definePort<FileUpload>('envio de arquivos');
export const setFileUpload = port.set;
export const getFileUpload = port.get;
