// @vitest-environment node
// The client's search, following, activity and edit operations once against the reference server:
// each answer must read as its record.
import { execFileSync } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../testing/fake-backend.ts';
import { startReferenceServer, type ReferenceServer } from '../testing/reference-server.ts';
import { ApiClient } from './api-client.ts';

let server: ReferenceServer;
let dir: string;
/**
 * Settled while the module loads, because `it.skipIf` needs the value before `beforeAll` runs.
 * `command -v a && command -v b` exits non-zero when either tool is missing, which makes
 * `execFileSync` throw and yields false.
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
  dir = await mkdtemp(join(tmpdir(), 'sorovan-social-contract-'));
}, 60_000);

// Also runs when `beforeAll` failed part way, so `server` and `dir` may still be unset here.
afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds its own client and credential store, so two users can be signed in side by
 * side. The code can be read from the server only after `sendOtp` has asked for one.
 */
async function signIn(phone: string) {
  const api = new ApiClient(() => {}, {
    baseUrl: `${server.origin}/api/v1`,
    credentials: new MemoryCredentialStore(),
    plainStore: null,
  });
  await api._ready;
  await api.sendOtp(phone);
  const user = await api.verifyOtp(phone, server.readCode(phone));
  return { api, user };
}

describe('search, following, activity and edits against the reference server', () => {
  it.skipIf(!hasFfmpeg)(
    'reads every answer as its record',
    async () => {
      const author = await signIn('+989126660001');
      const fan = await signIn('+989126660002');
      // The name must be set before the search and reciter checks below, which look for "Hadi".
      await author.api.updateProfile({ name: 'Hadi', city: '', bio: '' });
      const path = join(dir, 'take.m4a');
      // Makes a real one-second AAC recording, a 440 Hz tone, so no audio file has to be kept with
      // the tests.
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
      // Toggling flips the state, so this single call must come after the `followedByMe: false`
      // check: 0 followers become 1.
      await expect(fan.api.toggleFollow(author.user.id)).resolves.toEqual({
        following: true,
        followersCount: 1,
      });
      // The follow is already in place, so the empty list comes from the post being unpublished.
      await expect(fan.api.listPosts({ following: true })).resolves.toMatchObject({ items: [] });

      const editable = await author.api.editablePost(post.id);
      expect(editable).toMatchObject({ id: post.id, categoryId: 2, verseStart: 1, verseEnd: 2 });
      await expect(author.api.unreadActivity()).resolves.toBe(0);
      // The fan's follow above is expected to leave no entry here.
      const activity = await author.api.activity();
      expect(activity.items).toEqual([]);
      await expect(author.api.markActivityRead(new Date().toISOString())).resolves.toBe(0);
      // Verses 1 to 1 lie within the post's 1 to 2, so the refusal concerns its state, not the
      // range.
      await expect(author.api.resubmitPost(post.id, { verseEnd: 1 })).rejects.toMatchObject({
        errorCode: 'post.notRejected',
      });
    },
    60_000,
  );
});
