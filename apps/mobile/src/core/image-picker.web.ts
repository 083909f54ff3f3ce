// Browser: a hidden file input limited to pictures, then the picture is drawn onto a canvas at most
// 1,024 pixels wide and written out as JPEG (which also drops its metadata, location included).
import {
  ACCEPTED_IMAGE_TYPES,
  IMAGE_QUALITY,
  ImagePickError,
  checkSourceImage,
  checkUploadImage,
  scaledSize,
  type ImagePicker,
  type PickedImage,
} from './image-picker.ts';

export interface WebImagePickerParts {
  /** Shows the file chooser; null when the user closes it without a file. */
  chooseFile?: () => Promise<File | null>;
  /** Scales and compresses a picture; fails when it cannot be decoded. */
  encode?: (file: Blob) => Promise<Blob>;
}

export class WebImagePicker implements ImagePicker {
  private readonly _chooseFile: () => Promise<File | null>;
  private readonly _encode: (file: Blob) => Promise<Blob>;

  constructor(parts: WebImagePickerParts = {}) {
    this._chooseFile = parts.chooseFile ?? chooseFile;
    this._encode = parts.encode ?? encodeJpeg;
  }

  async pickImage(): Promise<PickedImage | null> {
    const file = await this._chooseFile();
    if (!file) return null;
    const refused = checkSourceImage(file.type, file.size);
    if (refused) throw new ImagePickError(refused);
    let blob: Blob;
    try {
      blob = await this._encode(file);
    } catch {
      // A file named like a picture that does not decode as one.
      throw new ImagePickError('notImage');
    }
    const tooLarge = checkUploadImage(blob.size);
    if (tooLarge) throw new ImagePickError(tooLarge);
    return { name: 'avatar.jpg', blob };
  }
}

/** One file from a file input that accepts only the server's picture formats. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED_IMAGE_TYPES.join(',');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function encodeJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    // JPEG has no transparency: transparent pixels become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
        'image/jpeg',
        IMAGE_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}
