/*
 * Runs the resumable upload API against a real server, once per database dialect, and plays a
 * client whose connection misbehaves. Well-behaved requests go through the server helper, while
 * three senders built on raw HTTP cut a body short, hide its length, or stretch or stall it. A
 * test opens a session, sends chunks at an explicit offset, and goes on from the offset the server
 * reports. Where content matters, the stored blob is read back and compared with what was sent.
 * The tests of a dialect share one server and two signed-in users, but each opens its own session.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadKey } from '../src/uploads/upload-service.ts';
import { dialects, startServer, type TestServer, type Tokens } from './helpers.ts';

const CHUNK = 256 * 1024;

/** Sends `bytes` of a PATCH body, then cuts the connection: the server keeps what arrived. */
function sendCut(
  url: string,
  path: string,
  token: string,
  announced: number,
  bytes: Buffer,
): Promise<void> {
  // Resolves whether the request was cut or failed, and never says how much arrived, so the caller
  // has to ask the server for the offset afterwards.
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': String(announced),
      },
    });
    // Destroying a request that has no response yet raises an error event, which would be thrown
    // as uncaught without this listener. Resolving a second time does nothing.
    req.on('error', () => resolve());
    // The pause after the write is flushed gives the server time to read the bytes before the
    // connection drops.
    req.write(bytes, () => setTimeout(() => (req.destroy(), resolve()), 150));
  });
}

/** A PATCH without a length (chunked transfer), for bodies whose size the server learns late. */
function sendChunked(
  url: string,
  path: string,
  token: string,
  bytes: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Writing once before `end`, with no content-length set, is what makes Node choose chunked
    // transfer. The shift halves the length in whole bytes, so 500 bytes go as 250 and 250.
    req.write(bytes.subarray(0, bytes.length >> 1));
    req.end(bytes.subarray(bytes.length >> 1));
  });
}

/**
 * A PATCH whose body arrives in `pieces` over `ms` (a slow uplink), or, with `silentAfter`, one that
 * stops sending after that many bytes and never ends (a connection gone silent; `cut` ends it).
 */
function sendSlowly(
  url: string,
  path: string,
  token: string,
  bytes: Buffer,
  { pieces = 8, ms = 0, silentAfter }: { pieces?: number; ms?: number; silentAfter?: number },
): { answer: Promise<{ status: number; body: string }>; cut: () => void } {
  const req = request(`${url}${path}`, {
    method: 'PATCH',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // With `silentAfter` the connection is expected to die, and the caller may never await
    // `answer`, so an error becomes status 0 instead of an unhandled rejection.
    req.on('error', (error) =>
      silentAfter === undefined ? reject(error) : resolve({ status: 0, body: '' }),
    );
  });
  // Sending runs in the background so that the caller gets `answer` and `cut` while the body is
  // still under way.
  void (async () => {
    if (silentAfter !== undefined) {
      // Returning without `end` leaves the announced content-length unmet, so the server keeps
      // waiting for the rest.
      req.write(bytes.subarray(0, silentAfter));
      return;
    }
    // Rounding up keeps the count at or below `pieces`. For 262,144 bytes in 8 pieces over 7,000
    // ms, this gives 32,768 bytes every 875 ms.
    const size = Math.ceil(bytes.length / pieces);
    for (let at = 0; at < bytes.length; at += size) {
      req.write(bytes.subarray(at, at + size));
      await new Promise((r) => setTimeout(r, ms / pieces));
    }
    req.end();
  })();
  return { answer, cut: () => req.destroy() };
}

describe.each(dialects)('resumable uploads (%s)', (dialect) => {
  let t: TestServer;
  let alice: Tokens;
  let bob: Tokens;
  beforeAll(async () => {
    // One second lies between two cases below: pieces 875 ms apart must get through, and a chunk
    // gone silent must be ended while the test is still polling.
    t = await startServer(dialect, { uploadIdleSeconds: 1 });
    alice = await t.signIn('+989122220001');
    bob = await t.signIn('+989122220002');
  });
  afterAll(() => t.close());

  // The default for `tok` is evaluated at each call, so it sees the user that `beforeAll` signed
  // in. The file name tries to climb out of its directory, yet the tests find the bytes through
  // the id alone.
  const open = (size: number, tok = alice) =>
    t.api('POST', '/api/v1/uploads', {
      token: tok.accessToken,
      body: { size, fileName: '../../etc/passwd', mime: 'audio/mp4' },
    });
  const patch = (id: string, offset: number, raw: Buffer, tok = alice) =>
    t.api('PATCH', `/api/v1/uploads/${id}?offset=${offset}`, { token: tok.accessToken, raw });
  // Asks as alice, so it only suits sessions she opened.
  const offsetOf = async (id: string) =>
    (await t.api('GET', `/api/v1/uploads/${id}`, { token: alice.accessToken })).body.data.offset;

  it('ends byte for byte identical after repeated, lost, cut and out-of-order chunks and a restart', async () => {
    // Random bytes make a lost, doubled or misplaced chunk change the hash. The size is 200 full
    // chunks.
    const file = randomBytes(50 * 1024 * 1024);
    const created = await open(file.length);
    expect(created.status).toBe(201);
    const id: string = created.body.data.id;
    expect(created.body.data.offset).toBe(0);
    let offset = 0;
    // Counts attempts, not stored chunks. The periods 11, 13 and 17 share no factor, so the faults
    // fall on shifting positions and sometimes meet: step 187 is both out of order and resent.
    let step = 0;
    let restarted = false;
    while (offset < file.length) {
      step++;
      const chunk = file.subarray(offset, Math.min(offset + CHUNK, file.length));
      if (step % 17 === 0) {
        // Out of order: the chunk after this one arrives first and is refused with the true offset.
        const ahead = await patch(
          id,
          offset + chunk.length,
          file.subarray(offset + chunk.length, offset + 2 * chunk.length),
        );
        expect([ahead.status, ahead.body.errorCode, ahead.body.data.offset]).toEqual([
          409,
          'upload.offsetMismatch',
          offset,
        ]);
      }
      if (step % 13 === 0) {
        // Cut mid-chunk: a part is kept, and the client resumes from what the server says.
        await sendCut(
          t.url,
          `/api/v1/uploads/${id}?offset=${offset}`,
          alice.accessToken,
          chunk.length,
          chunk.subarray(0, 100_000),
        );
        // How much arrived depends on timing, so only a range is checked. If nothing was kept, the
        // loop tries the same offset again, and `step` has already moved on.
        const held = await offsetOf(id);
        expect(held).toBeGreaterThanOrEqual(offset);
        expect(held).toBeLessThan(offset + chunk.length);
        offset = held;
        // Skips the normal send and the lost answer, as on step 143, which is a multiple of both
        // 13 and 11.
        continue;
      }
      const r = await patch(id, offset, chunk);
      expect(r.status).toBe(200);
      const next = r.body.data.offset;
      expect(next).toBe(offset + chunk.length);
      if (step % 11 === 0) {
        // Answer lost: the client sends the same chunk again and learns the offset from the refusal.
        const again = await patch(id, offset, chunk);
        expect([again.status, again.body.data.offset]).toEqual([409, next]);
      }
      offset = next;
      if (!restarted && offset > file.length / 2) {
        restarted = true;
        await t.restart();
        // The restarted server must report the same offset, so progress may not live only in the
        // memory of the process.
        expect(await offsetOf(id)).toBe(offset);
      }
    }
    expect(restarted).toBe(true);
    const local = await t.server.ctx.blobs.localFile(uploadKey(id));
    const stored = await readFile(local.path);
    // The file is released only after it has been read in full.
    await local.release();
    // Comparing digests keeps a failure message short, where comparing buffers could print
    // megabytes.
    expect(createHash('sha256').update(stored).digest('hex')).toBe(
      createHash('sha256').update(file).digest('hex'),
    );
    const done = await t.api('GET', `/api/v1/uploads/${id}`, { token: alice.accessToken });
    expect(done.body.data).toMatchObject({
      offset: file.length,
      size: file.length,
      complete: true,
    });
    // A chunk after the end is refused.
    expect((await patch(id, file.length, Buffer.from('x'))).body.errorCode).toBe(
      'upload.alreadyComplete',
    );
  });

  it('takes a chunk that needs seconds to arrive over a slow uplink', async () => {
    const file = randomBytes(CHUNK);
    const id = (await open(file.length)).body.data.id;
    // 256 KiB in 7 s: about 37 KB/s.
    const slow = sendSlowly(t.url, `/api/v1/uploads/${id}?offset=0`, alice.accessToken, file, {
      ms: 7000,
    });
    const r = await slow.answer;
    expect([r.status, JSON.parse(r.body).data.offset]).toEqual([200, CHUNK]);
    const local = await t.server.ctx.blobs.localFile(uploadKey(id));
    expect((await readFile(local.path)).equals(file)).toBe(true);
    await local.release();
  }, 20_000);

  it('answers the offset at once while a chunk hangs, keeps its bytes, and takes the resume', async () => {
    const file = randomBytes(CHUNK);
    const id = (await open(file.length)).body.data.id;
    const path = `/api/v1/uploads/${id}?offset=0`;
    const silent = sendSlowly(t.url, path, alice.accessToken, file, { silentAfter: 100_000 });
    // Lets the first 100,000 bytes arrive, so that the next request overlaps a PATCH still in
    // progress.
    await new Promise((r) => setTimeout(r, 200));
    // The abort signal turns an answer blocked behind the hanging chunk into a failure after 10 s.
    const asked = await fetch(`${t.url}/api/v1/uploads/${id}`, {
      headers: { authorization: `Bearer ${alice.accessToken}` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(asked.status).toBe(200);
    // The silent chunk ends on its own, with the bytes that came.
    let held = 0;
    // Polls up to 100 times, 100 ms apart, and stops as soon as all 100,000 bytes are counted.
    for (let i = 0; i < 100 && held < 100_000; i++) {
      await new Promise((r) => setTimeout(r, 100));
      held = await offsetOf(id);
    }
    expect(held).toBe(100_000);
    const rest = await patch(id, held, file.subarray(held));
    expect([rest.status, rest.body.data.offset]).toEqual([200, CHUNK]);
    // The client closes the silent connection only now, so the resume above succeeded without its
    // help.
    silent.cut();
    const local = await t.server.ctx.blobs.localFile(uploadKey(id));
    expect((await readFile(local.path)).equals(file)).toBe(true);
    await local.release();
  });

  it('refuses chunks past the announced size and changes nothing', async () => {
    const id = (await open(1000)).body.data.id;
    const r = await patch(id, 0, Buffer.alloc(1001));
    expect([r.status, r.body.errorCode, r.body.data.offset]).toEqual([413, 'upload.pastEnd', 0]);
    await patch(id, 0, Buffer.alloc(600, 1));
    // Without a length the server finds out while reading, and drops the whole chunk.
    const late = await sendChunked(
      t.url,
      `/api/v1/uploads/${id}?offset=600`,
      alice.accessToken,
      Buffer.alloc(500, 2),
    );
    expect([late.status, JSON.parse(late.body).errorCode]).toEqual([413, 'upload.pastEnd']);
    // 600 + 500 passes the size of 1,000. The first 250 bytes would have fitted, but the offset
    // stays at 600, so no part of the chunk counts.
    expect(await offsetOf(id)).toBe(600);
    const fits = await sendChunked(
      t.url,
      `/api/v1/uploads/${id}?offset=600`,
      alice.accessToken,
      Buffer.alloc(400, 2),
    );
    // 600 + 400 lands exactly on the announced size, which is allowed.
    expect(JSON.parse(fits.body).data.offset).toBe(1000);
  });

  it.each([
    [{ size: 500 * 1024 * 1024 + 1 }, 413, 'upload.tooLarge'],
    [{ size: -1 }, 400, 'validation.invalid'],
    [{ size: 1.5 }, 400, 'validation.invalid'],
    [{ size: '10' }, 400, 'validation.invalid'],
  ])('refuses the session %j with %i %s', async (body, status, code) => {
    const r = await t.api('POST', '/api/v1/uploads', { token: alice.accessToken, body });
    expect([r.status, r.body.errorCode]).toEqual([status, code]);
  });

  it('keeps each upload to its creator and client names out of paths', async () => {
    const id = (await open(10)).body.data.id;
    // Only hex digits and hyphens are accepted, so no part of the client's file name can be in the
    // id.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Size and offset are right for this session, so ownership is the only ground for refusal.
    const foreign = await patch(id, 0, Buffer.alloc(10), bob);
    expect([foreign.status, foreign.body.errorCode]).toEqual([403, 'upload.forbidden']);
    expect((await t.api('GET', `/api/v1/uploads/${id}`, { token: bob.accessToken })).status).toBe(
      403,
    );
    expect((await t.api('GET', `/api/v1/uploads/${id}`)).status).toBe(401);
    expect(
      (await t.api('PATCH', `/api/v1/uploads/${id}?offset=0`, { raw: Buffer.alloc(1) })).status,
    ).toBe(401);
    // Neither bob's chunk nor the one without a token may have moved the offset.
    expect(await offsetOf(id)).toBe(0);
    expect(
      (
        await t.api('GET', '/api/v1/uploads/00000000-0000-0000-0000-000000000000', {
          token: alice.accessToken,
        })
      ).status,
    ).toBe(404);
    const json = await t.api('PATCH', `/api/v1/uploads/${id}?offset=0`, {
      token: alice.accessToken,
      body: { a: 1 },
    });
    expect([json.status, json.body.errorCode]).toEqual([415, 'upload.badContentType']);
    // A missing offset is an error and is not read as 0, even though 0 would be correct here.
    const noOffset = await t.api('PATCH', `/api/v1/uploads/${id}`, {
      token: alice.accessToken,
      raw: Buffer.alloc(1),
    });
    expect(noOffset.body.errorCode).toBe('validation.invalid');
  });

  it('expires sessions nobody touched', async () => {
    const id = (await open(10)).body.data.id;
    // Backdates the row by 25 hours directly in the database, so the test needs no waiting.
    await t.server.ctx.db
      .updateTable('uploads')
      .set({ updated_at: Date.now() - 25 * 3_600_000 })
      .where('id', '=', id)
      .execute();
    // Other stale sessions may be counted too, so the checks below settle the fate of this one.
    expect(await t.server.ctx.uploads.expireStale()).toBeGreaterThanOrEqual(1);
    expect((await t.api('GET', `/api/v1/uploads/${id}`, { token: alice.accessToken })).status).toBe(
      404,
    );
    expect(await t.server.ctx.blobs.size(uploadKey(id))).toBeNull();
  });
});
