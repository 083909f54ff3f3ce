/*
 * Runs the command line's `main` in process on small WAV and model fixtures and checks exit codes,
 * error text and printed results. Every case goes through `run`, which captures both output
 * channels. The cases share one scratch directory, and all but the model replacement case also
 * share the data directory inside it. Failures come first, as a table, followed by complete
 * `track` and `search` runs.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from '../src/cli/main.ts';
import { privateCopyName } from '../src/engine/model-asset-copy.ts';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import { nodeAssets } from '../src/platform/node.ts';
import { fixtureSamples, scratchDir } from './recognizer-fixtures.ts';
import { fmtBody, riff } from './wav-fixtures.ts';

const fixture = 'test/fixtures/bismillah-22k.wav';
/**
 * Order matters: later cases read the model path as `tiny[1]` and the tokens path as `tiny[3]`.
 */
const tiny = [
  '--model',
  'test/fixtures/tiny-model/tiny-ctc.onnx',
  '--tokens',
  'test/fixtures/tiny-model/tokens.txt',
];
/**
 * Created while the module loads, because the error cases write their input files during test
 * collection, before any hook runs.
 */
const scratch = scratchDir();
afterAll(() => scratch.cleanup());
const data = ['--data-dir', join(scratch.dir, 'data')];

/**
 * `main` resolves to the exit code. Output stays a list because JSON results are parsed line by
 * line, while errors are joined for substring checks.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join('\n') };
}

describe('tilvar errors', () => {
  const notWav = join(scratch.dir, 'notes.wav');
  writeFileSync(notWav, 'these are not samples');
  // Well formed apart from its rate, so the rate check is what has to reject it.
  const oneHz = join(scratch.dir, 'one-hz.wav');
  writeFileSync(
    oneHz,
    riff([
      ['fmt ', fmtBody({ tag: 1, rate: 1, bits: 16 })],
      ['data', new Uint8Array(4000)],
    ]),
  );
  // 40 bytes leave 12 for the RIFF header, 8 for the chunk header and 20 of the 40-byte `fmt`
  // body, which is the count the expected message reports.
  const cutHeader = join(scratch.dir, 'cut-header.wav');
  writeFileSync(
    cutHeader,
    riff([['fmt ', fmtBody({ tag: 0xfffe, rate: 16000, bits: 16 })]]).subarray(0, 40),
  );
  // The first 4000 bytes of the real model, so the file begins correctly but is incomplete.
  const corrupt = join(scratch.dir, 'corrupt.onnx');
  writeFileSync(corrupt, readFileSync('test/fixtures/tiny-model/tiny-ctc.onnx').subarray(0, 4000));

  // Code 1 stands for input that cannot be used, such as an unreadable file or a verse that does
  // not exist; code 2 stands for a malformed command line. Messages are matched as substrings, so
  // a row may give only part of one.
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
      name: 'a WAV claiming 1 Hz',
      argv: ['search', oneHz],
      code: 1,
      message: `tilvar: ${oneHz} is not a usable WAV file: implausible sample rate 1 Hz (4000–192000 Hz supported).`,
    },
    {
      name: 'a truncated extensible header',
      argv: ['track', cutHeader, '--surah', '1'],
      code: 1,
      message: `tilvar: ${cutHeader} is not a usable WAV file: truncated header: extensible fmt chunk cut off after 20 of 40 bytes.`,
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
    // The small model is added only when a row brings none of its own, so the corrupt model is not
    // joined by a second `--model`.
    const r = await run(...argv, ...(argv.includes('--model') ? [] : tiny), ...data);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    // A failed command must leave standard output empty, so that a consumer of results never
    // receives partial ones.
    expect(r.out).toEqual([]);
  });
});

describe('tilvar track', () => {
  it('runs the fixture through the whole pipeline from a verse and sums up every expected word', async () => {
    const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
    await repository.loadSurahAsync(1);
    const total = repository.getSurahWords(1).length;
    const start = repository.getAyahStartGlobalIndex(1, 3);
    // A start above 0 makes the later checks on `startWord` and `words` differ from those of a run
    // over the whole surah.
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
    // With `--json` each printed line is one object, and the summary comes last.
    const lines = r.out.map((l) => JSON.parse(l) as Record<string, unknown>);
    const summary = lines.at(-1)!;
    expect(summary).toMatchObject({
      type: 'summary',
      surah: 1,
      startWord: start,
      words: total - start,
    });
    const { green, red, neutral, neverReached } = summary as Record<string, number>;
    // The four counts must split the expected words without overlap or gap, from the start word to
    // the end of the surah.
    expect(green! + red! + neutral! + neverReached!).toBe(total - start);
    expect(summary.realTimeFactor).toBeGreaterThan(0);
    // Every other line is a verdict on a word of the surah.
    for (const v of lines.slice(0, -1))
      expect(v).toMatchObject({ type: 'verdict', verdict: expect.any(String) });
  });

  it('prints a readable summary, and a copy of another model under the same file name is replaced', async () => {
    const other = scratchDir();
    try {
      // Left by an earlier version: another model's copy, under the name copies had then.
      const dir = join(other.dir, 'data');
      mkdirSync(dir);
      // 5000 bytes of filler that cannot pass for the model, in place before the run starts.
      writeFileSync(join(dir, 'v2_zipformer_tiny-ctc.onnx'), Buffer.alloc(5000, 7));
      const r = await run('track', fixture, '--surah', '1', ...tiny, '--data-dir', dir);
      expect(r.code).toBe(0);
      expect(r.out.join('\n')).toMatch(
        /Surah 1 from word 0: 29 words expected[\s\S]*never reached: +\d+[\s\S]*real-time factor: [\d.]+/,
      );
      // The suffix matches both the old name and the new one, so a list of exactly one entry shows
      // that the old copy is gone.
      const copies = readdirSync(dir).filter((n) => n.endsWith('tiny-ctc.onnx'));
      expect(copies).toEqual([privateCopyName(tiny[1]!, readFileSync(tiny[1]!))]);
      expect(readFileSync(join(dir, copies[0]!)).equals(readFileSync(tiny[1]!))).toBe(true);
    } finally {
      other.cleanup();
    }
  });
});

describe('tilvar on a float WAV holding NaN and infinities', () => {
  it.each(['track', 'search'])(
    '%s runs to its end instead of aborting in the recognizer',
    async (command) => {
      const samples = fixtureSamples();
      // Puts NaN and both infinities at 1000 to 1002, 6000 to 6002 and so on. A 480 ms chunk at 16
      // kHz has 7680 samples, more than the spacing of 5000, so each full chunk of the recording
      // gets some.
      for (let i = 1000; i < samples.length; i += 5000) {
        samples[i] = NaN;
        samples[i + 1] = Infinity;
        samples[i + 2] = -Infinity;
      }
      const file = join(scratch.dir, `nan-${command}.wav`);
      // Copies the whole underlying buffer, which relies on `samples` filling it from offset 0.
      const body = new Uint8Array(samples.buffer.slice(0));
      writeFileSync(
        file,
        riff([
          ['fmt ', fmtBody({ tag: 3, rate: 16000, bits: 32 })],
          ['data', body],
        ]),
      );
      const r = await run(
        command,
        file,
        ...(command === 'track' ? ['--surah', '1'] : []),
        '--json',
        ...tiny,
        ...data,
      );
      expect(r.code).toBe(0);
      // `track` ends with its summary, whereas `search` starts with the transcript.
      const last = command === 'track' ? r.out.at(-1)! : r.out[0]!;
      expect(JSON.parse(last)).toMatchObject({
        type: command === 'track' ? 'summary' : 'transcript',
      });
    },
  );
});

describe('tilvar track --realtime', () => {
  it('paces the chunks like a microphone and reports the result latency instead of a real-time factor', async () => {
    // Taken before the run, so start-up time counts too and can only lengthen the result. 4.2 s in
    // 480 ms chunks makes 8.75, hence nine chunks with eight gaps, and the lower bound is 8 × 480
    // = 3840 ms.
    const started = Date.now();
    const r = await run('track', fixture, '--surah', '1', '--realtime', '--json', ...tiny, ...data);
    expect(r.code).toBe(0);
    // 3.2 s of audio and the second of trailing silence, sent at 480 ms per chunk.
    expect(Date.now() - started).toBeGreaterThanOrEqual(8 * 480);
    // Pacing fixes how long the run takes, so a real-time factor would say nothing about speed and
    // is null.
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
    // The transcript is the first line, and everything after it is a hit.
    const [transcript, ...hits] = r.out.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(transcript).toMatchObject({ type: 'transcript', text: expect.stringMatching(/.{4,}/) });
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.length).toBeLessThanOrEqual(8);
    const distances = hits.map((h) => h.distance as number);
    // Compared with a sorted copy, because `sort` works in place and would otherwise reorder the
    // very array under test. Equal distances may follow each other.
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
