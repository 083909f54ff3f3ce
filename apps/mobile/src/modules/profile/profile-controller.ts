// The Profile tab's state: the signed-in user's profile, the edit form filled from it, the edition
// lists, saving and the picture change. It follows the session: signing out forgets the profile,
// and every other session change (signing in, a revalidation, the sync after a save or a new
// picture) loads the profile again, so the form always shows what the server keeps.
import type { ApiClient } from '../../core/api/api-client.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import type { EditionOption, UserProfile } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { ImagePickError, type ImagePicker } from '../../core/image-picker.ts';

export type ProfileApi = Pick<ApiClient, 'profile' | 'editions' | 'updateProfile' | 'uploadAvatar'>;

/** What the profile needs of the session (`AuthController`). */
export interface ProfileSession {
  readonly api: ProfileApi;
  readonly user: object | null;
  syncFromProfile(profile: UserProfile): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Messages for the transient bar; the screen turns them into texts. */
export type ProfileMessage =
  'profileUpdated' | 'photoUpdated' | 'genericError' | 'pictureNotImage' | 'pictureTooLarge';

/** A failed profile load: "network" when no answer arrived ("http.0"), else "generic". */
export type ProfileLoadError = 'network' | 'generic';

/** The languages of the "App language" drop-down, in its order, each written in itself. */
export const profileLanguages = [
  { value: 'fa', label: 'فارسی' },
  { value: 'ar', label: 'العربية' },
  { value: 'en', label: 'English' },
] as const;

export const NAME_MAX = 60;
export const CITY_MAX = 60;
export const BIO_MAX = 280;

export class ProfileController extends ChangeNotifier {
  profile: UserProfile | null = null;
  translations: readonly EditionOption[] = [];
  tafsirs: readonly EditionOption[] = [];
  name = '';
  city = '';
  bio = '';
  saving = false;
  error: ProfileLoadError | null = null;
  language: string | null = null;
  translationId: number | null = null;
  tafsirId: number | null = null;

  private readonly _session: ProfileSession;
  private readonly _picker: ImagePicker;
  private readonly _onMessage: (message: ProfileMessage) => void;
  /** Bumped by every load and by signing out: an answer to an older one is dropped. */
  private _generation = 0;
  private readonly _sessionChanged = () => this._followSession();

  constructor(
    session: ProfileSession,
    picker: ImagePicker,
    onMessage: (message: ProfileMessage) => void,
  ) {
    super();
    this._session = session;
    this._picker = picker;
    this._onMessage = onMessage;
  }

  /** Subscribes to the session and, when a user is signed in, loads the profile. */
  start(): void {
    this._session.addListener(this._sessionChanged);
    if (this._session.user) void this.load();
  }

  get signedIn(): boolean {
    return this._session.user !== null;
  }

  private _followSession(): void {
    if (this.isDisposed) return;
    if (this._session.user) {
      void this.load();
      return;
    }
    this._generation++;
    this.profile = null;
    this.error = null;
    this.saving = false;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    const api = this._session.api;
    this.error = null;
    this.notifyListeners();
    let profile: UserProfile;
    try {
      profile = await api.profile();
    } catch (error) {
      if (this._stale(generation)) return;
      if (!(error instanceof ApiException))
        console.error('[Profile] reading the profile failed:', error);
      // A record that cannot be read is shown as a failure too, not as an endless spinner.
      this.error =
        error instanceof ApiException && error.errorCode === 'http.0' ? 'network' : 'generic';
      this.notifyListeners();
      return;
    }
    if (this._stale(generation)) return;
    this.profile = profile;
    this.language = profile.locale;
    this.translationId = profile.preferredTranslationId;
    this.tafsirId = profile.preferredTafsirId;
    this.name = profile.name ?? '';
    this.city = profile.city ?? '';
    this.bio = profile.bio ?? '';
    this.notifyListeners();
    try {
      const { translations, tafsirs } = await api.editions();
      if (this._stale(generation)) return;
      this.translations = translations;
      this.tafsirs = tafsirs;
      this.notifyListeners();
    } catch (error) {
      // The lists keep what they had; the drop-downs still offer the site's default.
      if (!(error instanceof ApiException))
        console.error('[Profile] reading the editions failed:', error);
    }
  }

  private _stale(generation: number): boolean {
    return this.isDisposed || generation !== this._generation;
  }

  setName(value: string): void {
    this.name = value.slice(0, NAME_MAX);
    this.notifyListeners();
  }

  setCity(value: string): void {
    this.city = value.slice(0, CITY_MAX);
    this.notifyListeners();
  }

  setBio(value: string): void {
    this.bio = value.slice(0, BIO_MAX);
    this.notifyListeners();
  }

  setLanguage(value: string): void {
    this.language = value;
    this.notifyListeners();
  }

  /** None is the site's default. */
  setTranslationId(value: number | null): void {
    this.translationId = value;
    this.notifyListeners();
  }

  setTafsirId(value: number | null): void {
    this.tafsirId = value;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.notifyListeners();
    let saved: UserProfile;
    try {
      saved = await this._session.api.updateProfile({
        name: this.name.trim(),
        city: this.city.trim(),
        bio: this.bio.trim(),
        locale: this.language ?? undefined,
        preferredTranslationId: this.translationId ?? undefined,
        preferredTafsirId: this.tafsirId ?? undefined,
      });
    } catch (error) {
      if (this.isDisposed) return;
      if (!(error instanceof ApiException)) console.error('[Profile] saving failed:', error);
      // The form stays as typed.
      this.saving = false;
      this.notifyListeners();
      this._onMessage('genericError');
      return;
    }
    if (this.isDisposed) return;
    const shown = this.profile?.postsCount ?? 0;
    // The answer may not count the posts; a known count is not replaced by none.
    if (saved.postsCount === 0 && shown > 0) saved = { ...saved, postsCount: shown };
    this.profile = saved;
    this.language = saved.locale;
    this.saving = false;
    this.notifyListeners();
    this._session.syncFromProfile(saved);
    this._onMessage('profileUpdated');
  }

  /** Lets the user pick a new picture and uploads it; only while a profile is shown. */
  async changePicture(): Promise<void> {
    if (!this.profile) return;
    let picked;
    try {
      picked = await this._picker.pickImage();
    } catch (error) {
      if (this.isDisposed) return;
      if (error instanceof ImagePickError) {
        this._onMessage(error.reason === 'tooLarge' ? 'pictureTooLarge' : 'pictureNotImage');
      } else {
        console.error('[Profile] picking a picture failed:', error);
        this._onMessage('genericError');
      }
      return;
    }
    if (!picked || this.isDisposed) return;
    let avatarUrl: string;
    try {
      avatarUrl = await this._session.api.uploadAvatar(picked.name, picked.blob);
    } catch (error) {
      if (this.isDisposed) return;
      this._onMessage(uploadFailureMessage(error));
      return;
    }
    if (this.isDisposed || !this.profile) return;
    this.profile = { ...this.profile, avatarUrl };
    this.notifyListeners();
    this._session.syncFromProfile(this.profile);
    this._onMessage('photoUpdated');
  }

  override dispose(): void {
    this._session.removeListener(this._sessionChanged);
    super.dispose();
  }
}

/** The server's refusals of a picture get their own texts; anything else the generic one. */
function uploadFailureMessage(error: unknown): ProfileMessage {
  if (!(error instanceof ApiException)) {
    console.error('[Profile] uploading the picture failed:', error);
    return 'genericError';
  }
  switch (error.errorCode) {
    case 'avatar.tooLarge':
      return 'pictureTooLarge';
    case 'avatar.notImage':
    case 'avatar.unreadable':
      return 'pictureNotImage';
    default:
      return 'genericError';
  }
}
