// Picking a photo from the gallery, re-encoded as JPEG so uploads stay small.

export interface PickedImage {
  blob: Blob;
  mimeType: 'image/jpeg';
  width: number;
  height: number;
}

export interface ImagePicker {
  /** The chosen image re-encoded as JPEG at `imageQuality` (0 to 100, default 50), or null when cancelled. */
  pickImage(options?: { imageQuality?: number }): Promise<PickedImage | null>;
}

export const DEFAULT_IMAGE_QUALITY = 50;

export function createWebImagePicker(): ImagePicker {
  return {
    async pickImage(options = {}) {
      const file = await chooseFile();
      if (!file) return null;
      return reencode(file, (options.imageQuality ?? DEFAULT_IMAGE_QUALITY) / 100);
    },
  };
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // Attached while open so that browsers (and browser tests) see a file chooser.
    document.body.appendChild(input);
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

async function reencode(file: File, quality: number): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No se pudo preparar la imagen');
    // JPEG has no transparency: white behind it rather than black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', quality));
    if (!blob) throw new Error('No se pudo convertir la imagen');
    return { blob, mimeType: 'image/jpeg', width: canvas.width, height: canvas.height };
  } finally {
    bitmap.close();
  }
}
