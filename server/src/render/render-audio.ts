import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { ffmpegFilterOf, fxFallbackStages } from '@sorovan/studio-fx';
import { runMediaTool, ToolAborted, ToolMissing } from '../lib/media-work.ts';
import type { RenderJob, RenderResult } from './render-job.ts';

export type RenderErrorCode =
  | 'render.notAudio'
  | 'render.inputMissing'
  | 'render.failed'
  | 'render.aborted'
  | 'render.unavailable';

export class RenderError extends Error {
  readonly code: RenderErrorCode;
  /** The tail of ffmpeg's or ffprobe's own error output, when a tool failed. */
  readonly stderr: string;

  constructor(code: RenderErrorCode, message: string, stderr = '') {
    super(stderr ? `${message}\n${stderr}` : message);
    this.name = 'RenderError';
    this.code = code;
    this.stderr = stderr;
  }
}

export const RENDER_SAMPLE_RATE = 48_000;
export const HIGH_BITRATE = '128k';
export const LOW_BITRATE = '48k';
/** Every rendition is level-matched to this integrated loudness, with true peaks ≤ −1 dBTP. */
export const TARGET_LUFS = -16;
export const MAX_TRUE_PEAK = -1;
/**
 * The first limiter ceiling. AAC raises true peaks, by about 0.5 dB on most speech and by up to
 * 3 dB on hard-limited noisy sound at 48 kbit/s, so each rendition is measured after encoding and
 * encoded again, with the ceiling lowered by the excess, until it keeps to −1 dBTP.
 */
export const TRUE_PEAK_CEILING = -2;
/** A rendition within this many LU of the target is not encoded again for loudness. */
const LOUDNESS_TOLERANCE = 0.5;
const ENCODE_ATTEMPTS = 4;
/** The meter's floor: a measurement at or below it is silence. */
const SILENCE_LUFS = -70;

/**
 * Only audio containers are opened, and only from local files: a playlist or concat script
 * uploaded as "audio" must not make ffmpeg read other files or the network.
 */
const INPUT_GUARD = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  'mov,mp4,m4a,3gp,3g2,mj2,mp3,wav,w64,ogg,matroska,webm,flac,aac,amr,amrnb,amrwb,aiff,caf',
];
const STDERR_KEEP = 16_384;

export function ffmpegBinary(): string {
  return process.env['FFMPEG_PATH'] || 'ffmpeg';
}

export function ffprobeBinary(): string {
  return process.env['FFPROBE_PATH'] || 'ffprobe';
}

/** A path ffmpeg reads as a plain local file, whatever its name looks like. */
function fileUrl(path: string): string {
  return `file:${resolve(path)}`;
}

class ToolFailure extends Error {
  constructor(readonly stderr: string) {
    super('tool failed');
  }
}

/**
 * Runs a tool through the server's bound on media work; an abort kills it and rejects once it has
 * exited. A failing exit is a `ToolFailure` with the tail of the tool's error output.
 */
async function runTool(
  bin: string,
  args: string[],
  signal?: AbortSignal,
): Promise<{ stdout: string; stderr: string }> {
  let result;
  try {
    result = await runMediaTool(bin, args, { signal });
  } catch (error) {
    if (error instanceof ToolAborted)
      throw new RenderError('render.aborted', 'Rendering was stopped.');
    if (error instanceof ToolMissing || (error as { code?: string }).code === 'ENOENT')
      throw new RenderError('render.unavailable', `Cannot run ${bin}: ENOENT`);
    throw new RenderError(
      'render.unavailable',
      `Cannot run ${bin}: ${(error as Error).message ?? String(error)}`,
    );
  }
  if (result.code !== 0) throw new ToolFailure(result.stderr.trim());
  return result;
}

interface ProbeStream {
  codec_type?: string;
  duration?: string;
}

interface ProbeResult {
  streams?: ProbeStream[];
  format?: { duration?: string };
}

function seconds(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Decodes the first audio stream to learn its length, for files whose header does not say it;
 * with `limitMs`, decoding stops a second past it (all that is needed to tell it is too long).
 */
async function decodedDurationMs(
  path: string,
  signal?: AbortSignal,
  limitMs?: number,
): Promise<number> {
  const { stdout } = await runTool(
    ffmpegBinary(),
    [
      '-nostdin',
      '-hide_banner',
      '-nostats',
      ...INPUT_GUARD,
      '-i',
      fileUrl(path),
      ...(limitMs ? ['-t', String(Math.ceil(limitMs / 1000) + 1)] : []),
      '-map',
      '0:a:0',
      '-progress',
      'pipe:1',
      '-f',
      'null',
      '-',
    ],
    signal,
  ).catch((error: unknown) => {
    if (error instanceof ToolFailure)
      throw new RenderError('render.notAudio', 'The file has no readable audio.', error.stderr);
    throw error;
  });
  const times = [...stdout.matchAll(/^out_time_us=(\d+)$/gm)];
  const last = times[times.length - 1];
  return last ? Math.round(Number(last[1]) / 1000) : 0;
}

/**
 * The length of a file's first audio stream; anything that is not audio is "render.notAudio".
 * A file whose length is past `limitMs` is not decoded further than that.
 */
export async function probeAudio(
  path: string,
  signal?: AbortSignal,
  limitMs?: number,
): Promise<{ durationMs: number }> {
  try {
    if (!(await stat(path)).isFile()) throw new Error('not a file');
  } catch {
    throw new RenderError('render.inputMissing', `No such file: ${path}`);
  }
  let probe: ProbeResult;
  try {
    const { stdout } = await runTool(
      ffprobeBinary(),
      [
        '-v',
        'error',
        ...INPUT_GUARD,
        '-show_entries',
        'stream=codec_type,duration:format=duration',
        '-of',
        'json',
        fileUrl(path),
      ],
      signal,
    );
    probe = JSON.parse(stdout) as ProbeResult;
  } catch (error) {
    if (error instanceof ToolFailure)
      throw new RenderError('render.notAudio', 'The file is not audio.', error.stderr);
    if (error instanceof SyntaxError)
      throw new RenderError('render.notAudio', 'The file is not audio.');
    throw error;
  }
  const audio = probe.streams?.find((s) => s.codec_type === 'audio');
  if (!audio) throw new RenderError('render.notAudio', 'The file has no audio stream.');
  const known = seconds(audio.duration) ?? seconds(probe.format?.duration);
  const durationMs =
    known !== null ? Math.round(known * 1000) : await decodedDurationMs(path, signal, limitMs);
  if (durationMs <= 0) throw new RenderError('render.notAudio', 'The audio is empty.');
  return { durationMs };
}

/** Integrated loudness (LUFS) and true peak (dBTP) of a graph's output. */
interface Loudness {
  integrated: number;
  truePeak: number;
}

/** Runs the input through a graph and reads the EBU R128 meter's summary (the usual meter). */
async function measureLoudness(
  input: string,
  graph: string[],
  signal?: AbortSignal,
): Promise<Loudness> {
  const { stderr } = await runTool(
    ffmpegBinary(),
    [
      ...['-nostdin', '-hide_banner', '-nostats', ...INPUT_GUARD, '-i', fileUrl(input)],
      ...['-map', '0:a:0', '-af', [...graph, 'ebur128=peak=true:framelog=verbose'].join(',')],
      ...['-f', 'null', '-'],
    ],
    signal,
  ).catch(toolFailed);
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const integrated = /\bI:\s+(-?\d+(?:\.\d+)?) LUFS/.exec(summary)?.[1];
  const truePeak = /\bPeak:\s+(-?\d+(?:\.\d+)?|-inf) dBFS/.exec(summary)?.[1];
  if (integrated === undefined || truePeak === undefined)
    throw new RenderError(
      'render.failed',
      'Loudness could not be measured.',
      stderr.slice(-STDERR_KEEP),
    );
  return {
    integrated: Number(integrated),
    truePeak: truePeak === '-inf' ? Number.NEGATIVE_INFINITY : Number(truePeak),
  };
}

/**
 * A sample rate change that also names the channel layouts: with bare `aresample` links,
 * ffmpeg 5.1 fails to pick a layout in longer graphs ("Cannot select channel layout"). More
 * than two channels are mixed down to stereo.
 */
function audioFormat(rate: number): string {
  return `aformat=sample_rates=${rate}:channel_layouts=mono|stereo`;
}

/** A gain, then (when asked) a limiter on 4× oversampled audio, which holds true peaks. */
function gainStage(gainDb: number, ceilingDb: number | null): string[] {
  const stage = [`volume=${gainDb.toFixed(2)}dB`];
  if (ceilingDb !== null) {
    const ceiling = Math.max(0.0625, Math.pow(10, ceilingDb / 20)).toFixed(4);
    stage.push(
      audioFormat(4 * RENDER_SAMPLE_RATE),
      `alimiter=limit=${ceiling}:attack=5:release=50:level=false:latency=true`,
      audioFormat(RENDER_SAMPLE_RATE),
    );
  }
  return stage;
}

/**
 * Encodes one rendition and level-matches it on the encoded result itself: a gain to the target
 * loudness (from `first`, the measurement of the effects' output), with a true-peak limiter when
 * the peaks need one; then, while the encoded file misses the loudness target or the −1 dBTP
 * ceiling, the gain is corrected and the limiter ceiling lowered, and it is encoded again.
 * loudnorm's dynamic mode is not used: on recordings of a few seconds it lands more than 1 LU off.
 */
async function encodeRendition(
  input: string,
  effects: string[],
  first: Loudness,
  bitrate: string,
  path: string,
  signal?: AbortSignal,
): Promise<void> {
  // Silence has no loudness to match; it is encoded as it is.
  const silent = first.integrated <= SILENCE_LUFS || !Number.isFinite(first.truePeak);
  let gain = TARGET_LUFS - first.integrated;
  let ceiling = TRUE_PEAK_CEILING;
  let limit = first.truePeak + gain > ceiling;
  for (let attempt = 1; ; attempt++) {
    const level = silent ? [] : gainStage(gain, limit ? ceiling : null);
    await runTool(
      ffmpegBinary(),
      [
        ...['-nostdin', '-hide_banner', '-nostats', '-y', ...INPUT_GUARD, '-i', fileUrl(input)],
        ...[
          '-map',
          '0:a:0',
          '-af',
          [...effects, ...level, audioFormat(RENDER_SAMPLE_RATE)].join(','),
        ],
        ...['-c:a', 'aac', '-b:a', bitrate, '-ar', String(RENDER_SAMPLE_RATE)],
        ...['-map_metadata', '-1', '-movflags', '+faststart', '-f', 'mp4', fileUrl(path)],
      ],
      signal,
    ).catch(toolFailed);
    if (silent || attempt === ENCODE_ATTEMPTS) return;
    const out = await measureLoudness(path, [], signal);
    const excess = out.truePeak - MAX_TRUE_PEAK;
    const shortfall = TARGET_LUFS - out.integrated;
    if (excess <= 0 && Math.abs(shortfall) <= LOUDNESS_TOLERANCE) return;
    if (excess > 0) {
      ceiling -= excess + 0.2;
      limit = true;
    }
    gain += shortfall;
  }
}

/**
 * The effects as an ffmpeg graph: the same entries the app's preview runs first (noise removal,
 * then the studio chain), cut back to the input's length so echo tails do not lengthen the post.
 */
export function effectsGraph(job: Pick<RenderJob, 'denoise' | 'fx'>, durationMs: number): string[] {
  const preview = job.fx
    ? { ...job.fx, denoise: job.denoise }
    : { denoise: job.denoise, loudnorm: false };
  const [full] = fxFallbackStages(preview);
  const rate = audioFormat(RENDER_SAMPLE_RATE);
  return [
    rate,
    ...full.map(ffmpegFilterOf),
    rate,
    `atrim=duration=${(durationMs / 1000).toFixed(3)}`,
  ];
}

export interface RenderOptions extends Pick<RenderJob, 'input' | 'outputDir' | 'denoise' | 'fx'> {
  signal?: AbortSignal;
}

/**
 * Renders an upload into `high.m4a` (AAC 128 kbit/s) and `low.m4a` (AAC 48 kbit/s) at 48 kHz in
 * `outputDir`, both level-matched to −16 LUFS with true peaks ≤ −1 dBTP (see `encodeRendition`),
 * and returns the high rendition's measured length. Files appear only complete (written under
 * temporary names, then renamed); on failure or abort nothing is left behind.
 */
export async function renderRecitation(options: RenderOptions): Promise<RenderResult> {
  const { input, signal } = options;
  const outputDir = resolve(options.outputDir);
  const { durationMs: inputMs } = await probeAudio(input, signal);
  const effects = effectsGraph(options, inputMs);

  const createdDir = await mkdir(outputDir, { recursive: true });
  const tag = randomUUID();
  const tmpHigh = join(outputDir, `.high-${tag}.part`);
  const tmpLow = join(outputDir, `.low-${tag}.part`);
  const highPath = join(outputDir, 'high.m4a');
  const lowPath = join(outputDir, 'low.m4a');
  let highRenamed = false;
  try {
    const first = await measureLoudness(input, effects, signal);
    await encodeRendition(input, effects, first, HIGH_BITRATE, tmpHigh, signal);
    await encodeRendition(input, effects, first, LOW_BITRATE, tmpLow, signal);
    const { durationMs } = await probeAudio(tmpHigh, signal).catch((error: unknown) => {
      if (error instanceof RenderError && error.code === 'render.notAudio')
        throw new RenderError('render.failed', 'The rendition is unreadable.', error.stderr);
      throw error;
    });
    if (signal?.aborted) throw new RenderError('render.aborted', 'Rendering was stopped.');
    await rename(tmpHigh, highPath);
    highRenamed = true;
    await rename(tmpLow, lowPath);
    return { highPath, lowPath, durationMs };
  } catch (error) {
    await Promise.all([rm(tmpHigh, { force: true }), rm(tmpLow, { force: true })]);
    if (highRenamed) await rm(highPath, { force: true });
    if (createdDir !== undefined) await removeCreatedDirs(outputDir, createdDir);
    throw error;
  }
}

function toolFailed(error: unknown): never {
  if (error instanceof ToolFailure)
    throw new RenderError('render.failed', 'ffmpeg could not render the recitation.', error.stderr);
  throw error;
}

/** Removes the directories `mkdir` made for this render, innermost first, if they are empty. */
async function removeCreatedDirs(dir: string, topmost: string): Promise<void> {
  for (let d = dir; d.startsWith(topmost); d = dirname(d)) {
    try {
      await rmdir(d);
    } catch {
      return;
    }
    if (d === topmost) return;
  }
}
