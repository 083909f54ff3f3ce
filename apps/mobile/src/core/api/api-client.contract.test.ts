// @vitest-environment node
// Every operation of the client once against the reference server: each answer must read as its
// record, so a server that drifts from the keys and types the app relies on fails here.
import { execFileSync } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../testing/fake-backend.ts';
import { startReferenceServer, type ReferenceServer } from '../testing/reference-server.ts';
import { ApiClient, ApiException } from './api-client.ts';

/**
 * Both are assigned in beforeAll and shared by the two suites, so read them only inside tests and
 * hooks; at describe level they are still undefined.
 */
let server: ReferenceServer;
let dir: string;
/**
 * Runs while the module loads, because it.skipIf needs its answer when tests are collected, before
 * beforeAll. If either tool is missing the shell exits non-zero, execFileSync throws, and the
 * result is false.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v ffmpeg && command -v ffprobe'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

beforeAll(async () => {
  server = await startReferenceServer();
  dir = await mkdtemp(join(tmpdir(), 'sorovan-contract-'));
}, 60_000);

afterAll(async () => {
  // The optional call and the check on `dir` below cover a beforeAll that failed partway: a server
  // that never started must not add a second error to the first.
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Gives every caller its own client with an empty in-memory store, so two accounts can be signed
 * in side by side without sharing tokens.
 */
async function signIn(phone: string) {
  const api = new ApiClient(() => {}, {
    baseUrl: `${server.origin}/api/v1`,
    credentials: new MemoryCredentialStore(),
    plainStore: null,
  });
  // The constructor silences a failed restore for everyone who does not wait for it; awaiting it
  // here makes such a failure fail the test.
  await api._ready;
  await api.sendOtp(phone);
  // The code can be read only after sendOtp has asked the server for one for this number.
  // verifyOtp then stores both tokens, so the returned client is ready for authenticated calls.
  const user = await api.verifyOtp(phone, server.readCode(phone));
  return { api, user };
}

describe('the client against the reference server', () => {
  it('reads the catalogue, the configuration and the own profile', async () => {
    const { api, user } = await signIn('+989121110001');
    expect(user).toMatchObject({ phone: '+989121110001', role: 'user', isAdmin: false });
    await expect(api.me()).resolves.toMatchObject({ id: user.id });

    const categories = await api.categories();
    expect(categories.length).toBeGreaterThan(0);
    // Prefers the category of surah 1 but falls back to the first one, so the verse checks do not
    // depend on how the server's catalogue is seeded.
    const surah = categories.find((c) => c.surahNumber === 1) ?? categories[0];
    const verses = await api.categoryVerses(surah.id, 0);
    expect(verses.items.length).toBeGreaterThan(0);
    expect(verses.items[0].textUthmani).not.toBe('');

    // Both ends of the range are inclusive: 1 to 7 must yield seven verses, in order.
    const range = await api.versesRange(1, 1, 7);
    expect(range.map((v) => v.verseNumber)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const editions = await api.editions();
    expect(Array.isArray(editions.translations)).toBe(true);
    const update = await api.getAppUpdate();
    expect(update === null || typeof update.latestVersion === 'string').toBe(true);

    // updateProfile puts name, city and bio in the body even when they are empty, so the empty
    // name is really sent here.
    const saved = await api.updateProfile({ name: '', city: 'Shiraz', bio: 'hafiz', locale: 'fa' });
    expect(saved).toMatchObject({ city: 'Shiraz', bio: 'hafiz', locale: 'fa' });
    await expect(api.profile()).resolves.toMatchObject({ id: user.id, city: 'Shiraz' });

    const avatar = await api.uploadAvatar('/photos/me.png', new Blob([png], { type: 'image/png' }));
    expect(avatar).toMatch(/avatar/i);

    await api.logout();
    // logout has cleared both tokens, so `_call` rejects before anything is sent; the error code
    // comes from the client, not from the server.
    await expect(api.profile()).rejects.toMatchObject({ errorCode: 'auth.unauthorized' });
  });

  it.skipIf(!hasFfmpeg)(
    'publishes a recitation from an upload and works with its post',
    async () => {
      const { api, user } = await signIn('+989121110002');
      const path = join(dir, 'take.m4a');
      // Makes one second of a 440 Hz tone as AAC, so the server gets a genuine audio file; `-y`
      // overwrites an existing one without asking.
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=1',
        '-c:a',
        'aac',
        '-y',
        path,
      ]);
      const progress: number[] = [];
      const id = await api.uploadResumable('take.m4a', await openAsBlob(path), (s) =>
        progress.push(s),
      );
      const category = (await api.categories())[0];
      const post = await api.createPostFromUpload({
        categoryId: category.id,
        denoise: false,
        uploadId: id,
        verseStart: 1,
        verseEnd: 2,
        fx: null,
      });
      expect(post).toMatchObject({ author: { id: user.id }, verseStart: 1, verseEnd: 2 });

      const detail = await api.getPost(post.id);
      expect(detail.id).toBe(post.id);
      const mine = await api.myPosts();
      expect(mine.items.map((p) => p.id)).toContain(post.id);
      // The post is still under review here, so only the page number is checked, not whether the
      // feed holds the post.
      const feed = await api.listPosts({ authorId: user.id });
      expect(feed.page).toBe(1);

      // Both calls are toggles: on a fresh post the first one switches the state on, and a repeat
      // would switch it off again. The count of 1 relies on nobody else having liked it.
      await expect(api.toggleLike(post.id)).resolves.toEqual({ liked: true, likesCount: 1 });
      await expect(api.toggleBookmark(post.id)).resolves.toBe(true);
      await expect(api.addComment(post.id, 'ما شاء الله')).resolves.toBeUndefined();
      await expect(api.reportPost(post.id, 'test')).resolves.toBeUndefined();
      // Signed in, the author reads the comments of their own post under review, their own
      // comment still in review among them.
      const comments = await api.listComments(post.id);
      expect(comments.items.map((c) => [c.text, c.status])).toEqual([['ما شاء الله', 'pending']]);
      await api.deletePost(post.id);
      // Deleting comes last because the steps above need the post. The class check matters: a
      // reply that merely failed to parse would raise a ZodError instead.
      await expect(api.getPost(post.id)).rejects.toBeInstanceOf(ApiException);
    },
    60_000,
  );
});

describe('search, following, activity and edits against the reference server', () => {
  it.skipIf(!hasFfmpeg)(
    'reads every answer as its record',
    async () => {
      // These numbers differ from those of the first suite, which shares the server, so the counts
      // below start from fresh accounts.
      const author = await signIn('+989126660001');
      const fan = await signIn('+989126660002');
      // The name must be set before the search below; otherwise an empty result would say nothing
      // about unpublished reciters.
      await author.api.updateProfile({ name: 'Hadi', city: '', bio: '' });
      const path = join(dir, 'social-take.m4a');
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=1',
        '-c:a',
        'aac',
        '-y',
        path,
      ]);
      const uploadId = await author.api.uploadResumable(
        'take.m4a',
        await openAsBlob(path),
        () => {},
      );
      const post = await author.api.createPostFromUpload({
        categoryId: 2,
        denoise: false,
        uploadId,
        verseStart: 1,
        verseEnd: 2,
      });

      // Nothing published yet: search finds nothing, the reciter has no recitation.
      await expect(fan.api.search('Hadi')).resolves.toMatchObject({
        reciters: [],
        posts: { items: [], hasMore: false },
      });
      await expect(fan.api.reciter(author.user.id)).resolves.toMatchObject({
        id: author.user.id,
        name: 'Hadi',
        postsCount: 0,
        followedByMe: false,
      });
      await expect(fan.api.toggleFollow(author.user.id)).resolves.toEqual({
        following: true,
        followersCount: 1,
      });
      // The fan follows the author by now, yet the list stays empty because the author's only post
      // has not been published.
      await expect(fan.api.listPosts({ following: true })).resolves.toMatchObject({ items: [] });

      const editable = await author.api.editablePost(post.id);
      expect(editable).toMatchObject({ id: post.id, categoryId: 2, verseStart: 1, verseEnd: 2 });
      // The follow just above is expected to leave no entry in the author's activity, so the
      // unread count, the list and the count after marking read are all empty.
      await expect(author.api.unreadActivity()).resolves.toBe(0);
      const activity = await author.api.activity();
      expect(activity.items).toEqual([]);
      await expect(author.api.markActivityRead(new Date().toISOString())).resolves.toBe(0);
      // The post is waiting for review, not rejected, so the server refuses the edit. resubmitPost
      // sends just the keys given, here verseEnd alone.
      await expect(author.api.resubmitPost(post.id, { verseEnd: 1 })).rejects.toMatchObject({
        errorCode: 'post.notRejected',
      });
    },
    60_000,
  );
});

// A 1×1 PNG.
const png = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);
