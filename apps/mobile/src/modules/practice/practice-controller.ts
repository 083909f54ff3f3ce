// The state machine of one memorisation session: engine verdicts become on-screen progress,
// verses advance, a hint is offered after repeated failures and the session ends after the
// surah's last verse. A word heard wrong waits for a repeat, but only until the reciter has
// clearly gone on without it: then it stays missed and the session follows the reciter. While
// listening it meters the microphone and notices silence; a stopped or finished session leaves a
// record of what it came to, word by word, for the summary and the memorisation history.
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { AudioChunkSource, AudioLevel } from '../../core/audio/mic-streamer.ts';
import {
  DEFAULT_VOICE_ACTIVITY,
  VoiceActivity,
  type VoiceActivityOptions,
} from '../../core/audio/voice-activity.ts';
import {
  ensureMicPermission,
  isPermissionFailure,
  type MicPermissionService,
} from '../../core/permissions/mic-permission.ts';
import type {
  ModelLoadProgress,
  PracticeEngine,
  Unsubscribe,
  VerdictKind,
  WordVerdict,
} from '../../core/recite/engine-ports.ts';
import type { QuranRepositoryLike, SurahWord } from '../../core/recite/quran-types.ts';
import {
  buildSessionRecord,
  type SessionRecord,
  type SessionSlip,
  type VerseRef,
} from '../../core/memorisation/session-record.ts';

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

/**
 * Words heard clearly after a word marked wrong that show the reciter has gone on without it: the
 * session then leaves that word missed and moves on with the reciter.
 */
export const FOLLOW_ON_WORDS = 3;

/**
 * How long a wrong word still waits to be said again once the words after it have reached a
 * verse's end and no more follow; then the session moves on without it.
 */
export const VERSE_END_WAIT_MS = 3000;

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
  /** How voice is told from silence for the meter and the "can't hear you" state. */
  voiceActivity?: VoiceActivityOptions;
}

/** The meter is redrawn when its value moves by more than this. */
const LEVEL_STEP = 0.02;

/**
 * What the listening bar tells the reciter: nothing, that nothing is heard (no voice and no word
 * for a few seconds), or that the voice is too faint to be recognised well.
 */
export type ListeningNotice = 'none' | 'cantHear' | 'tooQuiet';

/**
 * The microphone's level while listening, and the listening notice. It notifies on its own, many
 * times a second, so only the meter redraws for it.
 */
export class InputLevel extends ChangeNotifier {
  /** 0 (silence) to 1, across the microphone's own range. */
  level = 0;
  notice: ListeningNotice = 'none';

  get cantHear(): boolean {
    return this.notice === 'cantHear';
  }

  /** Notifies only when the meter would visibly move or the notice changes. */
  update(level: number, notice: ListeningNotice): void {
    const moved = Math.abs(level - this.level) > LEVEL_STEP || (level === 0 && this.level !== 0);
    if (!moved && notice === this.notice) return;
    if (moved) this.level = level;
    this.notice = notice;
    this.notifyListeners();
  }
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
  private _speechEndSubscription: Unsubscribe | null = null;
  /**
   * When the engine last gave a verdict, on the microphone's clock (`VoiceActivity.elapsedMs`):
   * words moving are evidence of a voice.
   */
  private _lastVerdictAt = -Infinity;
  private _feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  /** Moves on from a wrong word when the reciter stops at a verse's end after it. */
  private _verseEndTimer: ReturnType<typeof setTimeout> | null = null;
  /** Moves on from a wrong word of the last verse once the reciter has stopped speaking. */
  private _stoppedTimer: ReturnType<typeof setTimeout> | null = null;
  /** While the engine judges what was heard of the last verse's words at a pause. */
  private _judgingLastWords = false;
  private _words: readonly SurahWord[] = [];
  private readonly _completed: number[] = [];
  /** Correct verdicts on words after `pendingWrongWord`, with their tajweed errors. */
  private readonly _heardAhead = new Map<number, readonly unknown[] | null>();
  private _lastHeardAhead: number | null = null;
  /** The word the engine's tracker expects next, as far as its calls and events tell. */
  private _engineCursor = 0;
  /**
   * After a jump or a new target: the word the engine's own next event is about. Events for other
   * words before it were already on their way and say nothing about where the engine now is.
   */
  private _engineRestartAt: number | null = null;
  private readonly _activity: VoiceActivity;
  /** When the session first listened (epoch ms), null until it has. */
  private _startedAt: number | null = null;
  private _listeningSince: number | null = null;
  private _listenedMs = 0;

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
  /** Words the session passed without hearing them right (skipped, wrong, or shown as a hint). */
  readonly missedWords = new Set<number>();
  /** Of the missed words, those the reciter left out and went on without (no repeat asked). */
  readonly skippedWords = new Set<number>();
  /** Words recited and then said again (a repetition, not a mistake). */
  readonly repeatedWords = new Set<number>();
  /** The verse the reciter went to in place of the expected one, while that slip is open. */
  otherVerse: VerseRef | null = null;
  /** Each slip into another verse in this session, in order. */
  readonly slips: SessionSlip[] = [];
  readonly tajweedNotes = new Map<number, readonly unknown[]>();
  ayahBounds: readonly AyahBounds[] = [];
  /** Wrong verdicts per word in this session, kept for its record. */
  readonly wrongVerdicts = new Map<number, number>();
  /** Words shown by `requestHint` in this session. */
  readonly hintedWords = new Set<number>();
  /** Hints shown in this session (one per word revealed by `requestHint`). */
  hintsUsed = 0;
  /** The passage's last verse: the session finishes after it. Null runs to the surah's end. */
  endAyah: number | null = null;
  /** What the session came to, made when it stops or finishes; null while it runs. */
  summary: SessionRecord | null = null;
  readonly inputLevel = new InputLevel();
  /** While starting: the engine is loading its speech model (the first start of a screen). */
  loadingModel = false;
  /** While loading: how much of the speech model has been copied; null when nothing is reported. */
  modelProgress: ModelLoadProgress | null = null;

  constructor(private readonly _deps: PracticeControllerDeps) {
    super();
    this._activity = new VoiceActivity(_deps.voiceActivity ?? DEFAULT_VOICE_ACTIVITY);
  }

  /**
   * Prepares the session at `startAyah`, to the surah's end or to `endAyah`; answers a message key
   * on failure, else null.
   */
  async configure(
    startAyah: number,
    surahNumber: number,
    endAyah: number | null = null,
  ): Promise<PracticeMessageKey | null> {
    const service = this._deps.reciteService;
    const repository = service.repository ?? (await service.load());
    if (!repository) return 'genericError';
    this._repository = repository;
    try {
      await repository.loadSurahAsync(surahNumber);
      const words = repository.getSurahWords(surahNumber);
      if (words.length === 0) return 'practiceLoadFailed';
      const bounds = computeAyahBounds(words).filter((b) => endAyah === null || b.ayah <= endAyah);
      const cursor = repository.getAyahStartGlobalIndex(surahNumber, startAyah);
      this._words = words;
      this.surahNumber = surahNumber;
      this.startAyah = startAyah;
      this.endAyah = endAyah;
      this.ayahBounds = bounds;
      this.currentAyah = startAyah;
      this.cursor = cursor;
      this.revealedWords.clear();
      this._clearMarks();
      this.tajweedNotes.clear();
      this.wrongVerdicts.clear();
      this.hintedWords.clear();
      this._completed.length = 0;
      this._clearWrongWord();
      this.hintWord = null;
      this.wrongAttempts = 0;
      this._resetSummary();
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
    // Going on after a stop: the session's summary is made again when it ends.
    this.summary = null;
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
      if (!engine.isInitialized) {
        this.loadingModel = true;
        this.notifyListeners();
        try {
          await engine.initialize({
            onProgress: (progress) => {
              if (this.isDisposed || !this.loadingModel) return;
              this.modelProgress = progress;
              this.notifyListeners();
            },
          });
        } finally {
          this.loadingModel = false;
          this.modelProgress = null;
        }
      }
      // The screen may have closed (or stopped the session) while the model was loading.
      if (this.isDisposed || this.status !== PracticeStatus.initializing) return;
      if (!this._wordSubscription) {
        this._wordSubscription = engine.onWordMatched.listen((event) => this._onWordMatched(event));
        this._speechEndSubscription = engine.onEndOfSpeech.listen(() => this._onEndOfSpeech());
      }
      engine.setTargetSurah(this.surahNumber, this.cursor);
      this._engineCursor = this.cursor;
      this._engineRestartAt = this.cursor;
      this.status = PracticeStatus.listening;
      this._beginListening();
      this.notifyListeners();
      await this._openMic();
    } catch (error) {
      this._fail(error);
    }
  }

  async pause(): Promise<void> {
    if (this.status !== PracticeStatus.listening) return;
    await this._closeMic();
    this._endListening();
    this.feedback = WordFeedback.none;
    this.status = PracticeStatus.paused;
    this.notifyListeners();
  }

  async resume(): Promise<void> {
    if (this.status !== PracticeStatus.paused) return;
    this.status = PracticeStatus.listening;
    this._beginListening();
    this.notifyListeners();
    try {
      this._engine?.resetBuffer();
      await this._openMic();
    } catch (error) {
      this._fail(error);
    }
  }

  async stop(): Promise<void> {
    const wasListening = this.status === PracticeStatus.listening;
    // The last words are still in the microphone's partial chunk and the recognizer's look-ahead:
    // they are judged before the session stops, so the summary counts them.
    await this._closeMic(true);
    if (wasListening && this._engine && !this.isDisposed) await this._engine.finishSpeech();
    if (this.isDisposed) return;
    this._endListening();
    this._engine?.resetBuffer();
    if ((this.status as PracticeStatus) === PracticeStatus.finished) {
      // The last words finished the surah: the session ends as finished, not stopped.
      this.notifyListeners();
      return;
    }
    this._clearWrongWord();
    this.feedback = WordFeedback.none;
    this._cancelFeedbackTimer();
    // A finished session keeps the summary it finished with.
    if (this.status !== PracticeStatus.finished && this._startedAt !== null) {
      this.summary = this._makeSummary(false);
    }
    if (this.status !== PracticeStatus.error) this.status = PracticeStatus.stopped;
    this.notifyListeners();
  }

  async restart(): Promise<void> {
    await this.stop();
    this.revealedWords.clear();
    this._clearMarks();
    this.tajweedNotes.clear();
    this.wrongVerdicts.clear();
    this.hintedWords.clear();
    this._completed.length = 0;
    this.currentAyah = this.startAyah;
    this.cursor = this._repository?.getAyahStartGlobalIndex(this.surahNumber, this.startAyah) ?? 0;
    this._clearWrongWord();
    this.hintWord = null;
    this.wrongAttempts = 0;
    this._resetSummary();
    this.status = PracticeStatus.idle;
    this.notifyListeners();
  }

  onAppBackgrounded(): void {
    if (this.status === PracticeStatus.listening) void this.pause();
  }

  requestHint(): void {
    if (this.pendingWrongWord === null || this.wrongAttempts < 2) return;
    if (this.hintWord !== this.pendingWrongWord) this.hintsUsed++;
    this.hintWord = this.pendingWrongWord;
    this.hintedWords.add(this.hintWord);
    this.notifyListeners();
  }

  isRevealed(wordIndex: number): boolean {
    return this.revealedWords.has(wordIndex);
  }

  isMissed(wordIndex: number): boolean {
    return this.missedWords.has(wordIndex);
  }

  /** The names of any surah (for naming the verse of a slip); null when it is unknown. */
  surahNames(surah: number): { surah: number; surahNameAr: string; surahNameEn: string } | null {
    const meta = this._repository?.surahMetadata.find((m) => m.surah === surah);
    return meta ? { surah, surahNameAr: meta.surahNameAr, surahNameEn: meta.surahNameEn } : null;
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
    this._cancelVerseEndTimer();
    this._cancelStoppedTimer();
    this._wordSubscription?.();
    this._wordSubscription = null;
    this._speechEndSubscription?.();
    this._speechEndSubscription = null;
    this._engine?.dispose();
    void this._closeMic();
    this.inputLevel.dispose();
    super.dispose();
  }

  private async _openMic(): Promise<void> {
    await this._closeMic();
    if (this.isDisposed) return;
    const mic = this._deps.createMicStreamer();
    this._mic = mic;
    this._activity.reset();
    this._lastVerdictAt = -Infinity;
    await mic.start(
      (samples) => {
        this._engine?.feedAudioChunk(samples);
      },
      (error) => {
        // Errors of a streamer that has since been replaced or stopped are not this session's.
        if (this._mic === mic) this._fail(error);
      },
      (level) => {
        if (this._mic === mic) this._onLevel(level);
      },
    );
  }

  /**
   * Stops and forgets the current streamer (`finish`: handing over its last partial chunk first);
   * waiting for it is the caller's choice.
   */
  private _closeMic(finish = false): Promise<void> {
    const mic = this._mic;
    this._mic = null;
    this.inputLevel.update(0, 'none');
    if (!mic) return Promise.resolve();
    return finish && mic.finish ? mic.finish() : mic.stop();
  }

  /** One recorder block's loudness: a few arithmetic steps, and a redraw of the meter alone. */
  private _onLevel(level: AudioLevel): void {
    if (this.status !== PracticeStatus.listening) return;
    const a = this._activity;
    a.feed(level);
    // Words still moving are a voice too, whatever the meter makes of the room.
    const wordsMoving = a.elapsedMs - this._lastVerdictAt < a.options.cantHearMs;
    const notice = a.cantHear && !wordsMoving ? 'cantHear' : a.tooQuiet ? 'tooQuiet' : 'none';
    this.inputLevel.update(a.level, notice);
  }

  private _beginListening(): void {
    const now = Date.now();
    this._startedAt ??= now;
    this._listeningSince ??= now;
  }

  private _endListening(): void {
    if (this._listeningSince === null) return;
    this._listenedMs += Math.max(0, Date.now() - this._listeningSince);
    this._listeningSince = null;
  }

  private _resetSummary(): void {
    this.summary = null;
    this.hintsUsed = 0;
    this._startedAt = null;
    this._listeningSince = null;
    this._listenedMs = 0;
  }

  /** The furthest word recited or passed; -1 when there is none. */
  private _furthestPassed(): number {
    let furthest = -1;
    for (const i of this.revealedWords) furthest = Math.max(furthest, i);
    for (const i of this.missedWords) furthest = Math.max(furthest, i);
    return furthest;
  }

  private _countWrong(w: number): void {
    this.wrongVerdicts.set(w, (this.wrongVerdicts.get(w) ?? 0) + 1);
  }

  /** The session's record: what it knows of each word it passed, from the start verse on. */
  private _makeSummary(finished: boolean): SessionRecord {
    const startedAt = this._startedAt ?? Date.now();
    return Object.freeze(
      buildSessionRecord({
        id: `${this.surahNumber}:${this.startAyah}:${startedAt}`,
        surahNumber: this.surahNumber,
        startAyah: this.startAyah,
        endAyah: this.endAyah,
        finished,
        startedAt,
        endedAt: Date.now(),
        durationMs: this._listenedMs,
        hintsUsed: this.hintsUsed,
        words: this._words,
        firstWord: this._repository?.getAyahStartGlobalIndex(this.surahNumber, this.startAyah) ?? 0,
        cursor: this._furthestPassed() + 1,
        revealed: this.revealedWords,
        missed: this.missedWords,
        wrongVerdicts: this.wrongVerdicts,
        hinted: this.hintedWords,
        tajweedNotes: this.tajweedNotes,
        slips: this.slips,
        verseText: (surah, ayah) => this._repository?.getVerse(surah, ayah)?.text ?? null,
      }),
    );
  }

  private _fail(error: unknown): void {
    if (this.isDisposed) return;
    console.error('Practice session failed:', error);
    void this._closeMic();
    this._endListening();
    this.feedback = WordFeedback.none;
    this._clearWrongWord();
    this.errorKey = isPermissionFailure(error) ? 'practiceMicDenied' : 'practiceMicFailed';
    this.status = PracticeStatus.error;
    this.notifyListeners();
  }

  private _onWordMatched(event: WordVerdict): void {
    if (this.isDisposed) return;
    const w = event.wordId;
    if (!Number.isInteger(w)) return;
    this._lastVerdictAt = this._activity.elapsedMs;
    // The reciter has not stopped after all.
    this._cancelStoppedTimer();
    const kind: VerdictKind = event.verdict ?? (event.isRed ? 'wrong' : 'recited');
    if (kind === 'repeated') {
      // Said again after it was recited: kept for the record, and nothing else changes.
      if (this.revealedWords.has(w)) {
        this.repeatedWords.add(w);
        this.notifyListeners();
      }
      return;
    }
    this._followEngine(w);
    // A word already passed; the wrong word waiting for a repeat is always the cursor.
    if (w < this.cursor) return;
    const errors = event.tajweedErrors ?? null;
    if (this.pendingWrongWord !== null) {
      this._whileWaiting(w, event.isRed, kind, errors, event.recitedInstead ?? null);
      return;
    }
    if (event.isRed) {
      // Only the expected word can be marked wrong.
      if (w === this.cursor) {
        if (kind === 'skipped') {
          // Left out on purpose, the reciter going on: missed, and the session goes on with them,
          // without asking for it again.
          this._passOver(w);
          return;
        }
        this.pendingWrongWord = w;
        this.wrongAttempts += 1;
        this._countWrong(w);
        this.feedback = WordFeedback.incorrect;
        if (kind === 'otherVerse' && event.recitedInstead) this._noteSlip(w, event.recitedInstead);
        this.notifyListeners();
        // The tracker waits at this word, on fresh audio, for the reciter to say it again.
        this._jumpEngine(w);
      }
    } else {
      this._moveOn(w, new Map([[w, errors]]), false);
    }
    this._scheduleFeedbackReset();
  }

  /** A word left out on purpose: missed, and the cursor moves past it. */
  private _passOver(w: number): void {
    this.missedWords.add(w);
    this.skippedWords.add(w);
    this.cursor = w + 1;
    this._advanceAyahs();
    this.notifyListeners();
  }

  /** The reciter went to another verse at word `w`: named on screen and kept for the summary. */
  private _noteSlip(w: number, verse: VerseRef): void {
    this.otherVerse = { surah: verse.surah, ayah: verse.ayah };
    const ayah = this._words[w]?.ayah ?? this.currentAyah;
    const last = this.slips[this.slips.length - 1];
    if (last?.ayah === ayah && last.recitedSurah === verse.surah && last.recitedAyah === verse.ayah)
      return;
    this.slips.push(
      Object.freeze({ ayah, word: w, recitedSurah: verse.surah, recitedAyah: verse.ayah }),
    );
  }

  /** A verdict while the expected word `cursor` waits for a repeat. */
  private _whileWaiting(
    w: number,
    isRed: boolean,
    kind: VerdictKind,
    errors: readonly unknown[] | null,
    recitedInstead: VerseRef | null,
  ): void {
    const wrong = this.cursor;
    if (w === wrong) {
      if (isRed) {
        // The tracker passed the word again, the reciter going on: no new jump, which would only
        // cut into the words being said; the words that follow decide. Passed over without being
        // said, it is no new attempt; nor is the slip already named heard again (the jump replays
        // the audio after the last recited word), which would trade its name for the hint.
        const sameSlip =
          kind === 'otherVerse' &&
          recitedInstead !== null &&
          this.otherVerse?.surah === recitedInstead.surah &&
          this.otherVerse.ayah === recitedInstead.ayah;
        if (kind !== 'skipped' && !sameSlip) {
          this.wrongAttempts += 1;
          this._countWrong(w);
          this.feedback = WordFeedback.incorrect;
          if (kind === 'otherVerse' && recitedInstead) this._noteSlip(w, recitedInstead);
          this.notifyListeners();
        }
      } else {
        // Said again: recited, unless it was read off the hint.
        const hinted = this.hintWord === wrong;
        this._moveOn(w, hinted ? new Map() : new Map([[w, errors]]), true);
      }
      this._scheduleFeedbackReset();
      return;
    }
    // Later words marked wrong are passed as well; they become missed when the session moves on.
    if (isRed) return;
    this._heardAhead.set(w, errors);
    this._lastHeardAhead = w;
    let heard = 0;
    for (const k of this._heardAhead.keys()) if (k <= w) heard++;
    if (this.hintWord === wrong || heard >= FOLLOW_ON_WORDS) {
      this._moveOnFromWrongWord(w);
      this._scheduleFeedbackReset();
    } else if (this.ayahBounds.some((b) => b.end === w)) {
      // The reciter reached a verse's end, where they may stop (after the surah's last word nothing
      // can follow): once they have had time to say the word again, the session moves on.
      this._cancelVerseEndTimer();
      this._afterHeard(VERSE_END_WAIT_MS, '_verseEndTimer', () => {
        if (this.pendingWrongWord !== wrong || this._lastHeardAhead === null) return;
        this._moveOnFromWrongWord(this._lastHeardAhead);
        this._scheduleFeedbackReset();
      });
    }
  }

  /**
   * The reciter has stopped speaking in the last verse. The words they said are judged on what was
   * heard of them (the end of the passage may follow no more speech); a wrong word waits for a
   * repeat no longer than any wrong word at a verse's end, and then the passage finishes without it
   * (and without the words of the verse not said). Speaking again puts the wait off.
   */
  private _onEndOfSpeech(): void {
    if (this.isDisposed || this.status !== PracticeStatus.listening) return;
    const wrong = this.pendingWrongWord;
    const last = this.ayahBounds[this.ayahBounds.length - 1];
    if (!last || this.cursor < last.start) return;
    // In the last verse nothing may follow: what was heard of the words left is all there is.
    // (That judgement's own end of speech is not another pause.)
    if (wrong === null) {
      if (this._judgingLastWords || !this._engine) return;
      this._judgingLastWords = true;
      void this._engine.finishSpeech().finally(() => (this._judgingLastWords = false));
      return;
    }
    this._cancelStoppedTimer();
    this._afterHeard(VERSE_END_WAIT_MS, '_stoppedTimer', () => {
      if (this.pendingWrongWord !== wrong) return;
      // The words heard after it count; the rest of the last verse was not said.
      this._moveOn(last.end, new Map(this._heardAhead), true);
      this._scheduleFeedbackReset();
    });
  }

  /**
   * Runs `then` once `ms` have passed and the recognizer has heard the audio of that time too: on a
   * busy device it lags behind the microphone, and the words said meanwhile must be judged before
   * the session decides that nothing followed. The wait is held in its timer's field (null once it
   * ran) and cancelled with it.
   */
  private _afterHeard(
    ms: number,
    wait: '_verseEndTimer' | '_stoppedTimer',
    then: () => void,
  ): void {
    const timer = setTimeout(() => {
      const run = () => {
        if (this[wait] !== timer) return;
        this[wait] = null;
        then();
      };
      const heard = this._engine?.whenHeard?.();
      if (heard) void heard.then(run);
      else run();
    }, ms);
    this[wait] = timer;
  }

  private _cancelStoppedTimer(): void {
    if (this._stoppedTimer !== null) clearTimeout(this._stoppedTimer);
    this._stoppedTimer = null;
  }

  /** Leaves the wrong word missed and accepts the words heard after it, up to `last`. */
  private _moveOnFromWrongWord(last: number): void {
    const accepted = new Map([...this._heardAhead].filter(([k]) => k <= last));
    this._moveOn(last, accepted, true);
  }

  /**
   * Moves the cursor past `last`: the words in `accepted` are recited, every other word from the
   * cursor to `last` is missed; passed verses complete and the surah may finish. Leaving a wrong
   * word, the tracker is brought to the new cursor if it is not there already.
   */
  private _moveOn(
    last: number,
    accepted: ReadonlyMap<number, readonly unknown[] | null>,
    leavingWrongWord: boolean,
  ): void {
    for (let k = this.cursor; k <= last; k++) {
      if (!accepted.has(k)) {
        this.missedWords.add(k);
        continue;
      }
      this.revealedWords.add(k);
      const errors = accepted.get(k);
      if (errors && errors.length > 0) this.tajweedNotes.set(k, errors);
    }
    this._clearWrongWord();
    this.wrongAttempts = 0;
    this.hintWord = null;
    this.cursor = last + 1;
    this.feedback = WordFeedback.correct;
    this._advanceAyahs();
    if (
      leavingWrongWord &&
      this.status !== PracticeStatus.finished &&
      this._engineCursor !== this.cursor
    ) {
      // The tracker was left behind (sent back to the wrong word, or lost): it restarts here.
      this._jumpEngine(this.cursor);
    }
    this.notifyListeners();
  }

  private _jumpEngine(w: number): void {
    this._engineCursor = w;
    this._engineRestartAt = w;
    this._engine?.jumpToWord(w);
    this._engine?.resetBuffer();
  }

  /** Keeps `_engineCursor` with the tracker: each of its own verdicts moves it past that word. */
  private _followEngine(w: number): void {
    if (this._engineRestartAt !== null) {
      if (w !== this._engineRestartAt) return;
      this._engineRestartAt = null;
    }
    this._engineCursor = Math.max(this._engineCursor, w + 1);
  }

  private _clearMarks(): void {
    this.missedWords.clear();
    this.skippedWords.clear();
    this.repeatedWords.clear();
    this.slips.length = 0;
  }

  private _clearWrongWord(): void {
    this.pendingWrongWord = null;
    this.otherVerse = null;
    this._heardAhead.clear();
    this._lastHeardAhead = null;
    this._cancelVerseEndTimer();
    this._cancelStoppedTimer();
  }

  private _cancelVerseEndTimer(): void {
    if (this._verseEndTimer !== null) clearTimeout(this._verseEndTimer);
    this._verseEndTimer = null;
  }

  /** Completes every verse the cursor has passed, in order, and finishes after the last. */
  private _advanceAyahs(): void {
    for (;;) {
      const i = this.ayahBounds.findIndex((b) => b.ayah === this.currentAyah);
      if (i < 0 || this.ayahBounds[i].end >= this.cursor) return;
      this._completed.push(this.ayahBounds[i].ayah);
      if (i + 1 >= this.ayahBounds.length) {
        this._finish();
        return;
      }
      this.currentAyah = this.ayahBounds[i + 1].ayah;
    }
  }

  private _finish(): void {
    void this._closeMic();
    this._endListening();
    this._clearWrongWord();
    this.hintWord = null;
    this.wrongAttempts = 0;
    this.feedback = WordFeedback.none;
    this._cancelFeedbackTimer();
    this.status = PracticeStatus.finished;
    this.summary = this._makeSummary(true);
  }

  private _scheduleFeedbackReset(): void {
    this._cancelFeedbackTimer();
    if (this.status === PracticeStatus.finished) return;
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
