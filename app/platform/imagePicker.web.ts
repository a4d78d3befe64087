// The browser's image picker: a file input that accepts images. The picked file is kept as a
// blob address, which the resizer and the uploads read.
import { replaceable } from './replaceable';
import type { ImagePickResult, ImagePickerService } from './types';

/**
 * Decodes the file in an image that is not on the page to learn its size in pixels. This is also
 * the real check that the file is an image, since the accept filter only guides the user's choice.
 */
function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () =>
      reject(new Error('The chosen file is not an image this browser can read.'));
    image.src = url;
  });
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // Both events end in finish; the first one settles the promise and removes the input, and a
    // later one changes nothing.
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

const realImagePicker: ImagePickerService = {
  async pickImage(): Promise<ImagePickResult> {
    const file = await chooseFile();
    if (!file) return { kind: 'cancelled' };
    const url = URL.createObjectURL(file);
    try {
      const { width, height } = await imageSize(url);
      // On success the address stays valid, because the result hands it on as uri and path; it is
      // revoked only when the size cannot be read. A file whose type the browser does not know
      // gets a null mimeType.
      return {
        kind: 'image',
        image: {
          uri: url,
          path: url,
          width,
          height,
          fileName: file.name,
          mimeType: file.type || null,
        },
      };
    } catch (error) {
      URL.revokeObjectURL(url);
      return {
        kind: 'error',
        error: { code: 'imagePicker/unreadable', message: (error as Error).message },
      };
    }
  },
};

export const imagePicker: ImagePickerService = replaceable('imagePicker', realImagePicker);
