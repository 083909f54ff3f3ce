/*
 * Runs the renderer and the prober against real ffmpeg, ffprobe and espeak-ng processes. One
 * synthetic recording is rendered up front, once for each effect preset with noise removal on and
 * off and twice without effects; the measured results go into a map that the table-driven test
 * reads by case name. The other tests make their own inputs for silence, aborts, a missing tool
 * and refused files. Everything is written under one temporary directory, set up before the tests
 * and removed after them.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FX_PRESET_KEYS, FX_PRESETS, type FxPayload } from '@sorovan/studio-fx';
import { probeAudio, renderRecitation, RenderError } from './render-audio.ts';
import type { RenderResult } from './render-job.ts';

const run = promisify(execFile);
let dir: string;
let voice: string;
let speech: string;
let speechMs: number;

/** A few seconds of synthetic speech over pink noise, as a phone upload would carry it. */
function makeSpeech(): void {
  voice = join(dir, 'voice.wav');
  speech = join(dir, 'speech.m4a');
  execFileSync('espeak-ng', ['-w', voice, 'In the name of God, the most gracious, the merciful.']);
  // The noise source runs for 20 s, but duration=first ends the mix with the voice, and
  // normalize=0 stops amix from rescaling its inputs. The plain WAV is kept as well, since the
  // probe tests need it.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-i', voice],
    ...['-f', 'lavfi', '-i', 'anoisesrc=c=pink:a=0.02:d=20:r=22050:s=7'],
    ...['-filter_complex', '[0:a]volume=0.3[v];[v][1:a]amix=inputs=2:duration=first:normalize=0'],
    ...['-ar', '44100', '-c:a', 'aac', '-b:a', '96k', speech],
  ]);
}

interface Figures {
  integrated: number;
  truePeak: number;
  formats: string[];
}

/** Loudness and true peak by ffmpeg's EBU R128 meter, and each rendition's codec and rate. */
async function figures(result: RenderResult): Promise<Figures> {
  const { stderr } = await run('ffmpeg', [
    ...['-nostats', '-hide_banner', '-i', result.highPath],
    ...['-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'],
  ]);
  // Should the meter print no summary, the patterns below find nothing and the figures become NaN,
  // which fails the comparisons instead of passing quietly. A peak of -inf also gives NaN, so the
  // silence test reads only the integrated loudness.
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const format = async (path: string): Promise<string> =>
    (
      await run('ffprobe', [
        ...['-v', 'error', '-select_streams', 'a:0'],
        ...['-show_entries', 'stream=codec_name,sample_rate', '-of', 'csv=p=0', path],
      ])
    ).stdout.trim();
  return {
    integrated: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
    truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]),
    formats: [await format(result.highPath), await format(result.lowPath)],
  };
}

/**
 * Starts `bound` workers that share one counter and store each result under its task's index, so
 * results keep the order of the tasks whichever ends first. One rejected task rejects the whole
 * call.
 */
async function inPool<T>(tasks: (() => Promise<T>)[], bound: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) {
      // No await stands between the length check and this increment, so two workers cannot take
      // the same task.
      const i = next++;
      results[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: bound }, worker));
  return results;
}

/**
 * Each preset adds two entries, noise removal on and then off. Later tests take their effects from
 * `cases[2]`, so reordering this table changes what they render.
 */
const cases: { name: string; denoise: boolean; fx: FxPayload | null }[] = [
  ...FX_PRESET_KEYS.flatMap((preset) =>
    [true, false].map((denoise) => ({
      name: `${preset}, noise removal ${denoise ? 'on' : 'off'}`,
      denoise,
      fx: { denoise, preset, ...FX_PRESETS[preset], loudnorm: true },
    })),
  ),
  { name: 'studio off, noise removal on', denoise: true, fx: null },
  { name: 'studio off, noise removal off', denoise: false, fx: null },
];
const rendered = new Map<string, RenderResult & Figures>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sorovan-render-'));
  makeSpeech();
  speechMs = (await probeAudio(speech)).durationMs;
  const results = await inPool(
    cases.map((c, i) => async () => {
      // The renditions have fixed file names, so each case needs its own directory while four
      // renders run side by side.
      const result = await renderRecitation({
        input: speech,
        outputDir: join(dir, `out-${i}`),
        ...c,
      });
      return { ...result, ...(await figures(result)) };
    }),
    4,
  );
  cases.forEach((c, i) => rendered.set(c.name, results[i]));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('renderRecitation', () => {
  // The table is built while tests are collected, before beforeAll has filled the map, so it can
  // carry only names; the result is looked up inside the test.
  it.each(cases.map((c) => c.name))('%s: level-matched, same length, two qualities', (name) => {
    const result = rendered.get(name)!;
    // The renderer re-encodes when it is more than 0.5 LU off, so 1 LU leaves some slack: -15.2
    // LUFS is 0.8 away and passes.
    expect(Math.abs(result.integrated - -16)).toBeLessThanOrEqual(1);
    expect(result.truePeak).toBeLessThanOrEqual(-1);
    // An AAC frame of 1024 samples lasts about 21 ms at 48 kHz, so 50 ms allows for some padding
    // but not for an echo tail that outlasts the recording.
    expect(Math.abs(result.durationMs - speechMs)).toBeLessThanOrEqual(50);
    expect(result.formats).toEqual(['aac,48000', 'aac,48000']);
    expect(statSync(result.lowPath).size).toBeLessThan(statSync(result.highPath).size);
    // Only the two renditions remain: no temporary files.
    expect(readdirSync(join(result.highPath, '..')).sort()).toEqual(['high.m4a', 'low.m4a']);
  });

  it('renders digital silence as it is, with no gain to reach a loudness it cannot have', async () => {
    const silence = join(dir, 'silence.wav');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '1.5'],
      silence,
    ]);
    const result = await renderRecitation({
      input: silence,
      outputDir: join(dir, 'silence'),
      denoise: true,
      fx: cases[2].fx,
    });
    expect(Math.abs(result.durationMs - 1500)).toBeLessThanOrEqual(50);
    // -70 LUFS is the meter's floor, which the renderer treats as silence and encodes without a
    // level stage. The usual formula would have asked for -16 - (-70) = 54 dB of gain.
    expect((await figures(result)).integrated).toBe(-70);
  });

  it('stops on abort, kills ffmpeg and leaves nothing behind', async () => {
    const outputDir = join(dir, 'aborted');
    // The directory must exist before it can be watched. Because the render did not create it,
    // cleanup removes only the files and leaves it there to be listed.
    mkdirSync(outputDir);
    const controller = new AbortController();
    // Abort the moment the first temporary rendition appears, in the middle of encoding.
    const watcher = watch(outputDir, () => controller.abort());
    const rendering = renderRecitation({
      input: speech,
      outputDir,
      denoise: true,
      fx: cases[2].fx,
      signal: controller.signal,
    });
    // The rejection arrives only after ffmpeg has exited and the temporary files are removed, so
    // the directory can be listed straight away.
    await expect(rendering).rejects.toMatchObject({ code: 'render.aborted' });
    watcher.close();
    expect(readdirSync(outputDir)).toEqual([]);
  });

  it('removes the output directory it created when rendering fails', async () => {
    // Three missing levels, so cleanup has to climb from `nothing` up to `made`, the topmost
    // directory that mkdir reported creating.
    const outputDir = join(dir, 'made', 'for', 'nothing');
    const controller = new AbortController();
    const rendering = renderRecitation({
      input: speech,
      outputDir,
      denoise: false,
      fx: null,
      signal: controller.signal,
    });
    // A directory that does not exist yet cannot be watched, so its appearance is polled for every
    // 2 ms.
    const poll = setInterval(() => existsSync(outputDir) && controller.abort(), 2);
    await expect(rendering).rejects.toBeInstanceOf(RenderError);
    clearInterval(poll);
    expect(existsSync(join(dir, 'made'))).toBe(false);
  });
});

describe('probeAudio', () => {
  it('measures a file whose header has no duration by decoding it', async () => {
    const live = join(dir, 'live.webm');
    // In live mode the WebM muxer writes no duration, which sends the prober past both header
    // values to the decoding fallback. The WAV's own header gives the length to compare with.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      voice,
      '-c:a',
      'libopus',
      '-live',
      '1',
      live,
    ]);
    const wavMs = (await probeAudio(voice)).durationMs;
    expect(Math.abs((await probeAudio(live)).durationMs - wavMs)).toBeLessThanOrEqual(30);
  });

  it('reports a missing ffprobe as "render.unavailable", not as a bad upload', async () => {
    const saved = process.env['FFPROBE_PATH'];
    process.env['FFPROBE_PATH'] = join(dir, 'no-ffprobe-here');
    try {
      await expect(probeAudio(speech)).rejects.toMatchObject({ code: 'render.unavailable' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env['FFPROBE_PATH'];
      else process.env['FFPROBE_PATH'] = saved;
    }
  });

  // Inputs are given as functions because `dir` and `voice` are still unset when this table is
  // built.
  it.each<[string, () => string, string]>([
    ['a text file', () => write('notes.m4a', 'not audio at all\n'), 'render.notAudio'],
    ['an empty file', () => write('empty.m4a', ''), 'render.notAudio'],
    ['an image', () => image(), 'render.notAudio'],
    // A playlist must not make ffmpeg read other files, even audio ones.
    [
      'a playlist naming a local audio file',
      () =>
        write(
          'list.m4a',
          `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:5,\nfile://${voice}\n#EXT-X-ENDLIST\n`,
        ),
      'render.notAudio',
    ],
    ['a missing file', () => join(dir, 'nowhere.m4a'), 'render.inputMissing'],
  ])('refuses %s, and rendering it leaves nothing', async (_name, make, code) => {
    const input = make();
    await expect(probeAudio(input)).rejects.toMatchObject({ code });
    // Several rows share one code, so the random suffix keeps their directories apart. The input
    // is probed before any directory is made, which is why none may exist afterwards.
    const outputDir = join(dir, `refused-${code}-${Math.random()}`);
    await expect(
      renderRecitation({ input, outputDir, denoise: true, fx: null }),
    ).rejects.toMatchObject({ code });
    expect(existsSync(outputDir)).toBe(false);
  });
});

function write(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

function image(): string {
  const path = join(dir, 'cover.png');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=16x16',
    '-frames:v',
    '1',
    path,
  ]);
  return path;
}
