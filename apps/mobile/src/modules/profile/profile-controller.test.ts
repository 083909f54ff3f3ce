// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { EditionOption, UserProfile } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { ImagePickError, type ImagePicker, type PickedImage } from '../../core/image-picker.ts';
import {
  ProfileController,
  type ProfileApi,
  type ProfileMessage,
  type ProfileSession,
} from './profile-controller.ts';

/**
 * A complete profile in which `fields` is spread last, so a test names only what matters to it.
 * Tests rely on some defaults: the name "Maryam" and the null picture are compared directly.
 */
function makeProfile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'u1',
    phone: '+989121234567',
    name: 'Maryam',
    avatarUrl: null,
    city: 'Shiraz',
    bio: 'Hafiza',
    role: 'user',
    locale: 'fa',
    preferredTranslationId: null,
    preferredTafsirId: null,
    postsCount: 0,
    createdAt: '',
    ...fields,
  };
}

/**
 * The ids 1 and 101 are the ones the loading test sets as the preferred translation and tafsir, so
 * the choices match entries of these lists.
 */
const EDITIONS: { translations: EditionOption[]; tafsirs: EditionOption[] } = {
  translations: [{ id: 1, name: 'Saheeh International', author: null, language: 'en' }],
  tafsirs: [{ id: 101, name: 'Muyassar', author: null, language: 'ar' }],
};

/**
 * A session whose sign-in state the test controls. It notifies its listeners for a sync as well as
 * for a change of user, so the controller also has to cope with a notification caused by its own
 * save or upload.
 */
class FakeSession extends ChangeNotifier implements ProfileSession {
  user: object | null = { id: 'u1' };
  /**
   * Each profile handed to the session, in order; an empty list proves that a failed or abandoned
   * action did not touch it.
   */
  readonly synced: UserProfile[] = [];
  constructor(readonly api: ProfileApi) {
    super();
  }
  syncFromProfile(profile: UserProfile): void {
    this.synced.push(profile);
    this.notifyListeners();
  }
  setUser(user: object | null): void {
    // Changed before the notification, so a listener that reads `user` sees the new state.
    this.user = user;
    this.notifyListeners();
  }
}

/**
 * Builds a controller on mocks that succeed by default: signed in, profile found, picture picked.
 * It does not call `start`, so a test can still queue answers or change the session first.
 */
function setup(
  options: {
    profile?: () => Promise<UserProfile>;
    picker?: ImagePicker['pickImage'];
    signedIn?: boolean;
  } = {},
) {
  // The server's copy: a save or a new picture changes it, and the reload that follows reads it.
  let stored = makeProfile();
  // A `profile` option replaces the read of the stored copy, so in those tests later saves do not
  // show up in what a reload answers.
  const api = {
    profile: vi.fn(options.profile ?? (async () => stored)),
    editions: vi.fn(async () => EDITIONS),
    updateProfile: vi.fn(async (fields: Parameters<ProfileApi['updateProfile']>[0]) => {
      // Spreading `fields` would overwrite the stored locale with undefined when none is sent, so
      // the locale is set again afterwards and falls back to the stored one.
      stored = { ...stored, ...fields, locale: fields.locale ?? stored.locale };
      return stored;
    }),
    uploadAvatar: vi.fn(async () => {
      // The stored copy changes too, so the upload's answer and a later profile read agree on the
      // address.
      stored = { ...stored, avatarUrl: '/api/v1/media/avatars/new.jpg' };
      return stored.avatarUrl!;
    }),
  };
  const session = new FakeSession(api as unknown as ProfileApi);
  // Set directly, without a notification, and before the controller exists, so it finds a
  // signed-out session from the start.
  if (options.signedIn === false) session.user = null;
  const pickImage = vi.fn(
    options.picker ??
      (async (): Promise<PickedImage | null> => ({ name: 'avatar.jpg', blob: new Blob(['x']) })),
  );
  // Collects the message keys in the order they are reported; comparing the whole list also
  // catches an extra message.
  const messages: ProfileMessage[] = [];
  const controller = new ProfileController(session, { pickImage }, (m) => messages.push(m));
  return { api, session, controller, messages, pickImage };
}

/** Lets every pending promise continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ProfileController loading', () => {
  it('fills the form from the profile, empty texts for missing fields, then the editions', async () => {
    const { controller: c, api } = setup({
      profile: async () =>
        makeProfile({
          name: null,
          city: null,
          bio: null,
          locale: 'ar',
          preferredTranslationId: 1,
          preferredTafsirId: 101,
        }),
    });
    c.start();
    // `start` is not awaited; this lets the profile and then the editions arrive.
    await settle();
    expect(api.profile).toHaveBeenCalledTimes(1);
    expect([c.name, c.city, c.bio]).toEqual(['', '', '']);
    expect([c.language, c.translationId, c.tafsirId]).toEqual(['ar', 1, 101]);
    expect(c.translations).toEqual(EDITIONS.translations);
    expect(c.tafsirs).toEqual(EDITIONS.tafsirs);
  });

  it.each([
    ['no connection', new ApiException(0, 'http.0'), 'network'],
    ['a server failure', new ApiException(500, 'http.500'), 'generic'],
    ['an unreadable record', new Error('parse'), 'generic'],
  ])('shows %s as the %s error, and "Try again" loads again', async (_, failure, expected) => {
    // Silences the logging of unexpected failures, so the cases do not clutter the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read at each call, so the same mock fails during `start` and succeeds for the retry.
    let fail = true;
    const { controller: c } = setup({
      profile: async () => {
        if (fail) throw failure;
        return makeProfile();
      },
    });
    c.start();
    await settle();
    expect(c.error).toBe(expected);
    // A failed first load leaves no profile behind, only the error.
    expect(c.profile).toBeNull();
    fail = false;
    await c.load();
    expect(c.error).toBeNull();
    expect(c.profile?.name).toBe('Maryam');
    spy.mockRestore();
  });

  it('keeps the edition lists when a later editions load fails', async () => {
    const { controller: c, api } = setup();
    c.start();
    await settle();
    // Queued after the first load has finished, so only the second editions call fails. The
    // profile still loads, which is why no error is expected and the earlier lists stay.
    api.editions.mockRejectedValueOnce(new ApiException(0, 'http.0'));
    await c.load();
    expect(c.error).toBeNull();
    expect(c.translations).toEqual(EDITIONS.translations);
  });

  it('follows the session: signed out forgets everything, signing in loads at once', async () => {
    const { controller: c, session, api } = setup({ signedIn: false });
    c.start();
    await settle();
    // While nobody is signed in, starting must not send a request.
    expect(api.profile).not.toHaveBeenCalled();
    expect(c.signedIn).toBe(false);

    // No call to `load` here: the notification alone has to trigger it.
    session.setUser({ id: 'u1' });
    await settle();
    expect(c.profile?.id).toBe('u1');

    // Set by hand to stand for a save under way; signing out has to reset it as well.
    c.saving = true;
    session.setUser(null);
    // Checked without `settle`, so the state must be cleared within the session's notification and
    // not some time later.
    expect([c.profile, c.error, c.saving]).toEqual([null, null, false]);
  });

  it('drops an answer that arrives after the user signed out', async () => {
    // Assigned when the mock is called. The test uses it right after `start` without waiting, so
    // `start` has to request the profile before it returns.
    let answer!: (p: UserProfile) => void;
    const { controller: c, session } = setup({
      profile: () => new Promise((resolve) => (answer = resolve)),
    });
    c.start();
    // The user leaves while the request is open; the answer below then belongs to a session that
    // has ended and must not fill the profile.
    session.setUser(null);
    answer(makeProfile());
    await settle();
    expect(c.profile).toBeNull();
  });
});

describe('ProfileController saving', () => {
  it('sends the trimmed fields and choices, syncs the session and reports success', async () => {
    const { controller: c, api, session, messages } = setup();
    c.start();
    await settle();
    // The three texts cover the trimming: spaces around a name, a text of spaces only, and line
    // breaks. The blank city becomes an empty string and is still sent.
    c.setName('  Maryam K.  ');
    c.setCity(' ');
    c.setBio('\nreciter\n');
    c.setLanguage('ar');
    c.setTranslationId(1);
    await c.save();
    // No tafsir was chosen, so the null of the profile is expected as undefined. This matcher
    // treats an undefined field and an absent one alike.
    expect(api.updateProfile).toHaveBeenCalledWith({
      name: 'Maryam K.',
      city: '',
      bio: 'reciter',
      locale: 'ar',
      preferredTranslationId: 1,
      preferredTafsirId: undefined,
    });
    expect(c.saving).toBe(false);
    expect(c.language).toBe('ar');
    // Exactly one sync, carrying the saved locale.
    expect(session.synced.map((p) => p.locale)).toEqual(['ar']);
    expect(messages).toEqual(['profileUpdated']);
  });

  it.each([
    ['a shown count of 12 and an answer of 0 keeps 12', 12, 0, 12],
    ['an answer with a count takes it', 12, 3, 3],
    ['no shown count takes the answer', 0, 0, 0],
  ])('posts count: %s', async (_, shown, answered, expected) => {
    const {
      controller: c,
      api,
      session,
    } = setup({ profile: async () => makeProfile({ postsCount: shown }) });
    // Queued before `start` but used only by the save, since loading does not call
    // `updateProfile`. The loaded profile supplies the shown count and this answer the new one.
    api.updateProfile.mockResolvedValueOnce(makeProfile({ postsCount: answered }));
    c.start();
    await settle();
    await c.save();
    // An answered 0 does not replace a known count: 12 shown and 0 answered syncs 12, while 12 and
    // 3 syncs 3.
    expect(session.synced[0].postsCount).toBe(expected);
  });

  it.each([
    ['an ApiException', new ApiException(500, 'http.500')],
    ['another failure', new TypeError('boom')],
  ])(
    'after %s keeps the form as typed, ends saving and shows the generic message',
    async (_, failure) => {
      const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { controller: c, api, session, messages } = setup();
      c.start();
      await settle();
      c.setName('New name');
      // Rejects one call only, and after the form was edited, so the typed name is what could get
      // lost.
      api.updateProfile.mockRejectedValueOnce(failure);
      // Left pending so that `saving` can be seen as true before the server's answer is handled.
      const saving = c.save();
      expect(c.saving).toBe(true);
      await saving;
      // The form and the profile are separate: the typed "New name" stays for another try, while
      // the profile keeps the last loaded name.
      expect([c.saving, c.name, c.profile?.name]).toEqual([false, 'New name', 'Maryam']);
      expect(session.synced).toEqual([]);
      expect(messages).toEqual(['genericError']);
      spy.mockRestore();
    },
  );

  it('says nothing when the screen is gone before the answer', async () => {
    const { controller: c, session, messages } = setup();
    c.start();
    await settle();
    const saving = c.save();
    // Disposed while the save is pending. The request itself still succeeds, so the empty lists
    // below show that its answer was dropped, not that it failed.
    c.dispose();
    await saving;
    expect(messages).toEqual([]);
    expect(session.synced).toEqual([]);
  });
});

describe('ProfileController picture', () => {
  it('uploads the picked picture, shows it and syncs the session', async () => {
    const { controller: c, api, session, messages } = setup();
    c.start();
    await settle();
    await c.changePicture();
    // The file name and the data of the picked picture are passed on separately.
    expect(api.uploadAvatar).toHaveBeenCalledWith('avatar.jpg', expect.any(Blob));
    // The new address has to be on the controller's profile by the time `changePicture` resolves;
    // nothing else is awaited here.
    expect(c.profile?.avatarUrl).toBe('/api/v1/media/avatars/new.jpg');
    expect(session.synced).toHaveLength(1);
    expect(messages).toEqual(['photoUpdated']);
  });

  // Each row gives the picker, the upload failure and the expected messages. A null picker means a
  // picture is picked as usual, and a null failure means the upload is not made to fail. Both
  // sides can report the wrong type or size, and each pair must lead to the same message.
  it.each<[string, ImagePicker['pickImage'] | null, ApiException | null, ProfileMessage[]]>([
    ['a cancelled pick uploads nothing', async () => null, null, []],
    [
      'a file of the wrong type',
      () => Promise.reject(new ImagePickError('notImage')),
      null,
      ['pictureNotImage'],
    ],
    [
      'a file too large',
      () => Promise.reject(new ImagePickError('tooLarge')),
      null,
      ['pictureTooLarge'],
    ],
    [
      'the server refusing the size',
      null,
      new ApiException(413, 'avatar.tooLarge'),
      ['pictureTooLarge'],
    ],
    [
      'the server refusing the content',
      null,
      new ApiException(415, 'avatar.notImage'),
      ['pictureNotImage'],
    ],
    ['no connection', null, new ApiException(0, 'http.0'), ['genericError']],
  ])('%s', async (_, picker, uploadFailure, expected) => {
    const { controller: c, api, session, messages } = setup(picker ? { picker } : {});
    if (uploadFailure) api.uploadAvatar.mockRejectedValueOnce(uploadFailure);
    c.start();
    await settle();
    await c.changePicture();
    expect(messages).toEqual(expected);
    // Whatever went wrong, the old picture stays and the session is not told of a change.
    expect(c.profile?.avatarUrl).toBeNull();
    expect(session.synced).toEqual([]);
    // When picking was cancelled or refused, the server must not be called at all.
    if (picker) expect(api.uploadAvatar).not.toHaveBeenCalled();
  });

  it('does not open the picker before a profile is loaded', async () => {
    // This request never finishes, so the controller stays without a profile for the whole test
    // and no `settle` is needed.
    const { controller: c, pickImage } = setup({ profile: () => new Promise(() => {}) });
    c.start();
    await c.changePicture();
    expect(pickImage).not.toHaveBeenCalled();
  });
});
