// The shipped phoneme model, decoded through both sherpa-onnx builds as the engine runs it, must
// transcribe a synthetic recitation of a held-out verse pair closely and identically.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decode, editDistance, readWav16k } from '../src/sherpa-decode.ts';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', '..', '..', 'packages', 'tilvar', 'assets', 'model');
const model = join(assets, 'zipformer_p_arabic_v3.int8.onnx');
const tokens = join(assets, 'tokens.txt');
const fixture = JSON.parse(
  readFileSync(join(here, '..', 'fixtures', 'ikhlas-1-2-espeak.json'), 'utf8'),
) as { phonemes: string };
const wav = join(here, '..', 'fixtures', 'ikhlas-1-2-espeak.wav');

// the shipped model transcribes this fixture exactly (a first, shorter-trained one missed one
// phoneme in seven); a broken export, a token list out of step with the model or a wrong front
// end gets nearly all of them wrong
const MAX_PER = 0.15;

describe('shipped phoneme model', () => {
  const samples = readWav16k(wav);
  const expected = [...fixture.phonemes];
  const vocabulary = new Set(
    readFileSync(tokens, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => l.slice(0, l.lastIndexOf(' '))),
  );

  it.each(['native', 'wasm'] as const)('transcribes the fixture through %s sherpa-onnx', (impl) => {
    const r = decode(impl, model, tokens, samples);
    const per = editDistance(r.tokens, expected) / expected.length;
    expect(per, `heard ${r.tokens.join('')}`).toBeLessThanOrEqual(MAX_PER);
    expect(r.tokens.every((t) => vocabulary.has(t) && t !== '<blk>')).toBe(true);
    expect(r.timestamps).toHaveLength(r.tokens.length);
    for (let i = 1; i < r.timestamps.length; i++) {
      expect(r.timestamps[i]).toBeGreaterThanOrEqual(r.timestamps[i - 1]);
    }
    // tokens fall inside the audio, not in the zero padding after it
    expect(r.timestamps[r.timestamps.length - 1]).toBeLessThanOrEqual(r.audioSeconds);
  });

  it('gives the same tokens natively and in WASM', () => {
    const native = decode('native', model, tokens, samples);
    const wasm = decode('wasm', model, tokens, samples);
    expect(wasm.tokens).toEqual(native.tokens);
  });

  it('hears the held madd of the divine name as repeated long-vowel glyphs', () => {
    // "للااهُ" in both verses: the two-count alef must come out as two glyphs, not one
    const r = decode('native', model, tokens, samples).tokens.join('');
    expect(r.match(/لل?اا+ه/g)?.length ?? 0).toBeGreaterThanOrEqual(1);
  });
});

describe('readWav16k', () => {
  const dir = mkdtempSync(join(tmpdir(), 'asr-model-'));
  const header = (rate: number, bits: number, channels: number): Buffer => {
    const b = Buffer.alloc(48);
    b.write('RIFF', 0, 'ascii');
    b.writeUInt32LE(40, 4);
    b.write('WAVE', 8, 'ascii');
    b.write('fmt ', 12, 'ascii');
    b.writeUInt32LE(16, 16);
    b.writeUInt16LE(1, 20);
    b.writeUInt16LE(channels, 22);
    b.writeUInt32LE(rate, 24);
    b.writeUInt32LE((rate * bits * channels) / 8, 28);
    b.writeUInt16LE((bits * channels) / 8, 32);
    b.writeUInt16LE(bits, 34);
    b.write('data', 36, 'ascii');
    b.writeUInt32LE(4, 40);
    b.writeInt16LE(16384, 44);
    b.writeInt16LE(-32768, 46);
    return b;
  };

  it('reads 16-bit mono PCM at 16 kHz as floats in [-1, 1]', () => {
    const p = join(dir, 'ok.wav');
    writeFileSync(p, header(16000, 16, 1));
    expect([...readWav16k(p)]).toEqual([0.5, -1]);
  });

  it.each([
    ['a file that is not RIFF/WAVE', Buffer.from('not a wave file at all'), /not a RIFF\/WAVE/],
    ['audio at 44.1 kHz', header(44100, 16, 1), /44100 Hz/],
    ['stereo audio', header(16000, 16, 2), /2 channels/],
  ])('rejects %s', (_name, bytes, message) => {
    const p = join(dir, 'bad.wav');
    writeFileSync(p, bytes);
    expect(() => readWav16k(p)).toThrow(message);
  });
});
