// The engine as the practice screens use it. The engine's `Tilvar`, `SherpaEngine` and
// `PhoneticSearch` satisfy these shapes; controllers depend only on them so they can be tested
// without workers or a model.
import type { PhonemesSearchResult } from '@sorovan/tilvar/core';

export type Unsubscribe = () => void;

export interface EventSource<T> {
  listen(fn: (value: T) => void): Unsubscribe;
}

/**
 * What a verdict says of its word (absent from older engines: a red word is then taken as said
 * wrong). Green: `recited`, or `repeated` (said again after it was recited). Red: `skipped` (left
 * out, the reciter went on), `wrong` (something else said in its place) or `otherVerse` (the
 * reciter recited another verse here, `recitedInstead`).
 */
export type VerdictKind = 'recited' | 'repeated' | 'skipped' | 'wrong' | 'otherVerse';

/** One word verdict of the tracker. */
export interface WordVerdict {
  readonly wordId: number;
  readonly isRed: boolean;
  readonly tajweedErrors?: readonly unknown[] | null;
  readonly verdict?: VerdictKind;
  readonly recitedInstead?: { readonly surah: number; readonly ayah: number } | null;
}

/** How much of the speech model has been loaded; `totalBytes` is null while its size is unknown. */
export interface ModelLoadProgress {
  readonly loadedBytes: number;
  readonly totalBytes: number | null;
}

/** The recitation engine of one practice session. */
export interface PracticeEngine {
  readonly isInitialized: boolean;
  /** `onProgress` hears the speech model being copied on a device's first start. */
  initialize(options?: { onProgress?: (progress: ModelLoadProgress) => void }): Promise<void>;
  readonly onWordMatched: EventSource<WordVerdict>;
  setTargetSurah(surahNumber: number, startWord: number): void;
  feedAudioChunk(samples: Float32Array): boolean;
  jumpToWord(globalWordIndex: number): void;
  resetBuffer(): void;
  /** After the tracker has judged the words before each pause of the reciter. */
  readonly onEndOfSpeech: EventSource<void>;
  /**
   * The audio is over (the reciter stopped): what the recognizer still holds is judged; completes
   * once the verdicts are out.
   */
  finishSpeech(): Promise<void>;
  /**
   * Completes once the recognizer has heard all the audio fed so far (a busy device lags behind
   * the microphone); null when it has already (or cannot tell).
   */
  whenHeard?(): Promise<void> | null;
  dispose(): void;
}

export interface TranscriptLike {
  readonly text: string;
}

/** A streaming recognizer on its own (voice search uses no tracker). */
export interface StreamingRecognizer {
  initialize(): Promise<void>;
  readonly transcriptionStream: EventSource<TranscriptLike>;
  resetBuffer(): void;
  transcribe(samples: Float32Array): unknown;
  destroy(): unknown;
}

/** The phonetic verse index of the whole Quran. */
export interface AyahIndex {
  load(): Promise<void>;
  searchIsolated(query: string, ratio: number): Promise<readonly PhonemesSearchResult[]>;
}
