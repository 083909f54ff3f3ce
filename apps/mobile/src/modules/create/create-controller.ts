// The create screen's state and steps, without React: the category list, the verse range and its
// check, the audio source (a picked file or a recording made here, with its 1-second clock, pause,
// resume and the one-hour limit), the two switches, and submission (resumable upload, then the
// post). The screen owns one and disposes it on unmount; every step that waits checks afterwards
// that the screen is still there before it changes anything.
import { ApiException } from '../../core/api/api-exception.ts';
import type { Category, PostListItem } from '../../core/api/models.ts';
import type { UploadProgress } from '../../core/api/upload.ts';
import type { AppLifecycleSource } from '../../core/app-lifecycle.ts';
import type { StudioSource } from '../../core/audio/studio-player.ts';
import { fileNameOf, type AudioRecorder } from '../../core/audio/recorder.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { pickAudioFile, type AudioFilePicker } from './create-file-picker.ts';

export { AUDIO_EXTENSIONS } from './create-file-picker.ts';

/** The largest file accepted: 500 MiB. */
export const MAX_FILE_BYTES = 500 * 1024 * 1024;
/** A recording ends by itself after one hour, paused time included. */
export const MAX_RECORDING_SECONDS = 3600;
/** The name given to the upload when the source has none. */
export const DEFAULT_UPLOAD_NAME = 'audio.m4a';

/** Messages the screen shows in its transient bar. */
export type CreateMessage =
  | 'pickCategoryFirst'
  | 'verseRangeWrong'
  | 'chooseFileOrRecordFirst'
  | 'fileTooLarge'
  | 'recordingStopsAtOneHour'
  | 'sharedAfterReview'
  | 'networkUnavailable'
  | 'genericError';

/** What the controller uses of the backend client. */
export interface CreateApi {
  categories(): Promise<Category[]>;
  uploadResumable(fileName: string, file: Blob, onProgress: UploadProgress): Promise<string>;
  createPostFromUpload(post: {
    categoryId: number;
    denoise: boolean;
    fx?: Record<string, unknown> | null;
    uploadId: string;
    verseEnd?: number | null;
    verseStart?: number | null;
  }): Promise<PostListItem>;
}

/** What the controller uses of the session. */
export interface CreateSession {
  readonly user: unknown;
  readonly api: CreateApi;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the controller uses of the studio preview (the studio controller in the app). */
export interface CreateStudio {
  openStudio(source: StudioSource): Promise<void>;
  resetStudio(): Promise<void>;
  scheduleFxApply(): void;
  fxPayload(): Record<string, unknown>;
  setPreviewPlaying(playing: boolean): void;
  dispose(): void;
}

export interface StudioHooks {
  switches: () => { denoise: boolean; studioOn: boolean };
  audioSource: () => StudioSource | null;
  onMessage: (message: 'chooseFileOrRecordFirst') => void;
}

export type TimerHandle = unknown;

export interface CreateControllerOptions {
  auth: CreateSession;
  recorder: AudioRecorder;
  picker: AudioFilePicker;
  createStudio: (hooks: StudioHooks) => CreateStudio;
  onMessage: (message: CreateMessage) => void;
  /** A post was created: the lists of the user's own posts are out of date. */
  onPublished?: () => void;
  lifecycle?: AppLifecycleSource;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
}

/** A verse field read as a decimal integer: null when empty or not a number. */
export function parseVerseField(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Whether the typed range can be submitted for the category: both empty covers a whole surah
 * whose length is known; both given must run forwards from 1 and stay inside the surah.
 */
export function rangeValid(
  category: Pick<Category, 'type' | 'totalVerses'> | null | undefined,
  fromText: string,
  toText: string,
): boolean {
  const from = parseVerseField(fromText);
  const to = parseVerseField(toText);
  const isSurah = category?.type === 'surah';
  const total = category?.totalVerses ?? null;
  if (from === null && to === null) return isSurah && total !== null;
  if (from === null || to === null) return false;
  if (from < 1 || to < from) return false;
  return !(isSurah && total !== null && total < to);
}

/** Upload progress in whole percent; 0 for an empty file. */
export function uploadPercentOf(sent: number, total: number): number {
  return total === 0 ? 0 : Math.round((sent / total) * 100);
}

export class CreateController extends ChangeNotifier {
  categories: Category[] | null = null;
  categoryId: number | null = null;
  fromText = '';
  toText = '';
  audioPath: string | null = null;
  audioName: string | null = null;
  /** The chosen audio's bytes: the picked file, or the recording read back from the recorder. */
  audioFile: Blob | null = null;
  isRecordedSource = false;
  recording = false;
  paused = false;
  elapsedSeconds = 0;
  pendingRecordingPath: string | null = null;
  lastRecordingPath: string | null = null;
  submitting = false;
  uploadPercent = 0;
  /** The upload lost its connection and is trying again by itself. */
  uploadRetrying = false;
  denoise = true;
  studioOn = true;

  readonly studio: CreateStudio;
  private readonly _auth: CreateSession;
  private readonly _recorder: AudioRecorder;
  private readonly _picker: AudioFilePicker;
  private readonly _message: (message: CreateMessage) => void;
  private readonly _onPublished: () => void;
  private readonly _now: () => number;
  private readonly _setInterval: (callback: () => void, ms: number) => TimerHandle;
  private readonly _clearInterval: (handle: TimerHandle) => void;
  private _recordTimer: TimerHandle | null = null;
  private readonly _stopLifecycle: (() => void) | null;
  private readonly _onAuthChanged = () => {
    if (this._auth.user) void this._loadCats();
  };

  constructor(options: CreateControllerOptions) {
    super();
    this._auth = options.auth;
    this._recorder = options.recorder;
    this._picker = options.picker;
    this._message = options.onMessage;
    this._onPublished = options.onPublished ?? (() => {});
    this._now = options.now ?? Date.now;
    this._setInterval =
      options.setInterval ?? ((callback, ms) => globalThis.setInterval(callback, ms));
    this._clearInterval =
      options.clearInterval ??
      ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
    this.studio = options.createStudio({
      switches: () => ({ denoise: this.denoise, studioOn: this.studioOn }),
      audioSource: () => this._studioSource(),
      onMessage: (message) => this._show(message),
    });
    this._auth.addListener(this._onAuthChanged);
    // A call or the app going to the background pauses a running recording; the user resumes it.
    this._stopLifecycle =
      options.lifecycle?.((state) => {
        if (state !== 'active' && this.recording && !this.paused) void this.pauseResumeRecord();
      }) ?? null;
    if (this._auth.user) this._onAuthChanged();
  }

  /** The selected category, when the list holds it. */
  get category(): Category | null {
    return this.categories?.find((c) => c.id === this.categoryId) ?? null;
  }

  get signedIn(): boolean {
    return Boolean(this._auth.user);
  }

  /** The recording row shows while a recording runs or paused, and after one has finished. */
  get showRecordingRow(): boolean {
    return this.recording || this.paused || this.lastRecordingPath !== null;
  }

  // ---- form fields ----

  selectCategory(id: number | null): void {
    this.categoryId = id;
    this.notifyListeners();
    if (id !== null) this._resetAudioSource();
  }

  setFrom(text: string): void {
    this.fromText = text;
    this.notifyListeners();
  }

  setTo(text: string): void {
    this.toText = text;
    this.notifyListeners();
  }

  setDenoise(on: boolean): void {
    this.denoise = on;
    this.notifyListeners();
    this.studio.scheduleFxApply();
  }

  setStudioOn(on: boolean): void {
    this.studioOn = on;
    this.notifyListeners();
    this.studio.scheduleFxApply();
  }

  rangeValid(): boolean {
    return rangeValid(this.category, this.fromText, this.toText);
  }

  // ---- recording ----

  async startRecord(): Promise<void> {
    let granted = false;
    try {
      granted = await this._recorder.hasPermission();
    } catch {
      granted = false;
    }
    if (this.isDisposed) return;
    if (!granted) {
      this._show('genericError');
      return;
    }
    await this.studio.resetStudio();
    if (this.isDisposed) return;
    const path = `${this._recorder.temporaryDirectory}/rec_${this._now()}${this._recorder.fileExtension}`;
    this.pendingRecordingPath = path;
    try {
      await this._recorder.start(path);
    } catch {
      if (!this.isDisposed) this._show('genericError');
      return;
    }
    if (this.isDisposed) {
      await this._recorder.stop().catch(() => null);
      return;
    }
    this.recording = true;
    this.paused = false;
    this.elapsedSeconds = 0;
    this.lastRecordingPath = null;
    this.notifyListeners();
    this._cancelTimer();
    const timer = this._setInterval(() => void this._tick(timer), 1000);
    this._recordTimer = timer;
  }

  async pauseResumeRecord(): Promise<void> {
    if (!this.recording) return;
    const wasPaused = this.paused;
    try {
      if (wasPaused) await this._recorder.resume();
      else await this._recorder.pause();
    } catch {
      if (!this.isDisposed) this._show('genericError');
      return;
    }
    if (this.isDisposed || !this.recording) return;
    this.paused = !wasPaused;
    this.notifyListeners();
  }

  async finishRecord(): Promise<void> {
    this._cancelTimer();
    let path: string | null = null;
    try {
      path = await this._recorder.stop();
    } catch {
      path = null;
    }
    path ??= this.pendingRecordingPath;
    this.pendingRecordingPath = path;
    if (this.isDisposed) return;
    let file: Blob | null = null;
    if (path !== null) {
      file = await this._recorder.read(path).catch(() => null);
      if (this.isDisposed) return;
    }
    this.recording = false;
    this.paused = false;
    this.lastRecordingPath = path;
    if (path !== null) {
      this.audioPath = path;
      this.audioName = fileNameOf(path);
      this.audioFile = file;
      this.isRecordedSource = true;
    }
    this.notifyListeners();
    const source = this._studioSource();
    if (source !== null) await this.studio.openStudio(source);
  }

  private async _tick(timer: TimerHandle): Promise<void> {
    if (this.isDisposed) {
      this._clearInterval(timer);
      return;
    }
    if (this._recordTimer !== timer) return;
    this.elapsedSeconds += 1;
    this.notifyListeners();
    if (this.elapsedSeconds >= MAX_RECORDING_SECONDS) {
      this._cancelTimer();
      await this.finishRecord();
      if (!this.isDisposed) this._show('recordingStopsAtOneHour');
    }
  }

  // ---- picked file ----

  async pickFile(): Promise<void> {
    const picked = await pickAudioFile(this._picker);
    if (this.isDisposed || !picked) return;
    if (picked.file.size > MAX_FILE_BYTES) {
      this._show('fileTooLarge');
      return;
    }
    await this.studio.resetStudio();
    if (this.isDisposed) return;
    this.audioPath = picked.path;
    this.audioName = picked.name;
    this.audioFile = picked.file;
    this.isRecordedSource = false;
    this.lastRecordingPath = null;
    this.paused = false;
    this.notifyListeners();
    await this.studio.openStudio(picked.file);
  }

  /** A new category drops whatever audio was chosen or is being recorded. */
  private _resetAudioSource(): void {
    this._cancelTimer();
    if (this.recording || this.paused) void this._recorder.stop().catch(() => null);
    this.pendingRecordingPath = null;
    void this.studio.resetStudio().catch(() => undefined);
    this.recording = false;
    this.paused = false;
    this.elapsedSeconds = 0;
    this.studio.setPreviewPlaying(false);
    this.lastRecordingPath = null;
    this.audioPath = null;
    this.audioName = null;
    this.audioFile = null;
    this.isRecordedSource = false;
    this.notifyListeners();
  }

  // ---- submission ----

  async submit(): Promise<void> {
    if (this.submitting) return;
    if (this.categoryId === null) return this._show('pickCategoryFirst');
    if (!this.rangeValid()) return this._show('verseRangeWrong');
    if (this.audioPath === null) return this._show('chooseFileOrRecordFirst');
    // A re-recording still running ends first, and its take is what goes up.
    if (this.isRecordedSource && this.recording) {
      await this.finishRecord();
      if (this.isDisposed) return;
    }
    this.submitting = true;
    this.uploadPercent = 0;
    this.uploadRetrying = false;
    this.notifyListeners();
    // The upload keeps the source and range read now, whatever the user changes meanwhile.
    const verseStart = parseVerseField(this.fromText);
    const verseEnd = parseVerseField(this.toText);
    const name = this.audioName ?? DEFAULT_UPLOAD_NAME;
    const file = this.audioFile;
    try {
      if (!file) throw new Error('The chosen audio can no longer be read.');
      const uploadId = await this._auth.api.uploadResumable(name, file, (sent, total, failures) => {
        if (this.isDisposed || !this.submitting) return;
        this.uploadPercent = uploadPercentOf(sent, total);
        this.uploadRetrying = failures > 0;
        this.notifyListeners();
      });
      if (this.isDisposed) return;
      // Category, noise removal and effects are read once the file is up.
      const categoryId = this.categoryId;
      if (categoryId === null) {
        this._show('pickCategoryFirst');
        this._endSubmit();
        return;
      }
      await this._auth.api.createPostFromUpload({
        categoryId,
        denoise: this.denoise,
        fx: this.studioOn ? this.studio.fxPayload() : null,
        uploadId,
        verseStart,
        verseEnd,
      });
      this._onPublished();
      if (this.isDisposed) return;
      this._show('sharedAfterReview');
      await this.studio.resetStudio();
      if (this.isDisposed) return;
      this.submitting = false;
      this.uploadPercent = 0;
      this.uploadRetrying = false;
      this.studio.setPreviewPlaying(false);
      this.categoryId = null;
      this.fromText = '';
      this.toText = '';
      this.audioPath = null;
      this.audioName = null;
      this.audioFile = null;
      this.isRecordedSource = false;
      this.lastRecordingPath = null;
      this.elapsedSeconds = 0;
      this.notifyListeners();
    } catch (error) {
      if (this.isDisposed) return;
      // Anything else (a file that can no longer be read) gets the generic message too, so the
      // button never stays disabled.
      this._show(
        error instanceof ApiException && error.errorCode === 'http.0'
          ? 'networkUnavailable'
          : 'genericError',
      );
      this._endSubmit();
    }
  }

  private _endSubmit(): void {
    this.submitting = false;
    this.uploadPercent = 0;
    this.uploadRetrying = false;
    this.notifyListeners();
  }

  // ---- categories and session ----

  /** Asks for the categories again (the picker opened: one may have been added since). */
  reloadCategories(): Promise<void> {
    return this._auth.user ? this._loadCats() : Promise.resolve();
  }

  private async _loadCats(): Promise<void> {
    try {
      const categories = await this._auth.api.categories();
      if (this.isDisposed) return;
      this.categories = categories;
      this.notifyListeners();
    } catch (error) {
      // The drop-down keeps what it had; a failure here is not worth a message.
      if (!(error instanceof ApiException)) console.error('Categories failed to load:', error);
    }
  }

  // ---- helpers ----

  private _studioSource(): StudioSource | null {
    if (this.audioPath === null) return null;
    return this.audioFile ?? this.audioPath;
  }

  private _cancelTimer(): void {
    if (this._recordTimer !== null) this._clearInterval(this._recordTimer);
    this._recordTimer = null;
  }

  private _show(message: CreateMessage): void {
    if (!this.isDisposed) this._message(message);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._auth.removeListener(this._onAuthChanged);
    this._stopLifecycle?.();
    this._cancelTimer();
    const recorder = this._recorder;
    void recorder
      .stop()
      .catch(() => null)
      .then(() => recorder.dispose())
      .catch(() => undefined);
    try {
      this.studio.dispose();
    } catch {
      // the preview is gone either way
    }
    super.dispose();
  }
}
