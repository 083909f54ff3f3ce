// NPY version 1 writer for a 2-D array of unsigned 16-bit little-endian integers.

export function encodeNpyUint16(data: Uint16Array, rows: number, cols: number): Uint8Array {
  if (rows * cols !== data.length) {
    throw new Error(`NPY shape (${rows}, ${cols}) does not match ${data.length} values`);
  }
  let header = `{'descr': '<u2', 'fortran_order': False, 'shape': (${rows}, ${cols}), }`;
  // magic (6) + version (2) + length (2) + header + newline, padded with spaces to 64 bytes
  const unpadded = 10 + header.length + 1;
  header += ' '.repeat((64 - (unpadded % 64)) % 64) + '\n';
  if (header.length > 0xffff) throw new Error('NPY header too long for version 1');
  const out = new Uint8Array(10 + header.length + data.length * 2);
  out.set([0x93, 0x4e, 0x55, 0x4d, 0x50, 0x59, 1, 0], 0);
  out[8] = header.length & 0xff;
  out[9] = header.length >> 8;
  for (let k = 0; k < header.length; k++) out[10 + k] = header.charCodeAt(k);
  const view = new DataView(out.buffer, 10 + header.length);
  for (let k = 0; k < data.length; k++) view.setUint16(k * 2, data[k], true);
  return out;
}
