// The state machine of one memorisation session: engine verdicts become on-screen progress,
// verses advance, a hint is offered after repeated failures and the session ends after the
// surah's last verse.
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { AudioChunkSource } from '../../core/audio/mic-streamer.ts';
import {
  ensureMicPermission,
  isPermissionFailure,
  type MicPermissionService,
} from '../../core/permissions/mic-permission.ts';
import type { PracticeEngine, Unsubscribe, WordVerdict } from '../../core/recite/engine-ports.ts';
import type { QuranRepositoryLike, SurahWord } from '../../core/recite/quran-types.ts';

export enum PracticeStatus {
  idle = 'idle',
  initializing = 'initializing',
  listening = 'listening',
  paused = 'paused',
  stopped = 'stopped',
  finished = 'finished',
  error = 'error',
}

export enum WordFeedback {
  none = 'none',
  correct = 'correct',
  incorrect = 'incorrect',
}

export interface AyahBounds {
  readonly ayah: number;
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
}

export const NOT_FOUND_BOUNDS: AyahBounds = Object.freeze({ ayah: 0, start: 0, end: -1 });

export const FEEDBACK_RESET_MS = 1200;

export type PracticeMessageKey =
  'genericError' | 'practiceLoadFailed' | 'practiceMicDenied' | 'practiceMicFailed';

export interface ReferenceDataProvider {
  readonly repository: QuranRepositoryLike | null;
  load(): Promise<QuranRepositoryLike | null>;
}

export interface PracticeControllerDeps {
  reciteService: ReferenceDataProvider;
  permissions: MicPermissionService;
  /** May load the engine's code first, hence the promise. */
  createEngine(repository: QuranRepositoryLike): PracticeEngine | Promise<PracticeEngine>;
  createMicStreamer(): AudioChunkSource;
}

/** Each maximal run of words of one verse becomes that verse's range. */
export function computeAyahBounds(words: readonly SurahWord[]): AyahBounds[] {
  const bounds: AyahBounds[] = [];
  let runStart = 0;
  for (let i = 0; i < words.length; i++) {
    const last = i === words.length - 1 || words[i + 1].ayah !== words[i].ayah;
    if (last) {
      bounds.push({ ayah: words[i].ayah, start: runStart, end: i });
      runStart = i + 1;
    }
  }
  return bounds;
}

export class PracticeController extends ChangeNotifier {
  private _repository: QuranRepositoryLike | null = null;
  private _engine: PracticeEngine | null = null;
  private _mic: AudioChunkSource | null = null;
  private _wordSubscription: Unsubscribe | null = null;
  private _feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  private _words: readonly SurahWord[] = [];
  private readonly _completed: number[] = [];

  status: PracticeStatus = PracticeStatus.idle;
  feedback: WordFeedback = WordFeedback.none;
  errorKey: PracticeMessageKey | null = null;
  surahNumber = 0;
  startAyah = 1;
  currentAyah = 1;
  cursor = 0;
  pendingWrongWord: number | null = null;
  wrongAttempts = 0;
  hintWord: number | null = null;
  readonly revealedWords = new Set<number>();
  readonly tajweedNotes = new Map<number, readonly unknown[]>();
  ayahBounds: readonly AyahBounds[] = [];

  constructor(private readonly _deps: PracticeControllerDeps) {
    super();
  }

  /** Prepares the session at `startAyah`; answers a message key on failure, else null. */
  async configure(startAyah: number, surahNumber: number): Promise<PracticeMessageKey | null> {
    const service = this._deps.reciteService;
    const repository = service.repository ?? (await service.load());
    if (!repository) return 'genericError';
    this._repository = repository;
    try {
      await repository.loadSurahAsync(surahNumber);
      const words = repository.getSurahWords(surahNumber);
      if (words.length === 0) return 'practiceLoadFailed';
      const bounds = computeAyahBounds(words);
      const cursor = repository.getAyahStartGlobalIndex(surahNumber, startAyah);
      this._words = words;
      this.surahNumber = surahNumber;
      this.startAyah = startAyah;
      this.ayahBounds = bounds;
      this.currentAyah = startAyah;
      this.cursor = cursor;
      this.revealedWords.clear();
      this.tajweedNotes.clear();
      this._completed.length = 0;
      this.pendingWrongWord = null;
      this.errorKey = null;
      this.status = PracticeStatus.idle;
      this.notifyListeners();
      return null;
    } catch (error) {
      console.error('Preparing the practice session failed:', error);
      return 'practiceLoadFailed';
    }
  }

  async start(): Promise<void> {
    if (
      this.status === PracticeStatus.listening ||
      this.status === PracticeStatus.initializing ||
      this.status === PracticeStatus.finished
    ) {
      return;
    }
    this.errorKey = null;
    this.status = PracticeStatus.initializing;
    this.notifyListeners();
    try {
      const allowed = await ensureMicPermission(this._deps.permissions);
      if (this.isDisposed) return;
      if (!allowed) {
        this.status = PracticeStatus.idle;
        this.errorKey = 'practiceMicDenied';
        this.notifyListeners();
        return;
      }
      const repository = this._repository;
      if (!repository) throw new Error('The practice session is not configured.');
      if (!this._engine) {
        const created = await this._deps.createEngine(repository);
        if (this.isDisposed) {
          created.dispose();
          return;
        }
        this._engine = created;
      }
      const engine = this._engine;
      if (!engine.isInitialized) await engine.initialize();
      // The screen may have closed (or stopped the session) while the model was loading.
      if (this.isDisposed || this.status !== PracticeStatus.initializing) return;
      if (!this._wordSubscription) {
        this._wordSubscription = engine.onWordMatched.listen((event) => this._onWordMatched(event));
      }
      engine.setTargetSurah(this.surahNumber, this.cursor);
      this.status = PracticeStatus.listening;
      this.notifyListeners();
      await this._openMic();
    } catch (error) {
      this._fail(error);
    }
  }

  async pause(): Promise<void> {
    if (this.status !== PracticeStatus.listening) return;
    await this._closeMic();
    this.feedback = WordFeedback.none;
    this.status = PracticeStatus.paused;
    this.notifyListeners();
  }

  async resume(): Promise<void> {
    if (this.status !== PracticeStatus.paused) return;
    this.status = PracticeStatus.listening;
    this.notifyListeners();
    try {
      this._engine?.resetBuffer();
      await this._openMic();
    } catch (error) {
      this._fail(error);
    }
  }

  async stop(): Promise<void> {
    await this._closeMic();
    this._engine?.resetBuffer();
    this.pendingWrongWord = null;
    this.feedback = WordFeedback.none;
    this._cancelFeedbackTimer();
    if (this.status !== PracticeStatus.error) this.status = PracticeStatus.stopped;
    this.notifyListeners();
  }

  async restart(): Promise<void> {
    await this.stop();
    this.revealedWords.clear();
    this.tajweedNotes.clear();
    this._completed.length = 0;
    this.currentAyah = this.startAyah;
    this.cursor = this._repository?.getAyahStartGlobalIndex(this.surahNumber, this.startAyah) ?? 0;
    this.pendingWrongWord = null;
    this.hintWord = null;
    this.wrongAttempts = 0;
    this.status = PracticeStatus.idle;
    this.notifyListeners();
  }

  onAppBackgrounded(): void {
    if (this.status === PracticeStatus.listening) void this.pause();
  }

  requestHint(): void {
    if (this.pendingWrongWord === null || this.wrongAttempts < 2) return;
    this.hintWord = this.pendingWrongWord;
    this.notifyListeners();
  }

  isRevealed(wordIndex: number): boolean {
    return this.revealedWords.has(wordIndex);
  }

  hasTajweedNote(wordIndex: number): boolean {
    return this.tajweedNotes.has(wordIndex);
  }

  get isReady(): boolean {
    return this.ayahBounds.length > 0;
  }

  /** (recited, total) words of the current verse. */
  wordProgress(): [number, number] {
    const bounds = this._boundsOf(this.currentAyah);
    if (bounds.end < bounds.start) return [0, 0];
    let recited = 0;
    for (let i = bounds.start; i <= bounds.end; i++) if (this.revealedWords.has(i)) recited++;
    return [recited, bounds.end - bounds.start + 1];
  }

  ayahWords(ayah: number): readonly SurahWord[] {
    const bounds = this._boundsOf(ayah);
    if (bounds.end < bounds.start) return [];
    return this._words.slice(bounds.start, bounds.end + 1);
  }

  ayahText(ayah: number): string {
    return this.ayahWords(ayah)
      .map((w) => w.text)
      .join(' ');
  }

  get nextAyah(): number {
    const i = this.ayahBounds.findIndex((b) => b.ayah === this.currentAyah);
    if (i < 0 || i === this.ayahBounds.length - 1) return 0;
    return this.ayahBounds[i + 1].ayah;
  }

  get completedAyahs(): readonly number[] {
    return Object.freeze([...this._completed]);
  }

  override dispose(): void {
    this._cancelFeedbackTimer();
    this._wordSubscription?.();
    this._wordSubscription = null;
    this._engine?.dispose();
    void this._closeMic();
    super.dispose();
  }

  private async _openMic(): Promise<void> {
    await this._closeMic();
    if (this.isDisposed) return;
    const mic = this._deps.createMicStreamer();
    this._mic = mic;
    await mic.start(
      (samples) => {
        this._engine?.feedAudioChunk(samples);
      },
      (error) => {
        // Errors of a streamer that has since been replaced or stopped are not this session's.
        if (this._mic === mic) this._fail(error);
      },
    );
  }

  /** Stops and forgets the current streamer; waiting for it is the caller's choice. */
  private _closeMic(): Promise<void> {
    const mic = this._mic;
    this._mic = null;
    return mic ? mic.stop() : Promise.resolve();
  }

  private _fail(error: unknown): void {
    if (this.isDisposed) return;
    console.error('Practice session failed:', error);
    void this._closeMic();
    this.feedback = WordFeedback.none;
    this.pendingWrongWord = null;
    this.errorKey = isPermissionFailure(error) ? 'practiceMicDenied' : 'practiceMicFailed';
    this.status = PracticeStatus.error;
    this.notifyListeners();
  }

  private _onWordMatched(event: WordVerdict): void {
    if (this.isDisposed) return;
    const w = event.wordId;
    if (this.pendingWrongWord !== null) {
      if (w !== this.pendingWrongWord) return;
      this.pendingWrongWord = null;
    }
    if (w < this.cursor) return;
    if (event.isRed) {
      if (w === this.cursor) {
        this.pendingWrongWord = w;
        this.wrongAttempts += 1;
        this.feedback = WordFeedback.incorrect;
        this.notifyListeners();
        this._engine?.jumpToWord(w);
        this._engine?.resetBuffer();
      }
    } else {
      this.revealedWords.add(w);
      this.wrongAttempts = 0;
      this.hintWord = null;
      if (event.tajweedErrors && event.tajweedErrors.length > 0) {
        this.tajweedNotes.set(w, event.tajweedErrors);
      }
      this.cursor = w + 1;
      this.feedback = WordFeedback.correct;
      this._advanceAyah(w);
      this.notifyListeners();
    }
    this._scheduleFeedbackReset();
  }

  private _advanceAyah(w: number): void {
    const i = this.ayahBounds.findIndex((b) => b.end === w);
    if (i < 0) return;
    this._completed.push(this.ayahBounds[i].ayah);
    if (i + 1 < this.ayahBounds.length) {
      this.currentAyah = this.ayahBounds[i + 1].ayah;
    } else {
      this._finish();
    }
  }

  private _finish(): void {
    void this._closeMic();
    this.pendingWrongWord = null;
    this.hintWord = null;
    this.wrongAttempts = 0;
    this.feedback = WordFeedback.none;
    this._cancelFeedbackTimer();
    this.status = PracticeStatus.finished;
  }

  private _scheduleFeedbackReset(): void {
    this._cancelFeedbackTimer();
    this._feedbackTimer = setTimeout(() => {
      this._feedbackTimer = null;
      if (this.feedback !== WordFeedback.none) {
        this.feedback = WordFeedback.none;
        this.notifyListeners();
      }
    }, FEEDBACK_RESET_MS);
  }

  private _cancelFeedbackTimer(): void {
    if (this._feedbackTimer !== null) clearTimeout(this._feedbackTimer);
    this._feedbackTimer = null;
  }

  private _boundsOf(ayah: number): AyahBounds {
    return this.ayahBounds.find((b) => b.ayah === ayah) ?? NOT_FOUND_BOUNDS;
  }
}
