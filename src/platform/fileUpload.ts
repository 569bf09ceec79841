/**
 * Puts a local file into a multipart form as a file part. React Native's
 * FormData streams a `{ uri, name, type }` part itself; Node and the browser
 * need the bytes as a Blob.
 */
export interface FileUpload {
  appendFile(form: FormData, field: string, filePath: string, fileName: string, contentType: string): Promise<void>;
}

let registered: FileUpload | null = null;

export function setFileUpload(fileUpload: FileUpload): void {
  registered = fileUpload;
}

/** The registered implementation; fails when the platform registered none. */
export function getFileUpload(): FileUpload {
  if (registered === null) throw new Error('envio de arquivos não disponível nesta plataforma');
  return registered;
}
