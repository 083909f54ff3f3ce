// The recognizer's streams as the tracker relies on them: a pause or a declared end hands over
// what the look-ahead still holds, a stream that replaces another takes up its audio from a given
// point, and every result says which stream it belongs to. Expectations come from a recognizer
// on this thread fed the same audio (the tiny test model: its exact output is its own).
import { afterEach, describe, expect, it } from 'vitest';
import { SherpaEngine } from '../src/engine/sherpa-engine-io.ts';
import type { TranscriptionResult } from '../src/engine/models/sherpa-protocol.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import { SILENCE_SAMPLES } from '../src/engine/recognizer-worker.ts';
import {
  TINY_MODEL_ASSET,
  TINY_TOKENS_ASSET,
  copiedFiles,
  decodeLikeTheWorker,
  fixtureSamples,
  inProcessWorkerPlatform,
  platformIn,
  scratchDir,
} from './recognizer-fixtures.ts';

const CHUNK = 7680;
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

async function start() {
  const { dir, cleanup } = scratchDir();
  const engine = new SherpaEngine({
    platform: inProcessWorkerPlatform(platformIn(dir), { backend: nativeRecognizerBackend }),
    modelAsset: TINY_MODEL_ASSET,
    tokensAsset: TINY_TOKENS_ASSET,
  });
  cleanups.push(() => engine.destroy(), cleanup);
  await engine.initialize();
  const files = copiedFiles(dir);
  /** What a fresh recognizer on this thread makes of the audio: its last result. */
  const fresh = async (samples: Float32Array) =>
    (
      await decodeLikeTheWorker(
        nativeRecognizerBackend,
        `${dir}/${files.model}`,
        `${dir}/${files.tokens}`,
        samples,
      )
    ).at(-1)!;
  return { engine, fresh };
}

/** Sends the audio in chunks (and `then`, a command after them); every result back. */
async function feed(
  engine: SherpaEngine,
  samples: Float32Array,
  expectedResults: number,
  then?: () => void,
): Promise<TranscriptionResult[]> {
  const results: TranscriptionResult[] = [];
  const done = new Promise<void>((resolve) => {
    const stop = engine.transcriptionStream.listen((r) => {
      results.push(r);
      if (results.length === expectedResults) {
        stop();
        resolve();
      }
    });
  });
  for (let i = 0; i < samples.length; i += CHUNK) engine.transcribe(samples.subarray(i, i + CHUNK));
  then?.();
  await done;
  return results;
}

const chunksOf = (samples: Float32Array) => Math.ceil(samples.length / CHUNK);
const plain = ({ text, tokens }: { text: string; tokens: readonly string[] }) => ({ text, tokens });

describe('recognizer streams', () => {
  it('a declared end hands over what the look-ahead held: the words of a recognizer given silence after them', async () => {
    const { engine, fresh } = await start();
    // Cut off mid-word, as a reciter stopped by the Stop button is.
    const audio = fixtureSamples().subarray(0, 3 * CHUNK + 2000);
    const results = await feed(engine, audio, chunksOf(audio) + 1, () => engine.flush());
    const flushed = results.at(-1)!;
    expect(flushed).toMatchObject({ endOfSpeech: true, flushed: true, stream: 0 });
    const withSilence = new Float32Array(audio.length + SILENCE_SAMPLES);
    withSilence.set(audio);
    expect(plain(flushed)).toEqual(plain(await fresh(withSilence)));
    // The look-ahead held something: the last result for the audio alone had less.
    expect(results.at(-2)!.tokens.length).toBeLessThan(flushed.tokens.length);
  });

  it('a pause after speech marks the result of its chunk as the end of speech', async () => {
    const { engine } = await start();
    const speech = fixtureSamples();
    const audio = new Float32Array(speech.length * 2 + 16000);
    audio.set(speech);
    audio.set(speech, speech.length + 16000);
    const results = await feed(engine, audio, chunksOf(audio));
    const end = results.find((r) => r.endOfSpeech)!;
    expect(end.flushed).toBe(false);
    // In the second between the two recitations (the stream's clock has half a second of
    // priming silence and the pause's quiet given again); the text then grows again.
    expect(end.audioEnd).toBeLessThan((speech.length + 16000) / 16000 + 1);
    expect(results.at(-1)!.tokens.length).toBeGreaterThan(end.tokens.length);
  });

  it('a stream started with a replay point takes up the old stream audio from there, under its own number', async () => {
    const { engine, fresh } = await start();
    const audio = fixtureSamples();
    const first = await feed(engine, audio.subarray(0, 2 * CHUNK), 2);
    const point = { stream: first[1]!.stream, time: first[0]!.audioEnd };
    const rest = audio.subarray(2 * CHUNK);
    const stream = engine.expectWords([], point);
    expect(stream).toBe(1);
    // The replayed chunk is answered as it was, then each chunk of the rest.
    const results = await feed(engine, rest, chunksOf(rest) + 1);
    expect(results.every((r) => r.stream === 1)).toBe(true);
    // The replayed chunk, then the rest: as a fresh recognizer hears audio from the point on.
    const from = Math.round(point.time * 16000) - SILENCE_SAMPLES;
    expect(plain(results.at(-1)!)).toEqual(plain(await fresh(audio.subarray(from))));
    // Without the point the new stream hears the rest alone.
    engine.resetBuffer();
    const alone = await feed(engine, rest, chunksOf(rest));
    expect(alone.at(-1)!.stream).toBe(2);
    expect(plain(alone.at(-1)!)).toEqual(plain(await fresh(rest)));
  });

  it('whenHeard completes once every chunk given has been answered, and is null when all are', async () => {
    const { engine } = await start();
    const audio = fixtureSamples();
    expect(engine.whenHeard()).toBeNull();
    const results: TranscriptionResult[] = [];
    const stop = engine.transcriptionStream.listen((r) => results.push(r));
    for (let i = 0; i < audio.length; i += CHUNK) engine.transcribe(audio.subarray(i, i + CHUNK));
    await engine.whenHeard();
    stop();
    // More chunks than may be out at once: some waited on this side.
    expect(results.length).toBe(chunksOf(audio));
    expect(chunksOf(audio)).toBeGreaterThan(3);
    expect(engine.whenHeard()).toBeNull();
  });

  it('a replaying stream hears its audio as it came, however much of it had arrived before the stream began', async () => {
    const speech = fixtureSamples();
    // Two recitations a second apart: the pause between them is heard live or replayed.
    const audio = new Float32Array(speech.length * 2 + 16000);
    audio.set(speech);
    audio.set(speech, speech.length + 16000);
    const pauseChunk = Math.ceil((speech.length + 0.35 * 16000) / CHUNK);
    const replayed = async (arrivedBefore: number) => {
      const { engine } = await start();
      const before = await feed(engine, audio.subarray(0, arrivedBefore * CHUNK), arrivedBefore);
      const results: TranscriptionResult[] = [];
      const done = new Promise<void>((resolve) => {
        const stop = engine.transcriptionStream.listen((r) => {
          results.push(r);
          if (!r.flushed) return;
          stop();
          resolve();
        });
      });
      engine.expectWords([], { stream: 0, time: before[0]!.audioEnd });
      for (let i = arrivedBefore * CHUNK; i < audio.length; i += CHUNK) {
        engine.transcribe(audio.subarray(i, i + CHUNK));
      }
      engine.flush();
      await done;
      return results.map((r) => ({ ...plain(r), stream: r.stream, endOfSpeech: r.endOfSpeech }));
    };
    const live = await replayed(2);
    expect(live.every((r) => r.stream === 1)).toBe(true);
    // The pause between the recitations ends a result before the declared end.
    expect(live.slice(0, -1).some((r) => r.endOfSpeech)).toBe(true);
    expect(await replayed(pauseChunk + 2)).toEqual(live);
  });
});
