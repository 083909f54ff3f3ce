// Shared pieces of the recognizer tests: the tiny model, a scratch data directory, the fixture audio.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform, PrivateFileStore } from '../src/platform/index.ts';
import { nodePlatform, nodeFileStore } from '../src/platform/node.ts';
import { decodeWav, resampleTo16k } from '../src/cli/wav.ts';

export const TINY_MODEL_ASSET = 'test/fixtures/tiny-model/tiny-ctc.onnx';
export const TINY_TOKENS_ASSET = 'test/fixtures/tiny-model/tokens.txt';
export const FIXTURE_WAV = new URL('./fixtures/bismillah-22k.wav', import.meta.url);

export function scratchDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tilvar-test-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The Node platform with its private files in `dir`. */
export function platformIn(dir: string, files: PrivateFileStore = nodeFileStore(() => dir)): Platform {
  return { ...nodePlatform, files };
}

/** The fixture recitation as 16 kHz mono samples. */
export function fixtureSamples(): Float32Array {
  const wav = decodeWav(new Uint8Array(readFileSync(FIXTURE_WAV)));
  return resampleTo16k(wav.samples, wav.sampleRate);
}
