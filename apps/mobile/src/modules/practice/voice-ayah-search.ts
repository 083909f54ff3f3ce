// Voice verse search: the microphone streams straight into a recognizer of its own; on request
// the running transcript is searched in the phonetic index of the whole Quran.
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { AudioChunkSource } from '../../core/audio/mic-streamer.ts';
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
  dedupeHits,
  MAX_VOICE_HITS,
  MIN_VOICE_QUERY_CHARS,
  searchWithEscalation,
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
}

export class VoiceAyahSearch extends ChangeNotifier {
  private _recognizer: StreamingRecognizer | null = null;
  private _mic: AudioChunkSource | null = null;
  private _transcriptSubscription: Unsubscribe | null = null;
  private _index: AyahIndex | null = null;
  private _indexLoad: Promise<void> | null = null;
  private _results: VoiceAyahHit[] = [];

  status: VoiceSearchStatus = VoiceSearchStatus.idle;
  errorKey: 'practiceMicDenied' | 'practiceMicFailed' | null = null;
  transcript = '';

  constructor(private readonly _deps: VoiceAyahSearchDeps) {
    super();
  }

  get results(): readonly VoiceAyahHit[] {
    return Object.freeze([...this._results]);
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
      this.status = VoiceSearchStatus.listening;
      this.notifyListeners();
      await this._openMic();
    } catch (error) {
      this._fail(error);
    }
  }

  async stopAndSearch(): Promise<void> {
    if (this.status !== VoiceSearchStatus.listening) return;
    const mic = this._mic;
    this._mic = null;
    await mic?.stop();
    await this._runQuery(this.transcript);
  }

  override dispose(): void {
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
        this._recognizer?.transcribe(samples);
      },
      (error) => {
        if (this._mic === mic) this._fail(error);
      },
    );
  }

  private _onTranscript(text: string): void {
    if (!text) return;
    if (text.length >= this.transcript.length) this.transcript = text;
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
        const index = this._index;
        const matches = await searchWithEscalation(
          (q, ratio) => index.searchIsolated(q, ratio),
          query,
        );
        hits = dedupeHits(matches, MAX_HITS).map(
          (h) => new VoiceAyahHit(h.surah, h.ayah, h.distance),
        );
      } catch (error) {
        console.error('Verse search failed:', error);
        hits = [];
      }
    }
    if (this.isDisposed) return;
    this._results = hits;
    this.status = VoiceSearchStatus.done;
    this.notifyListeners();
  }
}
