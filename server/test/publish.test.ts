/*
 * Takes recitations from upload to published post, with real audio and the server's own renderer,
 * once for each entry in dialects. A test uploads bytes in pieces, creates a post from the upload
 * id, waits until the render has ended and then checks the audio, the stored files and the tables.
 * Posts and queued jobs stay on the shared server between tests, so later tests compare counts
 * before and after or look for their own post. One test stops the server's runner, drives the
 * render store by hand and starts the runner again. The last group has a server of its own, whose
 * render is a stub that ends only when aborted.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeAudio } from './audio-fixture.ts';
import { dialects, makeAdmin, startServer, type TestServer, type Tokens } from './helpers.ts';

describe.each(dialects)('publishing a recitation (%s)', (dialect) => {
  let t: TestServer;
  let alice: Tokens;
  let bob: Tokens;
  let admin: Tokens;
  // Three seconds long, under the limit of five set for this server; the ten-second file in the
  // refusal table is over it.
  const audio = makeAudio(3);
  beforeAll(async () => {
    // The studio renderer runs in this server, as in production.
    t = await startServer(dialect, { maxRecitationSeconds: 5 }, { render: undefined });
    alice = await t.signIn('+989123330001');
    bob = await t.signIn('+989123330002');
    admin = await t.signIn('+989123330003');
    await makeAdmin(t, admin.user.id);
  });
  afterAll(() => t.close());

  // Opens an upload session with the full size, sends the bytes in order and returns the id that
  // create takes. It belongs to alice unless another account is given.
  async function upload(bytes: Buffer, tok = alice): Promise<string> {
    const id = (
      await t.api('POST', '/api/v1/uploads', {
        token: tok.accessToken,
        body: { size: bytes.length, fileName: 'rec.m4a', mime: 'audio/mp4' },
      })
    ).body.data.id;
    // Pieces of 256 KiB, each sent with its own offset. subarray stops at the end of the buffer,
    // so the last piece may be shorter: 600,000 bytes go out at offsets 0, 262,144 and 524,288,
    // the last with 75,712 bytes.
    for (let o = 0; o < bytes.length; o += 256 * 1024) {
      const r = await t.api('PATCH', `/api/v1/uploads/${id}?offset=${o}`, {
        token: tok.accessToken,
        raw: bytes.subarray(o, o + 256 * 1024),
      });
      expect(r.status).toBe(200);
    }
    return id;
  }
  // Returns the response unchecked, since many callers expect a refusal.
  const create = (body: object, tok = alice) =>
    t.api('POST', '/api/v1/posts', { token: tok.accessToken, body });
  // Takes both tables together, because a post and its render job have to appear or stay away as a
  // pair. Number is applied since a database driver may hand a count over as a string.
  const counts = async () => {
    const db = t.server.ctx.db;
    const n = async (table: 'posts' | 'render_jobs') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { posts: await n('posts'), jobs: await n('render_jobs') };
  };
  // Polls every 100 ms for about 30 seconds. It returns on failed as well as on done, so a caller
  // that needs a good render must check renderState itself. It reads as alice, so it suits her
  // posts, which others cannot see before approval.
  async function waitRendered(id: string) {
    for (let i = 0; i < 300; i++) {
      const r = await t.api('GET', `/api/v1/posts/${id}`, { token: alice.accessToken });
      if (r.body.data.renderState === 'done' || r.body.data.renderState === 'failed')
        return r.body.data;
      await new Promise((res) => setTimeout(res, 100));
    }
    throw new Error('render did not finish');
  }

  it('renders a new post, serves its audio in ranges, and publishes it once approved', async () => {
    const uploadId = await upload(audio);
    const fx = {
      denoise: true,
      preset: 'studio',
      echo: 10,
      stereo: 55,
      bass: 1,
      treble: 2,
      loudnorm: true,
    };
    const r = await create({
      categoryId: 112,
      verseStart: 1,
      verseEnd: 4,
      denoise: true,
      fx,
      uploadId,
    });
    expect(r.status).toBe(201);
    expect(r.body.data).toMatchObject({
      categoryId: 112,
      verseStart: 1,
      verseEnd: 4,
      status: 'pending',
      author: { id: alice.user.id },
    });
    const post = await waitRendered(r.body.data.id);
    expect(post.renderState).toBe('done');
    // The length comes out as that of the three-second source: the effects must not stretch or cut
    // the recording.
    expect(post.durationSeconds).toBe(3);
    expect(post.audioUrl).toMatch(/^\/audio\/.+\/high\.m4a$/);
    // The upload session is over once the renditions are recorded; its file is the post's
    // recording until approval.
    expect(
      (await t.api('GET', `/api/v1/uploads/${uploadId}`, { token: alice.accessToken })).status,
    ).toBe(404);
    expect(await t.server.ctx.blobs.size(`uploads/${uploadId}`)).toBe(audio.length);

    const whole = await fetch(t.url + post.audioUrl);
    expect(whole.headers.get('content-type')).toBe('audio/mp4');
    // Not approved yet: for the author and reviewers only, kept by no shared cache.
    expect(whole.headers.get('cache-control')).toBe('private, no-cache');
    // The full length is the yardstick for the range requests that follow.
    const size = Number(whole.headers.get('content-length'));
    expect(size).toBeGreaterThan(1000);
    // Both ends of a byte range are included, so 100-199 is 100 bytes.
    const part = await fetch(t.url + post.audioUrl, { headers: { range: 'bytes=100-199' } });
    expect([
      part.status,
      part.headers.get('content-range'),
      (await part.arrayBuffer()).byteLength,
    ]).toEqual([206, `bytes 100-199/${size}`, 100]);
    // A range without a start asks for the last bytes of the file, here ten of them.
    const tail = await fetch(t.url + post.audioUrlLow, { headers: { range: 'bytes=-10' } });
    expect([tail.status, (await tail.arrayBuffer()).byteLength]).toEqual([206, 10]);
    // The last byte is at size - 1, so a range that starts at size holds nothing and is answered
    // with 416.
    expect(
      (await fetch(t.url + post.audioUrl, { headers: { range: `bytes=${size}-` } })).status,
    ).toBe(416);
    expect((await fetch(`${t.url}/audio/../../token-secret`)).status).toBe(404);

    // A finished render does not publish anything; the post enters the feed only with the approval
    // below. The exact lists here rely on no earlier test having approved a post.
    expect((await t.api('GET', '/api/v1/posts')).body.data.items).toEqual([]);
    await t.api('POST', `/api/v1/admin/posts/${post.id}/review`, {
      token: admin.accessToken,
      body: { approve: true },
    });
    expect(
      (await t.api('GET', '/api/v1/posts')).body.data.items.map((p: { id: string }) => p.id),
    ).toEqual([post.id]);
    // Approval removes the original recording; from then on only the renditions are left.
    expect(await t.server.ctx.blobs.size(`uploads/${uploadId}`)).toBeNull();
    const approved = await fetch(t.url + post.audioUrl, { method: 'HEAD' });
    // Once approved the file may be kept for a year by any cache without asking again, so the
    // sound behind this address must not change.
    expect(approved.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // A whole surah when no verses are given.
    const whole112 = await create({
      categoryId: 112,
      denoise: false,
      uploadId: await upload(audio),
    });
    // Chapter 112 has four verses, so leaving out the range stands for 1 to 4.
    expect([whole112.body.data.verseStart, whole112.body.data.verseEnd]).toEqual([1, 4]);
  });

  it('lets an administrator render a post again with other settings and close its comments', async () => {
    const uploadId = await upload(audio);
    const created = (await create({ categoryId: 1, denoise: false, fx: null, uploadId })).body.data;
    const first = await waitRendered(created.id);
    // Sends as admin unless told otherwise; the first call below passes alice, who is refused
    // although the post is hers.
    const settings = (body: object, tok = admin) =>
      t.api('PATCH', `/api/v1/admin/posts/${created.id}`, { token: tok.accessToken, body });

    expect((await settings({ commentsEnabled: false }, alice)).status).toBe(403);
    // The body is wrong twice over, with a word where echo takes a number and a key that is not
    // known.
    expect((await settings({ fx: { echo: 'loud' }, extra: 1 })).body.errorCode).toBe(
      'validation.invalid',
    );
    const hall = { preset: 'hall', echo: 45, stereo: 60, bass: 2, treble: 0, loudnorm: true };
    const changed = await settings({ denoise: true, fx: hall, commentsEnabled: false });
    // The denoise inside fx is separate from the one on the post: hall leaves it out, so it comes
    // back as false while the post's own is true. The state goes back to queued at once.
    expect(changed.body.data).toMatchObject({
      denoise: true,
      fx: { ...hall, denoise: false },
      renderState: 'queued',
      commentsEnabled: false,
    });
    // Not approvable until the new rendering is done; then it replaces the first one.
    const early = await t.api('POST', `/api/v1/admin/posts/${created.id}/review`, {
      token: admin.accessToken,
      body: { approve: true },
    });
    expect([early.status, early.body.errorCode]).toEqual([409, 'post.notRendered']);
    // The post was set back to queued above, so this wait cannot end on the first render's done.
    const second = await waitRendered(created.id);
    expect(second.renderState).toBe('done');
    // A new render gets a new address instead of overwriting the old files, so a player or cache
    // cannot mix the two versions. The old address is gone once the new one is in place.
    expect(second.audioUrl).not.toBe(first.audioUrl);
    expect((await fetch(t.url + second.audioUrl)).status).toBe(200);
    expect((await fetch(t.url + first.audioUrl)).status).toBe(404);

    // Closed comments: the post says so and takes none; opened again, it takes them.
    const detail = (await t.api('GET', `/api/v1/posts/${created.id}`, { token: alice.accessToken }))
      .body.data;
    expect(detail.isCommentEnabled).toBe(false);
    const comment = () =>
      t.api('POST', `/api/v1/posts/${created.id}/comments`, {
        token: alice.accessToken,
        body: { text: 'Beautiful' },
      });
    // Sends the comment twice, once for the status and once for the code; being refused leaves
    // nothing behind, so the second try meets the same state.
    expect([(await comment()).status, (await comment()).body.errorCode]).toEqual([
      403,
      'comment.closed',
    ]);
    await settings({ commentsEnabled: true });
    expect((await comment()).status).toBe(201);

    // Once approved the recording is gone and the sound can no longer be changed.
    await t.api('POST', `/api/v1/admin/posts/${created.id}/review`, {
      token: admin.accessToken,
      body: { approve: true },
    });
    expect(await t.server.ctx.blobs.size(`uploads/${uploadId}`)).toBeNull();
    // A new render needs the original recording, so any change of sound is refused from here on.
    // Closing the comments does not need it and still works.
    expect((await settings({ denoise: false })).body.errorCode).toBe('post.recordingGone');
    expect((await settings({ commentsEnabled: false })).status).toBe(200);
  });

  it.each([
    [
      'not audio',
      Buffer.from('this is a text file, not a recording\n'.repeat(100)),
      422,
      'render.notAudio',
    ],
    ['longer than the longest recitation taken', makeAudio(10), 413, 'render.tooLong'],
  ])('refuses a file that is %s and keeps nothing of it', async (_what, bytes, status, code) => {
    const before = await counts();
    const uploadId = await upload(bytes);
    // Both files are turned down in the answer to the create call itself, before any job is
    // queued, so there is no render to wait for.
    const r = await create({ categoryId: 1, denoise: false, uploadId });
    expect([r.status, r.body.errorCode]).toEqual([status, code]);
    expect(await counts()).toEqual(before);
    // The upload goes too, so a refused file cannot be tried again under the same id.
    expect(await t.server.ctx.blobs.size(`uploads/${uploadId}`)).toBeNull();
  });

  // Chapter 1 has seven verses, so an end of 8 is out of range, as is a range that runs backwards.
  // Verse 0 and a category given as a string already fail the check of the body's form, hence the
  // different code.
  it.each([
    [{ categoryId: 99999, denoise: false }, 400, 'post.categoryNotFound'],
    [{ categoryId: 1, verseStart: 5, verseEnd: 3, denoise: false }, 400, 'post.invalidVerseRange'],
    [{ categoryId: 1, verseStart: 1, verseEnd: 8, denoise: false }, 400, 'post.invalidVerseRange'],
    [{ categoryId: 1, verseStart: 0, denoise: false }, 400, 'validation.invalid'],
    [{ categoryId: '1', denoise: false }, 400, 'validation.invalid'],
  ])('refuses the post %j with %i %s', async (body, status, code) => {
    const r = await create({ ...body, uploadId: await upload(audio) });
    expect([r.status, r.body.errorCode]).toEqual([status, code]);
  });

  it('takes only finished uploads of the caller, and each only once', async () => {
    // Announces 100 bytes and sends none, so the session exists but is not complete.
    const open = (
      await t.api('POST', '/api/v1/uploads', { token: alice.accessToken, body: { size: 100 } })
    ).body.data.id;
    expect((await create({ categoryId: 1, denoise: false, uploadId: open })).body.errorCode).toBe(
      'upload.incomplete',
    );
    const bobs = await upload(audio, bob);
    expect((await create({ categoryId: 1, denoise: false, uploadId: bobs })).body.errorCode).toBe(
      'upload.forbidden',
    );
    const mine = await upload(audio);
    expect((await create({ categoryId: 1, denoise: false, uploadId: mine })).status).toBe(201);
    // The first create has used the upload up, so the second one is told there is none, without
    // any wait for the render in between.
    expect((await create({ categoryId: 1, denoise: false, uploadId: mine })).body.errorCode).toBe(
      'upload.notFound',
    );
  });

  it('leaves no half-made post when a database write fails, and the upload can be used again', async () => {
    const uploadId = await upload(audio);
    const before = await counts();
    const db = t.server.ctx.db;
    // Makes each insert into render_jobs fail. SQLite takes the raise inside the trigger itself,
    // while PostgreSQL needs a function for the trigger to call.
    if (dialect === 'sqlite') {
      await sql`create trigger no_jobs before insert on render_jobs begin select raise(abort, 'disk full'); end`.execute(
        db,
      );
    } else {
      await sql`create function no_jobs() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(
        db,
      );
      await sql`create trigger no_jobs before insert on render_jobs for each row execute function no_jobs()`.execute(
        db,
      );
    }
    const r = await create({ categoryId: 1, denoise: false, uploadId });
    expect([r.status, r.body.errorCode]).toEqual([500, 'server.error']);
    // The post row must be gone along with the job that could not be written, which holds only if
    // both are written in one transaction.
    expect(await counts()).toEqual(before);
    // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it. The
    // trigger has to go before the retry, which would otherwise fail the same way.
    await sql`drop trigger no_jobs${dialect === 'postgres' ? sql` on render_jobs` : sql``}`.execute(
      db,
    );
    // The same upload id is accepted, so the failed attempt neither used it up nor deleted its
    // file.
    const again = await create({ categoryId: 1, denoise: false, uploadId });
    expect(again.status).toBe(201);
  });

  it('removes the renditions when recording them fails, and marks failed renders', async () => {
    const store = t.server.ctx.db;
    const uploadId = await upload(audio);
    // This server's runner is paused, so the job stays for the store to be driven by hand.
    await t.server.runner?.stop();
    const post = (await create({ categoryId: 1, denoise: false, uploadId })).body.data;
    const job = await t.server.renderStore.claimNext();
    expect(job).not.toBeNull();
    const { mkdir, writeFile } = await import('node:fs/promises');
    // Stands in for a finished render: two small files where the renderer would have left its
    // output.
    await mkdir(job!.outputDir, { recursive: true });
    await writeFile(`${job!.outputDir}/high.m4a`, 'a');
    await writeFile(`${job!.outputDir}/low.m4a`, 'b');
    // With its row gone the job can no longer be completed, so complete has to reject instead of
    // recording renditions for it.
    await store.deleteFrom('render_jobs').where('id', '=', job!.id).execute();
    await expect(
      t.server.renderStore.complete(job!.id, {
        highPath: `${job!.outputDir}/high.m4a`,
        lowPath: `${job!.outputDir}/low.m4a`,
        durationMs: 1000,
      }),
    ).rejects.toThrow();
    await t.server.renderStore.release(job!);
    // readdir rejects for a directory that does not exist, which the catch turns into null; an
    // empty directory left behind would give an empty list and fail.
    expect(await readdir(job!.outputDir).catch(() => null)).toBeNull();
    expect(await t.server.ctx.blobs.size(`audio/${post.id}/${job!.id}/high.m4a`)).toBeNull();

    const second = (await create({ categoryId: 1, denoise: false, uploadId: await upload(audio) }))
      .body.data;
    // Earlier tests left jobs queued: claim until this post's job comes up.
    let job2 = await t.server.renderStore.claimNext();
    // A claimed job is not handed out again, so each turn moves on through the queue. The loop
    // also ends when claimNext returns null.
    while (job2 && job2.postId !== second.id) job2 = await t.server.renderStore.claimNext();
    await t.server.renderStore.fail(job2!.id, 'render.failed');
    const failed = (await t.api('GET', `/api/v1/posts/${second.id}`, { token: alice.accessToken }))
      .body.data;
    // The code passed to fail is what the author reads on the post as renderError.
    expect([failed.renderState, failed.renderError]).toEqual(['failed', 'render.failed']);
    expect(post.id).toBeTruthy();
    // Undoes the stop at the top of this test, so the server renders by itself again.
    await t.server.runner?.start();
  });
});

describe('a post deleted while it renders', () => {
  it('stops its render at once', async () => {
    // Collects the signal of each render that begins. It tells the test when the render is under
    // way and later whether it was aborted.
    const started: AbortSignal[] = [];
    const t = await startServer(
      'sqlite',
      {},
      {
        // Never resolves and rejects only on abort, so the render is certain to be still running
        // when the post is deleted.
        render: (_job, signal) =>
          new Promise((_resolve, reject) => {
            started.push(signal);
            signal.addEventListener('abort', () => reject(new Error('stopped')));
          }),
      },
    );
    // This server belongs to the one test, with no afterAll to close it, so it is closed here even
    // when a check fails.
    try {
      const alice = await t.signIn('+989123330009');
      const audio = makeAudio(2);
      const id = (
        await t.api('POST', '/api/v1/uploads', {
          token: alice.accessToken,
          body: { size: audio.length, fileName: 'a.m4a' },
        })
      ).body.data.id;
      await t.api('PATCH', `/api/v1/uploads/${id}?offset=0`, {
        token: alice.accessToken,
        raw: audio,
      });
      const post = (
        await t.api('POST', '/api/v1/posts', {
          token: alice.accessToken,
          body: { categoryId: 1, denoise: false, uploadId: id },
        })
      ).body.data;
      // Waits up to five seconds for the job to be picked up. Deleting the post earlier would only
      // remove a queued job and stop no render.
      for (let i = 0; i < 100 && started.length === 0; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(started).toHaveLength(1);
      await t.api('DELETE', `/api/v1/posts/${post.id}`, { token: alice.accessToken });
      // Checked straight after the delete has answered, with no wait, so the abort must happen
      // before the response goes out.
      expect(started[0].aborted).toBe(true);
    } finally {
      await t.close();
    }
  });
});
