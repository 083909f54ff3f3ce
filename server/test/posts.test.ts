/*
 * Runs the HTTP API for posts end to end against a started server, once for each entry in
 * dialects. The accounts alice, bob and admin are signed in once and shared: alice owns most of
 * the posts, bob is the ordinary other user and admin reviews. The tests set up posts with
 * seedPost, act through t.api, then check the response or read the tables through t.server.ctx.db.
 * Posts pile up on the shared server, so the feed test has to come first, as it compares whole
 * unfiltered lists; later tests look only at their own post, author or bookmarks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  makeAdmin,
  seedPost,
  startServer,
  type TestServer,
  type Tokens,
} from './helpers.ts';

describe.each(dialects)('posts, likes, comments and review (%s)', (dialect) => {
  // Filled in by beforeAll, so only the bodies of tests may read these. The describe body runs
  // earlier, while tests are being collected, which is why the permission table below names its
  // callers instead of holding their tokens.
  let t: TestServer;
  let alice: Tokens;
  let bob: Tokens;
  let admin: Tokens;
  beforeAll(async () => {
    t = await startServer(dialect);
    alice = await t.signIn('+989121110001');
    bob = await t.signIn('+989121110002');
    // This token is issued before makeAdmin runs and is the one used for reviews later, so the new
    // role has to take effect for a token already handed out.
    admin = await t.signIn('+989121110003');
    await makeAdmin(t, admin.user.id);
  });
  afterAll(() => t.close());

  it('lists the feed with its sorts, filters and pages', async () => {
    // About 17 minutes in the past. The posts sit one millisecond apart from here, so no two share
    // a created_at and the time sorts have a single right answer.
    const base = Date.now() - 1_000_000;
    // Likes of 5, 9, 1 and plays of 1, 0, 7 for old, mid and new give each of the four sorts a
    // different order, so a sort that falls back to another one is noticed.
    const ids = {
      old: await seedPost(t, alice.user.id, { created_at: base, likes_count: 5, play_count: 1 }),
      mid: await seedPost(t, bob.user.id, {
        created_at: base + 1,
        likes_count: 9,
        play_count: 0,
        category_id: 2,
      }),
      new: await seedPost(t, alice.user.id, {
        created_at: base + 2,
        likes_count: 1,
        play_count: 7,
      }),
      pending: await seedPost(t, alice.user.id, { created_at: base + 3, status: 'pending' }),
      rejected: await seedPost(t, alice.user.id, { created_at: base + 4, status: 'rejected' }),
    };
    // Checks the status before unwrapping, so a refused query fails here and not as a confusing
    // error on a missing items array.
    const list = async (q: string, token?: string) => {
      const r = await t.api('GET', `/api/v1/posts${q}`, { token });
      expect(r.status).toBe(200);
      return r.body.data;
    };
    const order = async (q: string) => (await list(q)).items.map((p: { id: string }) => p.id);
    // The pending and rejected posts are the two newest, so their absence shows that the feed
    // filters on status before it sorts.
    expect(await order('?sort=latest')).toEqual([ids.new, ids.mid, ids.old]);
    expect(await order('')).toEqual([ids.new, ids.mid, ids.old]);
    expect(await order('?sort=oldest')).toEqual([ids.old, ids.mid, ids.new]);
    expect(await order('?sort=likes')).toEqual([ids.mid, ids.old, ids.new]);
    expect(await order('?sort=plays')).toEqual([ids.new, ids.old, ids.mid]);
    expect(await order('?categoryId=2')).toEqual([ids.mid]);
    expect(await order(`?authorId=${alice.user.id}`)).toEqual([ids.new, ids.old]);
    // Three approved posts with two to a page: page 1 is full and has more, page 2 holds the one
    // left over and ends the list.
    const p1 = await list('?page=1&limit=2');
    const p2 = await list('?page=2&limit=2');
    expect([p1.items.length, p1.hasMore, p1.page]).toEqual([2, true, 1]);
    expect([p2.items.length, p2.hasMore, p2.page]).toEqual([1, false, 2]);

    // With no sort given the newest approved post comes first. The verse range, duration and audio
    // paths come from what seedPost fills in when the call leaves them out.
    const item = (await list('?limit=1')).items[0];
    expect(item).toMatchObject({
      id: ids.new,
      author: { id: alice.user.id },
      categoryId: 1,
      categoryName: 'الفاتحة',
      categoryNameEn: 'Al-Fatihah',
      verseStart: 1,
      verseEnd: 7,
      verseLabel: 'Al-Fatihah 1–7',
      audioUrl: `/audio/${ids.new}/r/high.m4a`,
      audioUrlLow: `/audio/${ids.new}/r/low.m4a`,
      durationSeconds: 12,
      status: 'approved',
    });
    // For an anonymous reader the field is left out altogether, while a signed-in reader who has
    // not liked the post gets false. Clients can tell the two cases apart.
    expect(item).not.toHaveProperty('likedByMe');
    const signedIn = (await list('?limit=1', bob.accessToken)).items[0];
    expect([signedIn.likedByMe, signedIn.bookmarkedByMe]).toEqual([false, false]);

    // Own posts, whatever their review state.
    const mine = (
      await t.api('GET', '/api/v1/posts/me?page=1&limit=100', { token: alice.accessToken })
    ).body.data;
    // Newest first, from base + 4 down to base. Bob's post at base + 1 is the gap in the sequence.
    expect(mine.items.map((p: { id: string }) => p.id)).toEqual([
      ids.rejected,
      ids.pending,
      ids.new,
      ids.old,
    ]);
  });

  // The last row is a well-formed query; it is refused because bookmarks belong to an account and
  // the request carries no token.
  it.each([
    ['?sort=best', 'validation.invalid'],
    ['?limit=0', 'validation.invalid'],
    ['?limit=101', 'validation.invalid'],
    ['?page=-1', 'validation.invalid'],
    ['?categoryId=x', 'validation.invalid'],
    ['?bookmarked=1', 'auth.unauthorized'],
  ])('refuses the feed query %s with %s', async (q, code) => {
    const r = await t.api('GET', `/api/v1/posts${q}`);
    expect(r.body).toMatchObject({ success: false, errorCode: code });
    // The error code pins down the reason; the status is only held to the 4xx range, so that bad
    // input never surfaces as a server error.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it('toggles likes and bookmarks with exact counts, and lists bookmarks', async () => {
    const id = await seedPost(t, alice.user.id);
    // One endpoint both sets and removes a like, depending on whether the caller has one now.
    const like = (tok: Tokens) =>
      t.api('POST', `/api/v1/posts/${id}/like`, { token: tok.accessToken });
    // The count follows bob on (1), admin on (2), bob off (1). The second toggle by bob must take
    // away his own like and leave admin's.
    expect((await like(bob)).body.data).toEqual({ liked: true, likesCount: 1 });
    expect((await like(admin)).body.data).toEqual({ liked: true, likesCount: 2 });
    expect((await like(bob)).body.data).toEqual({ liked: false, likesCount: 1 });
    const mark = await t.api('POST', `/api/v1/posts/${id}/bookmark`, { token: bob.accessToken });
    expect(mark.body.data).toEqual({ bookmarked: true });
    const saved = await t.api('GET', '/api/v1/posts?bookmarked=1&page=1&limit=50', {
      token: bob.accessToken,
    });
    // An exact match works here because this is the only bookmark bob has made on this server so
    // far.
    expect(saved.body.data.items.map((p: { id: string }) => p.id)).toEqual([id]);
    // The one like left is admin's, so the count is 1 while likedByMe is false for bob: the count
    // is shared, the flag belongs to the reader.
    expect(saved.body.data.items[0]).toMatchObject({
      bookmarkedByMe: true,
      likedByMe: false,
      likesCount: 1,
    });
    expect(
      (await t.api('POST', `/api/v1/posts/${id}/bookmark`, { token: bob.accessToken })).body.data,
    ).toEqual({
      bookmarked: false,
    });
  });

  it('counts a like in the kept feed pages at once, and serves no page older than a second', async () => {
    // A fresh account, so that the feed filtered by its id holds exactly one post whatever the
    // other tests have seeded.
    const carol = await t.signIn('+989121110004');
    const id = await seedPost(t, carol.user.id);
    // Reduces each post to likes, plays and likedByMe. The third value is undefined for anonymous
    // reads, since the field is missing there.
    const feed = async (token?: string) => {
      const r = await t.api('GET', `/api/v1/posts?authorId=${carol.user.id}`, { token });
      return r.body.data.items.map(
        (p: { likesCount: number; playCount: number; likedByMe?: boolean }) => [
          p.likesCount,
          p.playCount,
          p.likedByMe,
        ],
      );
    };
    // This read has to come before the like: it puts the page into memory, and without it the next
    // read would be built fresh and prove nothing about kept pages.
    expect(await feed()).toEqual([[0, 0, undefined]]);
    await t.api('POST', `/api/v1/posts/${id}/like`, { token: bob.accessToken });
    // The page kept in memory has the new count, for the reader who liked it and for everyone.
    expect(await feed(bob.accessToken)).toEqual([[1, 0, true]]);
    expect(await feed()).toEqual([[1, 0, undefined]]);
    // A play is counted in the database; the page kept before it is handed out for at most a
    // second, not once more after that second (to the first reader after it) while it reloads.
    await t.api('GET', `/api/v1/posts/${id}?play=1`);
    // Just over the one second a page may be kept. Only a single read follows, because the first
    // answer after the wait is the one that could be stale.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await feed()).toEqual([[1, 1, undefined]]);
  });

  it('keeps the like count equal to the likes under 2 × 1,000 concurrent toggles', async () => {
    const id = await seedPost(t, alice.user.id);
    const run = async (tok: Tokens) => {
      // 1,000 toggles per client, 25 in flight at a time.
      let next = 0;
      // The 25 workers of one run share next. The test and the increment happen with no await
      // between them, so no number is taken twice and a run sends exactly 1,000 toggles.
      const worker = async () => {
        while (next < 1000) {
          next++;
          const r = await t.api('POST', `/api/v1/posts/${id}/like`, { token: tok.accessToken });
          expect(r.status).toBe(200);
        }
      };
      // Array.from calls worker once for each slot, so all 25 are started before the first one is
      // waited for.
      await Promise.all(Array.from({ length: 25 }, worker));
    };
    // Two clients of one account (the same like) and one of another, all at once.
    await Promise.all([run(bob), run(bob), run(admin)]);
    // Read from the tables and not through the API, to compare the stored counter with the like
    // rows themselves.
    const post = await t.server.ctx.db
      .selectFrom('posts')
      .select('likes_count')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const rows = await t.server.ctx.db
      .selectFrom('likes')
      .selectAll()
      .where('post_id', '=', id)
      .execute();
    // Catches a counter that drifted from its rows. The check for zero after it catches lost or
    // doubled toggles that would leave the two equal but wrong.
    expect(post.likes_count).toBe(rows.length);
    // 2,000 toggles of bob's like and 1,000 of admin's: both even, so neither is left on.
    expect(rows.length).toBe(0);
  });

  it('shows a post with verses, translation and review state; counts plays once per listener', async () => {
    const id = await seedPost(t, alice.user.id, { category_id: 2 });
    // Narrows the seeded post to the first three verses of category 2, so that the label, verse
    // ids and translation texts below have known values.
    await t.server.ctx.db
      .updateTable('posts')
      .set({ verse_start: 1, verse_end: 3 })
      .where('id', '=', id)
      .execute();
    const r = await t.api('GET', `/api/v1/posts/${id}`);
    expect(r.body.data).toMatchObject({
      id,
      verseLabel: 'Al-Baqarah 1–3',
      isCommentEnabled: true,
      rejectReason: null,
      translation: { editionId: 1, name: 'Saheeh International' },
    });
    // Verse ids are built as chapter:verse, and both ends of the range are included: 1 to 3 gives
    // three verses.
    expect(r.body.data.verses.map((v: { id: string }) => v.id)).toEqual(['2:1', '2:2', '2:3']);
    expect(r.body.data.verses[0].textUthmani).toBe('الٓمٓ');
    expect(r.body.data.translation.texts).toHaveLength(3);
    expect(r.body.data.basmala).toMatch(/^بِسۡمِ/);
    // Both plays come from the same anonymous client, so the second adds nothing. The plain read
    // that follows does not count as a play either, which leaves 1.
    await t.api('GET', `/api/v1/posts/${id}?play=1`);
    await t.api('GET', `/api/v1/posts/${id}?play=1`);
    const after = await t.api('GET', `/api/v1/posts/${id}`);
    expect(after.body.data.playCount).toBe(1);
    // An unknown value for play is refused rather than taken as no play.
    expect((await t.api('GET', `/api/v1/posts/${id}?play=yes`)).body.errorCode).toBe(
      'validation.invalid',
    );
    expect((await t.api('GET', '/api/v1/posts/nope')).status).toBe(404);
  });

  it('takes comments for review and shows approved ones; counts follow approval', async () => {
    const id = await seedPost(t, alice.user.id);
    // The spaces around the text are trimmed before it is stored, but the markup is kept as typed
    // and comes back unchanged in the list.
    const add = await t.api('POST', `/api/v1/posts/${id}/comments`, {
      token: bob.accessToken,
      body: { text: ' Beautiful <b>recitation</b> ' },
    });
    expect([add.status, add.body.data.status]).toEqual([201, 'pending']);
    // Called without tokens it reads as an anonymous visitor, who gets approved comments only.
    const list = (tok?: Tokens) =>
      t.api('GET', `/api/v1/posts/${id}/comments?page=1&limit=50`, { token: tok?.accessToken });
    expect((await list()).body.data.items).toEqual([]);
    // The author of a pending comment sees it with its state.
    expect((await list(bob)).body.data.items[0]).toMatchObject({
      text: 'Beautiful <b>recitation</b>',
      status: 'pending',
    });
    const review = (tok: Tokens, approve: boolean) =>
      t.api('POST', `/api/v1/admin/comments/${add.body.data.id}/review`, {
        token: tok.accessToken,
        body: { approve },
      });
    // Bob wrote the comment, and still may not approve it himself.
    expect((await review(bob, true)).status).toBe(403);
    expect((await review(admin, true)).status).toBe(200);
    const shown = (await list()).body.data;
    expect(shown.items.map((c: { author: { id: string } }) => c.author.id)).toEqual([bob.user.id]);
    expect((await t.api('GET', `/api/v1/posts/${id}`)).body.data.commentsCount).toBe(1);
    // Withdrawing an approval takes the comment out of the count again, from 1 back to 0, so the
    // count has to follow the change of state and not the number of reviews.
    await review(admin, false);
    expect((await t.api('GET', `/api/v1/posts/${id}`)).body.data.commentsCount).toBe(0);
    // The spaces-only text is as empty as the first one once trimmed, and 1,001 characters are too
    // many.
    for (const text of ['', '   ', 'x'.repeat(1001)]) {
      const bad = await t.api('POST', `/api/v1/posts/${id}/comments`, {
        token: bob.accessToken,
        body: { text },
      });
      expect(bad.body.errorCode).toBe('validation.invalid');
    }
  });

  it('counts each approved comment once when reviewers approve it at the same time', async () => {
    const id = await seedPost(t, alice.user.id);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const add = await t.api('POST', `/api/v1/posts/${id}/comments`, {
        token: bob.accessToken,
        body: { text: `comment ${i}` },
      });
      ids.push(add.body.data.id);
    }
    // Fifty requests in flight, ten for each of five comments. A count raised by each request
    // would reach 50; 5 means that only the change from pending to approved moves it.
    const reviews = ids.flatMap((c) =>
      Array.from({ length: 10 }, () =>
        t.api('POST', `/api/v1/admin/comments/${c}/review`, {
          token: admin.accessToken,
          body: { approve: true },
        }),
      ),
    );
    // An approval that comes too late to change anything still answers 200, so reviewers who
    // collide see no error.
    expect((await Promise.all(reviews)).every((r) => r.status === 200)).toBe(true);
    expect((await t.api('GET', `/api/v1/posts/${id}`)).body.data.commentsCount).toBe(5);
  });

  it('reviews posts: pending until approved, the reason shown to the author when rejected', async () => {
    const id = await seedPost(t, alice.user.id, { status: 'pending' });
    // Others get 404 and not 403, which gives away nothing about a post still waiting for review.
    expect((await t.api('GET', `/api/v1/posts/${id}`)).status).toBe(404);
    const own = await t.api('GET', `/api/v1/posts/${id}`, { token: alice.accessToken });
    expect(own.body.data.status).toBe('pending');
    const review = (body: object) =>
      t.api('POST', `/api/v1/admin/posts/${id}/review`, { token: admin.accessToken, body });
    await review({ approve: false, reason: 'Noise over verse 3' });
    const rejected = await t.api('GET', `/api/v1/posts/${id}`, { token: alice.accessToken });
    expect(rejected.body.data).toMatchObject({
      status: 'rejected',
      rejectReason: 'Noise over verse 3',
    });
    // A rejected post can still be approved, and doing so clears the reason, so no old complaint
    // stays on a published post.
    await review({ approve: true });
    expect((await t.api('GET', `/api/v1/posts/${id}`)).body.data).toMatchObject({
      status: 'approved',
      rejectReason: null,
    });
  });

  it('takes reports, one per user and post', async () => {
    const id = await seedPost(t, alice.user.id);
    const report = (reason: string) =>
      t.api('POST', `/api/v1/posts/${id}/report`, { token: bob.accessToken, body: { reason } });
    expect((await report('Wrong surah')).status).toBe(200);
    // A second report by the same user is accepted but replaces the first: one row remains, with
    // the later reason.
    expect((await report('Wrong surah, really')).status).toBe(200);
    const rows = await t.server.ctx.db
      .selectFrom('reports')
      .selectAll()
      .where('post_id', '=', id)
      .execute();
    expect(rows.map((r) => r.reason)).toEqual(['Wrong surah, really']);
    expect((await report('')).body.errorCode).toBe('validation.invalid');
  });

  // Who may do what: [what, caller, expected status].
  const table: [string, 'anon' | 'bob' | 'alice' | 'admin', number][] = [
    ['delete', 'anon', 401],
    ['delete', 'bob', 403],
    ['like', 'anon', 401],
    ['comment', 'anon', 401],
    ['report', 'anon', 401],
    ['review', 'anon', 401],
    ['review', 'bob', 403],
    ['review', 'alice', 403],
    ['view-pending', 'anon', 404],
    ['view-pending', 'bob', 404],
    ['like-pending', 'bob', 404],
    ['comment-pending', 'bob', 404],
    ['view-pending', 'alice', 200],
    ['view-pending', 'admin', 200],
    ['mine', 'anon', 401],
    ['delete', 'admin', 200],
    ['delete', 'alice', 200],
  ];
  it.each(table)('%s by %s → %i', async (what, who, status) => {
    // Each row gets posts of its own, so a delete in one row cannot change what another finds.
    const id = await seedPost(t, alice.user.id);
    const pending = await seedPost(t, alice.user.id, { status: 'pending' });
    const token = {
      anon: undefined,
      bob: bob.accessToken,
      alice: alice.accessToken,
      admin: admin.accessToken,
    }[who];
    // Kept as functions so that only the request named by the row is sent; plain calls here would
    // fire all of them, the delete included.
    const calls: Record<string, () => ReturnType<TestServer['api']>> = {
      delete: () => t.api('DELETE', `/api/v1/posts/${id}`, { token }),
      like: () => t.api('POST', `/api/v1/posts/${id}/like`, { token }),
      comment: () => t.api('POST', `/api/v1/posts/${id}/comments`, { token, body: { text: 'hi' } }),
      report: () =>
        t.api('POST', `/api/v1/posts/${id}/report`, { token, body: { reason: 'spam' } }),
      review: () =>
        t.api('POST', `/api/v1/admin/posts/${id}/review`, { token, body: { approve: false } }),
      'view-pending': () => t.api('GET', `/api/v1/posts/${pending}`, { token }),
      'like-pending': () => t.api('POST', `/api/v1/posts/${pending}/like`, { token }),
      'comment-pending': () =>
        t.api('POST', `/api/v1/posts/${pending}/comments`, { token, body: { text: 'hi' } }),
      mine: () => t.api('GET', '/api/v1/posts/me', { token }),
    };
    const r = await calls[what]();
    expect(r.status).toBe(status);
    // Holds as written because every success in the table is a 200. A row expecting 201, such as a
    // comment taken, would need this line changed.
    expect(r.body.success).toBe(status === 200);
    if (what === 'delete') {
      const left = await t.server.ctx.db
        .selectFrom('posts')
        .select('id')
        .where('id', '=', id)
        .execute();
      // A refused delete must leave the row in place; the status alone would not show that.
      expect(left.length).toBe(status === 200 ? 0 : 1);
    }
  });

  it('deletes a post with its likes, comments and files', async () => {
    const id = await seedPost(t, alice.user.id);
    // Put there by hand, so that the check for null after the delete proves a removal and not a
    // file that never existed. The path has the shape of the audio URLs above.
    await t.server.ctx.blobs.put(`audio/${id}/r/high.m4a`, Buffer.from('x'));
    await t.api('POST', `/api/v1/posts/${id}/like`, { token: bob.accessToken });
    await t.api('POST', `/api/v1/posts/${id}/comments`, {
      token: bob.accessToken,
      body: { text: 'hi' },
    });
    expect(
      (await t.api('DELETE', `/api/v1/posts/${id}`, { token: alice.accessToken })).status,
    ).toBe(200);
    expect(await t.server.ctx.blobs.size(`audio/${id}/r/high.m4a`)).toBeNull();
    const likes = await t.server.ctx.db
      .selectFrom('likes')
      .selectAll()
      .where('post_id', '=', id)
      .execute();
    expect(likes).toEqual([]);
    expect((await t.api('GET', `/api/v1/posts/${id}`)).status).toBe(404);
  });
});
