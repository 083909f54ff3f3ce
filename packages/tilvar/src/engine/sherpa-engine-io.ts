// The main side of the streaming recognizer: copies the model files into private storage, starts
// the recognizer worker, feeds it audio and republishes its results on `transcriptionStream`.
import {
  currentPlatform,
  endpointFromPort,
  isPortLike,
  type MessageEndpoint,
  type LoadProgressListener,
  type Platform,
  type Transferable,
  type WorkerHandle,
  createChannel,
} from '../platform/index.ts';
import { BroadcastStream } from '../utils/broadcast-stream.ts';
import { DebugLogger } from '../utils/debug-logger.ts';
import { copyAssetToPrivateStore } from './model-asset-copy.ts';
import {
  decodeSherpaEvent,
  SherpaDestroyCommand,
  SherpaExpectCommand,
  SherpaFlushCommand,
  SherpaInitCommand,
  SherpaRecognizeCommand,
  SherpaResetCommand,
  type ReplayPoint,
  type SherpaCommand,
  type TranscriptionResult,
} from './models/sherpa-protocol.ts';

export const DEFAULT_MODEL_ASSET = 'assets/model/zipformer_p_arabic_v3.int8.onnx';
export const DEFAULT_TOKENS_ASSET = 'assets/model/tokens.txt';

export interface SherpaEngineOptions {
  /** Defaults to the installed platform. */
  platform?: Platform;
  /** Asset paths of the model and its token list (relative to the package). */
  modelAsset?: string;
  tokensAsset?: string;
}

export interface InitializeOptions {
  /** Hears the speech model's bytes as they are loaded for its first copy into private storage. */
  onProgress?: LoadProgressListener;
}

const DESTROY_GRACE_MS = 200;
const RESTART_GRACE_MS = 100;
/**
 * Audio chunks (and flushes) the worker may hold unanswered; more wait on this side. A command that
 * starts a stream then overtakes the waiting audio and reaches the worker soon after it was
 * decided, however much faster than real time the audio comes (a file, a backlog).
 */
const MAX_IN_FLIGHT = 3;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Commands the worker answers with a result: audio and flushes. */
function isAnswered(command: SherpaCommand): boolean {
  return command.type === 'sherpa.recognize' || command.type === 'sherpa.flush';
}

function transferOf(command: SherpaCommand): Transferable[] {
  return command instanceof SherpaRecognizeCommand ? [command.samples.buffer] : [];
}

export class SherpaEngine {
  readonly transcriptionStream = new BroadcastStream<TranscriptionResult>();

  private worker: WorkerHandle | null = null;
  /** The worker's inbound channel, known once the worker has sent it. */
  private channel: MessageEndpoint | null = null;
  /** This side's inbound channel. */
  private inbound: MessageEndpoint | null = null;
  private ready = false;
  private pending: Promise<void> | null = null;
  private queue: SherpaCommand[] = [];
  /** Audio and flushes held back while `MAX_IN_FLIGHT` are unanswered. */
  private waiting: SherpaCommand[] = [];
  /** Commands out and unanswered. */
  private inFlight = 0;
  /** `whenHeard` calls, each with the answers it still waits for. */
  private heardWaiters: { answers: number; resolve: () => void }[] = [];
  /** Bumped by every start and by destroy, so a superseded start stops where it is. */
  private generation = 0;
  private abortPending: ((error: Error) => void) | null = null;
  private readonly progressListeners = new Set<LoadProgressListener>();
  private _stream = 0;

  constructor(private readonly options: SherpaEngineOptions = {}) {}

  get isReady(): boolean {
    return this.ready;
  }

  get isInitializing(): boolean {
    return this.pending !== null;
  }

  /**
   * The number of the stream the last expect or reset started (0 before any): results of older
   * streams may still arrive, and say nothing of the audio from then on.
   */
  get stream(): number {
    return this._stream;
  }

  /**
   * Completes once the recognizer has answered for all the audio given so far (or it is dropped
   * by a reset, or the recognizer destroyed); null when it has already.
   */
  whenHeard(): Promise<void> | null {
    const answers = this.inFlight + this.waiting.length + this.queue.filter(isAnswered).length;
    if (answers === 0) return null;
    return new Promise<void>((resolve) => this.heardWaiters.push({ answers, resolve }));
  }

  /**
   * Completes at once when ready; while an initialisation runs, returns that same operation (and its
   * later progress reaches this caller's `onProgress` too).
   */
  initialize(options: InitializeOptions = {}): Promise<void> {
    if (this.ready) return Promise.resolve();
    const listener = options.onProgress;
    if (listener) this.progressListeners.add(listener);
    if (this.pending) return this.pending;
    // A new worker numbers its streams from 0 again (its first is the one made at initialisation).
    this._stream = 0;
    this.queue = [];
    const op = this._start(++this.generation);
    this.pending = op;
    // Listeners belong to this operation unless a newer one has started since.
    const forget = () => {
      if (this.pending === op || this.pending === null) this.progressListeners.clear();
    };
    op.then(forget, forget);
    op.catch(() => {
      if (this.pending === op) this.pending = null;
    });
    return op;
  }

  /** Sends the samples when ready, queues them during initialisation, drops them otherwise. */
  transcribe(samples: Float32Array): boolean {
    const command = SherpaRecognizeCommand.fromSamples(samples);
    if (this.ready) this._sendPaced(command);
    else if (this.pending) this.queue.push(command);
    return true;
  }

  /**
   * Leads the recognizer towards these words (phoneme strings, in the order they are expected) from
   * now on, on a fresh stream; an empty list returns it to free decoding. With `replay`, the fresh
   * stream first takes up the audio of stream `replay.stream` from `replay.time` on (what the
   * reciter said while the command was on its way). Queued like audio while the recognizer starts,
   * dropped when it is not starting. Answers the new stream's number.
   */
  expectWords(words: readonly string[], replay: ReplayPoint | null = null, firstWord = -1): number {
    const command = new SherpaExpectCommand([...words], this._stream + 1, replay, firstWord);
    if (this.ready) this._send(command);
    else if (this.pending) this.queue.push(command);
    else return this._stream;
    return ++this._stream;
  }

  /** Starts the recognizer stream afresh (only once ready); queued audio is dropped. */
  resetBuffer(): void {
    if (!this.ready) return;
    this.queue = [];
    this.waiting = [];
    this._settleHeardWaiters(this.inFlight);
    this._send(new SherpaResetCommand(++this._stream));
  }

  /**
   * The audio is over for now: the recognizer decodes what its look-ahead still holds and sends it
   * as a result marked as the end of speech (only once ready).
   */
  flush(): void {
    if (this.ready) this._sendPaced(new SherpaFlushCommand());
  }

  destroy(): void {
    if (!this.ready && !this.worker && !this.pending) return;
    this.generation++;
    this.ready = false;
    this.pending = null;
    this.queue = [];
    this.waiting = [];
    this.inFlight = 0;
    this._settleHeardWaiters(0);
    // Whoever waits on an initialisation that can no longer finish hears about it.
    this.abortPending?.(new Error('The recognizer was destroyed during initialisation.'));
    this.abortPending = null;
    if (this.channel) this._send(new SherpaDestroyCommand());
    const worker = this.worker;
    const inbound = this.inbound;
    this.worker = null;
    this.channel = null;
    this.inbound = null;
    if (worker || inbound) {
      setTimeout(() => {
        worker?.kill();
        inbound?.close();
      }, DESTROY_GRACE_MS);
    }
  }

  private _send(command: SherpaCommand): void {
    this.channel?.postMessage(command, transferOf(command));
  }

  /** Sends a command the worker answers with a result, or holds it back while enough are out. */
  private _sendPaced(command: SherpaCommand): void {
    if (this.inFlight >= MAX_IN_FLIGHT) {
      this.waiting.push(command);
      return;
    }
    this._sendAnswered(command);
  }

  /** Sends a command the worker answers with a result, counting it out until it is answered. */
  private _sendAnswered(command: SherpaCommand): void {
    this.inFlight++;
    this._send(command);
  }

  /** Caps what each `whenHeard` waits for at `answers` more, resolving those that wait no more. */
  private _settleHeardWaiters(answers: number): void {
    const waiters = this.heardWaiters;
    this.heardWaiters = [];
    for (const w of waiters) {
      w.answers = Math.min(w.answers, answers);
      if (w.answers > 0) this.heardWaiters.push(w);
      else w.resolve();
    }
  }

  private _answered(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    for (const w of this.heardWaiters) w.answers--;
    this._settleHeardWaiters(Infinity);
    while (this.inFlight < MAX_IN_FLIGHT && this.waiting.length > 0) {
      this._sendAnswered(this.waiting.shift()!);
    }
  }

  private async _start(generation: number): Promise<void> {
    const platform = this.options.platform ?? currentPlatform();
    const superseded = () => generation !== this.generation;
    if (this.worker) {
      if (this.channel) {
        this._send(new SherpaDestroyCommand());
        await sleep(RESTART_GRACE_MS);
      }
      this.worker.kill();
      this.inbound?.close();
      this.worker = null;
      this.channel = null;
      this.inbound = null;
    }
    const modelPath = await copyAssetToPrivateStore(
      platform.files,
      platform.assets,
      this.options.modelAsset ?? DEFAULT_MODEL_ASSET,
      (progress) => {
        if (superseded()) return;
        for (const listener of this.progressListeners) listener(progress);
      },
    );
    const tokensPath = await copyAssetToPrivateStore(
      platform.files,
      platform.assets,
      this.options.tokensAsset ?? DEFAULT_TOKENS_ASSET,
    );
    if (superseded()) throw new Error('The recognizer was destroyed during initialisation.');

    const { local, remotePort } = createChannel();
    this.inbound = local;
    await new Promise<void>((resolve, reject) => {
      this.abortPending = reject;
      local.setListener((message) => {
        if (superseded()) return;
        if (isPortLike(message)) {
          this.channel = endpointFromPort(message);
          this._send(new SherpaInitCommand(modelPath, tokensPath));
          return;
        }
        const event = decodeSherpaEvent(message);
        switch (event?.type) {
          case 'sherpa.initSuccess': {
            this.ready = true;
            this.pending = null;
            this.abortPending = null;
            resolve();
            // In the order they came: audio queued before a stream's start belongs to the old one.
            const queued = this.queue;
            this.queue = [];
            this.inFlight = 0;
            for (const command of queued) {
              if (isAnswered(command)) {
                this._sendAnswered(command);
              } else {
                this._send(command);
              }
            }
            break;
          }
          case 'sherpa.initError':
            // The worker stays alive until the next initialize, which replaces it.
            this.pending = null;
            this.abortPending = null;
            reject(new Error(event.error));
            break;
          case 'sherpa.transcription':
            if (!event.replayed) this._answered();
            this.transcriptionStream.add(event.toResult());
            break;
        }
      });
      const worker = platform.startWorker('recognizer');
      this.worker = worker;
      // A worker that dies (its script failed to load, a crash it could report) must not leave
      // the initialisation waiting for ever, nor a ready flag that no worker stands behind.
      worker.setErrorListener?.((error) => {
        if (superseded()) return;
        DebugLogger.logSimple(`Recognizer worker failed: ${error.message}`);
        this.ready = false;
        this.pending = null;
        this.abortPending = null;
        this.queue = [];
        this._settleHeardWaiters(0);
        reject(new Error(`The recognizer worker failed: ${error.message}`));
      });
      worker.endpoint.postMessage(remotePort, [remotePort]);
    });
  }
}
