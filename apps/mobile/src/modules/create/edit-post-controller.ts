// The author's edit of a rejected recitation: its category and verse range, noise removal and
// studio processing, and optionally a new audio file, sent back to review in one step (the new
// file is uploaded first, resumable as on the create screen). Holds no React.
import { DEFAULT_FX_PRESET, FX_PRESETS, fxPayloadOf } from '@sorovan/studio-fx';
import { ApiException, type ApiClient } from '../../core/api/api-client.ts';
import type { Category, EditablePost } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import {
  MAX_FILE_BYTES,
  parseVerseField,
  rangeValid,
  uploadPercentOf,
} from './create-controller.ts';
import { pickAudioFile, type AudioFilePicker, type PickedAudio } from './create-file-picker.ts';

/**
 * Only the four calls used here, so a test can pass a small object instead of a whole client.
 */
export type EditApi = Pick<
  ApiClient,
  'editablePost' | 'categories' | 'uploadResumable' | 'resubmitPost'
>;

export type EditMessage =
  | 'pickCategoryFirst'
  | 'verseRangeWrong'
  | 'fileTooLarge'
  | 'newRecordingNeeded'
  | 'resubmitted'
  | 'networkUnavailable'
  | 'genericError';

/**
 * Holds the form as plain public fields and notifies listeners after each change. load must
 * succeed before submit does anything, because the loaded post is the baseline that decides which
 * settings count as changed. After each await the code checks for disposal, so a screen that has
 * closed gets no more updates or messages.
 */
export class EditPostController extends ChangeNotifier {
  post: EditablePost | null = null;
  categories: Category[] = [];
  loadError: 'network' | 'generic' | null = null;
  categoryId: number | null = null;
  fromText = '';
  toText = '';
  denoise = false;
  studioOn = false;
  /** A new audio file replacing the old one, or none (the old one stays). */
  file: PickedAudio | null = null;
  submitting = false;
  uploadPercent = 0;

  /**
   * The API comes as a function and is asked for again at each request, so no client is kept
   * between calls.
   */
  constructor(
    readonly postId: string,
    private readonly _api: () => EditApi,
    private readonly _picker: AudioFilePicker,
    private readonly _message: (message: EditMessage) => void,
  ) {
    super();
  }

  get category(): Category | null {
    // Null also when the id is not in the loaded list, for example before load has finished.
    return this.categories.find((c) => c.id === this.categoryId) ?? null;
  }

  /** Reads the post's settings and the categories, and fills the form with the settings. */
  async load(): Promise<void> {
    this.loadError = null;
    this.notifyListeners();
    try {
      // Both answers are needed: if either request fails, none of the form is filled.
      const [post, categories] = await Promise.all([
        this._api().editablePost(this.postId),
        this._api().categories(),
      ]);
      if (this.isDisposed) return;
      this.post = post;
      this.categories = categories;
      this.categoryId = post.categoryId;
      // A null bound becomes an empty field, and submit turns an empty field back into null.
      this.fromText = post.verseStart === null ? '' : String(post.verseStart);
      this.toText = post.verseEnd === null ? '' : String(post.verseEnd);
      this.denoise = post.denoise;
      this.studioOn = post.fx !== null;
    } catch (error) {
      // Only API errors become a load error on the form; anything else is passed on to the caller.
      if (!(error instanceof ApiException)) throw error;
      if (this.isDisposed) return;
      this.loadError = error.errorCode === 'http.0' ? 'network' : 'generic';
    }
    this.notifyListeners();
  }

  setCategory(id: number | null): void {
    this.categoryId = id;
    this.notifyListeners();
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
  }

  setStudio(on: boolean): void {
    this.studioOn = on;
    this.notifyListeners();
  }

  async pickFile(): Promise<void> {
    const picked = await pickAudioFile(this._picker);
    // Cancelling keeps the file chosen before.
    if (this.isDisposed || !picked) return;
    // Checked before the assignment, so a file that is too large does not replace an earlier
    // choice. A file of exactly the limit is accepted.
    if (picked.file.size > MAX_FILE_BYTES) return this._message('fileTooLarge');
    this.file = picked;
    this.notifyListeners();
  }

  /** Uploads the new file (if any) and sends the edit; resolves with true once back in review. */
  async submit(): Promise<boolean> {
    const post = this.post;
    // The submitting test turns a second tap into a no-op while the first is still under way.
    if (!post || this.submitting) return false;
    if (this.categoryId === null) return this._fail('pickCategoryFirst');
    if (!rangeValid(this.category, this.fromText, this.toText))
      return this._fail('verseRangeWrong');
    // Compared with the loaded post, so switching noise removal on and off again counts as no
    // change.
    const soundChanged = this.denoise !== post.denoise || this.studioOn !== (post.fx !== null);
    // New sound settings need audio to apply to: the stored recording or a new file.
    if (soundChanged && !post.hasRecording && !this.file) return this._fail('newRecordingNeeded');
    this.submitting = true;
    this.uploadPercent = 0;
    this.notifyListeners();
    try {
      let uploadId: string | undefined;
      if (this.file) {
        uploadId = await this._api().uploadResumable(
          this.file.name,
          this.file.file,
          (sent, total) => {
            if (this.isDisposed) return;
            this.uploadPercent = uploadPercentOf(sent, total);
            this.notifyListeners();
          },
        );
        if (this.isDisposed) return false;
      }
      // Category and range are always sent, the rest only when needed. Noise removal also goes
      // along with a new file even if unchanged, so verses 1 to 4 with no other edit send three
      // fields, while a new file adds denoise and uploadId.
      await this._api().resubmitPost(this.postId, {
        categoryId: this.categoryId,
        verseStart: parseVerseField(this.fromText),
        verseEnd: parseVerseField(this.toText),
        ...(this.denoise !== post.denoise || uploadId ? { denoise: this.denoise } : {}),
        ...(this.studioOn !== (post.fx !== null) ? { fx: this._fx(post) } : {}),
        ...(uploadId ? { uploadId } : {}),
      });
      if (this.isDisposed) return false;
      this._message('resubmitted');
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.isDisposed) return false;
      this._message(error.errorCode === 'http.0' ? 'networkUnavailable' : 'genericError');
      return false;
    } finally {
      // Runs after success, failure and rethrown errors alike, so the form can be submitted again.
      if (!this.isDisposed) {
        this.submitting = false;
        this.uploadPercent = 0;
        this.notifyListeners();
      }
    }
  }

  /** Studio processing turned on: the post's own settings, else the create screen's default. */
  private _fx(post: EditablePost): Record<string, unknown> | null {
    // An explicit null switches the effects off; leaving fx out, as submit does when the switch is
    // unchanged, sends no change.
    if (!this.studioOn) return null;
    return (
      post.fx ??
      fxPayloadOf({
        denoise: this.denoise,
        preset: DEFAULT_FX_PRESET,
        ...FX_PRESETS[DEFAULT_FX_PRESET],
      })
    );
  }

  /**
   * Returns the literal false so that a check in submit can report and leave in one statement,
   * before submitting is set.
   */
  private _fail(message: EditMessage): false {
    this._message(message);
    return false;
  }
}
