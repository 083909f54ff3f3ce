// Hand-built WAV files for the reader's and the tool's tests: any chunk layout, damaged on purpose.

/** A fmt chunk body; the extensible form gets its 22-byte extension with `subFormat`. */
export function fmtBody(o: {
  tag: number;
  rate: number;
  bits: number;
  channels?: number;
  subFormat?: number;
}): Uint8Array {
  const extensible = o.tag === 0xfffe;
  const v = new DataView(new ArrayBuffer(extensible ? 40 : 16));
  const channels = o.channels ?? 1;
  v.setUint16(0, o.tag, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, o.rate, true);
  v.setUint32(8, (o.rate * channels * o.bits) / 8, true);
  v.setUint16(12, (channels * o.bits) / 8, true);
  v.setUint16(14, o.bits, true);
  if (extensible) {
    v.setUint16(16, 22, true);
    v.setUint16(18, o.bits, true);
    v.setUint16(24, o.subFormat ?? 1, true);
  }
  return new Uint8Array(v.buffer);
}

/** A RIFF/WAVE file of the given chunks, each padded to an even length. */
export function riff(chunks: [string, Uint8Array][]): Uint8Array {
  const total = 12 + chunks.reduce((n, [, b]) => n + 8 + b.length + (b.length % 2), 0);
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, total - 8, true);
  text(8, 'WAVE');
  let at = 12;
  for (const [id, body] of chunks) {
    text(at, id);
    v.setUint32(at + 4, body.length, true);
    out.set(body, at + 8);
    at += 8 + body.length + (body.length % 2);
  }
  return out;
}
