import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from '../src/cli/main.ts';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import { nodeAssets } from '../src/platform/node.ts';
import { scratchDir } from './recognizer-fixtures.ts';

const fixture = 'test/fixtures/bismillah-22k.wav';
const tiny = [
  '--model',
  'test/fixtures/tiny-model/tiny-ctc.onnx',
  '--tokens',
  'test/fixtures/tiny-model/tokens.txt',
];
const scratch = scratchDir();
afterAll(() => scratch.cleanup());
const data = ['--data-dir', join(scratch.dir, 'data')];

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join('\n') };
}

describe('tilvar errors', () => {
  const notWav = join(scratch.dir, 'notes.wav');
  writeFileSync(notWav, 'these are not samples');
  const corrupt = join(scratch.dir, 'corrupt.onnx');
  writeFileSync(corrupt, readFileSync('test/fixtures/tiny-model/tiny-ctc.onnx').subarray(0, 4000));

  it.each([
    {
      name: 'a missing file',
      argv: ['track', 'no-such.wav', '--surah', '1'],
      code: 1,
      message: 'Cannot read no-such.wav: no such file.',
    },
    {
      name: 'a file that is not a WAV',
      argv: ['track', notWav, '--surah', '1'],
      code: 1,
      message: 'is not a usable WAV file',
    },
    {
      name: 'surah 115',
      argv: ['track', fixture, '--surah', '115'],
      code: 1,
      message: 'Surah 115 does not exist: surahs are numbered 1 to 114.',
    },
    {
      name: 'surah 0',
      argv: ['track', fixture, '--surah', '0'],
      code: 1,
      message: 'Surah 0 does not exist',
    },
    {
      name: 'verse 8 of surah 1',
      argv: ['track', fixture, '--surah', '1', '--ayah', '8'],
      code: 1,
      message: 'Surah 1 has no verse 8: it has 7 verses.',
    },
    {
      name: 'a corrupt model',
      argv: ['track', fixture, '--surah', '1', '--model', corrupt, '--tokens', tiny[3]!],
      code: 1,
      message: 'is corrupt or not a streaming zipformer2 CTC model',
    },
    {
      name: 'a surah that is no number',
      argv: ['track', fixture, '--surah', 'one'],
      code: 2,
      message: '--surah needs a whole number',
    },
    {
      name: 'no --surah',
      argv: ['track', fixture],
      code: 2,
      message: 'tilvar track needs --surah N.',
    },
    { name: 'no file', argv: ['search'], code: 2, message: 'tilvar search needs a WAV file.' },
    {
      name: 'an unknown command',
      argv: ['listen', fixture],
      code: 2,
      message: 'Unknown command "listen".',
    },
  ])('$name', async ({ argv, code, message }) => {
    const r = await run(...argv, ...(argv.includes('--model') ? [] : tiny), ...data);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect(r.out).toEqual([]);
  });
});

describe('tilvar track', () => {
  it('runs the fixture through the whole pipeline from a verse and sums up every expected word', async () => {
    const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
    await repository.loadSurahAsync(1);
    const total = repository.getSurahWords(1).length;
    const start = repository.getAyahStartGlobalIndex(1, 3);
    expect(start).toBeGreaterThan(0);

    const r = await run(
      'track',
      fixture,
      '--surah',
      '1',
      '--ayah',
      '3',
      '--json',
      ...tiny,
      ...data,
    );
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const lines = r.out.map((l) => JSON.parse(l) as Record<string, unknown>);
    const summary = lines.at(-1)!;
    expect(summary).toMatchObject({
      type: 'summary',
      surah: 1,
      startWord: start,
      words: total - start,
    });
    const { green, red, neutral, neverReached } = summary as Record<string, number>;
    expect(green! + red! + neutral! + neverReached!).toBe(total - start);
    expect(summary.realTimeFactor).toBeGreaterThan(0);
    // Every other line is a verdict on a word of the surah.
    for (const v of lines.slice(0, -1))
      expect(v).toMatchObject({ type: 'verdict', verdict: expect.any(String) });
  });

  it('prints a readable summary, and a copy of a different model under the same name is replaced', async () => {
    const other = scratchDir();
    try {
      // A different file under the copied model's name must not be used in its place.
      const dir = join(other.dir, 'data');
      await run('track', fixture, '--surah', '1', ...tiny, '--data-dir', dir);
      writeFileSync(join(dir, 'v2_zipformer_tiny-ctc.onnx'), Buffer.alloc(5000, 7));
      const r = await run('track', fixture, '--surah', '1', ...tiny, '--data-dir', dir);
      expect(r.code).toBe(0);
      expect(r.out.join('\n')).toMatch(
        /Surah 1 from word 0: 29 words expected[\s\S]*never reached: +\d+[\s\S]*real-time factor: [\d.]+/,
      );
      expect(
        readFileSync(join(dir, 'v2_zipformer_tiny-ctc.onnx')).equals(readFileSync(tiny[1]!)),
      ).toBe(true);
    } finally {
      other.cleanup();
    }
  });
});

describe('tilvar track --realtime', () => {
  it('paces the chunks like a microphone and reports the result latency instead of a real-time factor', async () => {
    const started = Date.now();
    const r = await run('track', fixture, '--surah', '1', '--realtime', '--json', ...tiny, ...data);
    expect(r.code).toBe(0);
    // 3.2 s of audio and the second of trailing silence, sent at 480 ms per chunk.
    expect(Date.now() - started).toBeGreaterThanOrEqual(8 * 480);
    expect(JSON.parse(r.out.at(-1)!)).toMatchObject({
      realtime: true,
      realTimeFactor: null,
      meanResultLatencyMs: expect.any(Number),
    });
  });
});

describe('tilvar search', () => {
  it('prints the transcript of the recording and the verses it matches, best first', async () => {
    const r = await run('search', fixture, '--json', ...tiny, ...data);
    expect(r.code).toBe(0);
    const [transcript, ...hits] = r.out.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(transcript).toMatchObject({ type: 'transcript', text: expect.stringMatching(/.{4,}/) });
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.length).toBeLessThanOrEqual(8);
    const distances = hits.map((h) => h.distance as number);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const h of hits)
      expect(h).toMatchObject({
        type: 'hit',
        surah: expect.any(Number),
        ayah: expect.any(Number),
        text: expect.stringMatching(/./),
      });
  });
});
