import { fileNameOf, type PhotoOptions, type PhotoPicker, type PickedPhoto, type PendingPhoto } from './photoPicker';

function chooseCameraFile(camera: PhotoOptions['camera']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // On a phone's browser this goes straight to the camera instead of the file list.
    input.setAttribute('capture', camera === 'rear' ? 'environment' : 'user');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'photo-picker-input');
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files && input.files.length > 0 ? input.files[0] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Unreadable picture'));
    image.src = url;
  });
}

async function scaleDown(file: File, options: PhotoOptions): Promise<Blob> {
  const sourceUrl = URL.createObjectURL(file);
  try {
    const image = await loadImage(sourceUrl);
    if (image.naturalWidth <= options.maxWidth) return file;
    const canvas = document.createElement('canvas');
    canvas.width = options.maxWidth;
    canvas.height = Math.round((image.naturalHeight * options.maxWidth) / image.naturalWidth);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve) =>
      canvas.toBlob((blob) => resolve(blob ?? file), 'image/jpeg', options.quality),
    );
  } finally {
    URL.revokeObjectURL(sourceUrl);
  }
}

/**
 * The browser build's camera: a file input with capture, which a phone's
 * browser answers with its camera. The photo is handed on as a blob: URL.
 */
export class WebPhotoPicker implements PhotoPicker {
  async takePhoto(options: PhotoOptions): Promise<PickedPhoto | null> {
    const file = await chooseCameraFile(options.camera);
    if (!file) return null;
    const blob = await scaleDown(file, options);
    const path = URL.createObjectURL(blob);
    return { path, name: file.name || fileNameOf(path) };
  }

  /** The page lives on while the browser's camera is open. */
  async pendingPhoto(): Promise<PendingPhoto | null> {
    return null;
  }
}
