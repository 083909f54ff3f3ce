// Android: the system photo picker through the camera plugin, which scales the picture to at most
// 1,024 pixels wide and writes it at quality 85 before handing over its file.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import {
  IMAGE_MAX_WIDTH,
  IMAGE_QUALITY,
  ImagePickError,
  checkSourceImage,
  checkUploadImage,
  type ImagePicker,
  type PickedImage,
} from './image-picker.ts';

/** The plugin's rejection when the user leaves the picker without a picture. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export class CapacitorImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: Math.round(IMAGE_QUALITY * 100),
        width: IMAGE_MAX_WIDTH,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!photo.webPath) return null;
    const format = photo.format.toLowerCase();
    const type = `image/${format === 'jpg' ? 'jpeg' : format}`;
    const blob = await (await fetch(photo.webPath)).blob();
    const refused = checkSourceImage(type, blob.size) ?? checkUploadImage(blob.size);
    if (refused) throw new ImagePickError(refused);
    return { name: `avatar.${format === 'jpeg' ? 'jpg' : format}`, blob };
  }
}
