/*
 * Drives the administration pages over HTTP as a browser would, once for each database dialect.
 * The tests form one sequence: the first signs the administrator in and stores the session cookie
 * and the form token in shared variables, those after it send both, and the last signs out. They
 * therefore have to run in the order written. Results are checked in the page text, through the
 * JSON API or directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import {
  dialects,
  readCode,
  seedPost,
  startServer,
  type TestServer,
  type Tokens,
} from './helpers.ts';

describe.each(dialects)('administration pages (%s)', (dialect) => {
  let t: TestServer;
  let alice: Tokens;
  let cookie = '';
  let csrf = '';
  const ADMIN = '+989126660001';
  beforeAll(async () => {
    t = await startServer(dialect);
    // An ordinary user without the administrator role: the author of the posts and comments below,
    // and the one refused at the admin sign-in.
    alice = await t.signIn('+989126660002');
    // As the shell hands over `grant 0912 666 0001`: one argument per group of digits.
    await runAdmin(['grant', '0912', '666', '0001'], {
      SOROVAN_DATA_DIR: t.dataDir,
      DATABASE_URL: t.config.databaseUrl,
    });
  });
  afterAll(() => t.close());

  // Redirects are not followed, so tests can read the 303 itself with its location and set-cookie
  // headers. The cookie default is evaluated at each call and so picks up the value stored by the
  // first test; an empty string sends the request without a cookie.
  const form = (path: string, fields: Record<string, string>, withCookie = cookie) =>
    fetch(t.url + path, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(withCookie ? { cookie: withCookie } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    });
  const get = async (path: string) => {
    const res = await fetch(t.url + path, {
      headers: cookie ? { cookie } : {},
      redirect: 'manual',
    });
    return { status: res.status, text: await res.text(), headers: res.headers };
  };
  // Goes through both login steps without a cookie and returns the raw verify response, so a
  // refusal can be checked as well as a success. The code is read from the server's data
  // directory.
  async function signIn(phone: string) {
    const sent = await form('/admin/login/send', { phone }, '');
    expect(await sent.text()).toContain('A code was sent');
    return form('/admin/login/verify', { phone, code: readCode(t.dataDir, phone) }, '');
  }

  it('signs administrators in with a code and keeps others out', async () => {
    // A correct code is not enough: this number was never granted the role, so the verify step
    // answers 403 and sets no cookie.
    const refused = await signIn('+989126660002');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('set-cookie')).toBeNull();
    const res = await signIn(ADMIN);
    expect(res.status).toBe(303);
    const set = res.headers.get('set-cookie') ?? '';
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // Keeps the name and value before the first semicolon; attributes such as HttpOnly do not
    // belong in a Cookie request header.
    cookie = set.split(';')[0];
    const home = await get('/admin');
    expect(home.text).toContain('posts waiting for review');
    expect(home.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The token comes from a form on the home page, and later posts return it in their csrf field.
    csrf = /name="csrf" value="([^"]+)"/.exec(home.text)![1];
  });

  it('shows the review queue with user text escaped, and approves only with the form token', async () => {
    await t.server.ctx.db
      .updateTable('users')
      .set({ name: '<script>alert(1)</script>' })
      .where('id', '=', alice.user.id)
      .execute();
    const id = await seedPost(t, alice.user.id, { status: 'pending' });
    const queue = await get('/admin/posts');
    // The name has to appear as character references, so that a browser shows it as text instead
    // of running it.
    expect(queue.text).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(queue.text).not.toContain('<script>alert');
    expect(queue.text).toContain(`/admin/posts/${id}/approve`);
    // A forged form (no token, a wrong one, no cookie) changes nothing.
    expect((await form(`/admin/posts/${id}/approve`, {})).status).toBe(403);
    // The wrong token is as long as the real one, so the refusal has to come from its content and
    // not from its length.
    expect(
      (await form(`/admin/posts/${id}/approve`, { csrf: 'x'.repeat(csrf.length) })).status,
    ).toBe(403);
    // Without a cookie the answer is a redirect, not a 403, so the status alone proves nothing;
    // the 404 for the public on the next line shows that the post is still unapproved.
    expect((await form(`/admin/posts/${id}/approve`, { csrf }, '')).status).toBe(303);
    expect((await t.api('GET', `/api/v1/posts/${id}`)).status).toBe(404);
    const ok = await form(`/admin/posts/${id}/approve`, { csrf });
    expect([ok.status, ok.headers.get('location')]).toEqual([303, '/admin/posts']);
    expect((await t.api('GET', `/api/v1/posts/${id}`)).body.data.status).toBe('approved');
  });

  it("changes a pending post's studio settings and opens or closes its comments", async () => {
    const id = await seedPost(t, alice.user.id, { status: 'pending' });
    const authorFx = { preset: 'studio', echo: 10, stereo: 55, bass: 1, treble: 2 };
    const db = t.server.ctx.db;
    // A post whose recording is still kept (this server renders nothing, so it stays queued).
    await db
      .updateTable('posts')
      .set({ source_key: `uploads/${id}`, fx: JSON.stringify(authorFx) })
      .where('id', '=', id)
      .execute();
    // Reads the post afresh on each call, because the forms change it between the assertions.
    const row = () =>
      db
        .selectFrom('posts')
        .select(['denoise', 'fx', 'render_state', 'comments_enabled'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    const queue = await get('/admin/posts');
    expect(queue.text).toContain('studio (chosen by the author)');
    expect(queue.text).toContain('name="echo" value="10"');
    // Before any settings are saved the page does not reload itself; the check is reversed below,
    // once a render is queued.
    expect(queue.text).not.toContain('http-equiv="refresh"');

    // A checkbox that is off is left out of the fields, as a browser does, so a missing denoise or
    // studio means off.
    const studio = (fields: Record<string, string>) =>
      form(`/admin/posts/${id}/studio`, { csrf, ...fields });
    const values = { echo: '30', stereo: '40', bass: '-2', treble: '3' };
    expect((await studio({ denoise: '1', studio: '1', preset: '', ...values })).status).toBe(303);
    expect(await row()).toMatchObject({ denoise: 1, render_state: 'queued' });
    // The typed strings are stored as numbers, the noise removal choice is repeated inside fx, and
    // loudnorm is set although no field asked for it. Since toEqual allows no extra keys, this
    // also shows that the author's preset is gone.
    expect(JSON.parse((await row()).fx!)).toEqual({
      denoise: true,
      echo: 30,
      stereo: 40,
      bass: -2,
      treble: 3,
      loudnorm: true,
    });
    // Rendering again: no approving the old sound, and the page looks again by itself.
    const waiting = await get('/admin/posts');
    expect(waiting.text).toContain('http-equiv="refresh"');
    expect(waiting.text).not.toContain(`/admin/posts/${id}/approve`);
    // A preset replaces the typed values; studio off leaves noise removal only.
    await studio({ studio: '1', preset: 'radio', ...values });
    // The form sent echo 30 and treble 3, so finding 5 for both shows that the preset's own
    // numbers won.
    expect(JSON.parse((await row()).fx!)).toMatchObject({ preset: 'radio', echo: 5, treble: 5 });
    await studio({ denoise: '1', preset: '', ...values });
    expect(await row()).toMatchObject({ denoise: 1, fx: null });
    // A value that is no number is refused with 400, and the same form without its token gets 403
    // even though the session cookie is sent.
    expect((await studio({ studio: '1', preset: '', ...values, echo: 'loud' })).status).toBe(400);
    expect((await form(`/admin/posts/${id}/studio`, { studio: '1', ...values })).status).toBe(403);

    expect((await form(`/admin/posts/${id}/comments`, { csrf, open: '0' })).status).toBe(303);
    expect((await row()).comments_enabled).toBe(0);
    expect((await get('/admin/posts')).text).toContain('Comments are closed.');
    await form(`/admin/posts/${id}/comments`, { csrf, open: '1' });
    expect((await row()).comments_enabled).toBe(1);
  });

  it('rejects posts with a reason, reviews comments and settles reports', async () => {
    const id = await seedPost(t, alice.user.id, { status: 'pending' });
    await form(`/admin/posts/${id}/reject`, { csrf, reason: 'Verse 2 is <missing>' });
    // The author can still read the rejected post, and the API returns the reason exactly as
    // typed: escaping is left to the HTML pages.
    const own = await t.api('GET', `/api/v1/posts/${id}`, { token: alice.accessToken });
    expect(own.body.data).toMatchObject({
      status: 'rejected',
      rejectReason: 'Verse 2 is <missing>',
    });

    const open = await seedPost(t, alice.user.id);
    const c = await t.api('POST', `/api/v1/posts/${open}/comments`, {
      token: alice.accessToken,
      body: { text: '<img src=x>' },
    });
    const comments = await get('/admin/comments');
    expect(comments.text).toContain('&#60;img src=x&#62;');
    await form(`/admin/comments/${c.body.data.id}/approve`, { csrf });
    // Fetched without a token, so the one item shows that approval made the comment public.
    expect((await t.api('GET', `/api/v1/posts/${open}/comments`)).body.data.items).toHaveLength(1);

    await t.api('POST', `/api/v1/posts/${open}/report`, {
      token: alice.accessToken,
      body: { reason: 'Wrong reciter' },
    });
    const reports = await get('/admin/reports');
    expect(reports.text).toContain('Wrong reciter');
    // Taking the id from the resolve address in the page also proves that the page offers this
    // action.
    const reportId = /\/admin\/reports\/([^/]+)\/resolve/.exec(reports.text)![1];
    await form(`/admin/reports/${reportId}/resolve`, { csrf });
    // Rejecting a reported post from the reports page settles its reports and returns there.
    await t.api('POST', `/api/v1/posts/${open}/report`, {
      token: alice.accessToken,
      body: { reason: 'Again' },
    });
    const back = await form(`/admin/posts/${open}/reject`, {
      csrf,
      reason: 'Reported',
      back: 'reports',
    });
    expect(back.headers.get('location')).toBe('/admin/reports');
    // Covers both reports: the first was settled by its own form, the second by the rejection.
    expect((await get('/admin/reports')).text).toContain('No open reports');
  });

  it('edits the update information served at /config/app, and adds categories', async () => {
    // The spaces around the version and the English note matter: the version is expected back
    // trimmed, the note just as typed.
    const fields = {
      csrf,
      latestVersion: ' 2.3.0 ',
      minVersion: '2.0.0',
      androidUrl: 'https://example.org/a.apk',
      iosUrl: '',
      notesFa: 'نسخهٔ تازه',
      notesEn: ' New ',
    };
    expect((await form('/admin/settings', fields)).status).toBe(303);
    const info = (await t.api('GET', '/api/v1/config/app')).body.data.update;
    expect(info).toEqual({
      latestVersion: '2.3.0',
      minVersion: '2.0.0',
      androidUrl: 'https://example.org/a.apk',
      iosUrl: '',
      notesFa: 'نسخهٔ تازه',
      notesEn: ' New ',
    });
    expect((await form('/admin/settings', { ...fields, latestVersion: '2.3<b>' })).status).toBe(
      400,
    );
    // The refused form has changed nothing, and the version saved before it is still shown.
    expect((await get('/admin/settings')).text).toContain('value="2.3.0"');
    // Only addresses the app can open as a download: the web and the store.
    for (const bad of [
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      'file:///etc/passwd',
      'intent://x',
      'https//x',
    ])
      expect((await form('/admin/settings', { ...fields, androidUrl: bad })).status).toBe(400);
    expect(
      (await form('/admin/settings', { ...fields, androidUrl: 'market://details?id=app' })).status,
    ).toBe(303);
    // One stored before addresses were checked is not served.
    await t.server.ctx.db
      .updateTable('settings')
      .set({ value: 'javascript:alert(1)' })
      .where('key', '=', 'update.iosUrl')
      .execute();
    // The store address from the last accepted form is still served while iosUrl comes back empty,
    // so one unusable value does not hold back the rest.
    expect((await t.api('GET', '/api/v1/config/app')).body.data.update).toMatchObject({
      androidUrl: 'market://details?id=app',
      iosUrl: '',
    });

    await form('/admin/categories', { csrf, name: 'Juz Amma', nameEn: 'Juz Amma' });
    const cats = (await t.api('GET', '/api/v1/quran/categories')).body.data;
    // The 114 surahs and the category just added, which comes last at index 114.
    expect(cats).toHaveLength(115);
    expect(cats[114]).toMatchObject({ id: 1001, name: 'Juz Amma', type: 'custom' });
  });

  it('signs out, after which the cookie is worthless', async () => {
    expect((await form('/admin/logout', { csrf })).status).toBe(303);
    // The cookie variable still holds the old session, so the redirect shows that the server ended
    // it, not that the client stopped sending it.
    const after = await get('/admin/posts');
    expect([after.status, after.headers.get('location')]).toEqual([303, '/admin']);
    expect((await get('/admin')).text).toContain('Send code');
  });
});
