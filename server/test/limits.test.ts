/*
 * Checks the rate limits and the log output against one SQLite server that runs with very low
 * limits and debug logging. The log goes into a string shared by both tests, so the second can
 * search all that the server has written so far.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPost, startServer, type TestServer } from './helpers.ts';

describe('limits and logs', () => {
  let t: TestServer;
  let log = '';
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    t = await startServer(
      'sqlite',
      { logLevel: 'debug', rateLimits: { writesPerMinute: 3, uploadsPerHour: 1 } },
      { logger: true, logStream },
    );
  });
  afterAll(() => t.close());

  it('limits writes per user and upload sessions, telling when to come back', async () => {
    const a = await t.signIn('+989127770001');
    const b = await t.signIn('+989127770002');
    const id = await seedPost(t, a.user.id);
    // The limit is 3 writes a minute: these three toggles use it up and the fourth call gets 429.
    for (let i = 0; i < 3; i++) {
      expect(
        (await t.api('POST', `/api/v1/posts/${id}/like`, { token: a.accessToken })).status,
      ).toBe(200);
    }
    const limited = await t.api('POST', `/api/v1/posts/${id}/like`, { token: a.accessToken });
    expect([limited.status, limited.body.errorCode]).toEqual([429, 'rateLimited']);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another user is not held back by the first one.
    expect((await t.api('POST', `/api/v1/posts/${id}/like`, { token: b.accessToken })).status).toBe(
      200,
    );
    // One upload session an hour is allowed, so the first call opens one and the second is
    // refused.
    const open = () =>
      t.api('POST', '/api/v1/uploads', { token: b.accessToken, body: { size: 10 } });
    expect((await open()).status).toBe(201);
    expect((await open()).body.errorCode).toBe('rateLimited');
  });

  it('keeps tokens out of the log', async () => {
    const s = await t.signIn('+989127770003');
    await t.api('GET', '/api/v1/auth/me', { token: s.accessToken });
    const r = await t.api('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: s.refreshToken },
    });
    await t.api('POST', '/api/v1/auth/logout', {
      body: { refreshToken: r.body.data.refreshToken },
    });
    // Proves that requests do reach the captured log; with an empty log the checks below would
    // pass without testing anything.
    expect(log).toContain('/api/v1/auth/me');
    // Refreshing gave a second pair of tokens, so both the old and the new pair are searched for.
    for (const secret of [
      s.accessToken,
      s.refreshToken,
      r.body.data.accessToken,
      r.body.data.refreshToken,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
