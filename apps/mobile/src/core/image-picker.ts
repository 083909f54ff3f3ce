// Picks one picture from the device's gallery for a profile photo, scaled down to at most 1,024
// pixels wide and compressed as JPEG at quality 85. The browser uses a file input, Android the
// system photo picker; both refuse what the server would refuse before anything is uploaded.
import { Capacitor } from '@capacitor/core';
import { CapacitorImagePicker } from './image-picker.capacitor.ts';
import { WebImagePicker } from './image-picker.web.ts';

/** A picture ready for upload: a file name and its bytes. */
export interface PickedImage {
  name: string;
  blob: Blob;
}

/** Why a picked file was refused. */
export type ImagePickFailure = 'notImage' | 'tooLarge';

export class ImagePickError extends Error {
  readonly reason: ImagePickFailure;

  constructor(reason: ImagePickFailure) {
    super(`image refused: ${reason}`);
    this.name = 'ImagePickError';
    this.reason = reason;
  }
}

export interface ImagePicker {
  /**
   * Lets the user pick one picture. Resolves with it, or null when the user cancels; fails with
   * `ImagePickError` when the file is not a picture the server takes or is too large.
   */
  pickImage(): Promise<PickedImage | null>;
}

export const IMAGE_MAX_WIDTH = 1024;
/** JPEG quality, from 0 to 1. */
export const IMAGE_QUALITY = 0.85;
/** The formats the server takes for profile pictures. */
export const ACCEPTED_IMAGE_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
];
/** The largest file decoded for scaling: a bigger one could exhaust a phone's memory. */
export const MAX_SOURCE_MB = 20;
/** The largest upload the server takes (its default avatar limit). */
export const MAX_UPLOAD_MB = 5;
const MB = 1024 * 1024;

/** Whether a file of this type and size may be scaled for upload; null when it may. */
export function checkSourceImage(type: string, size: number): ImagePickFailure | null {
  if (!ACCEPTED_IMAGE_TYPES.includes(type.toLowerCase())) return 'notImage';
  if (size === 0) return 'notImage';
  if (size > MAX_SOURCE_MB * MB) return 'tooLarge';
  return null;
}

/** Whether the scaled picture fits the server's limit; null when it does. */
export function checkUploadImage(size: number): ImagePickFailure | null {
  return size > MAX_UPLOAD_MB * MB ? 'tooLarge' : null;
}

/** The size a picture is drawn at: never wider than `maxWidth`, never enlarged, aspect kept. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth = IMAGE_MAX_WIDTH,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

let shared: ImagePicker | null = null;

/** The platform's picker; one per app. */
export function imagePicker(): ImagePicker {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new WebImagePicker();
  return shared;
}
