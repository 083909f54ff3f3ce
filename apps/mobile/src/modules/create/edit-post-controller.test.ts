/*
 * Drives the edit controller without React or a network: the API is a set of mocks and the picker
 * answers with a fixed blob or with nothing. Each test loads a rejected post, changes fields
 * through the setters and submits, then checks the body of the resubmission and the messages in
 * order. Together they cover which fields are sent, the upload before the send, and the refusals
 * made before any request.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { Category, EditablePost } from '../../core/api/models.ts';
import { samplePost } from '../../core/player/testing/sample-post.ts';
import type { AudioFilePicker } from './create-file-picker.ts';
import { EditPostController, type EditApi, type EditMessage } from './edit-post-controller.ts';

const baqarah: Category = {
  id: 2,
  name: 'البقرة',
  nameAr: 'البقرة',
  nameEn: 'Al-Baqarah',
  type: 'surah',
  displayOrder: 2,
  totalVerses: 286,
  surahNumber: 2,
  postCount: null,
};
/**
 * The defaults have noise removal and studio off and a stored recording, so a test overrides only
 * the field it is about.
 */
const rejected = (fields: Partial<EditablePost> = {}): EditablePost => ({
  id: 'p1',
  status: 'rejected',
  categoryId: 2,
  verseStart: 1,
  verseEnd: 5,
  denoise: false,
  fx: null,
  rejectReason: 'Verse 5 is missing.',
  hasRecording: true,
  ...fields,
});

function setUp(post = rejected(), picked: Blob | null = null) {
  const messages: EditMessage[] = [];
  const api = {
    editablePost: vi.fn(() => Promise.resolve(post)),
    categories: vi.fn(() => Promise.resolve([baqarah])),
    uploadResumable: vi.fn((_n: string, _f: Blob, progress: (s: number, t: number) => void) => {
      // Reports half of the upload before resolving, which is what makes 50 percent visible to a
      // listener.
      progress(50, 100);
      return Promise.resolve('up-2');
    }),
    resubmitPost: vi.fn(() => Promise.resolve(samplePost({ id: 'p1', status: 'pending' }))),
  } satisfies EditApi;
  const picker: AudioFilePicker = {
    pick: () =>
      Promise.resolve(picked ? { path: 'picked/1/new.m4a', name: 'new.m4a', file: picked } : null),
  };
  const c = new EditPostController(
    'p1',
    () => api,
    picker,
    (m) => messages.push(m),
  );
  return { c, api, messages };
}

describe('EditPostController', () => {
  it('fills the form from the post and sends the range with only what changed', async () => {
    const { c, api, messages } = setUp();
    await c.load();
    expect([c.categoryId, c.fromText, c.toText, c.denoise, c.studioOn]).toEqual([
      2,
      '1',
      '5',
      false,
      false,
    ]);
    c.setTo('4');
    expect(await c.submit()).toBe(true);
    expect(api.resubmitPost).toHaveBeenCalledWith('p1', {
      categoryId: 2,
      verseStart: 1,
      verseEnd: 4,
    });
    expect(api.uploadResumable).not.toHaveBeenCalled();
    expect(messages).toEqual(['resubmitted']);

    // Empty fields stand for the whole surah and go out as null. The controller still compares
    // with the post as loaded, so turning the studio on now adds fx, filled from the default
    // preset because the post had none.
    c.setFrom('');
    c.setTo('');
    c.setStudio(true);
    await c.submit();
    expect(api.resubmitPost).toHaveBeenLastCalledWith('p1', {
      categoryId: 2,
      verseStart: null,
      verseEnd: null,
      fx: expect.objectContaining({ preset: 'studio', echo: 10, loudnorm: true }),
    });
  });

  it('uploads a new file first, with its progress, and sends it with the noise setting', async () => {
    const { c, api } = setUp(rejected(), new Blob([new Uint8Array(10)]));
    await c.load();
    await c.pickFile();
    expect(c.file?.name).toBe('new.m4a');
    const percents: number[] = [];
    c.addListener(() => percents.push(c.uploadPercent));
    await c.submit();
    // Listeners also hear 0 at the start and at the end, so the test looks for 50 among the values
    // instead of comparing the whole list.
    expect(percents).toContain(50);
    expect(api.resubmitPost).toHaveBeenCalledWith('p1', {
      categoryId: 2,
      verseStart: 1,
      verseEnd: 5,
      denoise: false,
      uploadId: 'up-2',
    });
  });

  it('refuses what the server would, and reports a failed send', async () => {
    const { c, api, messages } = setUp(rejected({ hasRecording: false }));
    await c.load();
    // The surah has 286 verses, so a range ending at 290 is refused.
    c.setFrom('280');
    c.setTo('290');
    expect(await c.submit()).toBe(false);
    c.setFrom('1');
    c.setTo('2');
    // Changed noise removal needs audio to work on, and this post has neither a stored recording
    // nor a new file.
    c.setDenoise(true);
    expect(await c.submit()).toBe(false);
    c.setDenoise(false);
    // Code http.0 is the one reported as a network failure.
    api.resubmitPost.mockRejectedValueOnce(new ApiException(0, 'http.0'));
    expect(await c.submit()).toBe(false);
    expect(c.submitting).toBe(false);
    expect(messages).toEqual(['verseRangeWrong', 'newRecordingNeeded', 'networkUnavailable']);
  });
});
