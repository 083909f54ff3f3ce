/*
 * Sends malformed input to a running server and checks the exact status and error code, then
 * checks the caching header on private answers. The suite runs once per dialect, because a
 * character such as NUL may be handled differently by each database. The tests share one server,
 * one signed-in user and one seeded post, all set up in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, seedPost, startServer, type TestServer, type Tokens } from './helpers.ts';

describe.each(dialects)('hostile input and private answers (%s)', (dialect) => {
  let t: TestServer;
  let alice: Tokens;
  let post = '';
  beforeAll(async () => {
    t = await startServer(dialect);
    alice = await t.signIn('+989127770101');
    post = await seedPost(t, alice.user.id);
  });
  afterAll(() => t.close());

  // The table is evaluated while tests are collected, before beforeAll has run, so it cannot hold
  // the post's id. Rows write :post instead, and the test body replaces it.
  it.each([
    ['a name', 'PATCH', '/api/v1/users/me', { name: 'Ali\u0000', city: '', bio: '' }],
    ['a city', 'PATCH', '/api/v1/users/me', { name: 'Ali', city: 'Qom\u0007', bio: '' }],
    ['a comment', 'POST', '/api/v1/posts/:post/comments', { text: 'nice\u0000' }],
    ['a report', 'POST', '/api/v1/posts/:post/report', { reason: '\u001b[31mred' }],
    ['an upload type', 'POST', '/api/v1/uploads', { size: 10, mime: 'audio/mp4\u0000' }],
    ['a key', 'POST', '/api/v1/uploads', { size: 10, ['x\u0000']: 1 }],
    ['a phone number', 'POST', '/api/v1/auth/otp/send', { phone: '0912\u00001234567' }],
    ['a post id', 'GET', '/api/v1/posts/%00', undefined],
    ['an upload id', 'GET', '/api/v1/uploads/ab%00cd', undefined],
    ['a query', 'GET', '/api/v1/posts?authorId=%00', undefined],
    ['a line break in a query', 'GET', '/api/v1/posts?authorId=a%0Ab', undefined],
  ])('refuses control characters in %s with 400', async (_what, method, path, body) => {
    const r = await t.api(method, path.replace(':post', post), {
      token: alice.accessToken,
      body,
    });
    expect([r.status, r.body.errorCode]).toEqual([400, 'validation.invalid']);
  });

  it('keeps line breaks in texts that have several lines', async () => {
    // The counterpart of the refusals above: newline and tab are control characters too, yet a
    // comment may hold them, while NUL in the same field gets 400.
    const r = await t.api('POST', `/api/v1/posts/${post}/comments`, {
      token: alice.accessToken,
      body: { text: 'first line\nsecond\tline' },
    });
    expect(r.status).toBe(201);
  });

  it('answers an address that cannot be decoded in the envelope', async () => {
    // The last escape, %A, has one hex digit where two are needed, so decoding the path fails. No
    // token is sent, and the answer is still 400.
    const r = await t.api('GET', '/api/v1/posts/%E0%A4%A');
    expect([r.status, r.body]).toEqual([
      400,
      { success: false, data: null, errorCode: 'request.badUrl' },
    ]);
  });

  it('tells caches to keep no answer that carries tokens or private data', async () => {
    const phone = '+989127770102';
    const signIn = await t.signIn(phone);
    const refreshed = await t.api('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: signIn.refreshToken },
    });
    const token = refreshed.body.data.accessToken;
    const answers = [
      refreshed,
      await t.api('GET', '/api/v1/auth/me', { token }),
      await t.api('GET', '/api/v1/users/me', { token }),
      await t.api('GET', '/api/v1/posts/me', { token }),
      await t.api('GET', '/api/v1/posts?bookmarked=1', { token }),
    ];
    // Comparing whole lists shows in a failure which answer differs, by its position.
    expect(answers.map((a) => [a.status, a.headers.get('cache-control')])).toEqual(
      answers.map(() => [200, 'no-store']),
    );
  });
});
