// The Practice tab's speech engines, kept warm: the session engine (its recognizer and tracker
// workers, with the speech model loaded), and the voice search's recognizer and verse index, live
// while the tab is open, so that later sessions and later openings of the search sheet start
// listening at once. Each session or sheet borrows one through a lease that looks like an engine
// of its own (its events are its own; disposing it gives the engine back). Released when the tab
// is left and nothing borrows them, and under memory pressure: when the page is frozen, or stays
// in the background for a while.
import type { AppLifecycleSource } from '../../core/app-lifecycle.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type {
  AyahIndex,
  EventSource,
  ModelLoadProgress,
  PracticeEngine,
  StreamingRecognizer,
  TranscriptLike,
  Unsubscribe,
  WordVerdict,
} from '../../core/recite/engine-ports.ts';
import type { QuranRepositoryLike } from '../../core/recite/quran-types.ts';

/** A recognizer whose results may say which of its streams they come from. */
export interface NumberedRecognizer extends StreamingRecognizer {
  readonly transcriptionStream: EventSource<TranscriptLike & { readonly stream?: number }>;
  /** The stream its last reset started. */
  readonly stream?: number;
}

export interface PracticeEngineFactory {
  createEngine(repository: QuranRepositoryLike): PracticeEngine | Promise<PracticeEngine>;
  createRecognizer(): NumberedRecognizer | Promise<NumberedRecognizer>;
  createIndex(): AyahIndex | Promise<AyahIndex>;
}

/** How long the app may stay in the background before the engines are let go. */
export const BACKGROUND_RELEASE_MS = 60_000;

/**
 * Whether the Practice tab is open: its screen says so (without loading any engine code), and the
 * engines, once they exist, follow it.
 */
export class TabOpenSignal extends ChangeNotifier {
  open = false;
  set(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    this.notifyListeners();
  }
}

export const practiceTabOpen = new TabOpenSignal();

/** Listeners of a lease: they hear the shared source only while the lease holds. */
class LeaseEvents<T> implements EventSource<T> {
  private readonly listeners = new Set<(value: T) => void>();
  listen(fn: (value: T) => void): Unsubscribe {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  emit(value: T): void {
    for (const fn of [...this.listeners]) fn(value);
  }
  clear(): void {
    this.listeners.clear();
  }
}

/** A borrowed engine: every call goes to the shared one until the lease is given back. */
class EngineLease implements PracticeEngine {
  readonly onWordMatched = new LeaseEvents<WordVerdict>();
  readonly onEndOfSpeech = new LeaseEvents<void>();
  private readonly _unsubscribe: Unsubscribe[];
  private _held = true;

  constructor(
    private readonly _engine: PracticeEngine,
    private readonly _giveBack: (lease: EngineLease) => void,
  ) {
    this._unsubscribe = [
      _engine.onWordMatched.listen((v) => this._held && this.onWordMatched.emit(v)),
      _engine.onEndOfSpeech.listen(() => this._held && this.onEndOfSpeech.emit()),
    ];
  }

  get held(): boolean {
    return this._held;
  }

  get isInitialized(): boolean {
    return this._engine.isInitialized;
  }
  initialize(options?: { onProgress?: (progress: ModelLoadProgress) => void }): Promise<void> {
    return this._engine.initialize(options);
  }
  setTargetSurah(surahNumber: number, startWord: number): void {
    if (this._held) this._engine.setTargetSurah(surahNumber, startWord);
  }
  feedAudioChunk(samples: Float32Array): boolean {
    return this._held && this._engine.feedAudioChunk(samples);
  }
  jumpToWord(globalWordIndex: number): void {
    if (this._held) this._engine.jumpToWord(globalWordIndex);
  }
  resetBuffer(): void {
    if (this._held) this._engine.resetBuffer();
  }
  finishSpeech(): Promise<void> {
    return this._held ? this._engine.finishSpeech() : Promise.resolve();
  }
  whenHeard(): Promise<void> | null {
    return this._held ? (this._engine.whenHeard?.() ?? null) : null;
  }
  /** Gives the engine back; the lease hears and does nothing from now on. */
  dispose(): void {
    if (!this._held) return;
    this.revoke();
    this._giveBack(this);
  }
  revoke(): void {
    this._held = false;
    this._unsubscribe.forEach((u) => u());
    this.onWordMatched.clear();
    this.onEndOfSpeech.clear();
  }
}

/** A borrowed recognizer: results of streams older than its own last reset never reach it. */
class RecognizerLease implements StreamingRecognizer {
  readonly transcriptionStream = new LeaseEvents<TranscriptLike>();
  private readonly _unsubscribe: Unsubscribe;
  private _held = true;

  constructor(
    private readonly _recognizer: NumberedRecognizer,
    private readonly _giveBack: (lease: RecognizerLease) => void,
  ) {
    this._unsubscribe = _recognizer.transcriptionStream.listen((r) => {
      const current = _recognizer.stream;
      const stale =
        r.stream !== undefined && current !== undefined && r.stream >= 0 && r.stream < current;
      if (this._held && !stale) this.transcriptionStream.emit(r);
    });
  }

  get held(): boolean {
    return this._held;
  }

  initialize(): Promise<void> {
    return this._recognizer.initialize();
  }
  resetBuffer(): void {
    if (this._held) this._recognizer.resetBuffer();
  }
  transcribe(samples: Float32Array): unknown {
    return this._held ? this._recognizer.transcribe(samples) : false;
  }
  destroy(): void {
    if (!this._held) return;
    this.revoke();
    this._giveBack(this);
  }
  revoke(): void {
    this._held = false;
    this._unsubscribe();
    this.transcriptionStream.clear();
  }
}

export class PracticeEngines {
  private _engine: Promise<PracticeEngine> | null = null;
  private _engineLease: EngineLease | null = null;
  private _recognizer: Promise<NumberedRecognizer> | null = null;
  private _recognizerLease: RecognizerLease | null = null;
  private _index: Promise<AyahIndex> | null = null;
  private _backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopLifecycle: (() => void) | null = null;

  /** The engines are kept while `tab` says the Practice tab is open. */
  constructor(
    private readonly _factory: PracticeEngineFactory,
    private readonly _tab: TabOpenSignal = new TabOpenSignal(),
  ) {
    _tab.addListener(() => {
      if (!_tab.open) this.releaseIdle();
    });
  }

  /**
   * The session engine, borrowed: made on first use (its initialisation is the session's own), and
   * the same warm engine for every later session. A new lease ends an older one still held.
   */
  async sessionEngine(repository: QuranRepositoryLike): Promise<PracticeEngine> {
    const made = (this._engine ??= this._make(
      () => this._factory.createEngine(repository),
      (failed) => this._engine === failed && (this._engine = null),
    ));
    const engine = await made;
    this._engineLease?.revoke();
    const lease = new EngineLease(engine, (l) => this._gaveBack(l));
    this._engineLease = lease;
    return lease;
  }

  /** The voice search's recognizer, borrowed the same way. */
  async searchRecognizer(): Promise<StreamingRecognizer> {
    const made = (this._recognizer ??= this._make(
      () => this._factory.createRecognizer(),
      (failed) => this._recognizer === failed && (this._recognizer = null),
    ));
    const recognizer = await made;
    this._recognizerLease?.revoke();
    const lease = new RecognizerLease(recognizer, (l) => this._gaveBack(l));
    this._recognizerLease = lease;
    return lease;
  }

  /** The verse index: one for all searches (loading it again is a no-op once it has loaded). */
  searchIndex(): Promise<AyahIndex> {
    return (this._index ??= this._make(
      () => this._factory.createIndex(),
      (failed) => this._index === failed && (this._index = null),
    ));
  }

  /**
   * Follows the app's lifecycle: frozen, or in the background for `BACKGROUND_RELEASE_MS`, the
   * engines nobody borrows are let go (a backgrounded session pauses itself).
   */
  watch(lifecycle: AppLifecycleSource): () => void {
    this._stopLifecycle?.();
    const stop = lifecycle((state) => {
      if (this._backgroundTimer !== null) clearTimeout(this._backgroundTimer);
      this._backgroundTimer = null;
      if (state === 'active') return;
      this._backgroundTimer = setTimeout(() => {
        this._backgroundTimer = null;
        this.releaseIdle();
      }, BACKGROUND_RELEASE_MS);
    });
    const onFreeze = () => this.releaseIdle();
    document.addEventListener('freeze', onFreeze);
    this._stopLifecycle = () => {
      stop();
      document.removeEventListener('freeze', onFreeze);
      if (this._backgroundTimer !== null) clearTimeout(this._backgroundTimer);
      this._backgroundTimer = null;
    };
    return this._stopLifecycle;
  }

  /** Lets go of every engine nobody borrows now (memory pressure), whether the tab is open or not. */
  releaseIdle(): void {
    if (!this._engineLease?.held && this._engine) {
      const engine = this._engine;
      this._engine = null;
      void engine.then(
        (e) => e.dispose(),
        () => {},
      );
    }
    if (!this._recognizerLease?.held && this._recognizer) {
      const recognizer = this._recognizer;
      this._recognizer = null;
      void recognizer.then(
        (r) => r.destroy(),
        () => {},
      );
    }
    if (!this._recognizerLease?.held) this._index = null;
  }

  /** A lease ended: once the tab has been left, what nobody borrows goes. */
  private _gaveBack(lease: EngineLease | RecognizerLease): void {
    if (lease === this._engineLease) this._engineLease = null;
    if (lease === this._recognizerLease) this._recognizerLease = null;
    if (!this._tab.open) this.releaseIdle();
  }

  /** Makes one shared thing; a failed making is forgotten, so the next use tries again. */
  private _make<T>(make: () => T | Promise<T>, forget: (failed: Promise<T>) => void): Promise<T> {
    const made = Promise.resolve().then(make);
    made.catch(() => forget(made));
    return made;
  }
}
