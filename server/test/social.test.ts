/*
 * Drives the HTTP API of a test server, once per database dialect, through search, following, the
 * activity list, comment deletion and the editing of rejected posts. Each group starts one server
 * in beforeAll and shares it, with its accounts and rows, among its tests. The tests of the first
 * group therefore depend on their order: search expects no followers yet, and the Following feed
 * counts on a post that the search test seeded. Most steps go through the API, while seeding and a
 * few checks reach into the database or blob store directly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio } from './audio-fixture.ts';
import {
  dialects,
  makeAdmin,
  seedPost,
  startServer,
  type TestServer,
  type Tokens,
} from './helpers.ts';

type Ids = { id: string }[];
/**
 * Keeps the order of the answer, so comparing the result with toEqual checks the sorting as well
 * as the contents.
 */
const ids = (items: Ids) => items.map((i) => i.id);

describe.each(dialects)('search, following and the activity list (%s)', (dialect) => {
  let t: TestServer;
  let reciter: Tokens;
  let listener: Tokens;
  let admin: Tokens;
  beforeAll(async () => {
    // The search test sends 24 searches, which fits under 40; the rate test after it then runs
    // into the limit on purpose. More searches in the first test use up that room.
    t = await startServer(dialect, { rateLimits: { searchesPerMinute: 40 } });
    reciter = await t.signIn('+989124440001');
    listener = await t.signIn('+989124440002');
    admin = await t.signIn('+989124440003');
    // The role is given after sign-in, and the reviews below use the token issued before it.
    await makeAdmin(t, admin.user.id);
    // Names as people write them: vowel marks, Persian letters.
    await setName(reciter, 'مُحَمَّد کریمی');
    await setName(listener, 'Zahra Ahmadi');
  });
  afterAll(() => t.close());

  // Assigned after beforeAll is registered, yet usable inside it, because the hook runs only once
  // the describe body has finished.
  const setName = (who: Tokens, name: string) =>
    t.api('PATCH', '/api/v1/users/me', {
      token: who.accessToken,
      body: { name, city: '', bio: '' },
    });
  // Insists on a 200 and puts the path and body in the failure message. Requests that should be
  // refused go through t.api instead.
  const get = async (path: string, who?: Tokens) => {
    const r = await t.api('GET', `/api/v1${path}`, { token: who?.accessToken });
    expect(r.status, `${path}: ${JSON.stringify(r.body)}`).toBe(200);
    return r.body.data;
  };
  // Returns the whole answer without checking its status, so a call whose result is ignored shows
  // a failure only in a later expectation.
  const post = (path: string, who: Tokens, body?: unknown) =>
    t.api('POST', `/api/v1${path}`, { token: who.accessToken, body });

  /** A collection whose name an administrator wrote with its vowel marks. */
  async function addCollection(name: string): Promise<number> {
    // Gives 500 to 1499 (a random 0.25 gives 750), well away from categories 1 to 3 that the tests
    // use.
    const id = 500 + Math.floor(Math.random() * 1000);
    await t.server.ctx.db
      .insertInto('categories')
      .values({
        id,
        name,
        name_ar: name,
        name_en: 'Dawn recitations',
        type: 'custom',
        display_order: id,
        total_verses: null,
        surah_number: null,
        created_at: Date.now(),
      })
      .execute();
    return id;
  }

  it('finds recitations by category, reciter and verse in any spelling, and only published ones', async () => {
    const dawn = await addCollection('تِلَاوَةُ الفَجْرِ');
    // The range set just below decides the queries with numbers: 255 and 250 lie within 250 to
    // 257, while 258 falls one past the end.
    const baqarah = await seedPost(t, reciter.user.id, { category_id: 2 });
    await t.server.ctx.db
      .updateTable('posts')
      .set({ verse_start: 250, verse_end: 257 })
      .where('id', '=', baqarah)
      .execute();
    const fajr = await seedPost(t, listener.user.id, { category_id: dawn });
    // Seeded after fajr, so the cases that match both expect it first: results come newest first.
    const fatiha = await seedPost(t, listener.user.id, { category_id: 1 });
    // Same reciter and category as baqarah, so either of these two would turn up in the baqarah
    // cases if search let unpublished posts through.
    await seedPost(t, reciter.user.id, { category_id: 2, status: 'pending' });
    await seedPost(t, reciter.user.id, { category_id: 2, status: 'rejected' });

    // The encoding matters for the '%' case: a bare percent sign in a URL begins an escape
    // sequence.
    const found = async (q: string) =>
      ids((await get(`/search?q=${encodeURIComponent(q)}`)).posts.items);
    // The spellings vary in vowel marks, the article, the final letter of بقرة, Arabic or Persian
    // kaf and yeh, letter case and three sets of digits. Several words must all match: 'zahra
    // fatihah' drops fajr, which 'zahra' alone finds. A '%' has to be taken literally, since as a
    // LIKE wildcard it would match everything.
    const cases: [string, string[]][] = [
      ['البقرة', [baqarah]],
      ['بقره', [baqarah]],
      ['البَقَرَة', [baqarah]],
      ['al-baqarah', [baqarah]],
      ['BAQARAH 255', [baqarah]],
      ['بقره ۲۵۵', [baqarah]],
      ['بقره ٢٥٠', [baqarah]],
      ['بقره 258', []],
      ['تلاوه الفجر', [fajr]],
      ['dawn', [fajr]],
      ['محمد', [baqarah]],
      ['كريمي', [baqarah]],
      ['zahra', [fatiha, fajr]],
      ['zahra fatihah', [fatiha]],
      ['1', [fatiha, fajr]],
      ['', []],
      ['%', []],
      ['nothing-like-this', []],
    ];
    // The query is passed as the message, so a failure names the spelling that broke.
    for (const [q, expected] of cases) expect(await found(q), q).toEqual(expected);

    // Asked as the listener, because followedByMe and likedByMe depend on who is asking. The
    // reciter has three posts by now, but postsCount is 1: the pending and rejected ones are left
    // out.
    const answer = await get('/search?q=محمد', listener);
    expect(answer.reciters).toEqual([
      {
        id: reciter.user.id,
        name: 'مُحَمَّد کریمی',
        avatarUrl: null,
        postsCount: 1,
        followersCount: 0,
        followedByMe: false,
      },
    ]);
    expect(answer.posts.items[0]).toMatchObject({ id: baqarah, likedByMe: false });
    // A reciter with nothing published is not offered.
    expect((await get('/search?q=ahmadi')).reciters.map((r: { id: string }) => r.id)).toEqual([
      listener.user.id,
    ]);
    // Two accounts are now called Zahra, but this one has no posts, so the number of reciters
    // stays at 1.
    await setName(admin, 'Zahra Admin');
    expect((await get('/search?q=zahra')).reciters).toHaveLength(1);

    // Two posts match, so with a limit of 1 the first page reports more and the second does not.
    // Reciters come with the first page only; page 2 has an empty list.
    const p1 = await get('/search?q=zahra&limit=1');
    const p2 = await get('/search?q=zahra&limit=1&page=2');
    expect([ids(p1.posts.items), p1.posts.hasMore]).toEqual([[fatiha], true]);
    expect([ids(p2.posts.items), p2.posts.hasMore, p2.reciters]).toEqual([[fajr], false, []]);
    const bad = await t.api('GET', `/api/v1/search?q=${'x'.repeat(201)}`);
    expect([bad.status, bad.body.errorCode]).toEqual([400, 'validation.invalid']);
  });

  it('holds each address to its searches per minute', async () => {
    let status = 200;
    // Stops at the first refusal. 41 tries are one more than the limit, enough even if none of the
    // earlier searches count any more. Later tests in this group do not search, as they could be
    // refused too.
    for (let i = 0; i < 41 && status === 200; i++) {
      status = (await t.api('GET', '/api/v1/search?q=x')).status;
    }
    expect(status).toBe(429);
  });

  it('follows a reciter, fills the Following feed with their recitations, and unfollows', async () => {
    const fresh = await t.signIn('+989124440004');
    const theirs = await seedPost(t, reciter.user.id, { category_id: 3 });
    await seedPost(t, reciter.user.id, { category_id: 3, status: 'pending' });
    // The feed belongs to an account, so the same request without a token gets a 401 rather than
    // an empty list.
    const followingFeed = async (who: Tokens) => ids((await get('/posts?following=1', who)).items);
    expect(await followingFeed(fresh)).toEqual([]);
    expect((await t.api('GET', '/api/v1/posts?following=1')).status).toBe(401);

    // The same request toggles: this one follows, and repeating it further down unfollows.
    const on = await post(`/users/${reciter.user.id}/follow`, fresh);
    expect(on.body.data).toEqual({ following: true, followersCount: 1 });
    const feed = await followingFeed(fresh);
    expect(feed[0]).toBe(theirs);
    // The second post is baqarah from the search test, so this line fails if the test is run by
    // itself.
    expect(feed.length).toBeGreaterThan(1);
    // Only the followed reciter's published recitations.
    const authors = (await get('/posts?following=1', fresh)).items.map(
      (p: { author: { id: string }; status: string }) => [p.author.id, p.status],
    );
    // Each pair becomes one string such as 'id,approved'. A set with a single entry proves the
    // author and the status of the whole feed at once.
    expect(new Set(authors.map((a: string[]) => a.join()))).toEqual(
      new Set([`${reciter.user.id},approved`]),
    );

    expect(await get(`/users/${reciter.user.id}`, fresh)).toMatchObject({
      id: reciter.user.id,
      name: 'مُحَمَّد کریمی',
      followersCount: 1,
      followedByMe: true,
    });
    // Asked without a token: a visitor sees the profile but not the phone number.
    expect(await get(`/users/${reciter.user.id}`)).not.toHaveProperty('phone');
    expect(ids((await get('/users/me/following', fresh)).items)).toEqual([reciter.user.id]);

    const off = await post(`/users/${reciter.user.id}/follow`, fresh);
    expect(off.body.data).toEqual({ following: false, followersCount: 0 });
    expect(await followingFeed(fresh)).toEqual([]);

    const self = await post(`/users/${fresh.user.id}/follow`, fresh);
    const nobody = await post(`/users/${randomUUID()}/follow`, fresh);
    expect([self.status, self.body.errorCode, nobody.status, nobody.body.errorCode]).toEqual([
      400,
      'follow.self',
      404,
      'user.notFound',
    ]);
    expect((await t.api('POST', `/api/v1/users/${reciter.user.id}/follow`)).status).toBe(401);
  });

  it('tells an author of reviews, likes and approved comments, in their own list only', async () => {
    // A new account, so the list starts empty and the exact counts below hold.
    const author = await t.signIn('+989124440005');
    const approved = await seedPost(t, author.user.id, { status: 'pending' });
    const rejected = await seedPost(t, author.user.id, { status: 'pending' });
    const review = (id: string, approve: boolean, reason?: string) =>
      post(`/admin/posts/${id}/review`, admin, { approve, reason });
    await review(approved, true);
    await review(approved, true); // the same decision again tells nothing new
    await review(rejected, false, 'The verses are not the ones named.');

    expect(await post(`/posts/${approved}/like`, listener)).toMatchObject({ status: 200 });
    await post(`/posts/${approved}/like`, author); // one's own like is no news
    const comment = (await post(`/posts/${approved}/comments`, listener, { text: 'ما شاء الله' }))
      .body.data;
    await post(`/admin/comments/${comment.id}/review`, admin, { approve: true });

    const list = await get('/activity', author);
    // Newest first, the reverse of the steps above. Reviews carry a null actor, so the author is
    // not told which administrator decided. The text is the comment itself or the reason for a
    // rejection, and null for the other kinds.
    expect(
      list.items.map((a: { kind: string; post: { id: string }; actor: unknown; text: unknown }) => [
        a.kind,
        a.post.id,
        a.actor === null ? null : (a.actor as { id: string }).id,
        a.text,
      ]),
    ).toEqual([
      ['comment', approved, listener.user.id, 'ما شاء الله'],
      ['like', approved, listener.user.id, null],
      ['postRejected', rejected, null, 'The verses are not the ones named.'],
      ['postApproved', approved, null, null],
    ]);
    expect(list.items[2].post).toMatchObject({ id: rejected, status: 'rejected' });
    // One approval, one rejection, one like and one comment; the repeated approval and the
    // author's own like add nothing.
    expect((await get('/activity/unread', author)).count).toBe(4);
    expect(ids((await get('/activity', listener)).items)).not.toContain(list.items[0].id);

    // Unliking takes the like back; liking again tells it once more, not twice.
    await post(`/posts/${approved}/like`, listener);
    await post(`/posts/${approved}/like`, listener);
    await post(`/posts/${approved}/like`, listener);
    // The post was already liked, so the three calls go off, on, off. The like is gone, which
    // leaves the comment and the two reviews.
    expect((await get('/activity/unread', author)).count).toBe(3);

    // Read up to what was shown: a newer one stays unread.
    const shown = await get('/activity', author);
    // The time of the newest item shown is itself included, which is why no unread item remains.
    const read = await post('/activity/read', author, { until: shown.items[0].createdAt });
    expect(read.body.data).toEqual({ count: 0 });
    // An item with the same timestamp as `until` would count as read, so the next like has to fall
    // in a later millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await post(`/posts/${approved}/like`, listener);
    expect((await get('/activity/unread', author)).count).toBe(1);
    const newest = await get('/activity', author);
    expect(newest.items.map((a: { read: boolean }) => a.read)).toEqual([false, true, true, true]);
    expect((await post('/activity/read', author, { until: 'yesterday' })).status).toBe(400);

    // Deleting the comment or the post takes what it told with it.
    await t.api('DELETE', `/api/v1/posts/${approved}/comments/${comment.id}`, {
      token: listener.accessToken,
    });
    expect((await get('/activity', author)).items.map((a: { kind: string }) => a.kind)).toEqual([
      'like',
      'postRejected',
      'postApproved',
    ]);
    await t.api('DELETE', `/api/v1/posts/${approved}`, { token: author.accessToken });
    expect((await get('/activity', author)).items.map((a: { kind: string }) => a.kind)).toEqual([
      'postRejected',
    ]);
    // Looks in the table itself, because the list alone could hide rows that were left behind.
    const rows = await t.server.ctx.db
      .selectFrom('activities')
      .select('id')
      .where('post_id', '=', approved)
      .execute();
    expect(rows).toEqual([]);
    expect((await t.api('GET', '/api/v1/activity')).status).toBe(401);
  });

  it('deletes a comment for its author or an administrator only, with the count', async () => {
    const id = await seedPost(t, reciter.user.id);
    const add = async (who: Tokens) =>
      (await post(`/posts/${id}/comments`, who, { text: 'Beautiful' })).body.data.id as string;
    // postId can be overridden to try a comment under a post it does not belong to.
    const remove = (commentId: string, who: Tokens, postId = id) =>
      t.api('DELETE', `/api/v1/posts/${postId}/comments/${commentId}`, {
        token: who.accessToken,
      });
    const count = async () => (await get(`/posts/${id}`)).commentsCount;

    const mine = await add(listener);
    await post(`/admin/comments/${mine}/review`, admin, { approve: true });
    const pending = await add(listener);
    const other = await add(reciter);
    // Three comments exist, but only the approved one is counted.
    expect(await count()).toBe(1);

    // The reciter owns the post but did not write the comment, and that is not enough to delete
    // it. The refused call changes nothing, so it can be repeated to read the error code.
    expect([
      (await remove(mine, reciter)).status,
      (await remove(mine, reciter)).body.errorCode,
    ]).toEqual([403, 'comment.forbidden']);
    expect((await remove(mine, listener, await seedPost(t, reciter.user.id))).status).toBe(404);
    expect((await remove(mine, listener)).status).toBe(200);
    expect(await count()).toBe(0);
    // This comment was not approved and so was not counted; deleting it must not take the count
    // below 0.
    expect((await remove(pending, listener)).status).toBe(200);
    expect(await count()).toBe(0);
    expect((await remove(other, admin)).status).toBe(200);
    expect((await remove(other, admin)).status).toBe(404);
    expect((await get(`/posts/${id}/comments`, listener)).items).toEqual([]);
  });

  it('counts a comment deleted many times at once, or while it is approved, once', async () => {
    const id = await seedPost(t, reciter.user.id);
    const add = async () =>
      (await post(`/posts/${id}/comments`, listener, { text: 'Beautiful' })).body.data.id as string;
    const approved = [await add(), await add(), await add()];
    for (const c of approved) await post(`/admin/comments/${c}/review`, admin, { approve: true });
    // Four comments are counted at this point and three get deleted. The one kept leaves a count
    // of 1, so a deletion subtracted twice would show.
    const kept = await add();
    await post(`/admin/comments/${kept}/review`, admin, { approve: true });
    const racing = await add();
    const remove = (commentId: string, who: Tokens) =>
      t.api('DELETE', `/api/v1/posts/${id}/comments/${commentId}`, { token: who.accessToken });

    // 24 deletions of three comments, sent alternately by the author and an administrator, who are
    // both allowed to delete.
    const answers = await Promise.all([
      ...approved.flatMap((c) =>
        Array.from({ length: 8 }, (_, i) => remove(c, i % 2 ? admin : listener)),
      ),
      // Approved and deleted at the same moment: counted only if it stays.
      post(`/admin/comments/${racing}/review`, admin, { approve: true }),
      remove(racing, listener),
    ]);
    // Promise.all keeps the order of its input, so dropping the last two leaves just the 24
    // deletions. Three succeed, one per comment, and the other 21 must be 404, not a server error.
    const statuses = answers.slice(0, -2).map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(approved.length);
    expect(statuses.filter((s) => s !== 200 && s !== 404)).toEqual([]);
    const left = (await get(`/posts/${id}/comments`, listener)).items.map(
      (c: { id: string }) => c.id,
    );
    expect(left).toEqual([kept]);
    // Whichever of the racing calls wins, that comment ends up deleted: either it is counted and
    // then subtracted, or it is not counted at all.
    expect((await get(`/posts/${id}`)).commentsCount).toBe(1);
  });
});

describe.each(dialects)('editing a rejected recitation (%s)', (dialect) => {
  let t: TestServer;
  let author: Tokens;
  let other: Tokens;
  let admin: Tokens;
  const audio = makeAudio(2);
  beforeAll(async () => {
    t = await startServer(dialect, {}, { render: undefined });
    author = await t.signIn('+989125550001');
    other = await t.signIn('+989125550002');
    admin = await t.signIn('+989125550003');
    await makeAdmin(t, admin.user.id);
  });
  afterAll(() => t.close());

  // Announces the size first, then sends all the bytes in one piece from offset 0. The id returned
  // is what a post refers to as its uploadId.
  async function upload(bytes: Buffer): Promise<string> {
    const id = (
      await t.api('POST', '/api/v1/uploads', {
        token: author.accessToken,
        body: { size: bytes.length, fileName: 'rec.m4a', mime: 'audio/mp4' },
      })
    ).body.data.id;
    await t.api('PATCH', `/api/v1/uploads/${id}?offset=0`, {
      token: author.accessToken,
      raw: bytes,
    });
    return id;
  }
  async function rendered(id: string) {
    // Waits 100 ms between tries, about 30 seconds in all. A failed render is returned as well, so
    // the caller has to look at renderState.
    for (let i = 0; i < 300; i++) {
      const p = (await t.api('GET', `/api/v1/posts/${id}`, { token: author.accessToken })).body
        .data;
      if (p.renderState === 'done' || p.renderState === 'failed') return p;
      await new Promise((res) => setTimeout(res, 100));
    }
    throw new Error('render did not finish');
  }
  const edit = (id: string, body: unknown, who = author) =>
    t.api('PATCH', `/api/v1/posts/${id}`, { token: who.accessToken, body });

  it('sends a rejected post back to review with its new range, settings and recording', async () => {
    const firstUpload = await upload(audio);
    const created = (
      await t.api('POST', '/api/v1/posts', {
        token: author.accessToken,
        body: { categoryId: 2, verseStart: 1, verseEnd: 5, denoise: false, uploadId: firstUpload },
      })
    ).body.data;
    const first = await rendered(created.id);
    // The post is still pending here, and only a rejected one may be edited.
    expect((await edit(created.id, { verseEnd: 4 })).body.errorCode).toBe('post.notRejected');
    await t.api('POST', `/api/v1/admin/posts/${created.id}/review`, {
      token: admin.accessToken,
      body: { approve: false, reason: 'Verse 5 is missing.' },
    });

    const editable = await t.api('GET', `/api/v1/posts/${created.id}/edit`, {
      token: author.accessToken,
    });
    expect(editable.body.data).toEqual({
      id: created.id,
      status: 'rejected',
      categoryId: 2,
      verseStart: 1,
      verseEnd: 5,
      denoise: false,
      fx: null,
      rejectReason: 'Verse 5 is missing.',
      hasRecording: true,
    });
    // Even an administrator, who may review the post, cannot edit it. The 404 does not reveal to
    // others that the post is there.
    for (const who of [other, admin]) {
      expect(
        (await t.api('GET', `/api/v1/posts/${created.id}/edit`, { token: who.accessToken })).status,
      ).toBe(404);
      expect((await edit(created.id, { verseEnd: 4 }, who)).status).toBe(404);
    }
    // Al-Baqarah has 286 verses, so 280 to 290 runs past its end. The last case keeps authors from
    // approving their own post through an edit. The post stays rejected after each refusal, or the
    // valid edit below would fail.
    const wrong: [unknown, string][] = [
      [{ verseStart: 280, verseEnd: 290 }, 'post.invalidVerseRange'],
      [{ categoryId: 99_999 }, 'post.categoryNotFound'],
      [{ uploadId: 'nope' }, 'upload.notFound'],
      [{ status: 'approved' }, 'validation.invalid'],
    ];
    for (const [body, code] of wrong)
      expect((await edit(created.id, body)).body.errorCode).toBe(code);

    // A new range alone changes no sound: nothing is rendered again.
    const secondUpload = await upload(audio);
    // Brings a new recording and a new denoise setting along with the range, so this edit does
    // need a new render.
    const changed = await edit(created.id, {
      categoryId: 3,
      verseStart: 1,
      verseEnd: 2,
      denoise: true,
      uploadId: secondUpload,
    });
    expect(changed.status).toBe(200);
    expect(changed.body.data).toMatchObject({
      id: created.id,
      status: 'pending',
      categoryId: 3,
      verseStart: 1,
      verseEnd: 2,
    });
    // The old 'done' must be gone from this answer already; otherwise the wait below would return
    // at once with the previous render.
    expect(['queued', 'rendering']).toContain(changed.body.data.renderState);
    const again = await rendered(created.id);
    expect(again.renderState).toBe('done');
    expect(again.rejectReason).toBeNull();
    expect(again.audioUrl).not.toBe(first.audioUrl);
    // The first recording made way for the new one.
    expect(await t.server.ctx.blobs.size(`uploads/${firstUpload}`)).toBeNull();
    expect(await t.server.ctx.blobs.size(`uploads/${secondUpload}`)).toBe(audio.length);
    // The accepted edit made the post pending again, so a second one is refused until the next
    // rejection.
    expect((await edit(created.id, { verseEnd: 1 })).body.errorCode).toBe('post.notRejected');

    // Rejected again, a change of range only keeps the rendering as it is.
    await t.api('POST', `/api/v1/admin/posts/${created.id}/review`, {
      token: admin.accessToken,
      body: { approve: false, reason: 'Still wrong' },
    });
    const rangeOnly = await edit(created.id, { categoryId: 3, verseStart: 1, verseEnd: 1 });
    // Checked without waiting: 'done' in the answer itself, with the same audioUrl, shows that no
    // render was queued.
    expect(rangeOnly.body.data).toMatchObject({ status: 'pending', renderState: 'done' });
    expect(rangeOnly.body.data.audioUrl).toBe(again.audioUrl);
  });
});
