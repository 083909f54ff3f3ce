// Reader for the search index file: a NumPy .npy array of little-endian unsigned 16-bit integers.
// The header text is not parsed: the element type and shape are fixed by the index format, and the
// caller checks the row count against the reference text instead.

const MAGIC = [0x93, 0x4e, 0x55, 0x4d, 0x50, 0x59]; // 0x93 "NUMPY"

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Where the array data starts in an .npy file of version 1, 2 or 3. */
export function npyDataOffset(bytes: Uint8Array): number {
  for (let i = 0; i < MAGIC.length; i++) {
    if (bytes[i] !== MAGIC[i]) throw new Error('Invalid NPY file: bad magic number');
  }
  const version = bytes[6];
  if (version === 1) {
    const headerLength = (bytes[8] ?? 0) | ((bytes[9] ?? 0) << 8);
    return 10 + headerLength;
  }
  if (version === 2 || version === 3) {
    const headerLength =
      ((bytes[8] ?? 0) |
        ((bytes[9] ?? 0) << 8) |
        ((bytes[10] ?? 0) << 16) |
        ((bytes[11] ?? 0) << 24)) >>>
      0;
    return 12 + headerLength;
  }
  throw new Error('Unsupported NPY version: ' + (version ?? 'none'));
}

/**
 * The data of an .npy file as unsigned 16-bit integers: everything after the header, the byte count
 * halved and rounded down. A file cut short inside its header simply has no data.
 */
export function readNpyUint16(bytes: Uint8Array): Uint16Array {
  const offset = npyDataOffset(bytes);
  const count = offset >= bytes.length ? 0 : Math.floor((bytes.length - offset) / 2);
  const byteStart = bytes.byteOffset + offset;
  if (count === 0) return new Uint16Array(0);
  if (littleEndianHost && byteStart % 2 === 0) {
    return new Uint16Array(bytes.buffer, byteStart, count);
  }
  if (littleEndianHost) {
    // An odd start cannot back a Uint16Array view: copy into an aligned buffer.
    const aligned = new Uint8Array(count * 2);
    aligned.set(bytes.subarray(offset, offset + count * 2));
    return new Uint16Array(aligned.buffer);
  }
  const out = new Uint16Array(count);
  const view = new DataView(bytes.buffer, byteStart, count * 2);
  for (let i = 0; i < count; i++) out[i] = view.getUint16(i * 2, true);
  return out;
}
