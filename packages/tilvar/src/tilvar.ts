// The engine's face for recitation practice: microphone samples in, word verdicts out. It wires the
// streaming recognizer (its own worker), the token processor and the alignment worker into one
// pipeline; all of its operations run on the main event loop and never wait on a worker.
import type { QuranRepository } from './data/quran-data.ts';
import { AsrTokenProcessor } from './engine/asr-token-processor.ts';
import { saneSamples } from './engine/audio-samples.ts';
import type { TranscriptionResult } from './engine/models/sherpa-protocol.ts';
import { SherpaEngine, type InitializeOptions } from './engine/sherpa-engine-io.ts';
import { TrackerConfig } from './tracking/tracker-config.ts';
import { PhonemeAlignmentIsolate } from './tracking/word/phoneme-alignment-isolate-io.ts';
import type { WordMatchedEvent } from './tracking/word/phoneme-alignment-isolate-protocol.ts';
import { BroadcastStream, type Unsubscribe } from './utils/broadcast-stream.ts';

export const DISPOSED_INITIALIZE_ERROR = 'Cannot initialize a disposed Tilvar instance.';

export interface TilvarOptions {
  /** The recognizer to own; a default `SherpaEngine` otherwise. */
  recognizer?: SherpaEngine;
  /** The alignment worker's handle to own; a default one otherwise. */
  alignment?: PhonemeAlignmentIsolate;
  /**
   * Whether the recognizer's search leans towards the words expected next (default true); false
   * keeps the plain greedy transcript, as the voice search uses.
   */
  expectedWords?: boolean;
}

/** How many words ahead the recognizer is told to expect (a long session of recitation). */
export const EXPECTED_WORDS_AHEAD = 600;

/** The tracker's input for a surah: its phonemes joined, the word boundaries and the rules. */
export function surahReference(words: readonly { phonemes: string; rules: readonly unknown[] }[]): {
  text: string;
  boundaries: number[];
} {
  const boundaries = [0];
  let total = 0;
  for (const w of words) {
    total += w.phonemes.length;
    boundaries.push(total);
  }
  return { text: words.map((w) => w.phonemes).join(''), boundaries };
}

export class Tilvar {
  /** Every word verdict of the tracker, in order. */
  readonly onWordMatched = new BroadcastStream<WordMatchedEvent>();
  /** The recognizer's raw texts (non-empty ones), as they arrive. */
  readonly onRawTranscript = new BroadcastStream<string>();

  readonly recognizer: SherpaEngine;
  readonly alignment: PhonemeAlignmentIsolate;
  readonly trackerConfig = TrackerConfig.defaults;
  readonly tajweedMode = true;

  private readonly _tokenProcessor = new AsrTokenProcessor();
  private _initialized = false;
  private _disposed = false;
  private _wordSubscription: Unsubscribe | null = null;
  private _transcriptSubscription: Unsubscribe | null = null;
  private readonly _expectedWords: boolean;
  private _surah = 0;
  /** The word the recognizer was last told to expect first, and the word the reciter is at. */
  private _expectedFrom = -1;
  private _position = 0;

  constructor(
    readonly repository: QuranRepository,
    options: TilvarOptions = {},
  ) {
    this.recognizer = options.recognizer ?? new SherpaEngine();
    this.alignment = options.alignment ?? new PhonemeAlignmentIsolate();
    this._expectedWords = options.expectedWords ?? true;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Starts both workers; recognizer failures reach the caller unchanged. `onProgress` hears the
   * speech model being copied on a first start.
   */
  async initialize(options: InitializeOptions = {}): Promise<void> {
    if (this._disposed) throw new Error(DISPOSED_INITIALIZE_ERROR);
    if (this._initialized) return;
    await this.recognizer.initialize(options);
    await this.alignment.start();
    // The facade may have been disposed while it waited: it must not come back to life.
    if (this._disposed) return;
    this.alignment.updateConfig();
    this.alignment.setTajweedMode();
    this._wordSubscription = this.alignment.wordStream.listen((e) => {
      this._position = Math.max(this._position, e.wordId + 1);
      this.onWordMatched.add(e);
    });
    this._transcriptSubscription = this.recognizer.transcriptionStream.listen((r) =>
      this._onTranscription(r),
    );
    this._initialized = true;
  }

  /** Loads the surah into the tracker, expecting word `startWord` first. */
  setTargetSurah(surahNumber: number, startWord: number): void {
    if (this._disposed) return;
    const words = this.repository.getSurahWords(surahNumber);
    if (words.length === 0) return;
    const { text, boundaries } = surahReference(words);
    this.alignment.setSurahReference(
      text,
      boundaries,
      startWord,
      surahNumber,
      words.map((w) => w.rules),
    );
    this._surah = surahNumber;
    this._expectFrom(startWord);
  }

  /**
   * 16 kHz mono float samples; false once disposed. Non-finite samples are sent as 0 and samples
   * beyond ±1 clamped (the caller's array is left as it is).
   */
  feedAudioChunk(samples: Float32Array): boolean {
    if (this._disposed) return false;
    return this.recognizer.transcribe(saneSamples(samples));
  }

  jumpToWord(globalWordIndex: number): void {
    if (this._disposed) return;
    this.alignment.jumpToWord(globalWordIndex);
    this._expectFrom(globalWordIndex);
  }

  /** Forgets the audio heard so far (the recognizer starts a fresh stream). */
  resetBuffer(): void {
    if (this._disposed) return;
    // A fresh stream expects the words from where the reciter is; when that is where the
    // recognizer's expectation starts already, a reset is enough.
    if (this._expectedWords && this._surah > 0 && this._position !== this._expectedFrom) {
      this._expectFrom(this._position);
    } else {
      this.recognizer.resetBuffer();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._initialized = false;
    this._wordSubscription?.();
    this._transcriptSubscription?.();
    this._wordSubscription = null;
    this._transcriptSubscription = null;
    this.recognizer.destroy();
    this.alignment.stop();
    this.onWordMatched.close();
    this.onRawTranscript.close();
  }

  /** Tells the recognizer the words from `word` on (a fresh stream; the tracker is not touched). */
  private _expectFrom(word: number): void {
    this._position = word;
    if (!this._expectedWords || this._surah === 0) return;
    const words = this.repository.getSurahWords(this._surah);
    const from = Math.max(0, Math.min(word, words.length));
    this._expectedFrom = word;
    this.recognizer.expectWords(
      words.slice(from, from + EXPECTED_WORDS_AHEAD).map((w) => w.phonemes),
    );
  }

  private _onTranscription(result: TranscriptionResult): void {
    if (this._disposed) return;
    if (result.text !== '') this.onRawTranscript.add(result.text);
    const processed = this._tokenProcessor.process(result);
    if (!processed.isEmpty) {
      this.alignment.syncStream(processed.phonemes.join(''), processed.durations);
    }
  }
}
