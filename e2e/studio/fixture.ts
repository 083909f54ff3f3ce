// The recitation the studio preview is measured on, made at test time: espeak-ng speaking a few
// Arabic words, at 48 kHz mono, with a little pink noise under it (so noise removal has
// something to remove) and a short pause at each end.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureOutDir } from '../harness/paths.ts';

export const FIXTURE_RATE = 48_000;
const WORDS = 'بسم الله الرحمن الرحيم. الحمد لله رب العالمين.';

function run(bin: string, args: string[]): void {
  const r = spawnSync(bin, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${bin} failed: ${r.stderr || r.error?.message}`);
}

/** The fixture WAV (16-bit PCM); the same file is reused within and across runs. */
export function makeStudioFixture(): string {
  const dir = ensureOutDir('studio');
  const path = join(dir, 'recitation-noisy-48k-v2.wav');
  if (existsSync(path)) return path;
  const speech = join(dir, 'speech.wav');
  run('espeak-ng', ['-v', 'ar', '-s', '140', '-w', speech, WORDS]);
  run('ffmpeg', [
    ...['-nostdin', '-v', 'error', '-y', '-i', speech],
    '-filter_complex',
    `[0:a]aresample=${FIXTURE_RATE},volume=0.5,adelay=300,apad=pad_dur=0.4[s];` +
      `anoisesrc=color=pink:amplitude=0.004:sample_rate=${FIXTURE_RATE}:seed=7[n];` +
      '[s][n]amix=inputs=2:duration=first:normalize=0',
    ...['-ac', '1', '-ar', String(FIXTURE_RATE), '-c:a', 'pcm_s16le', path],
  ]);
  return path;
}

/** A file decoded by ffmpeg into float channels at 48 kHz, through `filters` when given. */
export function decodeWithFfmpeg(
  path: string,
  channels: number,
  filters: readonly string[] = [],
): Float32Array[] {
  const rate = `aformat=sample_rates=${FIXTURE_RATE}`;
  const graph = filters.length > 0 ? ['-af', [rate, ...filters, rate].join(',')] : [];
  const r = spawnSync(
    'ffmpeg',
    [
      ...['-nostdin', '-v', 'error', '-i', path, '-map', '0:a:0', ...graph],
      ...['-ac', String(channels), '-ar', String(FIXTURE_RATE), '-f', 'f32le', '-'],
    ],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(`Decoding ${path} failed: ${r.stderr?.toString()}`);
  const all = new Float32Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.byteLength / 4);
  const frames = all.length / channels;
  return Array.from({ length: channels }, (_, c) => {
    const out = new Float32Array(frames);
    for (let i = 0; i < frames; i++) out[i] = all[i * channels + c]!;
    return out;
  });
}
