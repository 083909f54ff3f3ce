/*
 * Checks the server's limits from outside: rate limits and log content in the first suite, raw TCP
 * connections in the second. Each suite starts its own server, since the low limits of one would
 * disturb the other. The second suite uses plain sockets, because fetch manages its connections
 * itself and cannot send a body byte by byte. Its tests run in order and share the cap for one
 * address, so each has to destroy the sockets it opened.
 */
import { connect, type Socket } from 'node:net';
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
    // Only these two limits are tight; the others stay relaxed, so the sign-ins do not meet them.
    // logger: true replaces the helper's default of false.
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
    // B has made one write so far. Even if opening an upload counts as a write, the second one is
    // only B's third, within the cap of 3, so the refusal comes from uploadsPerHour: 1.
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
    // Shows first that requests do reach the captured log; with an empty log the checks below
    // would pass without proving anything.
    expect(log).toContain('/api/v1/auth/me');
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

describe('slow and crowding clients', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer('sqlite', {
      requestTimeoutSeconds: 2,
      headersTimeoutSeconds: 2,
      connectionsPerAddress: 5,
    });
  });
  afterAll(() => t.close());

  // A function, because t is not set until beforeAll has run.
  const port = () => Number(new URL(t.url).port);
  /** A connection and the time, from now, at which the server closed it (null while open). */
  const open = () => {
    const socket = connect(port(), '127.0.0.1');
    const started = Date.now();
    const closed = { after: null as number | null, socket };
    // A socket error without a listener would be thrown as an uncaught exception, and a reset by
    // the server is expected here. The close event that follows records the time.
    socket.on('error', () => {});
    socket.on('close', () => (closed.after = Date.now() - started));
    return closed;
  };
  // Returns quietly when the time runs out, so callers must check the condition themselves
  // afterwards.
  const until = async (done: () => boolean, ms: number) => {
    for (let waited = 0; !done() && waited < ms; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
  };

  it('closes connections past the cap for one address at once', async () => {
    const first = Array.from({ length: 5 }, open);
    await new Promise((r) => setTimeout(r, 200));
    const extra = open();
    await until(() => extra.after !== null, 1000);
    expect(extra.after).not.toBeNull();
    // Has to come before the destroy calls, since closing from this side sets after as well.
    expect(first.map((c) => c.after)).toEqual([null, null, null, null, null]);
    for (const c of first) c.socket.destroy();
  });

  it('cuts off a request whose body trickles in', async () => {
    await new Promise((r) => setTimeout(r, 200)); // the previous test's connections are gone
    const c = open();
    const socket: Socket = c.socket;
    // The headers are complete but promise 1000 bytes. One space every 200 ms would need 200
    // seconds, so the body is still unfinished when the 2 second timeout passes, although the
    // connection is never idle for long.
    socket.write(
      'POST /api/v1/auth/otp/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    await until(() => c.after !== null, 8000);
    clearInterval(drip);
    socket.destroy();
    expect(c.after).not.toBeNull();
    // Leaves room above the 2 second timeout for the server to notice and close.
    expect(c.after!).toBeLessThan(6000);
  });
});
