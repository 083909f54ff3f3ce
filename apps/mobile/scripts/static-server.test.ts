// @vitest-environment node
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, startStaticServer } from './static-server.mjs';

/**
 * Set once before the tests and shared by them; they only read the folder, so their order does not
 * matter.
 */
let root: string;
let server: { url: string; close(): Promise<void> };

// Each copy of a file gets different text, so a response body alone tells which copy was sent.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sorovan-serve-'));
  await mkdir(join(root, 'assets', 'model'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<title>app</title>');
  await writeFile(join(root, 'assets', 'engine.wasm'), 'wasm');
  // The part after the dash has eight characters, which matches the server's pattern for hashed
  // names and earns the long-lived cache header.
  await writeFile(join(root, 'assets', 'index-BJhpALuP.js'), 'code');
  await writeFile(join(root, 'assets', 'index-BJhpALuP.js.br'), 'brotli code');
  await writeFile(join(root, 'assets', 'index-BJhpALuP.js.gz'), 'gzip code');
  // The page has a gzip copy but no brotli one, so a client accepting both makes the server try
  // br, miss, and go on to gzip.
  await writeFile(join(root, 'index.html.gz'), 'gzip page');
  await writeFile(join(root, 'assets', 'model', 'tokens.txt'), '<blk> 0');
  // Lies beside the served folder, where "/../" from the root would land. The file exists, so a
  // 404 comes from the check on the root and not from a missing file.
  await writeFile(join(tmpdir(), 'sorovan-secret.txt'), 'secret');
  server = await startStaticServer({ root, port: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string | null;
  cache: string | null;
  encoding: string | null;
  body: string;
}

/**
 * Node's plain client sends no Accept-Encoding of its own and does not decompress, so the fake
 * "brotli code" text arrives as it was stored.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Raw paths: fetch would normalise "..".
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? null,
          cache: (res.headers['cache-control'] as string | undefined) ?? null,
          encoding: res.headers['content-encoding'] ?? null,
          body,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('static server', () => {
  // "/assets" is a folder, not a file, and has no extension, so it gets the page like
  // "/practice/session". The query is cut off before the file lookup, and "%2e%2e" is decoded
  // before the root check, so it is refused like "..".
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/practice/session', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/assets/engine.wasm', 200, 'application/wasm', 'wasm'],
    ['/assets/model/tokens.txt?v=1', 200, 'text/plain; charset=utf-8', '<blk> 0'],
    // A missing file with an extension is a real 404 (the engine probes a first path and expects it).
    ['/packages/tilvar/assets/model/tokens.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../sorovan-secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/sorovan-secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets', 200, 'text/html; charset=utf-8', '<title>app</title>'],
  ])('GET %s → %d', async (path, status, type, body) => {
    const res = await get(path);
    expect([res.status, res.type, res.body]).toEqual([status, type, body]);
  });

  it.each([
    ['/assets/index-BJhpALuP.js', 'public, max-age=31536000, immutable'],
    ['/assets/model/tokens.txt', 'no-cache'],
    ['/', 'no-cache'],
  ])('caches %s as %s', async (path, cache) => {
    expect((await get(path)).cache).toBe(cache);
  });

  // The server's preference decides, not the header's order: "gzip, deflate, br" still gives br.
  // With "br;q=0, gzip" brotli is dropped first.
  it.each([
    ['/assets/index-BJhpALuP.js', 'gzip, deflate, br', 'br', 'brotli code'],
    ['/assets/index-BJhpALuP.js', 'gzip', 'gzip', 'gzip code'],
    ['/assets/index-BJhpALuP.js', 'br;q=0, gzip', 'gzip', 'gzip code'],
    ['/assets/index-BJhpALuP.js', '', null, 'code'],
    ['/', 'br, gzip', 'gzip', 'gzip page'],
    ['/assets/engine.wasm', 'br, gzip', null, 'wasm'],
  ])('GET %s accepting "%s" → %s', async (path, accept, encoding, body) => {
    // An empty string means that the header is not sent at all, which covers the default argument
    // of acceptedEncodings.
    const res = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect([res.status, res.encoding, res.body]).toEqual([200, encoding, body]);
    expect(res.type).not.toMatch(/brotli|gzip/);
  });

  // Weights other than zero do not change the order, names are compared in lower case, and "*" is
  // not expanded into br or gzip.
  it.each([
    ['', []],
    ['gzip;q=0.5, br;q=1.0', ['br', 'gzip']],
    ['BR, identity', ['br']],
    ['gzip;q=0.0, *', []],
  ])('accepts "%s" as %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('static server close', () => {
  it('ends even while a client holds a response it has stopped reading', async () => {
    const big = await mkdtemp(join(tmpdir(), 'sorovan-serve-big-'));
    // 64 MiB is meant to be far more than the socket buffers take, so the server is still writing
    // when the client stops reading.
    await writeFile(join(big, 'model.onnx'), Buffer.alloc(64 * 1024 * 1024));
    const own = await startStaticServer({ root: big, port: 0 });
    const { request } = await import('node:http');
    const url = new URL(own.url);
    await new Promise<void>((resolve) => {
      const req = request({ host: url.hostname, port: url.port, path: '/model.onnx' }, (res) => {
        res.pause(); // never read: the server's writes back up
        resolve();
      });
      // Cutting the connection can raise an error on the request, and an error event without a
      // listener would throw.
      req.on('error', () => undefined);
      req.end();
    });
    // A close that waited for the paused response would lose this race to the timer and give
    // "still open".
    const closed = await Promise.race([
      own.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 5_000)),
    ]);
    // Removed before the assertion, so that the large file goes even when the check fails.
    await rm(big, { recursive: true, force: true });
    expect(closed).toBe('closed');
  });
});
