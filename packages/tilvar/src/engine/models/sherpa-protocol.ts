// Messages between `SherpaEngine` (main side) and the recognizer worker. They cross threads by
// structured clone, which keeps fields but not prototypes, so every record carries a `type` tag and
// the receiving side rebuilds the typed record with `decodeSherpaCommand` / `decodeSherpaEvent`.

/** The stream of a result that does not say which stream it came from: taken as the current one. */
export const ANY_STREAM = -1;

/** A recognizer result: everything heard since the last reset of the recognizer stream. */
export class TranscriptionResult {
  constructor(
    /** The recognizer's text so far. */
    readonly text: string,
    /** The recognized tokens, one phoneme glyph each, in order. */
    readonly tokens: readonly string[],
    /** Each token's time in seconds from the start of the current stream. */
    readonly timestamps: readonly number[],
    /**
     * The stream it belongs to: the number the main side gave the expect or reset command that
     * started it (0 for the stream made at initialisation).
     */
    readonly stream: number = ANY_STREAM,
    /** Seconds of audio the stream has taken, in the timestamps' time (its priming silence included). */
    readonly audioEnd = 0,
    /**
     * The reciter has paused after speech (or the audio was declared over): whatever the
     * recognizer still held has been decoded, so this result holds every word said so far.
     */
    readonly endOfSpeech = false,
    /** The answer to a flush command (the audio was declared over), not to audio. */
    readonly flushed = false,
    /**
     * Led by expected words: where each token came from, as the surah's word indexes
     * (`tokenSources`); empty for a free decoding.
     */
    readonly sources: readonly number[] = [],
  ) {}
}

/** Where a new stream takes up the audio of the stream it replaces: from `time` on (seconds). */
export interface ReplayPoint {
  readonly stream: number;
  readonly time: number;
}

// ---- Commands (main side -> worker) ----

export class SherpaInitCommand {
  readonly type = 'sherpa.init' as const;
  constructor(
    readonly modelPath: string,
    readonly tokensPath: string,
  ) {}
}

/** Audio as the bytes of 32-bit floats; the buffer is transferred, not copied. */
export class SherpaRecognizeCommand {
  readonly type = 'sherpa.recognize' as const;
  constructor(readonly samples: Uint8Array) {}

  /** Copies the samples once into a buffer of their own, ready to be transferred. */
  static fromSamples(samples: Float32Array): SherpaRecognizeCommand {
    const bytes = new Uint8Array(samples.byteLength);
    bytes.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
    return new SherpaRecognizeCommand(bytes);
  }

  /** The samples as floats; copied first when the bytes do not start on a 4-byte boundary. */
  toFloat32(): Float32Array {
    const b = this.samples;
    const count = Math.floor(b.byteLength / 4);
    if (b.byteOffset % 4 === 0) return new Float32Array(b.buffer, b.byteOffset, count);
    return new Float32Array(b.slice(0, count * 4).buffer);
  }
}

/**
 * The words the reciter is expected to say next, in order, each as its phoneme string: the
 * recognizer leans its search towards them (and still hears what is said instead). An empty list
 * returns it to free decoding.
 */
export class SherpaExpectCommand {
  readonly type = 'sherpa.expect' as const;
  constructor(
    readonly words: readonly string[],
    /** The number of the stream this command starts. */
    readonly stream = 0,
    /**
     * Audio of the stream being replaced that the new one is fed first, so that the words the
     * reciter says while the command is on its way are heard; none starts on the next audio.
     */
    readonly replay: ReplayPoint | null = null,
    /** The surah word index of `words[0]`, for naming each token's word (-1: not named). */
    readonly firstWord = -1,
  ) {}
}

export class SherpaResetCommand {
  readonly type = 'sherpa.reset' as const;
  constructor(readonly stream = 0) {}
}

/**
 * The audio is over for now (the reciter stopped): whatever the recognizer still holds (the frames
 * its look-ahead waits for) is decoded and sent as a result marked as the end of speech.
 */
export class SherpaFlushCommand {
  readonly type = 'sherpa.flush' as const;
}

export class SherpaDestroyCommand {
  readonly type = 'sherpa.destroy' as const;
}

export type SherpaCommand =
  | SherpaInitCommand
  | SherpaRecognizeCommand
  | SherpaExpectCommand
  | SherpaResetCommand
  | SherpaFlushCommand
  | SherpaDestroyCommand;

// ---- Events (worker -> main side) ----

export class SherpaInitSuccessEvent {
  readonly type = 'sherpa.initSuccess' as const;
}

export class SherpaInitErrorEvent {
  readonly type = 'sherpa.initError' as const;
  constructor(readonly error: string) {}
}

export class SherpaTranscriptionEvent {
  readonly type = 'sherpa.transcription' as const;
  constructor(
    readonly text: string,
    readonly tokens: readonly string[],
    readonly timestamps: readonly number[],
    readonly stream = ANY_STREAM,
    readonly audioEnd = 0,
    readonly endOfSpeech = false,
    readonly flushed = false,
    readonly sources: readonly number[] = [],
    /** Of audio a new stream took up from the one it replaced: no answer to a command. */
    readonly replayed = false,
  ) {}

  toResult(): TranscriptionResult {
    return new TranscriptionResult(
      this.text,
      this.tokens,
      this.timestamps,
      this.stream,
      this.audioEnd,
      this.endOfSpeech,
      this.flushed,
      this.sources,
    );
  }
}

export type SherpaEvent = SherpaInitSuccessEvent | SherpaInitErrorEvent | SherpaTranscriptionEvent;

type Tagged = { type?: unknown } & Record<string, unknown>;

function asTagged(message: unknown): Tagged | null {
  return typeof message === 'object' && message !== null ? (message as Tagged) : null;
}

const isStringList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');
const isNumberList = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'number');
const intOr = (v: unknown, fallback: number): number =>
  Number.isInteger(v) ? (v as number) : fallback;

function replayPoint(v: unknown): ReplayPoint | null {
  const r = asTagged(v);
  if (!r || !Number.isInteger(r.stream) || typeof r.time !== 'number' || !Number.isFinite(r.time))
    return null;
  return { stream: r.stream as number, time: r.time };
}

/** The typed command a message stands for, or null for anything else (which the worker ignores). */
export function decodeSherpaCommand(message: unknown): SherpaCommand | null {
  const m = asTagged(message);
  if (!m) return null;
  switch (m.type) {
    case 'sherpa.init':
      return typeof m.modelPath === 'string' && typeof m.tokensPath === 'string'
        ? new SherpaInitCommand(m.modelPath, m.tokensPath)
        : null;
    case 'sherpa.recognize': {
      const s = m.samples;
      if (s instanceof Uint8Array) return new SherpaRecognizeCommand(s);
      if (s instanceof ArrayBuffer) return new SherpaRecognizeCommand(new Uint8Array(s));
      return null;
    }
    case 'sherpa.expect':
      return isStringList(m.words)
        ? new SherpaExpectCommand(
            m.words,
            intOr(m.stream, 0),
            replayPoint(m.replay),
            intOr(m.firstWord, -1),
          )
        : null;
    case 'sherpa.reset':
      return new SherpaResetCommand(intOr(m.stream, 0));
    case 'sherpa.flush':
      return new SherpaFlushCommand();
    case 'sherpa.destroy':
      return new SherpaDestroyCommand();
    default:
      return null;
  }
}

/** The typed event a message stands for, or null for anything else. */
export function decodeSherpaEvent(message: unknown): SherpaEvent | null {
  const m = asTagged(message);
  if (!m) return null;
  switch (m.type) {
    case 'sherpa.initSuccess':
      return new SherpaInitSuccessEvent();
    case 'sherpa.initError':
      return new SherpaInitErrorEvent(String(m.error));
    case 'sherpa.transcription':
      return typeof m.text === 'string' && isStringList(m.tokens) && isNumberList(m.timestamps)
        ? new SherpaTranscriptionEvent(
            m.text,
            m.tokens,
            m.timestamps,
            intOr(m.stream, ANY_STREAM),
            typeof m.audioEnd === 'number' && Number.isFinite(m.audioEnd) ? m.audioEnd : 0,
            m.endOfSpeech === true,
            m.flushed === true,
            isNumberList(m.sources) && m.sources.length === m.tokens.length ? m.sources : [],
            m.replayed === true,
          )
        : null;
    default:
      return null;
  }
}
