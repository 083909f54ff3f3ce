/**
 * The kind and size of a picture, read from its header alone (before anything decodes it), for the
 * formats taken as avatars: PNG, JPEG, WebP and GIF, recognised by their first bytes, not by name
 * or type.
 */
export interface ImageInfo {
  kind: 'png' | 'jpeg' | 'webp' | 'gif';
  width: number;
  height: number;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind alone: null for anything that is not one of the four formats. */
export function imageKind(head: Buffer): ImageInfo['kind'] | null {
  if (head.subarray(0, 8).equals(PNG)) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  if (/^GIF8[79]a/.test(head.subarray(0, 6).toString('latin1'))) return 'gif';
  return null;
}

/** Kind and dimensions; null when the header is not one of the four or does not say its size. */
export function imageInfo(bytes: Buffer): ImageInfo | null {
  const kind = imageKind(bytes);
  const size = (width: number, height: number): ImageInfo | null =>
    kind && width > 0 && height > 0 ? { kind, width, height } : null;
  try {
    switch (kind) {
      case 'png':
        // The first chunk is IHDR: width and height as 32-bit big-endian numbers.
        if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
        return size(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
      case 'gif':
        return size(bytes.readUInt16LE(6), bytes.readUInt16LE(8));
      case 'webp':
        return webpSize(bytes, size);
      case 'jpeg':
        return jpegSize(bytes, size);
      default:
        return null;
    }
  } catch {
    // A header cut short.
    return null;
  }
}

type Sized = (width: number, height: number) => ImageInfo | null;

function webpSize(b: Buffer, size: Sized): ImageInfo | null {
  switch (b.subarray(12, 16).toString('latin1')) {
    case 'VP8 ': // lossy: a key frame's start code, then 14-bit sizes
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
      return size(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
    case 'VP8L': {
      // lossless: a signature byte, then 14 bits each of width − 1 and height − 1
      if (b[20] !== 0x2f) return null;
      const bits = b.readUInt32LE(21);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X': // extended (animation, alpha): the canvas, 24 bits each of width − 1 and height − 1
      return size(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
    default:
      return null;
  }
}

/** The first start-of-frame segment's size, found by walking the segments from the start. */
function jpegSize(b: Buffer, size: Sized): ImageInfo | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // segments without a length
      continue;
    }
    // End of image or start of scan before any frame header: no size to be had.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = b.readUInt16BE(at + 2);
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC), which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return size(b.readUInt16BE(at + 7), b.readUInt16BE(at + 5));
    at += 2 + length;
  }
  return null;
}
