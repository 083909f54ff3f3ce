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
import { parseTokenList, passageGraph, wordTokenIds } from './ctc-graph.ts';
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

export class RecognizerWorker {
  private recognizer: OnlineRecognizerHandle | null = null;
  private stream: OnlineStreamHandle | null = null;
  private readonly silence = new Float32Array(SILENCE_SAMPLES);
  private readonly backend: Promise<RecognizerBackend>;
  private queue: Promise<void> = Promise.resolve();
  /** What the recognizer in use was made from, so that it can be made again with another graph. */
  private loaded: { modelPath: string; tokensPath: string; provider: AsrProvider } | null = null;
  private tokenIds: Map<string, number> = new Map();
  private readonly tag = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  private graphInUse = false;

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
        if (this.recognizer && this.stream) {
          if (this.graphInUse) {
            // The graph search starts again from the first expected word on a stream of its own.
            this.recognizer.destroyStream(this.stream);
            this.newStream();
          } else {
            this.recognizer.reset(this.stream);
            this.feed(this.silence);
          }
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
    this.recognizer = recognizer;
    this.newStream();
    this.loaded = { modelPath, tokensPath, provider };
    this.graphInUse = false;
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
   * Makes the recognizer again, led by a graph of the expected words (or free, for none), on a new
   * stream. Audio already decoded is not decoded again: the stream starts afresh, as after a reset.
   * When the graph cannot be used the recognizer stays as it was, decoding freely.
   */
  private async expect(command: SherpaExpectCommand): Promise<void> {
    const loaded = this.loaded;
    if (!loaded || !this.recognizer) return;
    const words = wordTokenIds(command.words, this.tokenIds).filter((w) => w.length > 0);
    if (words.length === 0 && !this.graphInUse) return;
    let path = '';
    if (words.length > 0) {
      path = graphPath(loaded.modelPath, this.tag);
      const vocabulary = Math.max(...this.tokenIds.values()) + 1;
      await this.deps.files.writeFlushed(path, passageGraph(words, vocabulary).toBytes());
    }
    const backend = await this.backend;
    let recognizer: OnlineRecognizerHandle;
    try {
      recognizer = await backend.createRecognizer(
        recognizerConfig(loaded.modelPath, loaded.tokensPath, loaded.provider, path),
      );
    } catch (e) {
      DebugLogger.logSimple(`Expected words not used, decoding freely: ${errorText(e)}`);
      return;
    } finally {
      // The recognizer has read the graph whole (or failed to): the file is not needed any more.
      if (path) await ignoreFailure(() => this.deps.files.remove(path));
    }
    this.release();
    this.recognizer = recognizer;
    this.graphInUse = path !== '';
    this.newStream();
  }

  private recognize(command: SherpaRecognizeCommand): void {
    const recognizer = this.recognizer;
    const stream = this.stream;
    if (!recognizer || !stream) return;
    // The chunk's buffer is this worker's own (transferred or copied): repaired where it lies, since
    // one non-finite sample would abort the process inside the recognizer.
    const samples = repairSamplesInPlace(command.toFloat32());
    this.feed(samples);
    const r = recognizer.getResult(stream);
    // An endpoint does not reset the stream: results accumulate until a reset command.
    this.send(new SherpaTranscriptionEvent(r.text, r.tokens, r.timestamps));
  }

  private feed(samples: Float32Array): void {
    const recognizer = this.recognizer!;
    const stream = this.stream!;
    if (samples.length > 0) stream.acceptWaveform(samples);
    while (recognizer.isReady(stream)) recognizer.decode(stream);
  }

  /** A new stream of the current recognizer, primed with silence. */
  private newStream(): void {
    this.stream = this.recognizer!.createStream();
    this.feed(this.silence);
  }

  private release(): void {
    if (this.stream && this.recognizer) this.recognizer.destroyStream(this.stream);
    this.recognizer?.destroy();
    this.stream = null;
    this.recognizer = null;
    this.graphInUse = false;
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
