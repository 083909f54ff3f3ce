import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A short AAC recording made by ffmpeg (a tone with a little noise), as a phone would upload it. */
export function makeAudio(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'sorovan-audio-'));
  try {
    const out = join(dir, 'rec.m4a');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-nostdin',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=220:duration=${seconds}:sample_rate=44100`,
      '-af',
      'volume=0.5',
      '-ac',
      '1',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      out,
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
