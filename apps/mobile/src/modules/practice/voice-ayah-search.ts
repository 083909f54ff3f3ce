// Voice verse search: the microphone streams straight into a recognizer of its own; the running
// transcript is searched in the phonetic index of the whole Quran while the reciter speaks (so the
// matching verses show at once), and once more when listening stops, on request or by itself once
// the reciter has stopped. That is judged on the speech so far: a pause ends it only when it is
// longer than the reciter's own pauses between words, and a shorter one does once enough words
// match a verse closely; the verses already found are then the list at once while the last audio
// is still recognised.
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { AudioChunkSource, AudioLevel } from '../../core/audio/mic-streamer.ts';
import { VoiceActivity, type VoiceActivityOptions } from '../../core/audio/voice-activity.ts';
import {
  ensureMicPermission,
  isPermissionFailure,
  type MicPermissionService,
} from '../../core/permissions/mic-permission.ts';
import type {
  AyahIndex,
  StreamingRecognizer,
  Unsubscribe,
} from '../../core/recite/engine-ports.ts';
import {
  MAX_VOICE_HITS,
  MIN_VOICE_QUERY_CHARS,
  normalizePhonemes,
  searchVoiceHits,
  type SurahWordsFn,
} from '@sorovan/tilvar/core';

export enum VoiceSearchStatus {
  idle = 'idle',
  loading = 'loading',
  listening = 'listening',
  searching = 'searching',
  done = 'done',
  error = 'error',
}

export class VoiceAyahHit {
  constructor(
    readonly surah: number,
    readonly ayah: number,
    /** Edit distance of the best match inside this verse; smaller is better. */
    readonly distance: number,
  ) {}

  /** Same verse; the distance does not count. */
  equals(other: VoiceAyahHit): boolean {
    return this.surah === other.surah && this.ayah === other.ayah;
  }

  get hashCode(): number {
    return (Math.imul(this.surah, 1009) + this.ayah) | 0;
  }
}

export const MIN_QUERY_LENGTH = MIN_VOICE_QUERY_CHARS;
export const MAX_HITS = MAX_VOICE_HITS;

export interface VoiceAyahSearchDeps {
  permissions: MicPermissionService;
  /** These may load the engine's code first, hence the promises. */
  createRecognizer(): StreamingRecognizer | Promise<StreamingRecognizer>;
  createIndex(): AyahIndex | Promise<AyahIndex>;
  createMicStreamer(): AudioChunkSource;
  /** How voice is told from silence; the defaults unless given. */
  voiceActivity?: VoiceActivityOptions;
  /** The verses' words, to rank the index's matches by them; the index's order without. */
  surahWords?: SurahWordsFn;
}

/** After listening stops, how long the recognizer may take for the audio already sent to it. */
export const LAST_RESULT_WAIT_MS = 400;
/** The pause that ends speech, at the least. */
export const END_OF_SPEECH_MS = 1200;
/**
 * The pause that ends speech once a strong hit is on screen and enough was said to be sure of it:
 * the verse is found, so the reciter need not wait out the full pause.
 */
export const QUICK_END_OF_SPEECH_MS = 400;
/**
 * Letters of transcript (two or three words) before a strong hit may end speech on the short
 * pause: a slow reciter has paused between words by then, and the pause is judged on that.
 */
export const SURE_HIT_UNITS = 10;
/**
 * A pause ends speech only when this much longer than the longest the reciter made between words
 * so far (a slow reciter's pauses are not the end), up to `MAX_END_OF_SPEECH_MS`.
 */
export const OWN_PAUSE_FACTOR = 1.3;
export const MAX_END_OF_SPEECH_MS = 2500;
/** A strong hit: at most this many edits per unit of the normalised transcript... */
export const STRONG_HIT_RATIO = 0.2;
/**
 * ...in a transcript of at least this many units (about two words), so a syllable or two is never
 * one. The last words reach the recognizer only with their audio chunk, after the pause has begun,
 * so the hit must be strong before them.
 */
export const STRONG_HIT_MIN_UNITS = 6;
/** The meter is redrawn when its value moves by more than this. */
const LEVEL_STEP = 0.02;

export class VoiceAyahSearch extends ChangeNotifier {
  private _recognizer: StreamingRecognizer | null = null;
  private _mic: AudioChunkSource | null = null;
  private _transcriptSubscription: Unsubscribe | null = null;
  private _index: AyahIndex | null = null;
  private _indexLoad: Promise<void> | null = null;
  private _results: VoiceAyahHit[] = [];
  private _liveHits: VoiceAyahHit[] = [];
  /** The trimmed transcript `_liveHits` were found for. */
  private _liveQuery: string | null = null;
  /** Its length once normalised, the measure of how sure a hit is. */
  private _liveUnits = 0;
  private readonly _activity: VoiceActivity;
  /** Chunks sent to the recognizer and results back, in this listening period. */
  private _chunksSent = 0;
  private _resultsSeen = 0;
  private _resultWaiters: (() => void)[] = [];
  /** The last search, by its query, so the final search of a transcript already searched is instant. */
  private _lastQuery: string | null = null;
  private _lastSearch: Promise<VoiceAyahHit[]> | null = null;
  private _liveSearch: Promise<void> | null = null;
  private _liveSearchWanted = false;
  private _stopping = false;
  /** The longest pause between stretches of voice in this listening period. */
  private _longestPauseMs = 0;

  status: VoiceSearchStatus = VoiceSearchStatus.idle;
  errorKey: 'practiceMicDenied' | 'practiceMicFailed' | null = null;
  transcript = '';
  /** The microphone's level while listening, 0 to 1. */
  level = 0;
  /** Listening, but nothing like a voice for a few seconds. */
  cantHear = false;
  /** Listening stopped by itself after a pause in speech (not by the button). */
  stoppedByItself = false;

  constructor(private readonly _deps: VoiceAyahSearchDeps) {
    super();
    this._activity = new VoiceActivity(_deps.voiceActivity);
  }

  get results(): readonly VoiceAyahHit[] {
    return Object.freeze([...this._results]);
  }

  /** The verses the transcript matches so far, best first, while listening. */
  get liveHits(): readonly VoiceAyahHit[] {
    return Object.freeze([...this._liveHits]);
  }

  get hitCount(): number {
    return this._results.length;
  }

  async start(): Promise<void> {
    if (this.status === VoiceSearchStatus.listening || this.status === VoiceSearchStatus.loading) {
      return;
    }
    this.errorKey = null;
    this.transcript = '';
    this._results = [];
    this._liveHits = [];
    this._liveQuery = null;
    this._resetListening();
    this.status = VoiceSearchStatus.loading;
    this.notifyListeners();
    try {
      const allowed = await ensureMicPermission(this._deps.permissions);
      if (this.isDisposed) return;
      if (!allowed) {
        this.status = VoiceSearchStatus.idle;
        this.errorKey = 'practiceMicDenied';
        this.notifyListeners();
        return;
      }
      if (!this._recognizer) {
        const created = await this._deps.createRecognizer();
        if (this.isDisposed) {
          created.destroy();
          return;
        }
        this._recognizer = created;
      }
      const recognizer = this._recognizer;
      await recognizer.initialize();
      if (this.isDisposed) return;
      if (!this._transcriptSubscription) {
        this._transcriptSubscription = recognizer.transcriptionStream.listen((result) =>
          this._onTranscript(result.text),
        );
      }
      if (!this._index) this._index = await this._deps.createIndex();
      if (!this._indexLoad) this._indexLoad = this._index.load();
      await this._indexLoad;
      if (this.isDisposed) return;
      recognizer.resetBuffer();
      this._resetListening();
      this.status = VoiceSearchStatus.listening;
      this.notifyListeners();
      await this._openMic();
    } catch (error) {
      this._fail(error);
    }
  }

  async stopAndSearch(): Promise<void> {
    if (this.status !== VoiceSearchStatus.listening || this._stopping) return;
    this._stopping = true;
    try {
      const mic = this._mic;
      this._mic = null;
      // A strong live hit makes the verses found so far the list at once; the search below only
      // refines it when the last audio, or a search still running, adds words. Weaker live hits
      // wait for the search of the whole transcript, whose answer stands, no match included.
      const early = this._hasStrongHit() ? this._currentLiveHits() : null;
      const earlyQuery = this._liveQuery;
      if (early) this._finish(early);
      await mic?.stop();
      // The last words are in audio the recognizer has not answered yet: wait for it, briefly.
      await this._recognizerCaughtUp(LAST_RESULT_WAIT_MS);
      if (this.isDisposed) return;
      if (early) {
        await this._refine(early, earlyQuery);
        return;
      }
      if (this.status !== VoiceSearchStatus.listening) return;
      await this._runQuery(this.transcript);
    } finally {
      this._stopping = false;
    }
  }

  override dispose(): void {
    this._wakeResultWaiters();
    this._transcriptSubscription?.();
    this._transcriptSubscription = null;
    const mic = this._mic;
    this._mic = null;
    void mic?.stop();
    this._recognizer?.destroy();
    this._recognizer = null;
    super.dispose();
  }

  private async _openMic(): Promise<void> {
    const previous = this._mic;
    this._mic = null;
    await previous?.stop();
    if (this.isDisposed) return;
    const mic = this._deps.createMicStreamer();
    this._mic = mic;
    await mic.start(
      (samples) => {
        if (this._mic !== mic || !this._recognizer) return;
        this._chunksSent++;
        this._recognizer.transcribe(samples);
      },
      (error) => {
        if (this._mic === mic) this._fail(error);
      },
      (level) => {
        if (this._mic === mic) this._onLevel(level);
      },
    );
  }

  private _resetListening(): void {
    this._activity.reset();
    this.level = 0;
    this.cantHear = false;
    this.stoppedByItself = false;
    this._chunksSent = 0;
    this._resultsSeen = 0;
    this._longestPauseMs = 0;
    this._wakeResultWaiters();
  }

  /** The pause that ends speech now, judged on what was heard so far. */
  private _endingPauseMs(): number {
    const sure = this._hasStrongHit() && this._liveUnits >= SURE_HIT_UNITS;
    const base = sure ? QUICK_END_OF_SPEECH_MS : END_OF_SPEECH_MS;
    return Math.min(MAX_END_OF_SPEECH_MS, Math.max(base, OWN_PAUSE_FACTOR * this._longestPauseMs));
  }

  private _onLevel(level: AudioLevel): void {
    if (this.status !== VoiceSearchStatus.listening || this._stopping) return;
    const a = this._activity;
    const pause = a.heardSpeech ? a.silenceMs : 0;
    if (a.feed(level) && pause > 0) this._longestPauseMs = Math.max(this._longestPauseMs, pause);
    // Stops by itself only once something searchable was heard; a cough alone keeps listening.
    const ended = a.heardSpeech && a.silenceMs >= this._endingPauseMs();
    if (ended && this.transcript.trim().length >= MIN_QUERY_LENGTH) {
      this.stoppedByItself = true;
      this.level = 0;
      this.cantHear = false;
      this.notifyListeners();
      void this.stopAndSearch();
      return;
    }
    const moved = Math.abs(this._activity.level - this.level) > LEVEL_STEP;
    const cantHear = this._activity.cantHear;
    if (!moved && cantHear === this.cantHear) return;
    if (moved) this.level = this._activity.level;
    this.cantHear = cantHear;
    this.notifyListeners();
  }

  private _onTranscript(text: string): void {
    this._resultsSeen++;
    if (this._resultsSeen >= this._chunksSent) this._wakeResultWaiters();
    if (!text) return;
    if (text.length >= this.transcript.length) this.transcript = text;
    this.notifyListeners();
    this._searchWhileListening();
  }

  /** Resolves once every chunk sent has its result, or after `timeoutMs`. */
  private _recognizerCaughtUp(timeoutMs: number): Promise<void> {
    if (this._resultsSeen >= this._chunksSent) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._resultWaiters.push(done);
    });
  }

  private _wakeResultWaiters(): void {
    const waiters = this._resultWaiters;
    this._resultWaiters = [];
    for (const wake of waiters) wake();
  }

  /** One search at a time over the growing transcript; the newest text is searched next. */
  private _searchWhileListening(): void {
    if (this.status !== VoiceSearchStatus.listening || !this._index) return;
    if (this._liveSearch) {
      this._liveSearchWanted = true;
      return;
    }
    const query = this.transcript.trim();
    if (query.length < MIN_QUERY_LENGTH || query === this._lastQuery) return;
    this._liveSearch = this._search(query)
      .then((hits) => {
        if (this.isDisposed || this.status !== VoiceSearchStatus.listening) return;
        if (this.transcript.trim() !== query && hits.length === 0) return;
        this._liveHits = hits;
        this._liveQuery = query;
        this._liveUnits = normalizePhonemes(query).length;
        this.notifyListeners();
      })
      // A failed search is tried again by the next update, or by the final search.
      .catch(() => {})
      .finally(() => {
        this._liveSearch = null;
        if (this._liveSearchWanted) {
          this._liveSearchWanted = false;
          this._searchWhileListening();
        }
      });
  }

  /** Hits for a trimmed query; the same query as the last one shares its search. */
  private _search(query: string): Promise<VoiceAyahHit[]> {
    if (this._lastSearch && this._lastQuery === query) return this._lastSearch;
    const index = this._index;
    if (!index) return Promise.resolve([]);
    const search = searchVoiceHits(
      (q, ratio) => index.searchIsolated(q, ratio),
      query,
      this._deps.surahWords,
      MAX_HITS,
    ).then((hits) => hits.map((h) => new VoiceAyahHit(h.surah, h.ayah, h.distance)));
    this._lastQuery = query;
    this._lastSearch = search;
    // A failed search is not kept: the next try searches again.
    search.catch(() => {
      if (this._lastSearch === search) {
        this._lastSearch = null;
        this._lastQuery = null;
      }
    });
    return search;
  }

  /**
   * The live hits, or null before any. They may be for a slightly shorter transcript than the
   * newest (its search still running): the stop refines them with the final one.
   */
  private _currentLiveHits(): VoiceAyahHit[] | null {
    return this._liveHits.length > 0 && this._liveQuery !== null ? this._liveHits : null;
  }

  /**
   * A live hit matches the words heard closely, and there are enough of them. The closest by the
   * index need not be listed first: the list is ranked by the verses' words.
   */
  private _hasStrongHit(): boolean {
    const hits = this._currentLiveHits();
    if (!hits) return false;
    const units = this._liveUnits;
    const closest = Math.min(...hits.map((h) => h.distance));
    return units >= STRONG_HIT_MIN_UNITS && closest <= STRONG_HIT_RATIO * units;
  }

  /** After an early list: the words the last audio added are searched, and their hits replace it. */
  private async _refine(early: VoiceAyahHit[], earlyQuery: string | null): Promise<void> {
    // A new start, or the sheet moved on, since the early list.
    if (this._results !== early) return;
    const query = this.transcript.trim();
    if (query === earlyQuery) return;
    let hits: VoiceAyahHit[] = [];
    try {
      hits = await this._search(query);
    } catch (error) {
      console.error('Verse search failed:', error);
    }
    // Nothing found for the longer text keeps the strong verses already listed (trailing sounds
    // after a verse) rather than emptying the list.
    if (this.isDisposed || this.status !== VoiceSearchStatus.done || this._results !== early)
      return;
    if (hits.length === 0) return;
    this._results = hits;
    this.notifyListeners();
  }

  private _finish(hits: VoiceAyahHit[]): void {
    this._results = hits;
    this._liveHits = [];
    this._liveQuery = null;
    this.level = 0;
    this.cantHear = false;
    this.status = VoiceSearchStatus.done;
    this.notifyListeners();
  }

  private _fail(error: unknown): void {
    if (this.isDisposed) return;
    console.error('Voice search failed:', error);
    const mic = this._mic;
    this._mic = null;
    void mic?.stop();
    this.errorKey = isPermissionFailure(error) ? 'practiceMicDenied' : 'practiceMicFailed';
    this.status = VoiceSearchStatus.error;
    this.notifyListeners();
  }

  private async _runQuery(text: string): Promise<void> {
    const query = text.trim();
    this.status = VoiceSearchStatus.searching;
    this.notifyListeners();
    let hits: VoiceAyahHit[] = [];
    if (query.length >= MIN_QUERY_LENGTH && this._index) {
      try {
        hits = [...(await this._search(query))];
      } catch (error) {
        console.error('Verse search failed:', error);
        hits = [];
      }
    }
    if (this.isDisposed) return;
    this._finish(hits);
  }
}
