// The recognizer worker's logic, written once for both hosts: the Node host passes the native
// sherpa-onnx addon and the data-directory file store, the browser host the WASM build and the
// origin-private file system. Commands are handled strictly one at a time, in arrival order.

import {
  createChannel,
  endpointFromPort,
  isPortLike,
  type MessageEndpoint,
  type PrivateFileStore,
} from '../platform/index.ts';
import { DebugLogger } from '../utils/debug-logger.ts';
import { repairSamplesInPlace } from './audio-samples.ts';
import { isBlankToken } from './asr-token-processor.ts';
import {
  FREE_SOURCE,
  freeInPlaceOf,
  parseTokenList,
  passageGraph,
  tokenSources,
  wordTokenIds,
} from './ctc-graph.ts';
import { PAUSE_MS, SpeechPauseDetector } from './speech-pause.ts';
import {
  decodeSherpaCommand,
  SherpaInitErrorEvent,
  SherpaInitSuccessEvent,
  SherpaTranscriptionEvent,
  type SherpaCommand,
  type SherpaEvent,
  type SherpaExpectCommand,
  type SherpaRecognizeCommand,
} from './models/sherpa-protocol.ts';
import {
  recognizerConfig,
  type AsrProvider,
  type OnlineRecognizerHandle,
  type OnlineStreamHandle,
  type RecognizerBackend,
  type RecognizerOutput,
} from './recognizer-backend.ts';

export const MODEL_FILES_MISSING = 'CRITICAL: ONNX model files missing on disk.';

/** 480 ms of silence at 16 kHz: primes the model after creation and after each reset. */
export const SILENCE_SAMPLES = 7680;

/** The three marker files that remember, across launches, whether XNNPACK works on this device. */
export function markerPaths(modelPath: string): {
  verified: string;
  disabled: string;
  lock: string;
} {
  const dir = modelPath.slice(0, Math.max(0, modelPath.lastIndexOf('/')));
  return {
    verified: `${dir}/xnnpack_verified`,
    disabled: `${dir}/xnnpack_disabled`,
    lock: `${dir}/xnnpack_lock`,
  };
}

/**
 * Where a worker writes its decoding graph of expected words, beside the model copy: a name of the
 * worker's own (`tag`), since another engine's worker may be writing its graph into the same
 * folder; the same name for each new graph, so that a host copying it elsewhere keeps one copy.
 */
export function graphPath(modelPath: string, tag: string): string {
  const dir = modelPath.slice(0, Math.max(0, modelPath.lastIndexOf('/')));
  return `${dir}/expected_words-${tag}.fst`;
}

export interface RecognizerWorkerDeps {
  /** Loads the sherpa-onnx build; started when the worker starts, awaited by the init command. */
  loadBackend(): Promise<RecognizerBackend>;
  /** The private file store the model copy and its marker files live in. */
  files: PrivateFileStore;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function ignoreFailure(op: () => Promise<void>): Promise<boolean> {
  try {
    await op();
    return true;
  } catch {
    return false;
  }
}

/** Seconds of a stream's audio kept, so that a stream replacing it can take up where it should. */
const HISTORY_SECONDS = 30;
const SAMPLE_RATE = 16000;

/** What was sent after a stretch of a stream's audio: a result, the result of a pause, or none. */
type After = 'result' | 'pause' | null;

/** A stretch of the microphone's audio as a stream took it, with what was sent after it. */
interface HeardAudio {
  samples: Float32Array;
  after: After;
}

/** Audio a stream has taken since its priming silence, oldest first, for a replay. */
class AudioHistory {
  /** The paddings fed at pauses are kept too: they are on the timestamps' clock. */
  private chunks: { start: number; samples: Float32Array; padding: boolean; after: After }[] = [];
  /** Samples the stream has taken, the priming silence included: the timestamps' clock. */
  end = 0;

  restart(primed: number): void {
    this.chunks = [];
    this.end = primed;
  }

  add(samples: Float32Array, padding: boolean): void {
    if (samples.length === 0) return;
    this.chunks.push({ start: this.end, samples: samples.slice(), padding, after: null });
    this.end += samples.length;
    const keepFrom = this.end - HISTORY_SECONDS * SAMPLE_RATE;
    while (
      this.chunks.length > 1 &&
      this.chunks[0]!.start + this.chunks[0]!.samples.length <= keepFrom
    )
      this.chunks.shift();
  }

  /** Records what was sent after the microphone's audio taken last (a pause's result wins). */
  mark(after: 'result' | 'pause'): void {
    for (let i = this.chunks.length - 1; i >= 0; i--) {
      const c = this.chunks[i]!;
      if (c.padding) continue;
      if (c.after !== 'pause') c.after = after;
      return;
    }
  }

  /** The samples from stream time `seconds` to the end (what is still kept of them). */
  since(seconds: number): Float32Array {
    const parts = this.from(seconds).map((c) => c.samples);
    const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** The microphone's audio from stream time `seconds` on, in the stretches it came in. */
  heardSince(seconds: number): HeardAudio[] {
    return this.from(seconds)
      .filter((c) => !c.padding)
      .map(({ samples, after }) => ({ samples, after }));
  }

  /** The last `count` samples taken (fewer when fewer are kept). */
  tail(count: number): Float32Array {
    return this.since((this.end - count) / SAMPLE_RATE);
  }

  private from(seconds: number) {
    const from = Math.max(0, Math.round(seconds * SAMPLE_RATE));
    const out: { samples: Float32Array; padding: boolean; after: After }[] = [];
    for (const c of this.chunks) {
      if (c.start + c.samples.length <= from) continue;
      out.push({ ...c, samples: c.samples.subarray(Math.max(0, from - c.start)) });
    }
    return out;
  }
}

/** A result of the current stream, with where its audio ended (in the timestamps' time). */
type StreamResult = RecognizerOutput & { endOfSpeech: boolean; audioEnd: number };

export class RecognizerWorker {
  private recognizer: OnlineRecognizerHandle | null = null;
  /** The recognizer made at initialisation (free decoding), kept for when no words are expected. */
  private free: OnlineRecognizerHandle | null = null;
  /** The recognizer led by the expected words' graph, when there is one. */
  private led: OnlineRecognizerHandle | null = null;
  /**
   * While led by a graph whose words were named: the surah word index of each graph word, and the
   * token vocabulary, for telling where each token came from.
   */
  private graphWords: { words: number[]; vocabulary: number } | null = null;
  private stream: OnlineStreamHandle | null = null;
  /** The number the main side gave the current stream. */
  private streamNumber = 0;
  private readonly history = new AudioHistory();
  private readonly pauses = new SpeechPauseDetector();
  /** Tokens of the current stream's result when it last gave up its look-ahead. */
  private tokensAtFlush = 0;
  private readonly silence = new Float32Array(SILENCE_SAMPLES);
  private readonly backend: Promise<RecognizerBackend>;
  private queue: Promise<void> = Promise.resolve();
  /** What the recognizer in use was made from, so that it can be made again with another graph. */
  private loaded: { modelPath: string; tokensPath: string; provider: AsrProvider } | null = null;
  private tokenIds: Map<string, number> = new Map();
  private readonly tag = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

  constructor(
    private readonly deps: RecognizerWorkerDeps,
    private readonly send: (event: SherpaEvent) => void,
  ) {
    this.backend = deps.loadBackend();
    // A load failure is reported by the init command that awaits it, not as an unhandled rejection.
    this.backend.catch(() => {});
  }

  /** Queues one inbound message; anything that is not a command is ignored. */
  receive(message: unknown): void {
    const command = decodeSherpaCommand(message);
    if (!command) return;
    this.queue = this.queue
      .then(() => this.handle(command))
      .catch((e: unknown) => {
        // A worker never stops on a bad message.
        DebugLogger.logSimple(`Recognizer command failed: ${errorText(e)}`);
      });
  }

  /** Completes when every command received so far has been handled (tests). */
  idle(): Promise<void> {
    return this.queue;
  }

  private async handle(command: SherpaCommand): Promise<void> {
    switch (command.type) {
      case 'sherpa.init':
        try {
          await this.init(command.modelPath, command.tokensPath);
          this.send(new SherpaInitSuccessEvent());
        } catch (e) {
          this.send(new SherpaInitErrorEvent(errorText(e)));
        }
        return;
      case 'sherpa.recognize':
        this.recognize(command);
        return;
      case 'sherpa.expect':
        await this.expect(command);
        return;
      case 'sherpa.reset':
        // A stream of its own rather than the library's reset, which keeps the features of audio
        // not yet decoded and so starts the next results out of step with a fresh stream's.
        if (this.recognizer) this.newStream(command.stream, null);
        return;
      case 'sherpa.flush':
        if (this.recognizer && this.stream) {
          // A stream replaying this audio hears a pause here.
          this.history.mark('pause');
          this.sendResult(this.flush(true), true);
          this.pauses.clearSpeech();
        }
        return;
      case 'sherpa.destroy':
        this.release();
        return;
    }
  }

  private async init(modelPath: string, tokensPath: string): Promise<void> {
    const files = this.deps.files;
    if (!(await files.exists(modelPath)) || !(await files.exists(tokensPath))) {
      throw new Error(MODEL_FILES_MISSING);
    }
    this.release();
    const markers = markerPaths(modelPath);
    let provider: AsrProvider;
    if (await files.exists(markers.disabled)) {
      provider = 'cpu';
    } else if (await files.exists(markers.verified)) {
      provider = 'xnnpack';
    } else if (await files.exists(markers.lock)) {
      // An earlier first attempt never finished: XNNPACK crashed this device once, so never again.
      if (await ignoreFailure(() => files.createEmpty(markers.disabled))) {
        await ignoreFailure(() => files.remove(markers.lock));
      }
      provider = 'cpu';
    } else {
      await ignoreFailure(() => files.createEmpty(markers.lock));
      provider = 'xnnpack';
    }

    const backend = await this.backend;
    let recognizer: OnlineRecognizerHandle;
    try {
      recognizer = await backend.createRecognizer(
        recognizerConfig(modelPath, tokensPath, provider),
      );
    } catch (e) {
      if (await files.exists(markers.lock)) await ignoreFailure(() => files.remove(markers.lock));
      if (provider === 'cpu') throw e;
      await ignoreFailure(() => files.createEmpty(markers.disabled));
      provider = 'cpu';
      recognizer = await backend.createRecognizer(
        recognizerConfig(modelPath, tokensPath, provider),
      );
    }
    this.free = recognizer;
    this.recognizer = recognizer;
    this.newStream(0, null);
    this.loaded = { modelPath, tokensPath, provider };
    try {
      this.tokenIds = parseTokenList(new TextDecoder().decode(await files.readBytes(tokensPath)));
    } catch {
      this.tokenIds = new Map();
    }

    let lockCleared = true;
    if (await files.exists(markers.lock)) {
      lockCleared = await ignoreFailure(() => files.remove(markers.lock));
    }
    if (lockCleared && provider === 'xnnpack' && !(await files.exists(markers.verified))) {
      await ignoreFailure(() => files.createEmpty(markers.verified));
    }
    const verified = await files.exists(markers.verified);
    DebugLogger.logSimple(`ASR provider in use: ${provider} (verified: ${verified})`);
  }

  /**
   * Leads the recognizer by a graph of the expected words (or lets it decode freely, for none) on
   * a new stream, which takes up the replaced stream's audio from the replay point when there is
   * one. When the graph cannot be used the new stream decodes freely, as a fresh recognizer does.
   */
  private async expect(command: SherpaExpectCommand): Promise<void> {
    const loaded = this.loaded;
    if (!loaded || !this.free) return;
    const all = wordTokenIds(command.words, this.tokenIds);
    const words = all.filter((w) => w.length > 0);
    let next = this.free;
    let named: { words: number[]; vocabulary: number } | null = null;
    if (words.length > 0) {
      const path = graphPath(loaded.modelPath, this.tag);
      const vocabulary = Math.max(...this.tokenIds.values()) + 1;
      // Words the model has no token for are not in the graph: graph word k is its kept[k].
      if (command.firstWord >= 0) {
        const kept = all.flatMap((w, i) => (w.length > 0 ? [command.firstWord + i] : []));
        named = { words: kept, vocabulary };
      }
      try {
        await this.deps.files.writeFlushed(path, passageGraph(words, vocabulary).toBytes());
        const backend = await this.backend;
        next = await backend.createRecognizer(
          recognizerConfig(loaded.modelPath, loaded.tokensPath, loaded.provider, path),
        );
      } catch (e) {
        DebugLogger.logSimple(`Expected words not used, decoding freely: ${errorText(e)}`);
      } finally {
        // The recognizer has read the graph whole (or failed to): the file is not needed any more.
        await ignoreFailure(() => this.deps.files.remove(path));
      }
    }
    const replay =
      command.replay && command.replay.stream === this.streamNumber
        ? this.history.heardSince(command.replay.time)
        : null;
    if (this.stream && this.recognizer) this.recognizer.destroyStream(this.stream);
    this.stream = null;
    if (this.led && this.led !== next) this.led.destroy();
    this.led = next === this.free ? null : next;
    this.graphWords = next === this.free ? null : named;
    this.recognizer = next;
    this.newStream(command.stream, replay);
  }

  private recognize(command: SherpaRecognizeCommand): void {
    if (!this.recognizer || !this.stream) return;
    // The chunk's buffer is this worker's own (transferred or copied): repaired where it lies, since
    // one non-finite sample would abort the process inside the recognizer.
    const samples = repairSamplesInPlace(command.toFloat32());
    const pauseAt = this.pauses.feed(samples);
    // An endpoint does not reset the stream: results accumulate until a reset command.
    if (pauseAt < 0) {
      this.feed(samples);
      this.history.mark('result');
      this.sendResult(this.result(false));
      return;
    }
    // A pause after speech gives up the look-ahead at once, where the pause is, so the words
    // before it are judged now; what follows it in the chunk comes with the next result.
    this.feed(samples.subarray(0, pauseAt));
    this.history.mark('pause');
    const paused = this.flush(false);
    this.pauses.clearSpeech();
    this.feed(samples.subarray(pauseAt));
    this.sendResult(paused);
  }

  /**
   * Decodes what the recognizer still holds: the stream is fed enough quiet for the look-ahead to
   * pass every frame of real audio: the pause just heard, repeated (closer to the microphone's own
   * background than digital silence), or silence when the end was declared and may come mid-word.
   * The result marks the end of speech when something was said since the last time (or always,
   * when `declared`).
   */
  private flush(declared: boolean): StreamResult {
    const before = this.result(false);
    const spoken = before.tokens.filter((t) => !isBlankToken(t)).length;
    const said = spoken > this.tokensAtFlush;
    if (said || declared) {
      const quiet = declared
        ? new Float32Array(0)
        : this.history.tail(Math.round((PAUSE_MS * SAMPLE_RATE) / 1000));
      const padding = new Float32Array(SILENCE_SAMPLES);
      for (let i = 0; quiet.length > 0 && i < padding.length; i++) {
        padding[i] = quiet[i % quiet.length]!;
      }
      this.feed(padding, true);
    }
    const after = this.result(said || declared);
    this.tokensAtFlush = after.tokens.filter((t) => !isBlankToken(t)).length;
    return after;
  }

  private result(endOfSpeech: boolean): StreamResult {
    const audioEnd = this.history.end / SAMPLE_RATE;
    return { ...this.recognizer!.getResult(this.stream!), endOfSpeech, audioEnd };
  }

  private sendResult(r: StreamResult, flushed = false, replayed = false): void {
    this.send(
      new SherpaTranscriptionEvent(
        r.text,
        r.tokens,
        r.timestamps,
        this.streamNumber,
        r.audioEnd,
        r.endOfSpeech,
        flushed,
        this.sourcesOf(r),
        replayed,
      ),
    );
  }

  /** Where each token of a graph-led result came from, as surah word indexes (`tokenSources`). */
  private sourcesOf(r: RecognizerOutput): number[] {
    const named = this.graphWords;
    if (!named || !r.labels) return [];
    const sources = tokenSources(r.labels, named.vocabulary, named.words.length);
    if (sources.length !== r.tokens.length) return [];
    return sources.map((s) =>
      s >= 0 ? named.words[s]! : s === FREE_SOURCE ? s : freeInPlaceOf(named.words[-s - 2]!),
    );
  }

  /** Decodes the samples: the microphone's audio, or (`padding`) the quiet fed at a pause. */
  private feed(samples: Float32Array, padding = false): void {
    const recognizer = this.recognizer!;
    const stream = this.stream!;
    if (samples.length > 0) {
      stream.acceptWaveform(samples);
      this.history.add(samples, padding);
    }
    while (recognizer.isReady(stream)) recognizer.decode(stream);
  }

  /**
   * A new stream of the current recognizer, primed with silence, then given `replay` if any: the
   * audio is heard again as it came, with a result where one was sent and a pause where the
   * reciter paused, so that what follows never depends on how much of it had arrived before the
   * new stream began. The pause detector follows the microphone, not the streams: only a stream
   * started afresh forgets the speech it heard.
   */
  private newStream(number: number, replay: HeardAudio[] | null): void {
    if (this.stream) this.recognizer!.destroyStream(this.stream);
    this.stream = this.recognizer!.createStream();
    this.streamNumber = number;
    this.tokensAtFlush = 0;
    this.stream.acceptWaveform(this.silence);
    this.history.restart(this.silence.length);
    this.feed(new Float32Array(0));
    if (!replay) {
      this.pauses.clearSpeech();
      return;
    }
    for (const { samples, after } of replay) {
      this.feed(samples);
      if (after === null) continue;
      this.history.mark(after);
      this.sendResult(after === 'pause' ? this.flush(false) : this.result(false), false, true);
    }
  }

  private release(): void {
    if (this.stream && this.recognizer) this.recognizer.destroyStream(this.stream);
    this.led?.destroy();
    this.free?.destroy();
    this.stream = null;
    this.recognizer = null;
    this.led = null;
    this.free = null;
  }
}

/**
 * The worker entry: waits for the main side's inbound port (the first message on the worker's
 * scope), answers with the worker's own inbound port, then handles the commands arriving on it.
 * The sherpa-onnx build starts loading at once, while the main side is still connecting.
 */
export function runRecognizerWorker(scope: MessageEndpoint, deps: RecognizerWorkerDeps): void {
  let toMain: MessageEndpoint | null = null;
  const worker = new RecognizerWorker(deps, (event) => toMain?.postMessage(event));
  scope.setListener((message) => {
    if (toMain || !isPortLike(message)) return;
    toMain = endpointFromPort(message);
    const { local, remotePort } = createChannel();
    local.setListener((m) => worker.receive(m));
    toMain.postMessage(remotePort, [remotePort]);
  });
}
