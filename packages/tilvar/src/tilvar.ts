// The engine's face for recitation practice: microphone samples in, word verdicts out. It wires the
// streaming recognizer (its own worker), the token processor and the alignment worker into one
// pipeline; all of its operations run on the main event loop and never wait on a worker.
import type { QuranRepository } from './data/quran-data.ts';
import { AsrTokenProcessor } from './engine/asr-token-processor.ts';
import { saneSamples } from './engine/audio-samples.ts';
import { HeardWordEnds } from './engine/heard-word-ends.ts';
import {
  ANY_STREAM,
  type ReplayPoint,
  type TranscriptionResult,
} from './engine/models/sherpa-protocol.ts';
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

/** How many words ahead the recognizer is told to expect. */
export const EXPECTED_WORDS_AHEAD = 600;
/**
 * Words recited into the expected ones after which they are renewed from where the reciter is, at
 * the next pause: however long the session, the recognizer always expects hundreds of words more.
 */
export const RENEW_AFTER_WORDS = 300;
/** The longest `finishSpeech` waits for the workers' answer. */
export const FINISH_SPEECH_TIMEOUT_MS = 1500;
/** The longest results wait for the tracker's judgement of a pause. */
const HOLD_TIMEOUT_MS = 1000;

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
  /** After the tracker has judged the words before each pause of the reciter. */
  readonly onEndOfSpeech = new BroadcastStream<void>();

  readonly recognizer: SherpaEngine;
  readonly alignment: PhonemeAlignmentIsolate;
  readonly trackerConfig: TrackerConfig;
  readonly tajweedMode = true;

  private readonly _tokenProcessor = new AsrTokenProcessor();
  private _initialized = false;
  private _disposed = false;
  private _wordSubscription: Unsubscribe | null = null;
  private _judgedSubscription: Unsubscribe | null = null;
  private _transcriptSubscription: Unsubscribe | null = null;
  private readonly _expectedWords: boolean;
  private _surah = 0;
  /** The word the recognizer was last told to expect first, and the word the reciter is at. */
  private _expectedFrom = -1;
  private _position = 0;
  /** The stream the tracker was last synced from. */
  private _syncedStream = ANY_STREAM;
  /** The last sync that ended in a pause, with where its audio ended, until it is judged. */
  private _pause: ReplayPoint | null = null;
  /** A stream started by a jump that has had no audio yet (a reset after the jump keeps it). */
  private _freshStream = false;
  /**
   * One entry per sync marked as the end of speech that the tracker has not answered yet: the
   * waiter of `finishSpeech` for a flush, null for a pause.
   */
  private readonly _judging: ((() => void) | null)[] = [];
  /** `finishSpeech` calls whose flush has not come back from the recognizer yet. */
  private readonly _finishWaiters: (() => void)[] = [];
  /**
   * Results that came after a pause while the tracker was still judging it: they wait, so that
   * whether the expected words are renewed at the pause never depends on how fast results come.
   */
  private _held: TranscriptionResult[] | null = null;
  private readonly _heard = new HeardWordEnds();
  /** Lets the held results go should the tracker not answer. */
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly repository: QuranRepository,
    options: TilvarOptions = {},
  ) {
    this.recognizer = options.recognizer ?? new SherpaEngine();
    this.alignment = options.alignment ?? new PhonemeAlignmentIsolate();
    this._expectedWords = options.expectedWords ?? true;
    // The tracker weighs a transcript led by the expected words differently from a free one.
    this.trackerConfig = new TrackerConfig({ ledByExpectedWords: this._expectedWords });
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Completes once the recognizer has heard all the audio fed so far (a busy device lags behind
   * the microphone); null when it has already.
   */
  whenHeard(): Promise<void> | null {
    return this._disposed ? null : this.recognizer.whenHeard();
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
    this.alignment.updateConfig(this.trackerConfig);
    this.alignment.setTajweedMode();
    this._wordSubscription = this.alignment.wordStream.listen((e) => {
      this._position = Math.max(this._position, e.wordId + 1);
      if (!e.isRed) this._heard.heard(e.wordId, e.cleanAsr);
      this.onWordMatched.add(e);
    });
    this._judgedSubscription = this.alignment.speechJudged.listen(() => this._onJudged());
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
      words.map((w) => w.ayah),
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
    this._freshStream = false;
    return this.recognizer.transcribe(saneSamples(samples));
  }

  /**
   * Moves the tracker to the word and has the recognizer expect the words from it, on a stream
   * that takes up the audio from where the word before it ended: the tracker, sent back, hears again
   * what the reciter said there and went on with (and what was said while the verdict travelled),
   * and the restart does not depend on how long it travelled.
   */
  jumpToWord(globalWordIndex: number): void {
    if (this._disposed) return;
    this.alignment.jumpToWord(globalWordIndex);
    this._expectFrom(globalWordIndex, this._replayPointFor(globalWordIndex));
    this._freshStream = this._expectedWords && this._surah > 0;
  }

  /** Forgets the audio heard so far (the recognizer starts a fresh stream). */
  resetBuffer(): void {
    if (this._disposed) return;
    // A jump has just started a fresh stream: it stays, with the audio it takes up.
    if (this._freshStream) return;
    // A fresh stream expects the words from where the reciter is; when that is where the
    // recognizer's expectation starts already, a reset is enough.
    if (this._expectedWords && this._surah > 0 && this._position !== this._expectedFrom) {
      this._expectFrom(this._position);
    } else {
      this.recognizer.resetBuffer();
    }
  }

  /**
   * The audio is over (the reciter stopped): the recognizer gives up what it still holds and the
   * tracker judges the words pending on what was heard of them, however little. Completes once
   * their verdicts have been sent (or after `FINISH_SPEECH_TIMEOUT_MS`, should a worker not
   * answer). Audio may follow: it is heard as after a pause.
   */
  finishSpeech(): Promise<void> {
    if (this._disposed || !this._initialized) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, FINISH_SPEECH_TIMEOUT_MS);
      const waiters = this._finishWaiters;
      function done() {
        clearTimeout(timer);
        const i = waiters.indexOf(done);
        if (i >= 0) waiters.splice(i, 1);
        resolve();
      }
      waiters.push(done);
      this.recognizer.flush();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._initialized = false;
    this._wordSubscription?.();
    this._judgedSubscription?.();
    this._transcriptSubscription?.();
    this._wordSubscription = null;
    this._judgedSubscription = null;
    this._transcriptSubscription = null;
    for (const done of [...this._finishWaiters]) done();
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
    this._held = null;
    this.recognizer.destroy();
    this.alignment.stop();
    this.onWordMatched.close();
    this.onRawTranscript.close();
    this.onEndOfSpeech.close();
  }

  /**
   * Tells the recognizer the words from `word` on (a fresh stream, taking up the audio from
   * `replay` when given; the tracker is not touched).
   */
  private _expectFrom(word: number, replay: ReplayPoint | null = null): void {
    this._position = word;
    this._pause = null;
    if (!this._expectedWords || this._surah === 0) return;
    const words = this.repository.getSurahWords(this._surah);
    const from = Math.max(0, Math.min(word, words.length));
    this._expectedFrom = word;
    this.recognizer.expectWords(
      words.slice(from, from + EXPECTED_WORDS_AHEAD).map((w) => w.phonemes),
      replay,
    );
  }

  /**
   * Where a jump to `word` takes up the audio, on the stream still in use: where the last word
   * recited before it ended; without one on this stream, its start.
   */
  private _replayPointFor(word: number): ReplayPoint | null {
    const stream = this.recognizer.stream;
    if (this._syncedStream !== stream) return null;
    const end = this._heard.endBefore(word);
    return end && end.stream === stream ? end : { stream, time: 0 };
  }

  private _onTranscription(result: TranscriptionResult): void {
    if (this._disposed) return;
    if (this._held) {
      this._held.push(result);
      return;
    }
    this._sync(result);
  }

  private _sync(result: TranscriptionResult): void {
    // A result of a stream since replaced (a jump, a reset) is about audio that no longer counts.
    if (result.stream !== ANY_STREAM && result.stream < this.recognizer.stream) return;
    if (result.text !== '') this.onRawTranscript.add(result.text);
    const newSegment = result.stream !== ANY_STREAM && result.stream !== this._syncedStream;
    if (newSegment) this._tokenProcessor.reset();
    const processed = this._tokenProcessor.process(result);
    if (processed.isEmpty && !result.endOfSpeech) return;
    if (result.endOfSpeech) this._judging.push(result.flushed ? this._takeFinishWaiter() : null);
    this.alignment.syncStream(processed.phonemes.join(''), processed.durations, {
      isNewSegment: newSegment && this._syncedStream !== ANY_STREAM,
      endOfSpeech: result.endOfSpeech,
      audioOver: result.flushed,
    });
    this._syncedStream = result.stream;
    this._heard.update(result);
    if (result.endOfSpeech) {
      this._pause = { stream: result.stream, time: result.audioEnd };
      // Without a tracker there is no judgement to wait for.
      if (this.alignment.isConnected) {
        this._held = [];
        this._holdTimer = setTimeout(() => {
          this._pause = null;
          this._release();
        }, HOLD_TIMEOUT_MS);
      }
    }
  }

  /** The oldest `finishSpeech` still waiting: flushes are answered in the order they were asked. */
  private _takeFinishWaiter(): (() => void) | null {
    return this._finishWaiters.shift() ?? null;
  }

  /**
   * The tracker has judged the words before a pause (or a declared end): its verdicts have all
   * arrived, so where the reciter is is known exactly.
   */
  private _onJudged(): void {
    if (this._disposed) return;
    const waiter = this._judging.shift();
    waiter?.();
    this.onEndOfSpeech.add();
    if (this._judging.length > 0) return;
    this._renewAtPause();
    this._release();
  }

  /** Syncs the results held during a judgement, in order (holding again at a new pause). */
  private _release(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
    const held = this._held ?? [];
    this._held = null;
    while (held.length > 0) this._onTranscription(held.shift()!);
  }

  /**
   * Once the reciter is well into the expected words, they are renewed from where the reciter is,
   * at a pause: the new stream takes up the audio after the pause, so nothing said is lost (the
   * results that came meanwhile are of the old stream, and dropped), and the tracker only hears
   * that the recognizer's text starts over.
   */
  private _renewAtPause(): void {
    const pause = this._pause;
    this._pause = null;
    if (!this._expectedWords || this._surah === 0 || !pause) return;
    if (pause.stream !== this.recognizer.stream) return;
    if (this._position - this._expectedFrom < RENEW_AFTER_WORDS) return;
    const words = this.repository.getSurahWords(this._surah);
    if (this._expectedFrom + EXPECTED_WORDS_AHEAD >= words.length) return;
    this._expectFrom(this._position, pause);
  }
}
