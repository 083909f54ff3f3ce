/*
 * Checks how the server hands out a built web app from a directory beside its API. The setup
 * writes a tiny build with precompressed copies and starts one server on it; the tests then
 * compare status, headers and body for page routes, assets and unknown addresses.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

describe('the built app beside the API', () => {
  let t: TestServer;
  const base = mkdtempSync(join(tmpdir(), 'sorovan-app-'));
  beforeAll(async () => {
    const dir = join(base, 'dist');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Sorovan</title>');
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    // The copies are plain text that differs from the original, so the body tells which file was
    // sent.
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.br'), 'brotli copy');
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.gz'), 'gzip copy');
    writeFileSync(join(dir, 'index.html.gz'), 'gzip page');
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    // Lies one level above the served directory, as the target of the `/..%2foutside.txt` row.
    writeFileSync(join(base, 'outside.txt'), 'secret');
    t = await startServer('sqlite', { appDir: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(base, { recursive: true, force: true });
  });

  // A path without a file extension gets the index page, while a missing file is a 404. Only the
  // asset with a hash in its name is cached for a year. The slash is written %2f because fetch
  // would resolve a plain `../` before sending.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/practice/verse', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-AbCd1234.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', null],
    ['/..%2foutside.txt', 404, 'text/plain; charset=utf-8', null],
  ])('%s → %i', async (path, status, type, cache) => {
    const res = await fetch(t.url + path);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual(
      [status, type, cache],
    );
  });

  it('answers unknown API, audio and page addresses as not found, not with the app', async () => {
    const api = await t.api('GET', '/api/v1/nothing');
    expect([api.status, api.body.errorCode]).toEqual([404, 'route.notFound']);
    expect((await fetch(`${t.url}/audio/x/y/high.m4a`)).status).toBe(404);
    expect((await fetch(`${t.url}/admin/nothing`)).status).toBe(404);
  });

  // Brotli wins when both are accepted, and q=0 rules it out. A range is cut from the original:
  // bytes 0-6 are the seven letters of "console". The index page has only a gzip copy, and sw.js
  // has none.
  it.each([
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br', {}, 'br', 'brotli copy'],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip', {}, 'gzip', 'gzip copy'],
    ['/assets/index-AbCd1234.js', '', {}, undefined, 'console.log(1)'],
    ['/assets/index-AbCd1234.js', 'br', { range: 'bytes=0-6' }, undefined, 'console'],
    ['/practice/verse', 'br, gzip', {}, 'gzip', 'gzip page'],
    ['/sw.js', 'br, gzip', {}, undefined, 'self.x = 1'],
  ])('%s accepting "%s" %j → %s', async (path, accept, extra, coding, body) => {
    // Raw bytes: fetch would undo the coding.
    const { request } = await import('node:http');
    const url = new URL(t.url + path);
    const res = await new Promise<{ headers: Record<string, unknown>; body: string }>((ok, fail) =>
      request(
        {
          host: url.hostname,
          port: url.port,
          path,
          headers: { 'accept-encoding': accept, ...extra },
        },
        (r) => {
          let text = '';
          r.on('data', (c) => (text += c));
          r.on('end', () => ok({ headers: r.headers, body: text }));
        },
      )
        .on('error', fail)
        .end(),
    );
    expect([res.headers['content-encoding'], res.body]).toEqual([coding, body]);
    expect(res.headers['content-type']).toMatch(/^text\/(javascript|html)/);
    // Sent on uncompressed answers too, so a shared cache keeps the variants apart.
    expect(res.headers['vary']).toBe('Accept-Encoding');
  });
});
