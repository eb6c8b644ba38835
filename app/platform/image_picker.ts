// One picture from the device's gallery, scaled down to fit a maximum size and re-encoded.
//
//   const picker = new ImagePicker();
//   const file = await picker.pickImage({ maxWidth: 2400, maxHeight: 2400, imageQuality: 95 });
//   if (file) await upload(file);            // null when the player picked nothing
//
// Built on a file input and a canvas. Re-encoding also drops the picture's metadata (location,
// camera) and applies its orientation, so what is uploaded is what the player saw.

export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0–100, as JPEG quality. */
  imageQuality: number;
}

export interface ImagePickerPort {
  /** Resolves with the picked picture, or null when the player cancelled. */
  pickImage(options: PickImageOptions): Promise<File | null>;
}

/** The size that fits within the maximum, keeping the proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picked file's name with the extension of the format it was re-encoded to. */
export function encodedFileName(original: string): string {
  const base = original.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}.jpg`;
}

export class ImagePicker implements ImagePickerPort {
  pickImage(options: PickImageOptions): Promise<File | null> {
    return this._chooseFile().then((file) =>
      // A picture this browser cannot decode (a phone's HEIC, a broken file) goes as it is: the
      // server recognises what it can and its refusal tells the player why.
      file ? this._reencode(file, options).catch(() => file) : null,
    );
  }

  /** Opens the system's picture chooser; null when it is closed without a choice. */
  private _chooseFile(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      input.dataset.testid = 'image-picker-input';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Attached so that the browser (and test drivers) treat it as a normal file chooser.
      document.body.append(input);
      input.click();
    });
  }

  private async _reencode(file: File, options: PickImageOptions): Promise<File> {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('canvas 2d context unavailable');
      // JPEG has no transparency: transparent parts become white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const quality = Math.min(Math.max(options.imageQuality, 0), 100) / 100;
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', quality),
      );
      if (!blob) throw new Error('the picture could not be encoded');
      return new File([blob], encodedFileName(file.name), { type: 'image/jpeg' });
    } finally {
      bitmap.close();
    }
  }
}
