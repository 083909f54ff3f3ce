// Live microphone audio as fixed 7,680-sample float chunks (0.48 s at 16 kHz), cut from the
// recorder's continuous 16-bit PCM byte stream. Consumers create one streamer per listening period.

/** 7,680 samples of 16-bit PCM. */
export const CHUNK_SAMPLES = 7680;
export const CHUNK_BYTES = CHUNK_SAMPLES * 2;

/** What the recognizer needs, passed unchanged to the platform recorder. */
export interface PcmRecorderConfig {
  readonly encoding: 'pcm16bits';
  readonly sampleRate: 16000;
  readonly numChannels: 1;
  readonly bitRate: number;
  readonly autoGain: false;
  readonly echoCancel: false;
  readonly noiseSuppress: false;
  /** On a phone call or another app taking the microphone. */
  readonly onInterruption: 'pause';
}

export const RECORDER_CONFIG: PcmRecorderConfig = Object.freeze({
  encoding: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  onInterruption: 'pause',
});

export interface PcmSubscription {
  cancel(): Promise<void> | void;
}

/** The recorder's live byte stream: little-endian signed 16-bit mono PCM in blocks of any size. */
export interface PcmByteStream {
  listen(onData: (block: Uint8Array) => void, onError: (error: unknown) => void): PcmSubscription;
}

/** A platform microphone recorder that streams raw PCM. */
export interface PcmRecorder {
  startStream(config: PcmRecorderConfig): Promise<PcmByteStream>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export type RecorderFactory = () => PcmRecorder;

/** The loudness of one recorder block, reported as it arrives (well before its chunk is full). */
export interface AudioLevel {
  /** Root mean square of the block's samples, 0 (silence) to 1 (full scale). */
  readonly rms: number;
  /** The block's length in milliseconds. */
  readonly durationMs: number;
}

/** The part of a streamer that its owners use (lets controllers be tested with fakes). */
export interface AudioChunkSource {
  start(
    onChunk: (samples: Float32Array) => void,
    onError: (error: unknown) => void,
    onLevel?: (level: AudioLevel) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  /** Stops, handing over the audio of the last, partial chunk first (the end of a recitation). */
  finish?(): Promise<void>;
}

let defaultRecorderFactory: RecorderFactory | undefined;

/** Chooses the recorder every new streamer uses unless it is given one (set once at start-up). */
export function setDefaultRecorderFactory(factory: RecorderFactory): void {
  defaultRecorderFactory = factory;
}

export class MicStreamer implements AudioChunkSource {
  private _recorder: PcmRecorder | null = null;
  private _subscription: PcmSubscription | null = null;
  private _carry: Uint8Array = new Uint8Array(0);
  private _stopped = false;
  private _onChunk: ((samples: Float32Array) => void) | null = null;
  private readonly _createRecorder: RecorderFactory | undefined;

  constructor(createRecorder?: RecorderFactory) {
    this._createRecorder = createRecorder;
  }

  /** Bytes held back for the next chunk (always fewer than one chunk). */
  get carriedBytes(): number {
    return this._carry.length;
  }

  async start(
    onChunk: (samples: Float32Array) => void,
    onError: (error: unknown) => void,
    onLevel?: (level: AudioLevel) => void,
  ): Promise<void> {
    await this.stop();
    this._stopped = false;
    this._onChunk = onChunk;
    const factory = this._createRecorder ?? defaultRecorderFactory;
    if (!factory) throw new Error('No microphone recorder is available on this platform.');
    const recorder = factory();
    this._recorder = recorder;
    const stream = await recorder.startStream(RECORDER_CONFIG);
    // stop() ran while the recorder was opening: it must not stay open behind the owner's back.
    if (this._stopped || this._recorder !== recorder) {
      await closeQuietly(recorder);
      return;
    }
    let failed = false;
    const subscription = stream.listen(
      (block) => {
        if (failed || this._stopped) return;
        if (onLevel) onLevel(blockLevel(block, this._carry.length % 2 === 1));
        this._emit(block, onChunk);
      },
      (error) => {
        if (failed) return;
        // The stream is not resumed after an error.
        failed = true;
        if (this._subscription === subscription) this._subscription = null;
        void Promise.resolve(subscription.cancel()).catch(() => {});
        if (!this._stopped) onError(error);
      },
    );
    this._subscription = subscription;
  }

  /**
   * Stops like `stop`, then hands over the samples carried for the next chunk as one shorter,
   * last chunk: the end of a recitation is in it.
   */
  async finish(): Promise<void> {
    this._stopped = true;
    const onChunk = this._onChunk;
    const carry = this._carry;
    await this.stop();
    const samples = Math.floor(carry.length / 2);
    if (onChunk && samples > 0) onChunk(pcm16ToFloat32(carry, 0, samples));
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._onChunk = null;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch {
        // a failed cancel leaves nothing to undo
      }
    }
    this._carry = new Uint8Array(0);
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder) await closeQuietly(recorder);
  }

  // Cuts whole chunks out of the continuous stream; a sample split across blocks joins via the carry.
  private _emit(block: Uint8Array, onChunk: (samples: Float32Array) => void): void {
    let data = block;
    if (data.byteOffset % 2 !== 0) data = data.slice();
    if (this._carry.length > 0) {
      const joined = new Uint8Array(this._carry.length + data.length);
      joined.set(this._carry, 0);
      joined.set(data, this._carry.length);
      this._carry = new Uint8Array(0);
      data = joined;
    }
    let offset = 0;
    while (data.length - offset >= CHUNK_BYTES) {
      onChunk(pcm16ToFloat32(data, offset));
      offset += CHUNK_BYTES;
    }
    this._carry = offset < data.length ? data.slice(offset) : new Uint8Array(0);
  }
}

/**
 * The level of one block of 16-bit PCM. `shifted` says the block starts with the second byte of a
 * sample split across blocks; that byte is skipped (a level needs no exact sample boundary).
 */
export function blockLevel(block: Uint8Array, shifted = false): AudioLevel {
  const start = shifted ? 1 : 0;
  const count = Math.floor((block.length - start) / 2);
  if (count <= 0) return { rms: 0, durationMs: 0 };
  const view = new DataView(block.buffer, block.byteOffset + start, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const x = view.getInt16(i * 2, true) / 32768;
    sum += x * x;
  }
  return { rms: Math.sqrt(sum / count), durationMs: (count / RECORDER_CONFIG.sampleRate) * 1000 };
}

/** `count` (one chunk's by default) little-endian signed 16-bit samples as floats in [-1, 1). */
export function pcm16ToFloat32(
  bytes: Uint8Array,
  offset: number,
  count: number = CHUNK_SAMPLES,
): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768.0;
  return out;
}

async function closeQuietly(recorder: PcmRecorder): Promise<void> {
  try {
    await recorder.stop();
  } catch {
    // the recorder's own failure to stop is of no use to the caller
  }
  try {
    await recorder.release();
  } catch {
    // likewise
  }
}
