/*
 * Runs the browser picker with its file chooser and encoder replaced by stubs, so the size and
 * type rules are checked without a DOM or real pictures. The scaling arithmetic is checked
 * separately as a pure function.
 */
import { describe, expect, it } from 'vitest';
import { ImagePickError, MAX_SOURCE_MB, MAX_UPLOAD_MB, scaledSize } from './image-picker.ts';
import { WebImagePicker } from './image-picker.web.ts';

const MB = 1024 * 1024;

/** A file of the given type and size, without holding its bytes. */
function fakeFile(type: string, size: number): File {
  // The cast is enough because the picker reads only `type` and `size` before handing the file to
  // the stubbed encoder.
  return { type, size, name: 'photo' } as unknown as File;
}

const encoded = (size: number) => async () => ({ size }) as Blob;

describe('WebImagePicker', () => {
  // Both limits are inclusive: exactly `MAX_SOURCE_MB` is accepted and one byte more is refused
  // before encoding. The last row passes the source check and fails only on the encoded size.
  it.each<[string, File | null, (file: Blob) => Promise<Blob>, string | null]>([
    ['a JPEG', fakeFile('image/jpeg', 3 * MB), encoded(200_000), 'ok'],
    [
      'a PNG of the largest size',
      fakeFile('image/png', MAX_SOURCE_MB * MB),
      encoded(900_000),
      'ok',
    ],
    ['nothing picked', null, encoded(1), null],
    ['a text file', fakeFile('text/plain', 10), encoded(1), 'notImage'],
    ['an SVG picture', fakeFile('image/svg+xml', 10), encoded(1), 'notImage'],
    ['an empty file', fakeFile('image/png', 0), encoded(1), 'notImage'],
    [
      'a file too large to decode',
      fakeFile('image/jpeg', MAX_SOURCE_MB * MB + 1),
      encoded(1),
      'tooLarge',
    ],
    [
      'a picture that does not decode',
      fakeFile('image/webp', 100),
      () => Promise.reject(new Error('decode')),
      'notImage',
    ],
    [
      'a result over the upload limit',
      fakeFile('image/gif', MB),
      encoded(MAX_UPLOAD_MB * MB + 1),
      'tooLarge',
    ],
  ])('%s', async (_, file, encode, expected) => {
    const picker = new WebImagePicker({ chooseFile: async () => file, encode });
    // Folds the three outcomes into one comparable value: "ok", null or the refusal reason. A
    // failed name check is not swallowed, because the second handler sees only rejections from
    // `pickImage`.
    const result = await picker.pickImage().then(
      (picked) => (picked ? (expect(picked.name).toBe('avatar.jpg'), 'ok') : null),
      (error: unknown) => (error instanceof ImagePickError ? error.reason : String(error)),
    );
    expect(result).toBe(expected);
  });
});

describe('scaledSize', () => {
  // Only width is limited, so 1024×4000 is unchanged. For 3000×1 the height is 1 × 1024 / 3000 ≈
  // 0.34, which rounds to 0 and is raised to 1.
  it.each([
    [4032, 3024, 1024, 768],
    [1024, 4000, 1024, 4000],
    [640, 480, 640, 480],
    [3000, 1, 1024, 1],
  ])('%i×%i is drawn at %i×%i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});
